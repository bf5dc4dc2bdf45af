import type { Appointment, Establishment } from '@/services/records';
import { placeText } from '@/services/appointmentEvent';
import { appointmentTime } from '@/services/reminders';

const CHANGEABLE = ['scheduled', 'confirmed'];

/**
 * What the patient can still do about an appointment: cancel or move it; nothing in the app
 * any more, as its cut-off has come (the establishment can, by phone); or nothing, as it is
 * over, cancelled or begun.
 */
export type ChangeState = 'changeable' | 'tooLate' | 'closed';

const moment = (text: string | undefined) => (text ? Date.parse(text) : NaN);

export function changeState(appointment: Appointment, now: Date = new Date()): ChangeState {
  if (!CHANGEABLE.includes(appointment.appointmentStatus?.name)) return 'closed';
  if (appointment.rescheduledToId !== undefined && appointment.rescheduledToId !== null) {
    return 'closed';
  }
  // The server's moment when it gives one: the device's clock zone then plays no part.
  const given = moment(appointment.startsAt);
  const start = Number.isNaN(given)
    ? (appointment.timeslot ? appointmentTime(appointment.timeslot) : null)?.getTime()
    : given;
  if (start === undefined || start <= now.getTime()) return 'closed';
  const until = moment(appointment.changeableUntil);
  return !Number.isNaN(until) && now.getTime() >= until ? 'tooLate' : 'changeable';
}

/** Upcoming, not yet begun, before its cut-off: it can still be cancelled or moved. */
export function isChangeable(appointment: Appointment, now: Date = new Date()): boolean {
  return changeState(appointment, now) === 'changeable';
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The last moment for a cancel or a move, on the establishment's wall clock as the slot's own
 * date and time are: the slot's start less the cut-off the server counts (the gap between
 * its two moments). None without them.
 */
export function changeableUntilWallClock(
  appointment: Appointment,
): { date: string; time: string } | null {
  const start = moment(appointment.startsAt);
  const until = moment(appointment.changeableUntil);
  const { date, startTime } = appointment.timeslot ?? {};
  const wall = date && startTime ? Date.parse(`${date}T${startTime}Z`) : NaN;
  if ([start, until, wall].some(Number.isNaN)) return null;
  const at = new Date(wall - (start - until));
  return {
    date: at.toISOString().slice(0, 10),
    time: `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`,
  };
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
