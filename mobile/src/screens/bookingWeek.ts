import type { TFunction } from '@/localization/i18n';

import { FRENCH, dateText, monthDayText, timeText, weekdayText } from '@/localization/dateTimeText';
import type { TimeSlot } from '@/services/records';

export interface BookingDay {
  /** The day, at the current time of day. */
  date: Date;
  /** Abbreviated French weekday name. */
  dayName: string;
  /** Day of the month, 1 to 31. */
  dayNumber: number;
  /** As returned for the day; empty until loaded. */
  timeSlots: TimeSlot[];
}

export interface BookingWeek {
  /** The Sunday that opens the week, at the current time of day. */
  startDate: Date;
  /** The Saturday that closes it. */
  endDate: Date;
  /** Sunday first. */
  days: BookingDay[];
}

/** Calendar arithmetic in local time: months and years roll over, the time of day stays. */
export function addDays(moment: Date, days: number): Date {
  const moved = new Date(moment.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/** The week `offset` weeks after the one that holds `now`, Sunday to Saturday. */
export function getWeekDates(offset: number, now: Date = new Date()): BookingWeek {
  const startDate = addDays(now, 7 * offset - now.getDay());
  const days = Array.from({ length: 7 }, (_, i): BookingDay => {
    const date = addDays(startDate, i);
    return {
      date,
      dayName: weekdayText(date, FRENCH),
      dayNumber: date.getDate(),
      timeSlots: [],
    };
  });
  return { startDate, endDate: addDays(startDate, 6), days };
}

/** In French whatever the interface language, as "14 sept. - 20 sept.". */
export function weekRangeText(week: BookingWeek): string {
  return `${monthDayText(week.startDate, FRENCH)} - ${monthDayText(week.endDate, FRENCH)}`;
}

/** The local calendar date, YYYY-MM-DD; names a day card. */
export { localDateText } from '@/localization/dateTimeText';

/** The UTC calendar date, YYYY-MM-DD; the start date a day's slots are requested for. */
export function utcDateText(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

/** Only slots that can still be booked are offered, in the order received. */
export function availableSlots(slots: readonly TimeSlot[]): TimeSlot[] {
  return slots.filter((slot) => slot.available === true);
}

/** Slots two to a row; the last row may hold one. */
export function inPairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/**
 * When a slot is, as the booking question says it: its day in the interface language and its
 * time on the grid's 24-hour clock ("le jeu. 24 déc. à 09:00", "on Thu, Dec 24 at 09:00"), so a
 * slot of the wrong day shows.
 */
export function bookingTimeText(
  t: TFunction,
  language: string | undefined,
  slot: Pick<TimeSlot, 'date' | 'startTime'>,
): string {
  const at = `${t('bookAppointment.at')} ${timeText(slot.startTime, FRENCH)}`;
  return slot.date
    ? `${t('bookAppointment.onDay', { day: dateText(slot.date, language) })} ${at}`
    : at;
}

const DAY_MS = 86_400_000;

/**
 * The week offset whose grid asks for `date` (YYYY-MM-DD, as a slot's date), counted as the
 * grid counts its request dates; 0 for a date this week, before it, or unreadable, so the
 * grid never opens before the current week.
 */
export function weekOffsetOf(date: string | undefined, now: Date = new Date()): number {
  const wanted = date ? Date.parse(`${date}T00:00:00Z`) : NaN;
  const first = Date.parse(`${utcDateText(getWeekDates(0, now).startDate)}T00:00:00Z`);
  if (Number.isNaN(wanted)) return 0;
  return Math.max(0, Math.floor(Math.round((wanted - first) / DAY_MS) / 7));
}

/**
 * Whether a booking of the slot made at `now` could no longer be cancelled in the app: its
 * cut-off has come. Unknown without the server's moment.
 */
export function isInsideCutoff(slot: Pick<TimeSlot, 'changeableUntil'>, now: Date): boolean {
  const until = slot.changeableUntil ? Date.parse(slot.changeableUntil) : NaN;
  return !Number.isNaN(until) && now.getTime() >= until;
}
