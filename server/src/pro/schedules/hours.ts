/*
 * Turns a week of opening hours sent as text into a checked, sorted form, and cuts a day's hours
 * into slots. Times are compared and added as minutes since midnight, and go back to text only for
 * output and messages. The two exported steps lean on each other: daySlots needs breaks that are
 * in order and do not overlap, which parseWeeklyHours establishes first, and parseWeeklyHours then
 * calls daySlots to prove that each day still holds a slot.
 */
import type { Static } from 'typebox';

import { invalidField } from '../../errors.ts';
import type { DayHoursSchema, PeriodSchema, WeeklyHoursSchema } from '../schemas.ts';

// Weekly hours as staff set them, and the slots they make on a given day.

export const SLOT_LENGTHS = [15, 20, 30, 45, 60] as const;

export type Period = Static<typeof PeriodSchema>;
export type DayHours = Static<typeof DayHoursSchema>;
export type WeeklyHours = Static<typeof WeeklyHoursSchema>;

/**
 * The optional ":00" lets the stored HH:MM:SS form be read back in. Any other seconds are refused,
 * and so is 24:00, so the latest closing time is 23:59.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::00)?$/;

export function minutesOf(time: string, field = 'time'): number {
  const match = TIME.exec(time);
  if (!match) {
    throw invalidField(field, 'Write the time as HH:MM, from 00:00 to 23:59.', {
      fr: 'Écrivez l’heure sous la forme HH:MM, de 00:00 à 23:59.',
    });
  }
  // "09:30" gives 9 * 60 + 30 = 570.
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The inverse of minutesOf: 570 gives "09:30:00". Nothing wraps at midnight, so callers must stay
 * below 1440 minutes; daySlots does, since its slots end by closing time.
 */
export const timeText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

const hhmm = (minutes: number) => timeText(minutes).slice(0, 5);

/**
 * Checks a week of hours as sent; answers it in stored form (HH:MM:SS, days
 * and breaks in order). Each refusal names, in `field`, the input it is about,
 * by its place in the request.
 */
export function parseWeeklyHours(input: WeeklyHours): WeeklyHours {
  if (!(SLOT_LENGTHS as readonly number[]).includes(input.slotMinutes)) {
    const some = SLOT_LENGTHS.slice(0, -1).join(', ');
    const last = SLOT_LENGTHS[SLOT_LENGTHS.length - 1];
    throw invalidField('slotMinutes', `A slot lasts ${some} or ${last} minutes.`, {
      fr: `Un créneau dure ${some} ou ${last} minutes.`,
    });
  }
  const slot = input.slotMinutes;
  const seen = new Set<number>();
  const days = input.days.map((day, d) => {
    const at = `days[${d}]`;
    if (!Number.isInteger(day.weekday) || day.weekday < 0 || day.weekday > 6) {
      throw invalidField(`${at}.weekday`, 'The day must be Sunday (0) to Saturday (6).', {
        fr: 'Le jour doit aller de dimanche (0) à samedi (6).',
      });
    }
    if (seen.has(day.weekday)) {
      throw invalidField(`${at}.weekday`, 'Each day of the week may appear once.', {
        fr: 'Chaque jour de la semaine ne peut figurer qu’une fois.',
      });
    }
    seen.add(day.weekday);
    const opens = minutesOf(day.opens, `${at}.opens`);
    const closes = minutesOf(day.closes, `${at}.closes`);
    if (closes <= opens) {
      throw invalidField(`${at}.closes`, 'The closing time must come after the opening time.', {
        fr: 'L’heure de fermeture doit venir après l’heure d’ouverture.',
      });
    }
    // A day exactly one slot long passes; 09:00 to 09:20 with slots of 30 minutes is refused, as
    // 20 < 30.
    if (closes - opens < slot) {
      throw invalidField(
        `${at}.closes`,
        `The day must leave room for at least one slot of ${slot} minutes.`,
        { fr: `La journée doit laisser la place d’au moins un créneau de ${slot} minutes.` },
      );
    }
    // The place in the request is noted before sorting, so that errors point at what was sent:
    // breaks sent as 14:00 then 12:00 are handled as 12:00 (index 1), then 14:00 (index 0).
    const breaks = day.breaks
      .map((b, i) => ({
        index: i,
        start: minutesOf(b.start, `${at}.breaks[${i}].start`),
        end: minutesOf(b.end, `${at}.breaks[${i}].end`),
      }))
      .sort((a, b) => a.start - b.start || a.index - b.index);
    for (const b of breaks) {
      const place = `${at}.breaks[${b.index}]`;
      if (b.end <= b.start) {
        throw invalidField(`${place}.end`, 'A break must end after it starts.', {
          fr: 'Une pause doit finir après son début.',
        });
      }
      if (b.start < opens || b.end > closes) {
        throw invalidField(
          b.start < opens ? `${place}.start` : `${place}.end`,
          `A break must lie within the day's hours, ${hhmm(opens)} to ${hhmm(closes)}.`,
          {
            fr: `Une pause doit se situer dans les horaires du jour, de ${hhmm(opens)} à ${hhmm(closes)}.`,
          },
        );
      }
    }
    // Comparing neighbours is enough, because the breaks are sorted by start and each ends after
    // it starts. Breaks that touch are allowed, such as 12:00 to 12:30 and 12:30 to 13:00.
    for (let i = 1; i < breaks.length; i += 1) {
      if (breaks[i].start < breaks[i - 1].end) {
        throw invalidField(
          `${at}.breaks[${breaks[i].index}].start`,
          `This break overlaps the one from ${hhmm(breaks[i - 1].start)} to ${hhmm(breaks[i - 1].end)}.`,
          {
            fr: `Cette pause chevauche celle de ${hhmm(breaks[i - 1].start)} à ${hhmm(breaks[i - 1].end)}.`,
          },
        );
      }
    }
    const parsed = {
      weekday: day.weekday,
      opens: timeText(opens),
      closes: timeText(closes),
      breaks: breaks.map((b) => ({ start: timeText(b.start), end: timeText(b.end) })),
    };
    // Breaks that together take the whole day, or leave no gap a slot fits in.
    if (daySlots(parsed, slot).length === 0) {
      const last =
        breaks.length > 0
          ? `${at}.breaks[${breaks[breaks.length - 1].index}].start`
          : `${at}.closes`;
      throw invalidField(last, `The breaks leave no room for a slot of ${slot} minutes.`, {
        fr: `Les pauses ne laissent la place d’aucun créneau de ${slot} minutes.`,
      });
    }
    return parsed;
  });
  // Sorted only now, since the field names above count days in the order they were sent. An empty
  // week passes through as an empty list.
  days.sort((a, b) => a.weekday - b.weekday);
  return { slotMinutes: slot, days };
}

/**
 * The slots of one day: back to back from opening, each of the slot length,
 * none running into a break or past closing; after a break they start again
 * at its end.
 */
export function daySlots(day: DayHours, slotMinutes: number): Period[] {
  const spans: Array<[number, number]> = [];
  // With 09:00 to 12:00, a break from 10:00 to 10:20 and slots of 30 minutes, the spans are
  // 540–600 and 620–720. They give slots at 540, 570, 620, 650 and 680; one at 710 would end at
  // 740, past closing.
  let from = minutesOf(day.opens);
  for (const b of day.breaks) {
    // A break that starts at opening, or right where the last one ended, makes an empty span,
    // which yields no slot.
    spans.push([from, minutesOf(b.start)]);
    from = minutesOf(b.end);
  }
  spans.push([from, minutesOf(day.closes)]);
  const slots: Period[] = [];
  for (const [start, end] of spans) {
    // The length must be above zero or this loop would not end; parseWeeklyHours lets through only
    // the values in SLOT_LENGTHS.
    for (let m = start; m + slotMinutes <= end; m += slotMinutes) {
      slots.push({ start: timeText(m), end: timeText(m + slotMinutes) });
    }
  }
  return slots;
}
