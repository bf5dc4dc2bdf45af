/*
 * Checks the date arithmetic and slot layout behind the booking week: seven days from Sunday,
 * reached by counting whole weeks from the current one. Two texts exist for a day, its local date
 * and the UTC date it is requested by, and the two can differ. weekOffsetOf goes the other way,
 * from a slot's date to the week that asks for it, so it has to agree with getWeekDates and
 * utcDateText.
 */
import type { TimeSlot } from '@/services/records';

import {
  availableSlots,
  getWeekDates,
  inPairs,
  isInsideCutoff,
  localDateText,
  utcDateText,
  weekOffsetOf,
  weekRangeText,
} from '../bookingWeek';

// Local moments: the week is calendar arithmetic in local time.
const at = (year: number, month: number, day: number, hour = 14, minute = 30) =>
  new Date(year, month - 1, day, hour, minute);

describe('getWeekDates', () => {
  // The week starts on the Sunday on or before today, then moves by seven days per offset. From
  // Wednesday 16 December that Sunday is the 13th, and offset 2 adds 14 days to reach the 27th. A
  // Sunday opens its own week rather than closing the one before.
  test.each([
    // today, offset, first day, last day, range text
    ['a Wednesday', at(2026, 9, 16), 0, '2026-09-13', '2026-09-19', '13 sept. - 19 sept.'],
    ['a Sunday', at(2026, 9, 13), 0, '2026-09-13', '2026-09-19', '13 sept. - 19 sept.'],
    ['a Saturday', at(2026, 9, 19), 0, '2026-09-13', '2026-09-19', '13 sept. - 19 sept.'],
    [
      'a Wednesday, next week',
      at(2026, 9, 16),
      1,
      '2026-09-20',
      '2026-09-26',
      '20 sept. - 26 sept.',
    ],
    [
      'a week across two months',
      at(2027, 3, 3),
      0,
      '2027-02-28',
      '2027-03-06',
      '28 févr. - 6 mars',
    ],
    ['a year end', at(2026, 12, 31), 0, '2026-12-27', '2027-01-02', '27 déc. - 2 janv.'],
    [
      'a year end reached by offset',
      at(2026, 12, 16),
      2,
      '2026-12-27',
      '2027-01-02',
      '27 déc. - 2 janv.',
    ],
  ])('on %s', (_case, now, offset, first, last, range) => {
    const week = getWeekDates(offset, now);

    expect(localDateText(week.startDate)).toBe(first);
    expect(localDateText(week.endDate)).toBe(last);
    expect(localDateText(week.days[0].date)).toBe(first);
    expect(localDateText(week.days[6].date)).toBe(last);
    expect(weekRangeText(week)).toBe(range);
    // Consecutive calendar days, Sunday first, each at the current time of day.
    week.days.forEach((day, i) => {
      expect(day.date.getDay()).toBe(i);
      expect(day.dayNumber).toBe(day.date.getDate());
      // Days keep the current time instead of midnight, so late in the day west of UTC a grid
      // day's UTC date is already the next one.
      expect([day.date.getHours(), day.date.getMinutes()]).toEqual([14, 30]);
      expect(day.timeSlots).toEqual([]);
    });
  });

  test('day numbers roll over at the end of the month, weekday names in French', () => {
    const week = getWeekDates(0, at(2027, 3, 3));
    // February 2027 has 28 days, so the second day is 1 March.
    expect(week.days.map((day) => day.dayNumber)).toEqual([28, 1, 2, 3, 4, 5, 6]);
    expect(week.days.map((day) => day.dayName)).toEqual([
      'dim.',
      'lun.',
      'mar.',
      'mer.',
      'jeu.',
      'ven.',
      'sam.',
    ]);
    // In the English interface too: the grid writes French.
    expect(weekRangeText(week)).toBe('28 févr. - 6 mars');
  });

  test('each day is requested by its UTC date', () => {
    // One minute before the UTC date changes, a reading in local time east of UTC would already
    // give the 14th.
    expect(utcDateText(new Date(Date.UTC(2026, 8, 13, 23, 59)))).toBe('2026-09-13');
  });
});

// Filtering comes before pairing, so slot 3 moves up beside slot 1 and no gap is left for slot 2.
// An odd count ends in a row of one, and an empty list gives no rows at all.
test('only available slots are offered, in the order received, two to a row', () => {
  const slot = (id: number, available: boolean) => ({ id, available }) as TimeSlot;
  const offered = availableSlots([slot(1, true), slot(2, false), slot(3, true), slot(4, true)]);
  expect(offered.map((s) => s.id)).toEqual([1, 3, 4]);
  expect(inPairs(offered).map((row) => row.map((s) => s.id))).toEqual([[1, 3], [4]]);
  expect(inPairs([])).toEqual([]);
});

describe('weekOffsetOf: the week that asks for a date', () => {
  // The count is in calendar weeks, not in spans of seven days from now: on Wednesday the 16th,
  // the Sunday four days later is already offset 1. 9 October lies in the week of Sunday 4
  // October, three Sundays after 13 September. A past, absent or unreadable date falls back to the
  // current week.
  test.each([
    // [case, now, date, offset]
    ['today', at(2026, 9, 16), '2026-09-16', 0],
    ['the Saturday that closes this week', at(2026, 9, 16), '2026-09-19', 0],
    ['the next Sunday', at(2026, 9, 16), '2026-09-20', 1],
    ['three weeks on', at(2026, 9, 16), '2026-10-09', 3],
    ['on a Sunday, that very day', at(2026, 9, 13, 0, 5), '2026-09-13', 0],
    ['Saturday 23:59, the next day', at(2026, 9, 19, 23, 59), '2026-09-20', 1],
    ["New Year's Eve, across the year", at(2026, 12, 31, 22, 0), '2027-01-05', 1],
    ['a date already gone', at(2026, 9, 16), '2026-09-01', 0],
    ['no date', at(2026, 9, 16), undefined, 0],
    ['a text that is no date', at(2026, 9, 16), 'soon', 0],
  ])('%s', (_case, now, date, offset) => {
    expect(weekOffsetOf(date, now)).toBe(offset);
    // The week found asks for that date.
    if (offset > 0) {
      // Offset 0 is left out because it is also the fallback, where the week shown need not
      // contain the date.
      const asked = getWeekDates(offset, now).days.map((day) => utcDateText(day.date));
      expect(asked).toContain(date);
    }
  });
});

// The cut-off instant itself already counts as inside; one second earlier does not. A slot without
// changeableUntil has no cut-off and is never inside.
test.each([
  ['a second before its cut-off', '2027-01-04T09:59:59.000Z', false],
  ['at its cut-off', '2027-01-04T10:00:00.000Z', true],
  ['after it', '2027-01-04T10:00:01.000Z', true],
])('a slot %s is inside the cut-off: %s', (_case, now, inside) => {
  const slot = { changeableUntil: '2027-01-04T10:00:00.000Z' };
  expect(isInsideCutoff(slot, new Date(now))).toBe(inside);
  expect(isInsideCutoff({}, new Date(now))).toBe(false);
});
