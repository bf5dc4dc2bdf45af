/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Paris"}
 */
import { appointmentReminderTime } from '@/services/reminders';
import type { Appointment } from '@/services/records';

// A daughter in Paris books for her mother at a Bamako clinic (UTC all year): the reminders
// fire before Bamako's hour, not an hour early as the slot read on the phone's clock would be.
const atBamako = (date: string, startTime: string, startsAt?: string) =>
  ({
    id: 3,
    timeslot: { id: 9, date, startTime, endTime: startTime, available: false },
    appointmentStatus: { name: 'scheduled' },
    startsAt,
  }) as Appointment;

describe('reminders on a phone set to Paris', () => {
  test('the phone is in Paris', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
  });

  // prettier-ignore
  test.each([
    // [case, date, start, startsAt, minutes before, fires at]
    ['a winter morning, an hour before', '2027-01-05', '09:00:00', '2027-01-05T09:00:00.000Z', 60, '2027-01-05T08:00:00.000Z'],
    ['a summer morning, a quarter before', '2027-07-06', '09:00:00', '2027-07-06T09:00:00.000Z', 15, '2027-07-06T08:45:00.000Z'],
    ['New Year’s Eve late, the day before', '2028-12-31', '23:30:00', '2028-12-31T23:30:00.000Z', 1440, '2028-12-30T23:30:00.000Z'],
  ])('%s: from the server’s moment', (_, date, start, startsAt, before, firesAt) => {
    expect(appointmentReminderTime(atBamako(date, start, startsAt), before)?.toISOString()).toBe(firesAt);
  });

  test('a record without the moment falls back to the phone’s reading of the slot', () => {
    // 09:00 in Paris in winter is 08:00 UTC: the old reading, kept for old records only.
    expect(appointmentReminderTime(atBamako('2027-01-05', '09:00:00'), 60)?.toISOString()).toBe(
      '2027-01-05T07:00:00.000Z',
    );
    expect(
      appointmentReminderTime(atBamako('2027-01-05', '09:00:00', 'not a date'), 60)?.toISOString(),
    ).toBe('2027-01-05T07:00:00.000Z');
  });

  test('an unreadable slot and no moment gives no reminder', () => {
    expect(appointmentReminderTime(atBamako('2027-02-30', '09:00:00'), 60)).toBeNull();
  });
});
