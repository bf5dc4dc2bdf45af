import { describe, expect, test } from 'vitest';

import { formatDate, formatMoment } from '../dates';

// The desk's last minutes of the year, on the browser's clock (the tests run it in UTC or
// wherever the machine is: the moment is built from local parts so it reads the same).
const lastMinute = new Date(2028, 11, 31, 23, 59).toISOString();
const firstMinute = new Date(2029, 0, 1, 0, 5).toISOString();

describe('the portal writes dates and times in the interface language', () => {
  test.each([
    ['en', lastMinute, '23:59', '31 Dec, 23:59'],
    ['fr', lastMinute, '23:59', '31 déc., 23:59'],
    ['en', firstMinute, '00:05', '1 Jan, 00:05'],
    ['fr', firstMinute, '00:05', '1 janv., 00:05'],
  ])('%s: %s at %s, with its date %s', (language, at, time, withDate) => {
    expect(formatMoment(at, language, false)).toBe(time);
    expect(formatMoment(at, language, true)).toBe(withDate);
  });

  test('a calendar date is the day written, in either language', () => {
    const options = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' } as const;
    expect(formatDate('2028-12-31', 'en', options)).toBe('Sunday, 31 December 2028');
    expect(formatDate('2028-12-31', 'fr', options)).toBe('dimanche 31 décembre 2028');
    expect(
      formatDate('2029-01-01', 'fr', { weekday: 'short', day: 'numeric', month: 'short' }),
    ).toBe('lun. 1 janv.');
  });
});
