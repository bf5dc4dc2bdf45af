/*
 * Shows a day or a week of appointments and walk-ins, with navigation, a doctor filter, booking
 * forms and live cues. The date and the doctor held in state give the range that the appointment,
 * walk-in and new-booking hooks all share, so changing either one moves the whole view. The day
 * hands its lists to the table and the print sheet, while the week merges them into entries,
 * spreads these over its days and opens the chosen one in the same table below. An open booking
 * form keeps its own date, apart from the one being viewed.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName, personWithContact } from '../names';

import type { Doctor } from '../api';
import { addDays, formatDate, hhmm, today, weekOf } from '../dates';
import { dayEntries, type DayEntry } from '../dayEntries';
import { useAppointments, useClosedDays, useWalkIns } from '../queries';
import { AppointmentTable } from './AppointmentTable';
import { BookForPatient } from './BookForPatient';
import { AppointmentState, ClosedMarks, WalkInBadge, WalkInLabel, entryClass } from './DeskEntries';
import { DoctorSelect } from './DoctorSelect';
import { EarlierWaiting } from './EarlierWaiting';
import { LiveCue, NewMark, useNewBookings } from './LiveDay';
import { ErrorText } from './ErrorText';
import { PrintDayList } from './PrintDayList';

/**
 * The appointments and walk-ins of one day, or of a week laid out day by day; the week
 * offers what the day does, on the entry chosen in it.
 */
export function Schedule({
  establishmentId,
  doctors,
  mode,
  canBook = false,
}: {
  establishmentId: number;
  doctors: Doctor[];
  /**
   * Also the prefix of most test ids, so the same control is "day.nav.next" in one mode and
   * "week.nav.next" in the other.
   */
  mode: 'day' | 'week';
  /** The desk books for callers and walk-ins. */
  canBook?: boolean;
}) {
  const { t, i18n } = useTranslation();
  // In week mode this can be any day of the week shown, since the range is worked out from it.
  const [date, setDate] = useState(today());
  // With a single doctor the filter below is not rendered, so that doctor is chosen from the
  // start. Null stands for all doctors. The list is read for this on the first render only.
  const [doctor, setDoctor] = useState<number | null>(doctors.length === 1 ? doctors[0].id : null);
  // Both modes become a list of days, so the queries need no case for either. For a single day the
  // first and last are the same date.
  const days = mode === 'day' ? [date] : weekOf(date);
  const from = days[0];
  const to = days[days.length - 1];
  /** The form open: a booking for a day, or a walk-in today. */
  const [booking, setBooking] = useState<{ date: string; walkIn: boolean } | null>(null);
  // The key is stored and the entry looked up on each render, so the panel under the week follows
  // refreshed data and doesn't hold on to an old copy.
  const [chosen, setChosen] = useState<string | null>(null);
  // The query hooks take undefined for no doctor filter, while the state, the selector and the
  // new-booking hook use null.
  const query = useAppointments(establishmentId, from, to, doctor ?? undefined);
  // Given the same range and doctor as the query above: a booking heard of is awaited until it
  // turns up in that list, so a wider range here would wait for ids the list never holds.
  const news = useNewBookings({ from, to, practicianId: doctor }, query.data);
  const walkIns = useWalkIns(establishmentId, from, to, doctor ?? undefined);
  // A view of days gone asks for their closures too; the server looks a month back at most.
  const closedDays = useClosedDays(
    establishmentId,
    from < today() && from >= addDays(today(), -31) ? from : undefined,
  );
  // Empty until the appointments are there. Walk-ins that are still loading or have failed don't
  // hold the appointments back.
  const entries = query.data ? dayEntries(query.data, walkIns.data) : [];
  // Undefined once the chosen entry is outside the loaded range or filter, which hides the panel.
  // The key itself stays, so coming back to that week opens it again.
  const picked = entries.find((e) => e.key === chosen);
  // Seven days keep the weekday: from Wednesday the 10th, next leads to Wednesday the 17th.
  const step = mode === 'day' ? 1 : 7;
  // In a week the year goes with the last day alone: 29 December 2025 to 4 January 2026 shows just
  // 2026.
  const title =
    mode === 'day'
      ? formatDate(date, i18n.language, {
          weekday: 'long',
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        })
      : `${formatDate(from, i18n.language, { day: 'numeric', month: 'short' })} – ${formatDate(to, i18n.language, { day: 'numeric', month: 'short', year: 'numeric' })}`;

  // Emptying the date field is ignored, so the view always has a date to load. The booking form is
  // keyed by its date and kind: pressing another day's button in the week while it is open starts
  // a new form, with nothing typed for the first day carried over.
  return (
    <section data-testid={`${mode}.view`}>
      <div className="toolbar">
        <button
          type="button"
          onClick={() => setDate(addDays(date, -step))}
          data-testid={`${mode}.nav.previous`}
        >
          ← {t('common.previous')}
        </button>
        <button type="button" onClick={() => setDate(today())}>
          {t('common.today')}
        </button>
        <button
          type="button"
          onClick={() => setDate(addDays(date, step))}
          data-testid={`${mode}.nav.next`}
        >
          {t('common.next')} →
        </button>
        <label>
          {t('common.date')}
          <input
            type="date"
            value={date}
            onChange={(e) => e.target.value && setDate(e.target.value)}
            data-testid={`${mode}.nav.date`}
          />
        </label>
        {doctors.length > 1 && (
          <DoctorSelect
            doctors={doctors}
            value={doctor}
            onChange={setDoctor}
            emptyLabel={t('common.allDoctors')}
            testId={`${mode}.filter.doctor`}
            label={t('common.doctor')}
          />
        )}
      </div>
      <h2 data-testid={`${mode}.title`}>{title}</h2>
      <LiveCue announcement={news.announcement} testId={`${mode}.live`} />
      {mode === 'day' && (
        <EarlierWaiting
          establishmentId={establishmentId}
          doctors={doctors}
          doctor={doctor}
          date={date}
        />
      )}
      {mode === 'day' && (
        <ClosedMarks
          closedDays={closedDays.data}
          date={date}
          doctor={doctor}
          doctors={doctors}
          testId="day.closed"
        />
      )}
      {canBook && mode === 'day' && !booking && (
        <div className="toolbar">
          <button
            type="button"
            onClick={() => setBooking({ date, walkIn: false })}
            data-testid="booking.open"
          >
            {t('booking.open')}
          </button>
          {date === today() && (
            <button
              type="button"
              onClick={() => setBooking({ date, walkIn: true })}
              data-testid="walkIn.open"
            >
              {t('desk.addWalkIn')}
            </button>
          )}
        </div>
      )}
      {canBook && booking && (
        <BookForPatient
          key={`${booking.date}.${booking.walkIn}`}
          establishmentId={establishmentId}
          doctors={doctors}
          date={booking.date}
          walkIn={booking.walkIn}
          onDone={() => setBooking(null)}
        />
      )}
      {query.isPending && <p>{t('app.loading')}</p>}
      <ErrorText error={query.error} />
      <ErrorText error={walkIns.error} />
      {query.data && mode === 'day' && (
        <PrintDayList
          establishmentId={establishmentId}
          doctors={doctors}
          doctor={doctor}
          date={date}
          appointments={query.data}
          walkIns={walkIns.data}
        />
      )}
      {query.data && mode === 'day' && (
        <AppointmentTable
          establishmentId={establishmentId}
          appointments={query.data}
          walkIns={walkIns.data}
          fresh={news.fresh}
          sms={canBook ? 'resend' : 'shown'}
          testId="day.list"
        />
      )}
      {query.data && mode === 'week' && (
        <div className="week">
          {days.map((d) => (
            <div key={d} className="week-day" data-testid={`week.day.${d}`}>
              <h3>
                {formatDate(d, i18n.language, { weekday: 'short', day: 'numeric', month: 'short' })}
              </h3>
              <ClosedMarks
                closedDays={closedDays.data}
                date={d}
                doctor={doctor}
                doctors={doctors}
                testId={`week.day.${d}.closed`}
              />
              {entries
                .filter((e) => e.date === d)
                .map((e) => (
                  <WeekItem
                    key={e.key}
                    entry={e}
                    chosen={e.key === chosen}
                    fresh={e.kind === 'appointment' && news.fresh.has(e.appointment.id)}
                    testId={`week.day.${d}.${e.kind === 'walk-in' ? 'walkIn' : 'item'}.${e.kind === 'walk-in' ? e.walkIn.id : e.appointment.id}`}
                    onChoose={() => setChosen(e.key === chosen ? null : e.key)}
                  />
                ))}
              {canBook && d >= today() && (
                <button
                  type="button"
                  className="link"
                  data-testid={`week.day.${d}.book`}
                  aria-label={t('desk.bookOn', {
                    day: formatDate(d, i18n.language, {
                      weekday: 'long',
                      day: 'numeric',
                      month: 'long',
                    }),
                  })}
                  onClick={() => setBooking({ date: d, walkIn: false })}
                >
                  {t('desk.book')}
                </button>
              )}
            </div>
          ))}
        </div>
      )}
      {mode === 'week' && picked && (
        <section aria-label={t('desk.chosen')} data-testid="week.chosen">
          <AppointmentTable
            establishmentId={establishmentId}
            appointments={picked.kind === 'appointment' ? [picked.appointment] : []}
            walkIns={picked.kind === 'walk-in' ? [picked.walkIn] : []}
            showDate
            sms={canBook ? 'resend' : 'shown'}
            testId="week.selected"
          />
        </section>
      )}
    </section>
  );
}

/** One entry of the week: its time, patient, doctor and state; choosing it offers its actions. */
function WeekItem({
  entry,
  chosen,
  fresh = false,
  testId,
  onChoose,
}: {
  entry: DayEntry;
  chosen: boolean;
  /** A new booking just heard of. */
  fresh?: boolean;
  testId: string;
  /**
   * The parent toggles: pressing the entry already chosen clears the choice and closes the panel.
   */
  onChoose: () => void;
}) {
  const { t } = useTranslation();
  const status = entry.kind === 'walk-in' ? entry.walkIn.status : entry.appointment.status;
  // Only an appointment can be moved. When it is, "moved" takes the place of its status in the
  // first class name, whatever that status is.
  const moved = entry.kind === 'appointment' && Boolean(entry.appointment.movedTo);
  // Walk-ins and appointments both carry the person and the doctor, so the name lines below need
  // no case for the kind.
  const who = entry.kind === 'walk-in' ? entry.walkIn : entry.appointment;
  // The pressed state tells screen readers which entry the panel under the week belongs to.
  return (
    <button
      type="button"
      className={`week-item week-item-${moved ? 'moved' : status} ${entryClass(status, moved)}${fresh ? ' entry-new' : ''}`}
      aria-pressed={chosen}
      data-testid={testId}
      onClick={onChoose}
    >
      <span className="entry-text">
        <strong>{hhmm(entry.time)}</strong> {personWithContact(t, who)}
      </span>
      {fresh && <NewMark testId={`${testId}.new`} />}
      <br />
      <small>{doctorName(t, who.practician)}</small>{' '}
      {entry.kind === 'walk-in' ? (
        <>
          <WalkInLabel /> <WalkInBadge status={entry.walkIn.status} testId={`${testId}.status`} />
        </>
      ) : (
        <AppointmentState appointment={entry.appointment} testId={testId} />
      )}
    </button>
  );
}
