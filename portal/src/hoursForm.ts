import type { HoursRequest } from './api';
import { hhmm } from './dates';

// The hours form holds one row per weekday, each with any number of breaks.
// A problem is said beside the input it is about: its "place" names that input
// ("days.1.closes", "days.1.breaks.0.end", "startDate"), whether the form found it
// or the server did (the server names inputs by their index in the request).

export const SLOT_LENGTHS = [15, 20, 30, 45, 60] as const;
/** Monday first, as a French week is read. */
export const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;
/** As many breaks as the server keeps per day. */
export const MAX_BREAKS = 8;

export interface BreakRow {
  start: string;
  end: string;
}

export interface DayRow {
  open: boolean;
  opens: string;
  closes: string;
  breaks: BreakRow[];
}

export interface HoursForm {
  slotMinutes: number;
  /** Empty: from today. */
  startDate: string;
  days: Record<number, DayRow>;
}

const closedRow = (): DayRow => ({ open: false, opens: '08:00', closes: '17:00', breaks: [] });

export function formFromHours(hours: { slotMinutes: number; days: HoursRequest['days'] } | null) {
  const days: Record<number, DayRow> = {};
  for (const weekday of WEEK_ORDER) days[weekday] = closedRow();
  for (const day of hours?.days ?? []) {
    days[day.weekday] = {
      open: true,
      opens: hhmm(day.opens),
      closes: hhmm(day.closes),
      breaks: day.breaks.map((b) => ({ start: hhmm(b.start), end: hhmm(b.end) })),
    };
  }
  return { slotMinutes: hours?.slotMinutes ?? 30, startDate: '', days } satisfies HoursForm;
}

/** The hours of `from` given to each of `to`, breaks included, as copies. */
export function copyDay(form: HoursForm, from: number, to: readonly number[]): HoursForm {
  const source = form.days[from];
  const days = { ...form.days };
  for (const weekday of to) {
    if (weekday === from) continue;
    days[weekday] = { ...source, breaks: source.breaks.map((b) => ({ ...b })) };
  }
  return { ...form, days };
}

export type ProblemKey =
  | 'hours.errors.required'
  | 'hours.errors.order'
  | 'hours.errors.noRoom'
  | 'hours.errors.breakOrder'
  | 'hours.errors.breakOutside'
  | 'hours.errors.breakOverlap'
  | 'hours.errors.breaksFill';

export interface FormProblem {
  place: string;
  key: ProblemKey;
  values?: Record<string, string | number>;
}

export interface Prepared {
  hours: HoursRequest;
  /** The place of each input sent, by the server's name for it ("days[0].breaks[1].end"). */
  places: Map<string, string>;
}

const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** Slots of `slot` minutes that fit between opening, the breaks (in order) and closing. */
function roomForASlot(
  opens: number,
  closes: number,
  breaks: Array<[number, number]>,
  slot: number,
) {
  let from = opens;
  for (const [start, end] of breaks) {
    if (start - from >= slot) return true;
    from = end;
  }
  return closes - from >= slot;
}

/**
 * The request the form makes, or every problem found in it. The checks are the
 * server's, so that nothing it would refuse is sent; an empty break row is left out.
 */
export function hoursFromForm(form: HoursForm): Prepared | FormProblem[] {
  const problems: FormProblem[] = [];
  const days: HoursRequest['days'] = [];
  const places = new Map<string, string>([
    ['slotMinutes', 'slotMinutes'],
    ['startDate', 'startDate'],
  ]);
  for (const weekday of WEEK_ORDER) {
    const row = form.days[weekday];
    if (!row.open) continue;
    const at = `days.${weekday}`;
    const sentAt = `days[${days.length}]`;
    const dayProblems: FormProblem[] = [];
    for (const field of ['opens', 'closes'] as const) {
      places.set(`${sentAt}.${field}`, `${at}.${field}`);
      if (!row[field]) dayProblems.push({ place: `${at}.${field}`, key: 'hours.errors.required' });
    }
    places.set(`${sentAt}.weekday`, `${at}.opens`);
    if (dayProblems.length === 0 && minutes(row.closes) <= minutes(row.opens)) {
      dayProblems.push({ place: `${at}.closes`, key: 'hours.errors.order' });
    } else if (
      dayProblems.length === 0 &&
      minutes(row.closes) - minutes(row.opens) < form.slotMinutes
    ) {
      dayProblems.push({
        place: `${at}.closes`,
        key: 'hours.errors.noRoom',
        values: { minutes: form.slotMinutes },
      });
    }
    const breaks: Array<{ index: number; start: number; end: number; row: number }> = [];
    const sentBreaks: HoursRequest['days'][number]['breaks'] = [];
    row.breaks.forEach((b, k) => {
      if (!b.start && !b.end) return;
      const place = `${at}.breaks.${k}`;
      const sentPlace = `${sentAt}.breaks[${sentBreaks.length}]`;
      places.set(`${sentPlace}.start`, `${place}.start`);
      places.set(`${sentPlace}.end`, `${place}.end`);
      for (const field of ['start', 'end'] as const) {
        if (!b[field])
          dayProblems.push({ place: `${place}.${field}`, key: 'hours.errors.required' });
      }
      if (b.start && b.end) {
        breaks.push({
          index: sentBreaks.length,
          start: minutes(b.start),
          end: minutes(b.end),
          row: k,
        });
      }
      sentBreaks.push({ start: b.start, end: b.end });
    });
    if (dayProblems.length === 0) {
      const opens = minutes(row.opens);
      const closes = minutes(row.closes);
      for (const b of breaks) {
        const place = `${at}.breaks.${b.row}`;
        if (b.end <= b.start) {
          dayProblems.push({ place: `${place}.end`, key: 'hours.errors.breakOrder' });
        } else if (b.start < opens || b.end > closes) {
          dayProblems.push({
            place: b.start < opens ? `${place}.start` : `${place}.end`,
            key: 'hours.errors.breakOutside',
            values: { opens: row.opens, closes: row.closes },
          });
        }
      }
      const sorted = [...breaks].sort((a, b) => a.start - b.start || a.index - b.index);
      for (let i = 1; i < sorted.length && dayProblems.length === 0; i += 1) {
        if (sorted[i].start < sorted[i - 1].end) {
          const other = row.breaks[sorted[i - 1].row];
          dayProblems.push({
            place: `${at}.breaks.${sorted[i].row}.start`,
            key: 'hours.errors.breakOverlap',
            values: { start: other.start, end: other.end },
          });
        }
      }
      if (
        dayProblems.length === 0 &&
        sorted.length > 0 &&
        !roomForASlot(
          opens,
          closes,
          sorted.map((b) => [b.start, b.end]),
          form.slotMinutes,
        )
      ) {
        dayProblems.push({
          place: `${at}.breaks.${sorted[sorted.length - 1].row}.start`,
          key: 'hours.errors.breaksFill',
          values: { minutes: form.slotMinutes },
        });
      }
    }
    problems.push(...dayProblems);
    days.push({ weekday, opens: row.opens, closes: row.closes, breaks: sentBreaks });
  }
  if (problems.length > 0) return problems;
  return {
    hours: {
      slotMinutes: form.slotMinutes,
      days,
      ...(form.startDate ? { startDate: form.startDate } : {}),
    },
    places,
  };
}

export const hasProblems = (value: Prepared | FormProblem[]): value is FormProblem[] =>
  Array.isArray(value);
