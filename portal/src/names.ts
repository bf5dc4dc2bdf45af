import type { TFunction } from 'i18next';

/** "Dr. " and the doctor's first and last names, as everywhere in Halvoro. */
export const doctorName = (t: TFunction, d: { firstName: string; lastName: string }) =>
  t('common.doctorName', { firstName: d.firstName, lastName: d.lastName });

/** A specialty's name in the portal's language; a name the catalogue lacks is shown as is. */
export const specialtyName = (t: TFunction, name: string) =>
  t(`specialties.${name}`, { defaultValue: name });
