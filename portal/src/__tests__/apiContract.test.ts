/*
 * Passes hand-made answers through checkAnswer, first those it must accept, then those it must
 * refuse. The rows of both tables give a title, method, URL, status and body; the refused ones add
 * a pattern for the error message. A single valid appointment from staffAppointment is the base
 * that the faulty bodies are derived from.
 */
import { describe, expect, test } from 'vitest';

import { checkAnswer } from './apiContract';
import { staffAppointment } from './fakeApi';

// The check the stand-ins' answers go through: it refuses what the server never answers.

const DAY = '/pro/establishments/5/appointments?from=2027-12-31&to=2027-12-31';
// New Year's Eve, the evening's last slot.
const lastOfTheYear = staffAppointment({ id: 9, startTime: '23:30:00', endTime: '23:45:00' });

describe('answers checked against the server’s description', () => {
  test.each([
    ['a day list as the server lists it', 'GET', DAY, 200, { data: [lastOfTheYear] }],
    ['no body for a 204', 'POST', '/pro/invitations/3/decline', 204, null],
    [
      'a refusal in the error envelope, with its field',
      'POST',
      '/pro/establishments/5/closed-days',
      400,
      { error: { code: 'BAD_REQUEST', message: 'Date', field: 'startDate' } },
    ],
    ['a proxy’s own page when the server is away', 'GET', DAY, 502, '<html>Bad gateway</html>'],
  ])('passes %s', (_, method, url, status, body) => {
    expect(() => checkAnswer(method, url, status, body)).not.toThrow();
  });

  // The rest pattern keeps all other fields, so the missing `relative` is the one thing that can
  // get this record refused.
  const { relative: _relative, ...withoutRelative } = lastOfTheYear;
  test.each([
    ['a record missing a field', 'GET', DAY, 200, { data: [withoutRelative] }, /relative/],
    [
      'a field of another type',
      'GET',
      DAY,
      200,
      { data: [{ ...lastOfTheYear, id: '9' }] },
      /integer/,
    ],
    [
      'a status the route never answers',
      'POST',
      '/pro/establishments/5/doctors',
      200,
      { data: {} },
      /never answers this status/,
    ],
    ['an unknown route', 'GET', '/pro/nothing-here', 200, { data: [] }, /no such route/],
    ['a method the route does not take', 'DELETE', '/pro/me', 200, { data: {} }, /does not take/],
    ['a body on a 204', 'POST', '/pro/invitations/3/decline', 204, { data: 1 }, /no body/],
    ['a refusal without its message', 'GET', DAY, 403, { error: { code: 'FORBIDDEN' } }, /message/],
  ])('refuses %s', (_, method, url, status, body, reason) => {
    // Matching the message ties each refusal to its own cause; a bare toThrow() would also pass if
    // a row failed for another reason, such as a mistyped route.
    expect(() => checkAnswer(method, url, status, body)).toThrow(reason);
  });

  test('a full day of 200 appointments is checked whole', () => {
    const day = Array.from({ length: 200 }, (_, i) => staffAppointment({ id: i + 1 }));
    expect(() => checkAnswer('GET', DAY, 200, { data: day })).not.toThrow();
    // Spoils the last record alone, index 199, so a check that stopped early would miss it. `as
    // never` gets the invalid value past the type checker.
    day[199] = { ...day[199], confirmationSms: 'lost' as never };
    // The error path starts with the validator's name for the whole body, `data`, followed by the
    // body's own `data` array and the index.
    expect(() => checkAnswer('GET', DAY, 200, { data: day })).toThrow(/data\/data\/199/);
  });
});
