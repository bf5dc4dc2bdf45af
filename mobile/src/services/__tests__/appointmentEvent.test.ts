/*
 * Checks how an appointment turns into a calendar event and how that event turns into iCalendar
 * text. The first group feeds slots through the builder and compares start, end and place; the
 * second builds one event while the tests are collected, renders it once with a fixed stamp, and
 * lets both of its tests read that same text. Expected dates come from the local Date constructor
 * while the text expects the same clock digits followed by Z, so the .ics cases hold only where
 * local time equals UTC.
 */
import { appointmentEvent, icsText, placeText } from '../appointmentEvent';
import type { Appointment, Establishment } from '../records';

const clinic = {
  id: 12,
  name: 'Clinique Pasteur; Hamdallaye',
  address: 'Rue 10, Porte 51',
  city: 'Bamako',
} as Establishment;

const appointment = (date: string, startTime: string, endTime: string) =>
  ({
    id: 31,
    timeslot: { id: 1, date, startTime, endTime, available: false },
    appointmentStatus: { name: 'scheduled' },
    establishment: clinic,
  }) as Appointment;

describe('the event of an appointment', () => {
  // In both fallback rows the end is 09:00 plus 30 minutes, so 09:30; an end of 08:00 is not
  // carried over to the next day.
  test.each([
    ['its own end', '09:00', '09:45', new Date(2027, 0, 2, 9, 45)],
    ['half an hour when its end cannot be read', '09:00', '', new Date(2027, 0, 2, 9, 30)],
    [
      'half an hour when its end is not after its start',
      '09:00',
      '08:00',
      new Date(2027, 0, 2, 9, 30),
    ],
  ])('lasts until %s', (_, start, end, expected) => {
    const event = appointmentEvent(appointment('2027-01-02', start, end), 'RDV')!;
    expect(event.start).toEqual(new Date(2027, 0, 2, 9, 0));
    expect(event.end).toEqual(expected);
    expect(event.location).toBe('Clinique Pasteur; Hamdallaye, Rue 10, Porte 51, Bamako');
  });

  test('an unreadable slot gives no event', () => {
    // The 30th of February does not exist, and a plain Date constructor would roll it over to 2
    // March. Null is expected instead of an event on the wrong day.
    expect(appointmentEvent(appointment('2027-02-30', '09:00', '09:30'), 'RDV')).toBeNull();
  });

  test('a place leaves out what it lacks', () => {
    // An address of one space counts as lacking, so the name is followed directly by the city with
    // no empty part between commas.
    expect(placeText({ ...clinic, address: ' ', city: 'Kati' })).toBe(
      'Clinique Pasteur; Hamdallaye, Kati',
    );
    expect(placeText(undefined)).toBe('');
  });
});

describe('the .ics file', () => {
  // The last evening of the year: the appointment falls in the next one.
  const event = appointmentEvent(
    appointment('2028-01-01', '23:30', '23:59'),
    'Rendez-vous avec Dr. Aïssata Traoré-Coulibaly, cardiologie pédiatrique à Bamako',
    'Apporter le carnet\nde santé',
  )!;
  const text = icsText(event, new Date(Date.UTC(2027, 11, 31, 21, 30)));
  const lines = text.split('\r\n');
  // A fold is a line break followed by one space, so removing that pair restores the logical
  // lines. The closing line break is kept and yields the empty last entry expected below.
  const unfolded = text.replace(/\r\n /g, '').split('\r\n');

  test('holds one event with its UTC times, escaped texts and an alarm an hour before', () => {
    expect(text.endsWith('\r\n')).toBe(true);
    expect(unfolded).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Halvoro//Patient app//FR',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:appointment-31@halvoro.ml',
      'DTSTAMP:20271231T213000Z',
      'DTSTART:20280101T233000Z',
      'DTEND:20280101T235900Z',
      'SUMMARY:Rendez-vous avec Dr. Aïssata Traoré-Coulibaly\\, cardiologie pédiatrique à Bamako',
      'LOCATION:Clinique Pasteur\\; Hamdallaye\\, Rue 10\\, Porte 51\\, Bamako',
      'DESCRIPTION:Apporter le carnet\\nde santé',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Rendez-vous avec Dr. Aïssata Traoré-Coulibaly\\, cardiologie pédiatrique à Bamako',
      'TRIGGER:-PT60M',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  test('folds every line at 75 octets without splitting a character', () => {
    // The limit counts bytes, not characters: "é" and "ï" take two bytes each in UTF-8, so
    // line.length would come out too small.
    const encoder = new TextEncoder();
    // Makes sure the fixture is long enough to be folded at all.
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    for (const line of lines) expect(encoder.encode(line).length).toBeLessThanOrEqual(75);
    // Folding happens between characters: every piece is valid text on its own.
    expect(text).not.toMatch(/\uFFFD/);
  });
});
