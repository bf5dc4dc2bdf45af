import { useTranslation } from 'react-i18next';

import type { ClosedDay, Doctor, MovedEnd, StaffAppointment, WalkIn, WalkInStatus } from '../api';
import { closuresOn, walkInActions } from '../dayEntries';
import { formatDate, hhmm, today } from '../dates';
import { doctorName } from '../names';
import { StatusBadge } from './AppointmentTable';

// How the day and week draw an entry's state. Nothing here is told by colour alone:
// a cancelled or moved entry carries its word and is struck through, a moved one an
// arrow too, a walk-in its own label, a closed day the word "closed".

const when = (language: string, end: MovedEnd) =>
  `${formatDate(end.date, language, { weekday: 'short', day: 'numeric', month: 'short' })} ${hhmm(end.startTime)}`;

/** The status of an appointment, "moved" for one a move cancelled, with where it went or came from. */
export function AppointmentState({
  appointment: a,
  testId,
}: {
  appointment: StaffAppointment;
  testId: string;
}) {
  const { t, i18n } = useTranslation();
  return (
    <>
      {a.movedTo ? (
        <span className="status status-moved" data-testid={`${testId}.status`}>
          <span aria-hidden="true">↷ </span>
          {t('desk.moved')}
        </span>
      ) : (
        <StatusBadge status={a.status} testId={`${testId}.status`} />
      )}
      {a.movedTo && (
        <small className="entry-note" data-testid={`${testId}.movedTo`}>
          {t('desk.movedTo', { when: when(i18n.language, a.movedTo) })}
        </small>
      )}
      {a.movedFrom && (
        <small className="entry-note" data-testid={`${testId}.movedFrom`}>
          {t('desk.movedFrom', { when: when(i18n.language, a.movedFrom) })}
        </small>
      )}
    </>
  );
}

/** The class of an entry's row or card: struck through once it no longer takes place. */
export const entryClass = (status: string, moved = false) =>
  status === 'cancelled' ? `entry-inactive${moved ? ' entry-moved' : ''}` : '';

export function WalkInLabel() {
  const { t } = useTranslation();
  return <span className="tag tag-walk-in">{t('desk.walkIn')}</span>;
}

export function WalkInBadge({ status, testId }: { status: WalkInStatus; testId?: string }) {
  const { t } = useTranslation();
  return (
    <span className={`status status-walk-in-${status}`} data-testid={testId}>
      {t(`desk.walkInStatuses.${status}`)}
    </span>
  );
}

const ACTION_LABEL: Record<WalkInStatus, string> = {
  completed: 'desk.seen',
  'no-show': 'desk.left',
  cancelled: 'appointments.cancel',
  waiting: 'desk.backToWaiting',
};

/** The buttons of a walk-in: seen, left unseen or cancelled; back to waiting on its day. */
export function WalkInActions({
  walkIn,
  testId,
  disabled,
  onChange,
}: {
  walkIn: WalkIn;
  testId: string;
  disabled: boolean;
  onChange: (status: WalkInStatus) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      {walkInActions(walkIn, today()).map((status) => (
        <button
          key={status}
          type="button"
          data-testid={`${testId}.${status}`}
          disabled={disabled}
          onClick={() => onChange(status)}
        >
          {t(ACTION_LABEL[status])}
        </button>
      ))}
    </>
  );
}

/** A walk-in's row among the day's appointments, with the same columns. */
export function WalkInRow({
  walkIn: w,
  testId,
  showDate,
  columns,
  disabled,
  onChange,
}: {
  walkIn: WalkIn;
  testId: string;
  showDate: boolean;
  /** The table's column count: the cells between status and actions are left empty. */
  columns: number;
  disabled: boolean;
  onChange: (status: WalkInStatus) => void;
}) {
  const { t, i18n } = useTranslation();
  return (
    <tr className={entryClass(w.status)} data-testid={testId}>
      <td>
        <span className="entry-text">
          {showDate &&
            `${formatDate(w.date, i18n.language, { weekday: 'short', day: 'numeric', month: 'short' })} `}
          {hhmm(w.arrivalTime)}
        </span>{' '}
        <WalkInLabel />
      </td>
      <td>{doctorName(t, w.practician)}</td>
      <td>
        <span className="entry-text">
          {w.patient.firstName} {w.patient.lastName}
        </span>
      </td>
      <td>
        <a href={`tel:${w.patient.phone}`}>{w.patient.phone}</a>
      </td>
      <td>
        <WalkInBadge status={w.status} testId={`${testId}.status`} />
      </td>
      {Array.from({ length: Math.max(0, columns - 6) }, (_, i) => (
        <td key={i} />
      ))}
      <td className="actions">
        <WalkInActions walkIn={w} testId={testId} disabled={disabled} onChange={onChange} />
      </td>
    </tr>
  );
}

/** "Closed" on a day the establishment or a doctor shown is closed, with the reason given. */
export function ClosedMarks({
  closedDays,
  date,
  doctor,
  doctors,
  testId,
}: {
  closedDays: ClosedDay[] | undefined;
  date: string;
  doctor: number | null;
  doctors: Doctor[];
  testId: string;
}) {
  const { t } = useTranslation();
  const closures = closuresOn(closedDays, date, doctor);
  if (closures.length === 0) return null;
  return (
    <ul className="closed-marks" data-testid={testId}>
      {closures.map((c) => {
        const who = doctors.find((d) => d.id === c.practicianId);
        const whom = c.practicianId === null || !who ? null : doctorName(t, who);
        return (
          <li key={c.id} className="closed-mark" data-testid={`${testId}.${c.id}`}>
            <span aria-hidden="true">⊘ </span>
            <strong>{whom ? t('desk.closedFor', { doctor: whom }) : t('desk.closed')}</strong>
            {c.reason ? t('desk.because', { reason: c.reason }) : ''}
          </li>
        );
      })}
    </ul>
  );
}
