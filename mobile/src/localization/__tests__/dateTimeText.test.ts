/*
 * Pins the exact English and French wording of times, dates and weekday names, from the choice of
 * locale up to a composed range. Times and calendar dates go in as text and must keep their minute
 * and day whatever zone the device is in, while `Date` moments are read in the device's own zone.
 * Input that does not parse comes back untouched from `timeText` and `dateText`, and as null from
 * `fullDateText`.
 */
import {
  dateText,
  fullDateText,
  localeOf,
  monthDayText,
  timeRangeText,
  timeText,
  weekdayText,
} from '../dateTimeText';

describe('times of day follow the interface language', () => {
  test.each([
    // time, English (12-hour, as the English texts read), French (24-hour)
    ['09:05', '9:05 AM', '09:05'],
    ['09:05:59', '9:05 AM', '09:05'],
    ['00:00', '12:00 AM', '00:00'],
    ['00:00:00', '12:00 AM', '00:00'],
    ['12:30:00', '12:30 PM', '12:30'],
    ['14:30', '2:30 PM', '14:30'],
    ['23:45', '11:45 PM', '23:45'],
    ['23:59:59', '11:59 PM', '23:59'],
  ])('%s: %s in English, %s in French', (time, english, french) => {
    expect(timeText(time, 'en')).toBe(english);
    expect(timeText(time, 'en-GB')).toBe(english);
    expect(timeText(time, 'fr')).toBe(french);
    // A language the app has no texts for reads as French, the app's own.
    expect(timeText(time, undefined)).toBe(french);
  });

  // `9:05` and the full timestamp fail the two-digit pattern; `24:00` and `09:60` match it and are
  // turned away by the range check on hours and minutes.
  test.each(['soon', '9:05', '24:00', '09:60', '', '2027-01-05T09:05:00Z'])(
    '%p is no time of day and is shown as received',
    (time) => {
      expect(timeText(time, 'en')).toBe(time);
      expect(timeText(time, 'fr')).toBe(time);
    },
  );

  test('a range, and plain spaces however the engine spaces its AM/PM', () => {
    expect(timeRangeText('21:45', '23:59:00', 'en')).toBe('9:45 PM - 11:59 PM');
    expect(timeRangeText('21:45', '23:59:00', 'fr')).toBe('21:45 - 23:59');
    expect(timeText('21:45', 'en')).not.toMatch(/[\u202f\u00a0]/);
  });

  test('a full day of slots, every minute: the two languages name the same moment', () => {
    for (let minute = 0; minute < 24 * 60; minute += 1) {
      const hh = String(Math.floor(minute / 60)).padStart(2, '0');
      const mm = String(minute % 60).padStart(2, '0');
      const french = timeText(`${hh}:${mm}:00`, 'fr');
      const match = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(timeText(`${hh}:${mm}`, 'en'));
      expect(french).toBe(`${hh}:${mm}`);
      expect(match).not.toBeNull();
      const [, hour12, minutes, half] = match!;
      // Back to minutes since midnight: 12 modulo 12 is 0, so 12:00 AM gives 0 and 12:30 PM gives
      // (0 + 12) * 60 + 30 = 750.
      expect(((Number(hour12) % 12) + (half === 'PM' ? 12 : 0)) * 60 + Number(minutes)).toBe(
        minute,
      );
    }
  });
});

describe('calendar dates follow the interface language', () => {
  test.each([
    // New Year's Eve and the day after, a leap day
    ['2027-12-31', 'day', 'Fri, Dec 31', 'ven. 31 déc.'],
    ['2027-12-31', 'dayWithYear', 'Fri, Dec 31, 2027', 'ven. 31 déc. 2027'],
    ['2027-12-31', 'longDay', 'Friday, December 31, 2027', 'vendredi 31 décembre 2027'],
    ['2028-01-01', 'longDay', 'Saturday, January 1, 2028', 'samedi 1 janvier 2028'],
    ['2028-02-29', 'day', 'Tue, Feb 29', 'mar. 29 févr.'],
  ] as const)('%s as %s: %s, %s', (date, form, english, french) => {
    expect(dateText(date, 'en', form)).toBe(english);
    expect(dateText(date, 'fr', form)).toBe(french);
  });

  test.each(['soon', '', '2027-02-30x', '2027-1-5'])(
    '%p is no date and is shown as received',
    (date) => {
      expect(dateText(date, 'en')).toBe(date);
      expect(dateText(date, 'fr', 'longDay')).toBe(date);
    },
  );

  test('moments of the device: weekday, month and day, the full date', () => {
    // Month 8 is September, as months count from 0. Built and formatted in the device's zone,
    // 23:30 stays on the 13th wherever the test runs; formatted in UTC it would become the 14th on
    // devices west of UTC.
    const sunday = new Date(2026, 8, 13, 23, 30);
    expect([weekdayText(sunday, 'en'), weekdayText(sunday, 'fr')]).toEqual(['Sun', 'dim.']);
    expect([monthDayText(sunday, 'en'), monthDayText(sunday, 'fr')]).toEqual([
      'Sep 13',
      '13 sept.',
    ]);
    // The result depends on the device's zone: 10:00 UTC is 15 January from UTC-10 up to UTC+13.
    expect(fullDateText('2027-01-15T10:00:00Z', 'en')).toBe('January 15, 2027');
    expect(fullDateText('2027-01-15T10:00:00Z', 'fr')).toBe('15 janvier 2027');
    expect([fullDateText(null, 'fr'), fullDateText('', 'en'), fullDateText('x', 'fr')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  test('the locale of a language', () => {
    // `map` also passes an index, which `localeOf` ignores. Only the start of the code counts, and
    // `bm` takes the French forms like a missing language.
    expect(['en', 'en-US', 'fr', 'fr-ML', 'bm', undefined].map(localeOf)).toEqual([
      'en-US',
      'en-US',
      'fr-FR',
      'fr-FR',
      'fr-FR',
      'fr-FR',
    ]);
  });
});
