import type { WeeklyHours } from './api';
import { hhmm } from './dates';

// The hours form holds one row per weekday; a break is optional.

export const SLOT_LENGTHS = [15, 20, 30, 45, 60] as const;
/** Monday first, as a French week is read. */
export const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

export interface DayRow {
  open: boolean;
  opens: string;
  closes: string;
  breakStart: string;
  breakEnd: string;
}

export interface HoursForm {
  slotMinutes: number;
  days: Record<number, DayRow>;
}

const closedRow = (): DayRow => ({
  open: false,
  opens: '08:00',
  closes: '17:00',
  breakStart: '',
  breakEnd: '',
});

export function formFromHours(hours: WeeklyHours | null): HoursForm {
  const days: Record<number, DayRow> = {};
  for (const weekday of WEEK_ORDER) days[weekday] = closedRow();
  for (const day of hours?.days ?? []) {
    days[day.weekday] = {
      open: true,
      opens: hhmm(day.opens),
      closes: hhmm(day.closes),
      breakStart: day.breaks[0] ? hhmm(day.breaks[0].start) : '',
      breakEnd: day.breaks[0] ? hhmm(day.breaks[0].end) : '',
    };
  }
  return { slotMinutes: hours?.slotMinutes ?? 30, days };
}

export type FormProblem = { key: 'hours.errors.order' | 'hours.errors.break'; weekday: number };

/** The hours to send, or the first problem found, day by day in week order. */
export function hoursFromForm(form: HoursForm): WeeklyHours | FormProblem {
  const days: WeeklyHours['days'] = [];
  for (const weekday of WEEK_ORDER) {
    const row = form.days[weekday];
    if (!row.open) continue;
    if (!row.opens || !row.closes || row.closes <= row.opens) {
      return { key: 'hours.errors.order', weekday };
    }
    const hasBreak = row.breakStart !== '' || row.breakEnd !== '';
    if (
      hasBreak &&
      !(
        row.breakStart &&
        row.breakEnd &&
        row.opens <= row.breakStart &&
        row.breakStart < row.breakEnd &&
        row.breakEnd <= row.closes
      )
    ) {
      return { key: 'hours.errors.break', weekday };
    }
    days.push({
      weekday,
      opens: row.opens,
      closes: row.closes,
      breaks: hasBreak ? [{ start: row.breakStart, end: row.breakEnd }] : [],
    });
  }
  return { slotMinutes: form.slotMinutes, days };
}

export const isProblem = (value: WeeklyHours | FormProblem): value is FormProblem => 'key' in value;
