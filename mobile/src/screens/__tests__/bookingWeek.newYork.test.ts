/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { getWeekDates, utcDateText, weekOffsetOf } from '../bookingWeek';

// West of UTC, an evening's grid asks for the next UTC dates: the week that opens on a slot
// is the one that asks for its date, whatever the local calendar says.
// prettier-ignore
test.each([
  // [case, now (New York), slot date, offset]
  ['Saturday evening: the next UTC day is still asked by this week', new Date(2026, 8, 19, 20, 0), '2026-09-20', 0],
  ['Saturday evening: the day after that is next week', new Date(2026, 8, 19, 20, 0), '2026-09-21', 1],
  ["New Year's Eve, 21:00", new Date(2026, 11, 31, 21, 0), '2027-01-04', 1],
  ['a summer morning, two weeks on', new Date(2027, 6, 6, 9, 0), '2027-07-19', 2],
])('%s', (_case, now, date, offset) => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  expect(weekOffsetOf(date, now)).toBe(offset);
  const asked = getWeekDates(offset, now).days.map((day) => utcDateText(day.date));
  expect(asked).toContain(date);
});
