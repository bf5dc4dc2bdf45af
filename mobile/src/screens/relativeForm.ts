import { localDateText } from '@/localization/dateTimeText';
import i18n from '@/localization/i18n';
import type { Relationship, Relative, RelativeInput, RelativeRef } from '@/services/records';

import { e164Phone, internationalFieldText } from './inputText';

/** The most relatives one account holds; the server refuses an eleventh. */
export const MAX_RELATIVES = 10;
export const NAME_MAX_LENGTH = 100;
/** The earliest birth date taken, as the server takes it. */
export const EARLIEST_BIRTH_DATE = '1900-01-01';

/** The form as typed, before it is checked. */
export interface RelativeDraft {
  firstName: string;
  lastName: string;
  birthDate: string;
  relationship: Relationship | null;
  phone: string;
}

export type RelativeField = 'firstName' | 'lastName' | 'birthDate' | 'relationship' | 'phone';

/** What is wrong with a draft: the field to blame and the catalogue key that says why. */
export interface RelativeFormError {
  field: RelativeField;
  message: string;
}

export const emptyDraft: RelativeDraft = {
  firstName: '',
  lastName: '',
  birthDate: '',
  relationship: null,
  phone: '',
};

export function draftOf(relative: Relative): RelativeDraft {
  return {
    firstName: relative.firstName,
    lastName: relative.lastName,
    birthDate: relative.birthDate.slice(0, 10),
    relationship: relative.relationship,
    phone: relative.phone === null ? '' : internationalFieldText(relative.phone),
  };
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar day written YYYY-MM-DD (2024-02-30 is not). */
function isCalendarDate(text: string): boolean {
  const parts = DATE_TEXT.exec(text);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The body to send, or the first thing wrong with the draft, tested in the form's order so the
 * patient reads one message at a time. "Today" is the device's calendar day: a child born this
 * evening may be added this evening.
 */
export function checkRelative(
  draft: RelativeDraft,
  now: Date = new Date(),
): { input: RelativeInput } | { error: RelativeFormError } {
  const firstName = draft.firstName.trim();
  const lastName = draft.lastName.trim();
  for (const [field, value] of [
    ['firstName', firstName],
    ['lastName', lastName],
  ] as const) {
    if (value === '') return { error: { field, message: 'relatives.nameRequired' } };
    if (value.length > NAME_MAX_LENGTH) {
      return { error: { field, message: 'relatives.nameTooLong' } };
    }
  }
  const birthDate = draft.birthDate.trim();
  if (!isCalendarDate(birthDate)) {
    return { error: { field: 'birthDate', message: 'relatives.birthDateInvalid' } };
  }
  // Written YYYY-MM-DD, dates compare as texts.
  if (birthDate > localDateText(now)) {
    return { error: { field: 'birthDate', message: 'relatives.birthDateFuture' } };
  }
  if (birthDate < EARLIEST_BIRTH_DATE) {
    return { error: { field: 'birthDate', message: 'relatives.birthDateTooOld' } };
  }
  if (draft.relationship === null) {
    return { error: { field: 'relationship', message: 'relatives.relationshipRequired' } };
  }
  const input: RelativeInput = {
    firstName,
    lastName,
    birthDate,
    relationship: draft.relationship,
  };
  if (draft.phone.trim() !== '') {
    const phone = e164Phone(draft.phone);
    if (phone === null) return { error: { field: 'phone', message: 'relatives.phoneInvalid' } };
    input.phone = phone;
  }
  return { input };
}

/** The relationship in the interface language: "enfant", "conjoint(e)". */
export function relationshipText(relationship: Relationship): string {
  return i18n.t(`relatives.relationships.${relationship}`);
}

/** The relationship as "Pour Awa (enfant)" says it, the words of the texts sent about it. */
function relationshipForText(relationship: Relationship): string {
  return i18n.t(`relatives.relationshipsFor.${relationship}`);
}

/** For whom an appointment is, as cards and pages say it: "Pour Awa (enfant)". */
export function forPersonText(relative: RelativeRef): string {
  return i18n.t('relatives.forPerson', {
    firstName: relative.firstName,
    relationship: relationshipForText(relative.relationship),
  });
}

/** A question or a result that names the person first, when it is a relative. */
export function withPerson(relative: RelativeRef | null | undefined, text: string): string {
  if (!relative) return text;
  return i18n.t('relatives.forPersonText', {
    firstName: relative.firstName,
    relationship: relationshipForText(relative.relationship),
    text,
  });
}
