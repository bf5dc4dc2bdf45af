import type { Appointment } from '@/services/records';

export type AppointmentTab = 'upcoming' | 'past';

/**
 * Minutes to add to a local time to reach UTC at a given moment, as `Date#getTimezoneOffset`
 * gives them (positive west of UTC). Injected so that other zones can be tested.
 */
export type ZoneOffset = (moment: Date) => number;

const deviceZone: ZoneOffset = (moment) => moment.getTimezoneOffset();

const DAY_MS = 86_400_000;

/** The local calendar day that holds a moment, as a count of days. */
function localDay(moment: number, zone: ZoneOffset): number {
  return Math.floor((moment - zone(new Date(moment)) * 60_000) / DAY_MS);
}

/**
 * The appointment's day: its slot's date as midnight UTC, brought back to the local day that
 * holds that moment (the day before, west of UTC). None without a readable date.
 */
function appointmentDay(appointment: Appointment, zone: ZoneOffset): number | undefined {
  const date = appointment.timeslot?.date;
  const moment = date ? Date.parse(`${date}T00:00:00Z`) : NaN;
  return Number.isNaN(moment) ? undefined : localDay(moment, zone);
}

const ACTIVE = new Set(['scheduled', 'confirmed']);
const ENDED = new Set(['completed', 'cancelled', 'no-show']);

/**
 * Moved away to another time: the appointment that replaced it is the one to come, so this
 * one is history only, whatever its date.
 */
export function isMovedAway(appointment: Appointment): boolean {
  return appointment.rescheduledToId !== undefined && appointment.rescheduledToId !== null;
}

/**
 * Upcoming and past are independent tests, so an appointment may be in both or in neither;
 * one moved away is past only. One without a readable date counts as today's: its status
 * alone decides.
 */
export function isUpcoming(appointment: Appointment, now: Date, zone: ZoneOffset = deviceZone) {
  if (isMovedAway(appointment)) return false;
  const today = localDay(now.getTime(), zone);
  const day = appointmentDay(appointment, zone) ?? today;
  return day > today || (day === today && ACTIVE.has(appointment.appointmentStatus?.name));
}

export function isPast(appointment: Appointment, now: Date, zone: ZoneOffset = deviceZone) {
  if (isMovedAway(appointment)) return true;
  const today = localDay(now.getTime(), zone);
  const day = appointmentDay(appointment, zone) ?? today;
  return day < today || ENDED.has(appointment.appointmentStatus?.name);
}

/** A slot's date and start as one text that sorts as the moments do; none without a date. */
function slotMoment(appointment: Appointment): string | undefined {
  const date = appointment.timeslot?.date;
  if (!date) return undefined;
  const time = appointment.timeslot?.startTime ?? '';
  return `${date}T${time.length === 5 ? `${time}:00` : time}`;
}

/**
 * One tab's appointments in time order, upcoming soonest first and past latest first, by
 * the slot's date and then its start (the backend answers same-day ties latest first).
 * Undated ones go last.
 */
export function getFilteredAppointments(
  appointments: readonly Appointment[],
  tab: AppointmentTab,
  now: Date,
  zone: ZoneOffset = deviceZone,
): Appointment[] {
  const member = tab === 'upcoming' ? isUpcoming : isPast;
  const direction = tab === 'upcoming' ? 1 : -1;
  return appointments
    .filter((appointment) => member(appointment, now, zone))
    .sort((a, b) => {
      const first = slotMoment(a);
      const second = slotMoment(b);
      if (!first || !second) return (first ? 0 : 1) - (second ? 0 : 1);
      // YYYY-MM-DDTHH:MM:SS texts compare as their moments do.
      return first === second ? 0 : first < second ? -direction : direction;
    });
}
