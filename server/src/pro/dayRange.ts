import { Type } from 'typebox';

import { invalidField, type HttpError } from '../errors.ts';
import type { StaffContext } from './access.ts';
import { DateText, parseDate, parseId } from './params.ts';
import { daysBetween } from './schedules/dates.ts';
import { IdText } from '../validation.ts';

/** What the day and week views ask for: a range of days, optionally one doctor. */
export const DayListQuery = Type.Object({
  from: DateText,
  to: Type.Optional(DateText),
  practicianId: Type.Optional(IdText),
});

/** A day, a week, or a month at most. */
export const MAX_RANGE_DAYS = 31;

/**
 * The days and doctor a list covers. A doctor is held to their own list: naming another
 * doctor is refused with `refused`, naming none means themselves.
 */
export function dayListScope(
  query: { from: string; to?: string; practicianId?: string },
  staff: StaffContext,
  refused: () => HttpError,
): { from: string; to: string; practicianId: number | undefined } {
  const from = parseDate(query.from, 'from');
  const to = parseDate(query.to ?? from, 'to');
  if (to < from) {
    throw invalidField('to', 'The end date must not be before the start date.', {
      fr: 'La date de fin ne doit pas précéder la date de début.',
    });
  }
  if (daysBetween(from, to) > MAX_RANGE_DAYS) {
    throw invalidField('to', `At most ${MAX_RANGE_DAYS} days at once.`, {
      fr: `Au plus ${MAX_RANGE_DAYS} jours à la fois.`,
    });
  }
  let practicianId = query.practicianId ? parseId(query.practicianId) : undefined;
  if (staff.role === 'doctor') {
    if (practicianId !== undefined && practicianId !== staff.practicianId) throw refused();
    practicianId = staff.practicianId ?? 0;
  }
  return { from, to, practicianId };
}
