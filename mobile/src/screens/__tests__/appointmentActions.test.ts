/*
 * Checks the helpers behind an appointment's actions: whether it may still be changed, the map and
 * phone links, and which route ids are accepted. Each takes all it needs as arguments, the current
 * moment and the platform included, so nothing is rendered or mocked.
 */
import type { Appointment, Establishment } from '@/services/records';

import { directionsUrl, isChangeable, phoneUrl, validAppointmentId } from '../appointmentActions';

const appointment = (status: string, date: string, startTime: string) =>
  ({
    id: 1,
    timeslot: { id: 1, date, startTime, endTime: '23:59', available: false },
    appointmentStatus: { name: status },
  }) as Appointment;

// Sunday evening, 21:30 (this Jest runs at UTC).
const NOW = new Date(Date.UTC(2027, 0, 3, 21, 30));

// Status and start time must both allow the change, and the start must lie strictly after NOW:
// 21:31 passes by one minute, 21:30 does not. 30 February needs its own refusal, because
// JavaScript date arithmetic can roll it over to 2 March, which would count as a future date.
test.each([
  ['scheduled, later this evening', 'scheduled', '2027-01-03', '21:31', true],
  ['confirmed, tomorrow', 'confirmed', '2027-01-04', '08:00', true],
  ['scheduled, starting now', 'scheduled', '2027-01-03', '21:30', false],
  ['scheduled, this morning', 'scheduled', '2027-01-03', '09:00', false],
  ['cancelled, tomorrow', 'cancelled', '2027-01-04', '08:00', false],
  ['completed, tomorrow', 'completed', '2027-01-04', '08:00', false],
  ['scheduled, on a date that does not exist', 'scheduled', '2027-02-30', '08:00', false],
])('an appointment %s can be changed: %s', (_, status, date, start, expected) => {
  expect(isChangeable(appointment(status, date, start), NOW)).toBe(expected);
});

// Name, address and city form one encoded query. The ampersand must become %26, or it would end
// the query parameter after 'Rue'.
test.each([
  ['android', 'geo:0,0?q=CSRef%20Commune%20V%2C%20Rue%20%26%20Avenue%2C%20Bamako'],
  [
    'web',
    'https://www.google.com/maps/search/?api=1&query=CSRef%20Commune%20V%2C%20Rue%20%26%20Avenue%2C%20Bamako',
  ],
])('directions on %s', (os, url) => {
  const place = {
    name: 'CSRef Commune V',
    address: 'Rue & Avenue',
    city: 'Bamako',
  } as Establishment;
  expect(directionsUrl(place, os)).toBe(url);
});

test('a phone number keeps only what a dialler reads', () => {
  expect(phoneUrl('+223 20 29-00-00')).toBe('tel:+22320290000');
});

// An id is one to ten digits with no leading zero. Bad input is refused rather than repaired: '3
// 1' gives undefined, not '31'.
test.each([
  ['31', '31'],
  ['1234567890', '1234567890'],
  [undefined, undefined],
  ['', undefined],
  ['0', undefined],
  ['031', undefined],
  ['12345678901', undefined],
  ['3 1', undefined],
  ['../patients/3', undefined],
])('the route id %p names %p', (id, expected) => {
  expect(validAppointmentId(id)).toBe(expected);
});
