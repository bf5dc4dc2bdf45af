import type { TFunction } from '@/localization/i18n';

import { CARD_LANGUAGE, dateText, localDateText, timeText } from '@/localization/dateTimeText';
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

/**
 * When a search result's next slot is: its time alone today ("9:00 AM" / "09:00"), its day
 * and time on a later day ("Thu, Dec 24, 8:00 AM" / "jeu. 24 déc., 08:00").
 */
export function nextSlotWhen(
  slot: Pick<TimeSlot, 'date' | 'startTime'>,
  language: string | undefined,
  today: string = localDateText(new Date()),
): string {
  const time = timeText(slot.startTime, CARD_LANGUAGE);
  if (!slot.date || slot.date === today) return time;
  return `${dateText(slot.date, language)}, ${time}`;
}
