import { badRequest } from '../../errors.ts';

// Weekly hours as staff set them, and the slots they make on a given day.

export const SLOT_LENGTHS = [15, 20, 30, 45, 60] as const;

export interface Period {
  start: string;
  end: string;
}

export interface DayHours {
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  opens: string;
  closes: string;
  breaks: Period[];
}

export interface WeeklyHours {
  slotMinutes: number;
  days: DayHours[];
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::00)?$/;

export function minutesOf(time: string): number {
  const match = TIME.exec(time);
  if (!match) throw badRequest(`${time} is not a time of day (HH:MM)`);
  return Number(match[1]) * 60 + Number(match[2]);
}

export const timeText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

/** Checks a week of hours as sent; answers it in stored form (HH:MM:SS, days in order). */
export function parseWeeklyHours(input: WeeklyHours): WeeklyHours {
  if (!(SLOT_LENGTHS as readonly number[]).includes(input.slotMinutes)) {
    throw badRequest(`slotMinutes must be one of ${SLOT_LENGTHS.join(', ')}`);
  }
  const seen = new Set<number>();
  const days = input.days.map((day) => {
    if (!Number.isInteger(day.weekday) || day.weekday < 0 || day.weekday > 6) {
      throw badRequest('weekday must be 0 (Sunday) to 6 (Saturday)');
    }
    if (seen.has(day.weekday)) throw badRequest('Each weekday may appear once');
    seen.add(day.weekday);
    const opens = minutesOf(day.opens);
    const closes = minutesOf(day.closes);
    if (closes - opens < input.slotMinutes) {
      throw badRequest('Closing time must leave room for at least one slot after opening');
    }
    const breaks = [...day.breaks]
      .map((b) => ({ start: minutesOf(b.start), end: minutesOf(b.end) }))
      .sort((a, b) => a.start - b.start);
    let previousEnd = opens;
    for (const b of breaks) {
      if (b.end <= b.start) throw badRequest('A break must end after it starts');
      if (b.start < previousEnd || b.end > closes) {
        throw badRequest('Breaks must lie within opening hours and not overlap');
      }
      previousEnd = b.end;
    }
    return {
      weekday: day.weekday,
      opens: timeText(opens),
      closes: timeText(closes),
      breaks: breaks.map((b) => ({ start: timeText(b.start), end: timeText(b.end) })),
    };
  });
  days.sort((a, b) => a.weekday - b.weekday);
  return { slotMinutes: input.slotMinutes, days };
}

/**
 * The slots of one day: back to back from opening, each of the slot length,
 * none running into a break or past closing; after a break they start again
 * at its end.
 */
export function daySlots(day: DayHours, slotMinutes: number): Period[] {
  const spans: Array<[number, number]> = [];
  let from = minutesOf(day.opens);
  for (const b of day.breaks) {
    spans.push([from, minutesOf(b.start)]);
    from = minutesOf(b.end);
  }
  spans.push([from, minutesOf(day.closes)]);
  const slots: Period[] = [];
  for (const [start, end] of spans) {
    for (let m = start; m + slotMinutes <= end; m += slotMinutes) {
      slots.push({ start: timeText(m), end: timeText(m + slotMinutes) });
    }
  }
  return slots;
}
