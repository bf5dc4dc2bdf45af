import type { Appointment, Establishment } from '@/services/records';
import { placeText } from '@/services/appointmentEvent';
import { appointmentTime } from '@/services/reminders';

const CHANGEABLE = ['scheduled', 'confirmed'];

/** Upcoming and not yet begun: it can still be cancelled or moved (the server has the last word). */
export function isChangeable(appointment: Appointment, now: Date = new Date()): boolean {
  if (!CHANGEABLE.includes(appointment.appointmentStatus?.name)) return false;
  const start = appointment.timeslot ? appointmentTime(appointment.timeslot) : null;
  return start !== null && start.getTime() > now.getTime();
}

/** The platform's maps at the establishment: a geo: address on Android, a maps search elsewhere. */
export function directionsUrl(establishment: Establishment, os: string): string {
  const query = encodeURIComponent(placeText(establishment));
  return os === 'android'
    ? `geo:0,0?q=${query}`
    : `https://www.google.com/maps/search/?api=1&query=${query}`;
}

/** A tel: address with only the characters a dialler reads. */
export function phoneUrl(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/** A route id that can name an appointment: whole positive digits only. */
export function validAppointmentId(id: string | undefined): string | undefined {
  return id !== undefined && /^[1-9]\d{0,9}$/.test(id) ? id : undefined;
}

const longDay = {
  fr: new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
  en: new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
};

/**
 * The slot's calendar date in the interface language, as the establishment wrote it: read
 * and written in UTC, so no device time zone moves it to another day.
 */
export function dayText(date: string, language: string): string {
  const moment = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(moment.getTime())) return date;
  return (language.startsWith('en') ? longDay.en : longDay.fr).format(moment);
}
