import { appointmentEvent, icsText } from '@/services/appointmentEvent';
import type { Appointment } from '@/services/records';

// The calendar file of appointments at a Bamako clinic (UTC all year), made on a phone whose
// clock is set to `zone`: the moments must be those of Bamako's wall clock, not the phone's.

const appointment = (
  date: string,
  startTime: string,
  endTime: string,
  startsAt: string,
  endsAt: string,
) =>
  ({
    id: 7,
    timeslot: { id: 1, date, startTime, endTime, available: false },
    appointmentStatus: { name: 'scheduled' },
    establishment: { id: 2, name: 'CSRef Commune IV', address: 'Lafiabougou', city: 'Bamako' },
    startsAt,
    endsAt,
  }) as Appointment;

const field = (text: string, name: string) =>
  text.split('\r\n').find((line) => line.startsWith(`${name}:`));

export function calendarInZone(zone: string) {
  describe(`the calendar file on a phone set to ${zone}`, () => {
    test('the phone is where the test says', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    // prettier-ignore
    test.each([
      // [case, date, start, end, DTSTART, DTEND]
      ['a winter morning', '2027-01-05', '09:00:00', '09:30:00', '20270105T090000Z', '20270105T093000Z'],
      ['a summer morning', '2027-07-06', '09:00:00', '09:45:00', '20270706T090000Z', '20270706T094500Z'],
      // Sunday, New Year's Eve, late: west of UTC the phone's own reading moves it a year on.
      ['the last evening of a year', '2028-12-31', '23:30:00', '23:59:00', '20281231T233000Z', '20281231T235900Z'],
    ])('%s carries the slot as Bamako reads it', (_, date, start, end, dtStart, dtEnd) => {
      const event = appointmentEvent(
        appointment(date, start, end, `${date}T${start}.000Z`, `${date}T${end}.000Z`),
        'Rendez-vous',
      )!;
      const text = icsText(event, new Date(Date.UTC(2027, 0, 1)));
      expect(field(text, 'DTSTART')).toBe(`DTSTART:${dtStart}`);
      expect(field(text, 'DTEND')).toBe(`DTEND:${dtEnd}`);
    });
  });
}
