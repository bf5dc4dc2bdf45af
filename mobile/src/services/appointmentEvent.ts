import type { Appointment, Establishment } from './records';
import { appointmentTime } from './reminders';

/** What the device calendar or an .ics file receives for one appointment. */
export interface CalendarEvent {
  uid: string;
  title: string;
  start: Date;
  end: Date;
  location: string;
  notes?: string;
  /** The calendar's own reminder, this long before the start. */
  alarmMinutesBefore: number;
}

/** How adding an event ended: in a device calendar, as a downloaded file, or not at all. */
export type CalendarOutcome = 'added' | 'downloaded' | 'denied' | 'failed';

const DEFAULT_LENGTH_MS = 30 * 60 * 1000;

/** The establishment as a place to find: name, street address and town. */
export function placeText(establishment: Establishment | undefined): string {
  if (!establishment) return '';
  return [establishment.name, establishment.address, establishment.city]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ');
}

/** A moment the server gave, or null when it gave none that reads. */
function givenMoment(text: string | undefined): Date | null {
  const at = text ? new Date(text) : null;
  return at && !Number.isNaN(at.getTime()) ? at : null;
}

/**
 * The appointment as a calendar event; null when its slot cannot be read as a moment. Its
 * start and end are the moments the server read in the establishment's time zone, so the
 * event is right on a phone set to any zone; only a record without them falls back to the
 * slot's wall clock read on the phone's.
 */
export function appointmentEvent(
  appointment: Appointment,
  title: string,
  notes?: string,
): CalendarEvent | null {
  const slot = appointment.timeslot;
  const given = givenMoment(appointment.startsAt);
  const start = given ?? (slot ? appointmentTime(slot) : null);
  if (!start) return null;
  const end = given
    ? givenMoment(appointment.endsAt)
    : slot
      ? appointmentTime({ date: slot.date, startTime: slot.endTime })
      : null;
  return {
    uid: `appointment-${appointment.id}@halvoro.ml`,
    title,
    start,
    end: end && end > start ? end : new Date(start.getTime() + DEFAULT_LENGTH_MS),
    location: placeText(appointment.establishment),
    notes,
    alarmMinutesBefore: 60,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as an iCalendar UTC date-time, 20270105T090000Z. */
function icsMoment(at: Date): string {
  return (
    `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}` +
    `T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}Z`
  );
}

/** Text values escape backslash, semicolon, comma and line breaks. */
function icsEscape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Lines longer than 75 octets are folded, never inside a character. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // Continuation lines start with a space, which counts toward their 75.
    if (octets + size > 75) {
      parts.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n');
}

/** The event as an iCalendar file that common calendars import. */
export function icsText(event: CalendarEvent, stamp: Date): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Halvoro//Patient app//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${event.uid}`,
    `DTSTAMP:${icsMoment(stamp)}`,
    `DTSTART:${icsMoment(event.start)}`,
    `DTEND:${icsMoment(event.end)}`,
    `SUMMARY:${icsEscape(event.title)}`,
    ...(event.location ? [`LOCATION:${icsEscape(event.location)}`] : []),
    ...(event.notes ? [`DESCRIPTION:${icsEscape(event.notes)}`] : []),
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${icsEscape(event.title)}`,
    `TRIGGER:-PT${event.alarmMinutesBefore}M`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}
