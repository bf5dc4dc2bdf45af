import type { TFunction } from 'i18next';

import { translateName } from '@/localization/i18n';
import type { Specialty, UserInfo } from '@/services/records';

/** A doctor's name as every screen shows it. */
export function doctorName(user: Pick<UserInfo, 'firstName' | 'lastName'>): string {
  return `Dr. ${user.firstName} ${user.lastName}`;
}

/** Specialty names as the backend sent them; a record without a list counts as none. */
export function specialtyNames(specialties: readonly Specialty[] | undefined): string {
  return (specialties ?? []).map((specialty) => specialty.name).join(', ');
}

/** Specialty names translated where the catalogue knows them. */
export function translatedSpecialtyNames(
  t: TFunction,
  specialties: readonly Specialty[] | undefined,
): string {
  return (specialties ?? [])
    .map((specialty) => translateName(t, 'specialties', specialty.name))
    .join(', ');
}

const slotTimeFormat = new Intl.DateTimeFormat('en-US', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/**
 * A time of day (HH:MM or HH:MM:SS) in US English 12-hour form, whatever the interface
 * language. Newer ICU data puts a narrow no-break space before AM/PM; a plain one keeps the
 * text alike on every engine. A text that is no time is shown as received.
 */
export function formatSlotTime(startTime: string): string {
  // A date-time text without an offset is read as local time.
  const moment = new Date(`2000-01-01T${startTime}`);
  if (Number.isNaN(moment.getTime())) return startTime;
  return slotTimeFormat.format(moment).replace(/[\u202f\u00a0]/g, ' ');
}
