/*
 * Renders a print button and, after a click, one table per doctor for the chosen date, then opens
 * the browser's print dialog. A click raises a counter, the counter puts the sheets in the page,
 * and the effect that follows calls the print function; the end of printing sets the counter back
 * to zero and the sheets go. The rows come from the appointments and walk-ins passed in, and the
 * signed-in user's data is read just for the establishment's name.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { Doctor, StaffAppointment, WalkIn } from '../api';
import { formatDate, hhmm } from '../dates';
import { dayEntries } from '../dayEntries';
import { doctorName, personName, personWithContact } from '../names';
import { useMe } from '../queries';

/**
 * The day's list on paper, one page per doctor, with a column to tick arrivals.
 * Cancelled appointments stay on the sheet, marked as such and without a box to tick,
 * so the desk can tell a patient who turns up anyway that the visit was cancelled.
 */
export function PrintDayList({
  establishmentId,
  doctors,
  doctor,
  date,
  appointments,
  walkIns = [],
}: {
  /**
   * Used to look up the name in the heading; the appointments and walk-ins are not checked against
   * it.
   */
  establishmentId: number;
  doctors: Doctor[];
  /** The doctor chosen in the day view; none prints every doctor. */
  doctor: number | null;
  date: string;
  /**
   * May hold several doctors' appointments: each sheet picks out its own by doctor and date.
   */
  appointments: StaffAppointment[];
  /** Patients seen without an appointment, on the sheet at their arrival time. */
  walkIns?: WalkIn[];
}) {
  const { t, i18n } = useTranslation();
  const me = useMe();
  // Counts the clicks, so a second click prints again even if no afterprint came.
  const [run, setRun] = useState(0);

  // Print once the sheets are in the page, and take them out when the dialog closes.
  useEffect(() => {
    // Zero is both the first state and the state after closing, so neither mounting nor closing
    // the dialog prints.
    if (run === 0) return;
    const close = () => setRun(0);
    // Listening starts before the print call because that call can block until the dialog closes,
    // and the event may have fired by the time it returns.
    window.addEventListener('afterprint', close);
    window.print();
    // A second click takes the counter from 1 to 2: this drops the first listener before the
    // effect adds another and prints again.
    return () => window.removeEventListener('afterprint', close);
  }, [run]);

  // Falls back from the establishment with this id to the user's own one, then to empty text while
  // the user's data is not loaded.
  const establishment =
    me.data?.establishments.find((e) => e.id === establishmentId)?.name ??
    me.data?.establishment.name ??
    '';
  const day = formatDate(date, i18n.language, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  // With doctors 3 and 5, a choice of 5 gives one sheet and null gives two. An id that is not in
  // the list gives no sheet at all.
  const shown = doctor === null ? doctors : doctors.filter((d) => d.id === doctor);

  return (
    <>
      <button type="button" onClick={() => setRun((n) => n + 1)} data-testid="print.open">
        {t('print.open')}
      </button>
      {run > 0 && (
        <div className="print-sheets" data-testid="print.sheets">
          {shown.map((d) => {
            // A doctor with no entries that day still gets a sheet, with one row across the six
            // columns saying there are none.
            const rows = dayEntries(
              appointments.filter((a) => a.practician.id === d.id && a.date === date),
              walkIns.filter((w) => w.practician.id === d.id && w.date === date),
            );
            const heading = `${establishment} — ${doctorName(t, d)} — ${day}`;
            return (
              <section key={d.id} className="print-sheet" data-testid={`print.sheet.${d.id}`}>
                <table className="print-table">
                  <caption>{heading}</caption>
                  <thead>
                    <tr>
                      <th scope="col">{t('appointments.time')}</th>
                      <th scope="col">{t('appointments.patient')}</th>
                      <th scope="col">{t('appointments.phone')}</th>
                      <th scope="col">{t('appointments.status')}</th>
                      <th scope="col">{t('print.forWhom')}</th>
                      <th scope="col">{t('print.tick')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.length === 0 && (
                      <tr>
                        <td colSpan={6}>{t('appointments.none')}</td>
                      </tr>
                    )}
                    {rows.map((entry) => {
                      // Both kinds carry the patient, status and id read below. The times differ:
                      // an appointment prints its start and end, a walk-in the one time it has.
                      const a = entry.kind === 'walk-in' ? entry.walkIn : entry.appointment;
                      const patient = personName(t, a);
                      // Decides both the row's style and the dash printed where the tick box would
                      // be.
                      const cancelled = a.status === 'cancelled';
                      return (
                        <tr
                          key={entry.key}
                          className={cancelled ? 'print-cancelled' : undefined}
                          data-testid={
                            entry.kind === 'walk-in' ? `print.walkIn.${a.id}` : `print.row.${a.id}`
                          }
                        >
                          <td>
                            {entry.kind === 'walk-in'
                              ? `${hhmm(entry.time)} · ${t('desk.walkIn')}`
                              : `${hhmm(entry.time)}–${hhmm(entry.appointment.endTime)}`}
                          </td>
                          <td>{patient}</td>
                          <td>{a.patient.phone}</td>
                          <td>
                            {entry.kind === 'walk-in'
                              ? t(`desk.walkInStatuses.${entry.walkIn.status}`)
                              : t(`appointments.statuses.${entry.appointment.status}`)}
                          </td>
                          <td data-testid={`print.row.${a.id}.forWhom`}>
                            {personWithContact(t, a)}
                          </td>
                          <td>
                            {cancelled ? (
                              '—'
                            ) : (
                              <span
                                className="tick-box"
                                aria-label={t('print.tickBox')}
                                role="img"
                              />
                            )}
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              </section>
            );
          })}
        </div>
      )}
    </>
  );
}
