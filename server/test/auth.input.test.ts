/*
 * Sends malformed bodies to the login, verify and refresh routes and expects the same 400 answer
 * for each, with no message sent. The table holds a label, the route's last path segment and the
 * body; a single test body runs through all rows for each dialect. The app and its patient are
 * built once and shared, which works because a refused request should leave nothing behind for the
 * next row.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildTestApp, dialects, type TestApp } from './helper.ts';
import { insertPatient } from './fixtures.ts';

const PHONE = '+22370123456';
const login = { phone: PHONE, clientType: 'patient' };
/**
 * A complete, well-formed body. Most rows spread it or the login body and spoil one field, so that
 * the refusal can be traced to that field.
 */
const verify = { ...login, otp: '123456' };

// Each case: the operation, and a body that must be refused (a string is sent as is).
const cases: Array<[string, 'login' | 'verify-otp' | 'refresh-token', unknown]> = [
  ['malformed JSON', 'login', '{"phone": "+22370123456",'],
  ['an empty body', 'login', ''],
  ['an array instead of an object', 'login', [login]],
  ['no clientType', 'login', { phone: PHONE }],
  ['another clientType', 'login', { ...login, clientType: 'practician' }],
  ['neither phone nor email', 'login', { clientType: 'patient' }],
  ['both phone and email', 'login', { ...login, email: 'awa@example.ml' }],
  ['a phone that is an object', 'login', { ...login, phone: { number: PHONE } }],
  ['a phone that is null', 'login', { ...login, phone: null }],
  ['an over-long phone', 'login', { ...login, phone: PHONE + ' '.repeat(21) }],
  ['an e-mail that is no address', 'login', { email: 'awa', clientType: 'patient' }],
  [
    'an over-long e-mail',
    'login',
    { email: `${'a'.repeat(245)}@example.ml`, clientType: 'patient' },
  ],
  ['no code', 'verify-otp', login],
  ['a five-digit code', 'verify-otp', { ...verify, otp: '12345' }],
  ['a seven-digit code', 'verify-otp', { ...verify, otp: '1234567' }],
  ['a code with letters', 'verify-otp', { ...verify, otp: '12a456' }],
  ['a code that is a list', 'verify-otp', { ...verify, otp: ['1', '2'] }],
  ['a landline', 'verify-otp', { ...verify, phone: '+22320212345' }],
  ['no identifier', 'verify-otp', { otp: '123456', clientType: 'patient' }],
  ['no refresh token', 'refresh-token', {}],
  ['an empty refresh token', 'refresh-token', { refresh_token: '' }],
  ['an over-long refresh token', 'refresh-token', { refresh_token: 'a'.repeat(513) }],
  ['a refresh token that is an object', 'refresh-token', { refresh_token: { a: 1 } }],
];

// The over-long rows come to 33 characters for the phone (12 plus 21 spaces), 256 for the e-mail
// (245 plus 11) and 513 for the refresh token.
describe.each(dialects)('malformed authentication requests on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    await insertPatient(t.app.db, { phone: PHONE, email: 'awa@example.ml' });
  });
  afterAll(() => t?.app.close());

  test.each(cases)('%s (%s) answers 400', async (_, operation, body) => {
    // The content type is set by hand because the payload is always a string here; broken JSON
    // could not be sent as an object.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/authentication/${operation}`,
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'BAD_REQUEST', message: expect.any(String) } });
    // The list is shared by all rows, so a message sent by an earlier row would show up here too.
    expect(t.sender.sent).toEqual([]);
  });
});
