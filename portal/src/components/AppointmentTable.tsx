import { Fragment, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName } from '../names';

import type { AppointmentStatus, StaffAppointment } from '../api';
import { formatDate, hhmm } from '../dates';
import { useFreeSlots, useMove, useSetStatus } from '../queries';
import { ErrorText } from './ErrorText';

const ACTIONS: Array<{ status: AppointmentStatus; label: string; from: AppointmentStatus[] }> = [
  { status: 'confirmed', label: 'appointments.confirm', from: ['scheduled'] },
  {
    status: 'completed',
    label: 'appointments.complete',
    from: ['scheduled', 'confirmed', 'no-show'],
  },
  {
    status: 'no-show',
    label: 'appointments.noShow',
    from: ['scheduled', 'confirmed', 'completed'],
  },
  { status: 'cancelled', label: 'appointments.cancel', from: ['scheduled', 'confirmed'] },
];

/** Appointments with their patient and status, and the status changes staff may make. */
export function AppointmentTable({
  establishmentId,
  appointments,
  showDate = false,
  testId,
}: {
  establishmentId: number;
  appointments: StaffAppointment[];
  showDate?: boolean;
  testId: string;
}) {
  const { t, i18n } = useTranslation();
  const setStatus = useSetStatus(establishmentId);
  const [moving, setMoving] = useState<number | null>(null);
  if (appointments.length === 0)
    return <p data-testid={`${testId}.empty`}>{t('appointments.none')}</p>;
  const change = (a: StaffAppointment, status: AppointmentStatus) => {
    if (status === 'cancelled' && !window.confirm(t('appointments.cancelQuestion'))) return;
    setStatus.mutate({ id: a.id, status });
  };
  return (
    <>
      <table data-testid={testId}>
        <thead>
          <tr>
            <th>{t('appointments.time')}</th>
            <th>{t('common.doctor')}</th>
            <th>{t('appointments.patient')}</th>
            <th>{t('appointments.phone')}</th>
            <th>{t('appointments.status')}</th>
            <th>{t('appointments.actions')}</th>
          </tr>
        </thead>
        <tbody>
          {appointments.map((a) => (
            <Fragment key={a.id}>
              <tr data-testid={`${testId}.row.${a.id}`}>
                <td>
                  {showDate &&
                    `${formatDate(a.date, i18n.language, { weekday: 'short', day: 'numeric', month: 'short' })} `}
                  {hhmm(a.startTime)}–{hhmm(a.endTime)}
                </td>
                <td>{doctorName(t, a.practician)}</td>
                <td>
                  {a.patient.firstName} {a.patient.lastName}
                </td>
                <td>
                  <a href={`tel:${a.patient.phone}`}>{a.patient.phone}</a>
                </td>
                <td>
                  <span
                    className={`status status-${a.status}`}
                    data-testid={`${testId}.row.${a.id}.status`}
                  >
                    {t(`appointments.statuses.${a.status}`)}
                  </span>
                </td>
                <td className="actions">
                  {ACTIONS.filter((action) => action.from.includes(a.status)).map((action) => (
                    <button
                      key={action.status}
                      type="button"
                      data-testid={`${testId}.row.${a.id}.${action.status}`}
                      disabled={setStatus.isPending}
                      onClick={() => change(a, action.status)}
                    >
                      {t(action.label)}
                    </button>
                  ))}
                  {(a.status === 'scheduled' || a.status === 'confirmed') && (
                    <button
                      type="button"
                      data-testid={`${testId}.row.${a.id}.move`}
                      aria-expanded={moving === a.id}
                      onClick={() => setMoving(moving === a.id ? null : a.id)}
                    >
                      {t('appointments.move')}
                    </button>
                  )}
                </td>
              </tr>
              {moving === a.id && (
                <tr>
                  <td colSpan={6}>
                    <MovePanel
                      establishmentId={establishmentId}
                      appointment={a}
                      testId={`${testId}.row.${a.id}.moveTo`}
                      onMoved={() => setMoving(null)}
                    />
                  </td>
                </tr>
              )}
            </Fragment>
          ))}
        </tbody>
      </table>
      <ErrorText error={setStatus.error} testId={`${testId}.error`} />
    </>
  );
}

/** Another free slot of the same doctor here, day by day. */
function MovePanel({
  establishmentId,
  appointment,
  testId,
  onMoved,
}: {
  establishmentId: number;
  appointment: StaffAppointment;
  testId: string;
  onMoved: () => void;
}) {
  const { t } = useTranslation();
  const [date, setDate] = useState(appointment.date);
  const slots = useFreeSlots(establishmentId, appointment.practician.id, date);
  const move = useMove(establishmentId);
  return (
    <div className="toolbar" data-testid={testId}>
      <label>
        {t('appointments.moveTo')}{' '}
        <input
          type="date"
          data-testid={`${testId}.date`}
          value={date}
          onChange={(e) => e.target.value && setDate(e.target.value)}
        />
      </label>
      {slots.data?.length === 0 && <span>{t('appointments.noFreeSlot')}</span>}
      {slots.data?.map((s) => (
        <button
          key={s.id}
          type="button"
          data-testid={`${testId}.slot.${s.id}`}
          disabled={move.isPending}
          onClick={() =>
            move.mutate({ id: appointment.id, timeSlotId: s.id }, { onSuccess: onMoved })
          }
        >
          {hhmm(s.startTime)}
        </button>
      ))}
      <ErrorText error={slots.error ?? move.error} testId={`${testId}.error`} />
    </div>
  );
}
