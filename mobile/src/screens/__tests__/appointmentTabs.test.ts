/*
 * Checks how appointments are divided between the upcoming and past tabs and how each tab is
 * ordered. The current moment and the zone offset are passed in, so one run can cover several time
 * zones. The two tabs are not complements: depending on status and local day, an appointment may
 * appear in both or in neither.
 */
import type { Appointment } from '@/services/records';

import { getFilteredAppointments, isPast, isUpcoming, type ZoneOffset } from '../appointmentTabs';

/**
 * An undefined date leaves out the whole timeslot, not just its date, which gives the cases
 * without a slot.
 */
const appointment = (id: number, date: string | undefined, status: string, startTime = '09:00') =>
  ({
    id,
    timeslot:
      date === undefined ? undefined : { id, date, startTime, endTime: '10:00', available: false },
    appointmentStatus: { name: status },
  }) as unknown as Appointment;

// Noon UTC on Wednesday 16 September: 07:00 of the same day five hours west of UTC, where a
// slot dated the 16th (midnight UTC) falls on the local 15th.
const NOW = new Date(Date.UTC(2026, 8, 16, 12, 0));
/**
 * Offsets are in minutes and positive west of UTC, the sign convention of Date.getTimezoneOffset,
 * so 300 means five hours behind.
 */
const zones: [string, ZoneOffset][] = [
  ['UTC', () => 0],
  ['UTC-5', () => 300],
];

// The local day decides, not the hour: at UTC a confirmed 09:00 slot is still upcoming at noon. At
// UTC-5 a slot dated the 17th falls at 19:00 on the 16th, which is today, so the no-show leaves
// upcoming and stays in past. Finished statuses are past on any date and also upcoming while their
// day is after today. An unknown status needs a day strictly after or before today, so today
// itself puts it in neither tab.
describe.each(zones)('tab membership at %s', (zoneName, zone) => {
  // date, status, [upcoming, past] at UTC, [upcoming, past] at UTC-5
  test.each([
    ['cancelled next week', '2026-09-23', 'cancelled', [true, true], [true, true]],
    ['no-show tomorrow', '2026-09-17', 'no-show', [true, true], [false, true]],
    ['completed today', '2026-09-16', 'completed', [false, true], [false, true]],
    ['confirmed today, its hour gone by', '2026-09-16', 'confirmed', [true, false], [false, true]],
    ['scheduled tomorrow', '2026-09-17', 'scheduled', [true, false], [true, false]],
    ['confirmed yesterday', '2026-09-15', 'confirmed', [false, true], [false, true]],
    ['of an unknown status today', '2026-09-16', 'pending', [false, false], [false, true]],
    ['of an unknown status tomorrow', '2026-09-17', 'pending', [true, false], [false, false]],
    ['without a slot, confirmed', undefined, 'confirmed', [true, false], [true, false]],
    ['without a slot, cancelled', undefined, 'cancelled', [false, true], [false, true]],
  ] as const)('an appointment %s', (_case, date, status, atUtc, west) => {
    const subject = appointment(1, date, status);
    const expected = zoneName === 'UTC' ? atUtc : west;
    expect([isUpcoming(subject, NOW, zone), isPast(subject, NOW, zone)]).toEqual(expected);
  });
});

test('today starts at local midnight: just before it, the day after next is still after today', () => {
  const west: ZoneOffset = () => 300;
  // A pending appointment is upcoming only when its day is after today, so it shows exactly when
  // today changes; a confirmed one would stay upcoming on the day itself.
  const laterPending = appointment(1, '2026-09-18', 'pending');
  // 04:59 UTC on the 17th is 23:59 of the 16th at UTC-5; the slot's local day is the 17th.
  expect(isUpcoming(laterPending, new Date(Date.UTC(2026, 8, 17, 4, 59)), west)).toBe(true);
  // One minute later it is 00:00 on the 17th locally, the slot's own day, which no longer counts
  // as after today.
  expect(isUpcoming(laterPending, new Date(Date.UTC(2026, 8, 17, 5, 0)), west)).toBe(false);
});

test('upcoming runs soonest first and past latest first, by date and then time of day', () => {
  // As the backend answers: newest date first, and one day's slots latest first.
  const received = [
    appointment(6, '2026-09-25', 'cancelled'),
    appointment(1, '2026-09-20', 'scheduled', '15:00'),
    appointment(3, '2026-09-20', 'scheduled', '09:00:00'),
    appointment(8, '2026-09-20', 'confirmed', '08:30'),
    appointment(2, '2026-09-18', 'confirmed'),
    appointment(5, '2026-09-10', 'cancelled', '17:45'),
    appointment(9, '2026-09-10', 'completed', '07:00'),
    appointment(4, '2026-09-01', 'completed'),
    appointment(7, undefined, 'cancelled'),
  ];
  const ids = (tab: 'upcoming' | 'past') =>
    getFilteredAppointments(received, tab, NOW, () => 0).map((a) => a.id);

  // The three slots of the 20th run 08:30, 09:00:00, 15:00, so times with and without seconds must
  // sort together. The cancelled appointment 6 is still ahead and therefore closes this list and
  // opens the next one.
  expect(ids('upcoming')).toEqual([2, 8, 3, 1, 6]);
  // On the 10th, 17:45 comes before 07:00. Appointment 7 has no slot to sort by and goes last.
  expect(ids('past')).toEqual([6, 5, 9, 4, 7]);
  // The received list is left as it was.
  expect(received.map((a) => a.id)).toEqual([6, 1, 3, 8, 2, 5, 9, 4, 7]);
});

describe('an appointment moved away', () => {
  // The rescheduledToId overrides the rule for cancelled appointments, which would otherwise keep
  // one with a future date in both tabs.
  const moved = (date: string) =>
    ({ ...appointment(1, date, 'cancelled'), rescheduledToId: 2 }) as Appointment;

  test.each(zones)('is past only, whatever its date, at %s', (_zone, zone) => {
    for (const date of ['2026-09-15', '2026-09-16', '2026-09-23', '2027-01-01']) {
      expect([isUpcoming(moved(date), NOW, zone), isPast(moved(date), NOW, zone)]).toEqual([
        false,
        true,
      ]);
    }
  });

  test('the move counts once: the new time under upcoming, the old one under past', () => {
    const list = [moved('2026-09-18'), appointment(2, '2026-09-21', 'scheduled')];
    // No zone is passed here; the 21st is far enough from NOW to be after today in any time zone.
    expect(getFilteredAppointments(list, 'upcoming', NOW).map((a) => a.id)).toEqual([2]);
    expect(getFilteredAppointments(list, 'past', NOW).map((a) => a.id)).toEqual([1]);
  });
});
