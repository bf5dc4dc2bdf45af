/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { dateText, timeText } from '../dateTimeText';

// West of UTC a calendar date's midnight UTC is the evening before: read as a moment on the
// phone it would name the wrong day. A slot's day and time are the establishment's, as given.
test.each([
  ['2027-12-31', '23:45', 'Fri, Dec 31, 2027', '11:45 PM', 'ven. 31 déc. 2027', '23:45'],
  ['2028-01-01', '00:00', 'Sat, Jan 1, 2028', '12:00 AM', 'sam. 1 janv. 2028', '00:00'],
  // The night New York's clocks skip an hour: 02:30 happens in Bamako all the same.
  ['2027-03-14', '02:30', 'Sun, Mar 14, 2027', '2:30 AM', 'dim. 14 mars 2027', '02:30'],
])(
  '%s %s stays that day and hour in both languages',
  (date, time, enDay, enTime, frDay, frTime) => {
    expect([dateText(date, 'en', 'dayWithYear'), timeText(time, 'en')]).toEqual([enDay, enTime]);
    expect([dateText(date, 'fr', 'dayWithYear'), timeText(time, 'fr')]).toEqual([frDay, frTime]);
  },
);
