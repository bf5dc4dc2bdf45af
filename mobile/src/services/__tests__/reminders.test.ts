/*
 * Pins down how a slot's date and start time become an instant, how a lead in minutes turns that
 * into a reminder time, and what the notification says. An unreadable slot has to give null from
 * appointmentTime and reminderTime alike, while isStillAhead compares a reminder time with a given
 * now. The text and tap cases meet in the data object: reminderContent writes the type and
 * appointmentId that isReminderTap looks for. Records are partial objects cast to their types.
 */
import type { Appointment, Establishment, Practician } from '../records';
import {
  appointmentTime,
  isReminderTap,
  isStillAhead,
  providerName,
  reminderBody,
  reminderContent,
  reminderTime,
} from '../reminders';

const practician = { id: 3, user: { firstName: 'Awa', lastName: 'Traoré' } } as Practician;
const establishment = { id: 9, name: 'Clinique Pasteur' } as Establishment;

describe('appointmentTime', () => {
  // Built with the local-time constructor, so these hold in whatever zone the tests run.
  test.each([
    ['HH:MM', '2027-01-05', '09:30', new Date(2027, 0, 5, 9, 30)],
    ['HH:MM:SS', '2027-01-05', '09:30:15', new Date(2027, 0, 5, 9, 30, 15)],
    ['midnight', '2027-12-31', '00:00', new Date(2027, 11, 31, 0, 0)],
    ['a leap day', '2028-02-29', '23:59:59', new Date(2028, 1, 29, 23, 59, 59)],
  ])('reads %s as the local date and time', (_case, date, startTime, expected) => {
    expect(appointmentTime({ date, startTime })).toEqual(expected);
  });

  // The Date constructor would roll several of these over instead of failing: 30 February 2027
  // becomes 2 March, and 24:00 becomes midnight of the next day. Null here means such a slot gets
  // no reminder, not one on a wrong day.
  test.each([
    ['no date', undefined, '09:30'],
    ['no time', '2027-01-05', undefined],
    ['an empty date', '', '09:30'],
    ['a timestamp for a date', '2027-01-05T00:00:00.000Z', '09:30'],
    ['a day the month lacks', '2027-02-30', '09:30'],
    ['month 13', '2027-13-01', '09:30'],
    ['hour 24', '2027-01-05', '24:00'],
    ['minute 60', '2027-01-05', '09:60'],
    ['a time without leading zero', '2027-01-05', '9:30'],
    ['text', 'tomorrow', 'morning'],
  ])('is null for %s', (_case, date, startTime) => {
    expect(appointmentTime({ date, startTime })).toBeNull();
    expect(reminderTime({ date, startTime }, 15)).toBeNull();
  });
});

describe('reminderTime and isStillAhead', () => {
  const slot = { date: '2027-01-05', startTime: '09:00' };
  const start = new Date(2027, 0, 5, 9, 0).getTime();

  test.each([
    [1440, new Date(2027, 0, 4, 9, 0)],
    [60, new Date(2027, 0, 5, 8, 0)],
    [15, new Date(2027, 0, 5, 8, 45)],
  ])('%i minutes before', (minutes, expected) => {
    expect(reminderTime(slot, minutes)).toEqual(expected);
  });

  // Leads are in minutes before the 09:00 start. Booked 30 minutes ahead, now is 08:30: the
  // 60-minute reminder was due at 08:00 and is gone, the 15-minute one at 08:45 remains. Booked
  // exactly an hour ahead, the 60-minute reminder falls on now itself and does not count as ahead.
  test.each([
    ['three days ahead', [1440, 60, 15], 3 * 24 * 60],
    ['30 minutes ahead', [15], 30],
    ['exactly an hour ahead', [15], 60],
    ['10 minutes ahead', [], 10],
    ['in the past', [], -5],
  ])('booked %s, the reminders still ahead: %j', (_case, expected, minutesAhead) => {
    const now = start - minutesAhead * 60 * 1000;
    // The non-null assertion holds because the slot above is a readable one.
    const ahead = [1440, 60, 15].filter((m) => isStillAhead(reminderTime(slot, m)!, now));
    expect(ahead).toEqual(expected);
  });
});

describe('the reminder text', () => {
  // A practician wins over an establishment when both are present, and an empty name counts as
  // missing. The body keeps the lead as a plain number of minutes, so 1440 is not turned into a
  // day.
  test.each([
    ['a practician', { practician, establishment }, 'Dr. Awa Traoré'],
    ['only an establishment', { establishment }, 'Clinique Pasteur'],
    [
      'an establishment without a name',
      { establishment: { ...establishment, name: '' } },
      'Healthcare Provider',
    ],
    ['neither', {}, 'Healthcare Provider'],
  ])('names the provider for %s', (_case, appointment, name) => {
    expect(providerName(appointment)).toBe(name);
    expect(reminderBody(appointment, 1440)).toBe(
      `You have an appointment with ${name} in 1440 minutes`,
    );
  });

  test('title, data and sound', () => {
    const appointment = { id: 'a-1', practician } as Appointment;
    expect(reminderContent(appointment, 15)).toEqual({
      title: '🏥 Appointment Reminder',
      body: 'You have an appointment with Dr. Awa Traoré in 15 minutes',
      data: { appointmentId: 'a-1', type: 'appointment_reminder' },
      sound: true,
    });
  });
});

describe('isReminderTap', () => {
  // An id of 0 is accepted while null and a missing id are not, so the check cannot rest on the id
  // being truthy. Null and undefined data must give false without throwing.
  test.each([
    [{ type: 'appointment_reminder', appointmentId: 12 }, true],
    [{ type: 'appointment_reminder', appointmentId: 'a-1' }, true],
    [{ type: 'appointment_reminder', appointmentId: 0 }, true],
    [{ type: 'appointment_reminder' }, false],
    [{ type: 'appointment_reminder', appointmentId: null }, false],
    [{ type: 'promotion', appointmentId: 12 }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (data, expected) => {
    expect(isReminderTap(data)).toBe(expected);
  });
});
