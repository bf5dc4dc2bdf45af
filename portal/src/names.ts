import type { TFunction } from 'i18next';

/** "Dr. " and the doctor's first and last names, as everywhere in Halvoro. */
export const doctorName = (t: TFunction, d: { firstName: string; lastName: string }) =>
  t('common.doctorName', { firstName: d.firstName, lastName: d.lastName });
