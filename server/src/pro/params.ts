/*
 * Holds the path and date schemas that staff routes share, with the parsing that follows schema
 * validation.
 */
import { Type } from 'typebox';

import { invalidField } from '../errors.ts';
import { isCalendarDate } from '../discovery/slots.ts';
import { IdText, parseId } from '../validation.ts';

export const EstablishmentParams = Type.Object({ establishmentId: IdText });
export const DoctorParams = Type.Object({ establishmentId: IdText, practicianId: IdText });
export const ItemParams = Type.Object({ establishmentId: IdText, id: IdText });

/**
 * Checks the shape only: 2025-02-30 matches, which is why parseDate also consults the calendar.
 */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export { parseId };

/**
 * Returns the text unchanged; `field` names the input in the error.
 */
export function parseDate(text: string, field: string): string {
  if (!isCalendarDate(text)) {
    throw invalidField(field, 'This date is not in the calendar.', {
      fr: 'Cette date n’existe pas au calendrier.',
    });
  }
  return text;
}
