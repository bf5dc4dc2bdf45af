import type { TFunction } from 'i18next';

/** "Dr. " and the doctor's first and last names, as everywhere in Halvoro. */
export const doctorName = (t: TFunction, d: { firstName: string; lastName: string }) =>
  t('common.doctorName', { firstName: d.firstName, lastName: d.lastName });

/** A specialty's name in the portal's language; a name the catalogue lacks is shown as is. */
export const specialtyName = (t: TFunction, name: string) =>
  t(`specialties.${name}`, { defaultValue: name });

type Person = {
  patient: { firstName: string; lastName: string };
  relative?: { relationship: string } | null;
  contact?: { firstName: string; lastName: string; phone: string } | null;
};

/** "+223 76 12 34 56" for a Mali number; any other as it is kept. */
export function phoneText(phone: string): string {
  const mali = /^\+223(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(phone);
  return mali ? `+223 ${mali.slice(1).join(' ')}` : phone;
}

/** The person seen: "Awa Traoré", or "Awa Traoré (enfant)" for an account holder's relative. */
export function personName(t: TFunction, a: Person): string {
  const name = `${a.patient.firstName} ${a.patient.lastName}`;
  if (!a.relative) return name;
  const relationship = t(`people.relationships.${a.relative.relationship}`, {
    defaultValue: t('people.relationships.other'),
  });
  return t('people.withRelationship', { name, relationship });
}

/** "contact : Mariam Traoré, +223 76 12 34 56": who booked for a relative; null for the holder. */
export function contactText(t: TFunction, a: Person): string | null {
  if (!a.relative || !a.contact) return null;
  return t('people.contact', {
    name: `${a.contact.firstName} ${a.contact.lastName}`,
    phone: phoneText(a.contact.phone),
  });
}

/** "Awa Traoré (enfant) — contact : Mariam Traoré, +223 …", or the holder's name alone. */
export function personWithContact(t: TFunction, a: Person): string {
  const contact = contactText(t, a);
  return contact ? `${personName(t, a)} — ${contact}` : personName(t, a);
}
