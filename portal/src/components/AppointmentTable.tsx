/*
 * Lists appointments and walk-ins in one table and lets staff change their status or move an
 * appointment to another slot. `dayEntries` merges the two kinds into the rows; `actionsFor`
 * decides which buttons an appointment row gets, and `MovePanel` opens in an extra row under the
 * appointment being moved. Status changes go out through mutations, and the server's answer is
 * laid over the given list until that list itself changes. Refusals of status changes, and what
 * the confirmation text's cell reports, share one error line under the table, while a refused move
 * is shown inside its panel.
 */
import { Fragment, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { contactText, doctorName, personName } from '../names';

import type { AppointmentStatus, StaffAppointment, WalkIn } from '../api';
import { dayEntries } from '../dayEntries';
import { formatDate, hhmm } from '../dates';
import { useFreeSlots, useMove, useSetStatus, useSetWalkInStatus } from '../queries';
import { AppointmentState, WalkInRow, entryClass } from './DeskEntries';
import { ConfirmationSmsCell } from './ConfirmationSms';
import { ErrorText } from './ErrorText';
import { NewMark } from './LiveDay';

/**
 * `label` is a translation key and also serves as the button's React key, so it must differ
 * between the actions of one row. `testId` replaces the status in the button's test id; the value
 * "undo" also makes the table add the hint that names the status to return to.
 */
type Action = { status: AppointmentStatus; label: string; testId?: string };

/**
 * What staff may do with an appointment now, as the server allows it: confirm, cancel or
 * move what has not started; mark completed or no-show what has (either correctable into
 * the other); and set a mark back to the status it replaced while the server offers that
 * (`previousStatus`, on the appointment's own day).
 */
export function actionsFor(a: StaffAppointment): { actions: Action[]; movable: boolean } {
  // A missing `started` counts as not started, so such an appointment can still be confirmed,
  // cancelled or moved.
  const started = a.started === true;
  const active = a.status === 'scheduled' || a.status === 'confirmed';
  const marked = a.status === 'completed' || a.status === 'no-show';
  // The buttons appear in the order of these pushes. For example, a started appointment that is
  // "completed" with `previousStatus` "confirmed" gets no-show, then undo back to "confirmed", and
  // is not movable.
  const actions: Action[] = [];
  if (!started && a.status === 'scheduled') {
    actions.push({ status: 'confirmed', label: 'appointments.confirm' });
  }
  // A no-show may become completed and, below, a completed one may become a no-show. The status
  // already held is left out, so no button would set the same mark twice.
  if (started && (active || a.status === 'no-show')) {
    actions.push({ status: 'completed', label: 'appointments.complete' });
  }
  if (started && (active || a.status === 'completed')) {
    actions.push({ status: 'no-show', label: 'appointments.noShow' });
  }
  // Both conditions count: the appointment must carry a mark now, and the status to go back to
  // must be one of the two active ones. Without a usable `previousStatus` there is no undo.
  if (marked && (a.previousStatus === 'scheduled' || a.previousStatus === 'confirmed')) {
    actions.push({ status: a.previousStatus, label: 'appointments.undo', testId: 'undo' });
  }
  // Cancelling comes last in the row and shares its condition with moving: an active status and
  // not yet started.
  if (!started && active) actions.push({ status: 'cancelled', label: 'appointments.cancel' });
  return { actions, movable: !started && active };
}

/** A status as a coloured label; each status has its own colour. */
export function StatusBadge({ status, testId }: { status: AppointmentStatus; testId?: string }) {
  // The status string builds both the class name and the translation key, so a new status value
  // needs an entry for each.
  const { t } = useTranslation();
  return (
    <span className={`status status-${status}`} data-testid={testId}>
      {t(`appointments.statuses.${status}`)}
    </span>
  );
}

/**
 * Appointments with their patient and status, and the status changes staff may make;
 * walk-ins among them at their arrival time.
 */
export function AppointmentTable({
  establishmentId,
  appointments,
  walkIns = [],
  showDate = false,
  fresh,
  sms = 'hidden',
  testId,
}: {
  establishmentId: number;
  appointments: StaffAppointment[];
  walkIns?: WalkIn[];
  showDate?: boolean;
  /** New bookings just heard of, highlighted for a while. */
  fresh?: ReadonlySet<number>;
  /** The confirmation text's column: shown, and with a resend for the desk. */
  sms?: 'hidden' | 'shown' | 'resend';
  /**
   * Prefix of the test ids in the table, its rows and its panels; it has to differ between tables
   * shown on the same page.
   */
  testId: string;
}) {
  const { t, i18n } = useTranslation();
  // One mutation serves all appointment rows, so while a change is pending the status buttons of
  // every appointment are disabled. Walk-ins have their own mutation and are disabled separately.
  const setStatus = useSetStatus(establishmentId);
  const setWalkInStatus = useSetWalkInStatus(establishmentId);
  // The id of the appointment whose move panel is open. As there is a single id, opening one panel
  // closes another.
  const [moving, setMoving] = useState<number | null>(null);
  // The last refusal here; any later success clears it, so no old banner outlives it.
  const [failure, setFailure] = useState<unknown>(null);
  // The server's answer to a change, shown until the list given catches up with it:
  // a list kept from an earlier answer (the appointments kept by new hours, say) is
  // never read again, and would otherwise still show the status it had.
  const [answered, setAnswered] = useState<
    Map<number, { was: AppointmentStatus; now: StaffAppointment }>
  >(new Map());
  // Six fixed columns plus the one for the confirmation text. The move panel's row spans this
  // number and `WalkInRow` receives it too, so it must be kept in step with the header cells
  // below.
  const columns = sms === 'hidden' ? 6 : 7;
  // This early return has to stay below the hooks: React needs the same hooks to run in the same
  // order on each render, whether or not the list is empty.
  if (appointments.length === 0 && walkIns.length === 0)
    return <p data-testid={`${testId}.empty`}>{t('appointments.none')}</p>;
  // The answer counts only while the given list still has the status it had when the answer was
  // stored. If the list says "scheduled" and the answer was "confirmed", the row shows
  // "confirmed"; once the list itself says "confirmed", it no longer equals `was` and the list's
  // own data is shown.
  const current = (a: StaffAppointment) => {
    const change = answered.get(a.id);
    return change && change.was === a.status ? { ...a, ...change.now } : a;
  };
  // Cancelling asks first, and declining leaves everything as it was. The other changes are sent
  // at once.
  const change = (a: StaffAppointment, status: AppointmentStatus) => {
    if (status === 'cancelled' && !window.confirm(t('appointments.cancelQuestion'))) return;
    setStatus.mutate(
      { id: a.id, status },
      {
        onSuccess: (now) => {
          setFailure(null);
          // `was` is read from the list as given, not from `a`, which may already carry an earlier
          // answer. With "scheduled" in the list and "confirmed" on screen, a cancellation must
          // store "scheduled"; storing "confirmed" would not match the list, and `current` would
          // ignore the answer. The map is copied because React re-renders on a new reference, not
          // on a changed map.
          if (now)
            setAnswered((m) =>
              new Map(m).set(a.id, {
                was: appointments.find((x) => x.id === a.id)?.status ?? a.status,
                now,
              }),
            );
        },
        onError: setFailure,
      },
    );
  };
  return (
    <>
      <table data-testid={testId}>
        <thead>
          <tr>
            <th scope="col">{t('appointments.time')}</th>
            <th scope="col">{t('common.doctor')}</th>
            <th scope="col">{t('appointments.patient')}</th>
            <th scope="col">{t('appointments.phone')}</th>
            <th scope="col">{t('appointments.status')}</th>
            {sms !== 'hidden' && <th scope="col">{t('sms.column')}</th>}
            <th scope="col">{t('appointments.actions')}</th>
          </tr>
        </thead>
        <tbody>
          {dayEntries(appointments.map(current), walkIns).map((entry) => {
            // Walk-ins are drawn by `WalkInRow` and skip `actionsFor` and `current`: no answer is
            // laid over them, so their row follows the `walkIns` given.
            if (entry.kind === 'walk-in') {
              const w = entry.walkIn;
              return (
                <WalkInRow
                  key={entry.key}
                  walkIn={w}
                  testId={`${testId}.walkIn.${w.id}`}
                  showDate={showDate}
                  columns={columns}
                  disabled={setWalkInStatus.isPending}
                  onChange={(status) => {
                    if (status === 'cancelled' && !window.confirm(t('desk.cancelWalkInQuestion')))
                      return;
                    // Uses the same `failure` as the appointments, so a success on a walk-in also
                    // clears a refusal left by an appointment, and the reverse.
                    setWalkInStatus.mutate(
                      { id: w.id, status },
                      { onSuccess: () => setFailure(null), onError: setFailure },
                    );
                  }}
                />
              );
            }
            // This appointment has already passed through `current`, so the buttons fit the status
            // on screen rather than the one in the list.
            const a = entry.appointment;
            const { actions, movable } = actionsFor(a);
            // An appointment may take two table rows, its own and the move panel's, so the key
            // sits on a fragment around both.
            return (
              <Fragment key={entry.key}>
                <tr
                  className={`${entryClass(a.status, Boolean(a.movedTo))}${fresh?.has(a.id) ? ' entry-new' : ''}`}
                  data-testid={`${testId}.row.${a.id}`}
                >
                  <td>
                    <span className="entry-text">
                      {showDate &&
                        `${formatDate(a.date, i18n.language, { weekday: 'short', day: 'numeric', month: 'short' })} `}
                      {hhmm(a.startTime)}–{hhmm(a.endTime)}
                    </span>
                    {fresh?.has(a.id) && <NewMark testId={`${testId}.row.${a.id}.new`} />}
                  </td>
                  <td>{doctorName(t, a.practician)}</td>
                  <td>
                    <span className="entry-text">{personName(t, a)}</span>
                    {a.relative && (
                      <small
                        className="entry-contact"
                        data-testid={`${testId}.row.${a.id}.contact`}
                      >
                        <br />
                        {contactText(t, a)}
                      </small>
                    )}
                  </td>
                  <td>
                    <a href={`tel:${a.patient.phone}`}>{a.patient.phone}</a>
                  </td>
                  <td>
                    <AppointmentState appointment={a} testId={`${testId}.row.${a.id}`} />
                  </td>
                  {sms !== 'hidden' && (
                    <td>
                      <ConfirmationSmsCell
                        establishmentId={establishmentId}
                        appointment={a}
                        canResend={sms === 'resend'}
                        testId={`${testId}.row.${a.id}`}
                        onResult={setFailure}
                      />
                    </td>
                  )}
                  <td className="actions">
                    {actions.map((action) => (
                      <button
                        key={action.label}
                        type="button"
                        data-testid={`${testId}.row.${a.id}.${action.testId ?? action.status}`}
                        title={
                          action.testId === 'undo'
                            ? t('appointments.undoHint', {
                                status: t(`appointments.statuses.${action.status}`),
                              })
                            : undefined
                        }
                        disabled={setStatus.isPending}
                        onClick={() => change(a, action.status)}
                      >
                        {t(action.label)}
                      </button>
                    ))}
                    {movable && (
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
                    <td colSpan={columns}>
                      <MovePanel
                        establishmentId={establishmentId}
                        appointment={a}
                        testId={`${testId}.row.${a.id}.moveTo`}
                        onMoved={() => {
                          // Runs only after a successful move: the panel closes, and an earlier
                          // refusal under the table goes with it.
                          setMoving(null);
                          setFailure(null);
                        }}
                      />
                    </td>
                  </tr>
                )}
              </Fragment>
            );
          })}
        </tbody>
      </table>
      <ErrorText error={failure} testId={`${testId}.error`} />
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
  // Starts on the appointment's own day. Choosing another day changes the arguments of
  // `useFreeSlots`, and with them the slots offered.
  const [date, setDate] = useState(appointment.date);
  const slots = useFreeSlots(establishmentId, appointment.practician.id, date);
  // Each panel has its own mutation, so a refused move is shown here, next to the slots, and
  // leaves the table's `failure` alone.
  const move = useMove(establishmentId);
  // The error line prefers a refused move to a failure in loading the slots when both exist. The
  // "no free slot" text needs an answer that is empty, so it does not show before the slots have
  // arrived.
  return (
    <div className="toolbar" data-testid={testId}>
      <label>
        {t('appointments.moveTo')}{' '}
        <input
          type="date"
          data-testid={`${testId}.date`}
          value={date}
          onChange={(e) => {
            // Clearing the date input gives an empty string. It is ignored, so the panel stays on
            // the last day and the slots are never asked for without one.
            if (!e.target.value) return;
            // A refusal was about a slot of the day left behind.
            move.reset();
            setDate(e.target.value);
          }}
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
      <ErrorText error={move.error ?? slots.error} testId={`${testId}.error`} />
    </div>
  );
}
