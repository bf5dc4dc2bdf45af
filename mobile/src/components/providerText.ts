import type { TFunction } from '@/localization/i18n';

import { translateName } from '@/localization/i18n';
import type { PracticianPlace, Specialty, TimeSlot, UserInfo } from '@/services/records';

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

/**
 * A doctor's places in the order to show them: those in `city` (the town the search is
 * filtered on) first, then as the server listed them.
 */
export function placesInOrder(
  places: readonly PracticianPlace[] | undefined,
  city: string | null = null,
): PracticianPlace[] {
  const all = [...(places ?? [])];
  if (city === null) return all;
  return [...all.filter((p) => p.city === city), ...all.filter((p) => p.city !== city)];
}

/** One place as a line: "Clinique du Fleuve, Bamako", or its name alone when it has no town. */
export function workPlaceText(t: TFunction, place: PracticianPlace): string {
  return place.city ? t('search.workPlace', { name: place.name, city: place.city }) : place.name;
}

/**
 * Where a doctor works, on one line: the first place, and how many more
 * ("Clinique du Fleuve, Bamako +1"); empty when they work nowhere yet.
 */
export function workPlacesSummary(t: TFunction, places: readonly PracticianPlace[]): string {
  const [first] = places;
  if (first === undefined) return '';
  const place = workPlaceText(t, first);
  return places.length === 1
    ? place
    : t('search.workPlaceMore', { place, count: places.length - 1 });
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

/** The locale in which a day is named for the interface language. */
export function dayLocale(language: string | undefined): 'en-US' | 'fr-FR' {
  return language?.startsWith('en') ? 'en-US' : 'fr-FR';
}

const dayFormats = {
  'en-US': new Intl.DateTimeFormat('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  }),
  'fr-FR': new Intl.DateTimeFormat('fr-FR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }),
};

/**
 * A calendar date (YYYY-MM-DD) named in the interface language: "Thu, Dec 24" or
 * "jeu. 24 déc.". The date is a day of the calendar, so no time zone may shift it.
 */
export function formatSlotDay(date: string, language: string | undefined): string {
  const moment = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(moment.getTime())) return date;
  return dayFormats[dayLocale(language)].format(moment);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDateText(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/**
 * When a search result's next slot is: its time alone today ("9:00 AM"), its day and time on
 * a later day ("Thu, Dec 24, 8:00 AM" / "jeu. 24 déc., 8:00 AM").
 */
export function nextSlotWhen(
  slot: Pick<TimeSlot, 'date' | 'startTime'>,
  language: string | undefined,
  today: string = localDateText(new Date()),
): string {
  const time = formatSlotTime(slot.startTime);
  if (!slot.date || slot.date === today) return time;
  return `${formatSlotDay(slot.date, language)}, ${time}`;
}
