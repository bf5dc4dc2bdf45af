/*
 * Takes sign-in by one-time code from end to end, once for each dialect. A login request queues a
 * message, draining the queue hands it to the recording sender, and the code read from there goes
 * back through the verify route. Each test gets a fresh app with one patient, so the sent list,
 * the limits and the attempt counter start clean. Time is the app's test clock, moved by hand,
 * which lets the expiry, waiting and retry rules be checked to the millisecond. The login helper
 * must finish before a code is read, because the HTTP answer alone does not mean that anything was
 * delivered.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { DeliveryError } from '../src/messaging/index.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';
import { insertPatient } from './fixtures.ts';

const PHONE = '+22370123456';
const EMAIL = 'awa@example.ml';
const MINUTE = 60_000;

type Who = { phone: string } | { email: string };

/**
 * Gives a six-digit code that is sure to differ from the one passed in: '000041' becomes '000042',
 * and '999999' wraps round to '000000'. The padding keeps leading zeros, so the result still has
 * the form of a code and is refused as a wrong guess, not as malformed input.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(dialects)('sign-in by one-time code on %s', (dialect) => {
  let t: TestApp;
  let patientId: number;

  beforeEach(async () => {
    t = await buildTestApp({ dialect });
    ({ id: patientId } = await insertPatient(t.app.db, { phone: PHONE, email: EMAIL }));
  });
  // If the very first build throws, t is still undefined, and the optional chaining keeps this
  // hook from hiding that error behind one of its own.
  afterEach(() => t?.app.close());

  /** Asks for a code, then lets the queue deliver what it queued. */
  const login = async (who: Who) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { ...who, clientType: 'patient' },
    });
    // Delivery runs apart from the answer, so without this drain the tests could look at
    // t.sender.sent before the message is there.
    await t.app.outgoing.drain();
    return res;
  };
  const verify = (who: Who, otp: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: { ...who, otp, clientType: 'patient' },
    });
  /** Asks for a code and reads it from the captured message. */
  const codeFor = async (who: Who = { phone: PHONE }) => {
    // Some tests ask for several codes, so the list must grow by exactly one for the last entry to
    // be the code of this request.
    const before = t.sender.sent.length;
    expect((await login(who)).statusCode).toBe(200);
    expect(t.sender.sent).toHaveLength(before + 1);
    return t.sender.sent.at(-1)!.code;
  };
  // Reads the stored count of wrong tries. It throws when the patient has no code row, so a
  // missing row cannot pass for a count of zero.
  const codeAttempts = async () =>
    (
      await t.app.db
        .selectFrom('sign_in_codes')
        .select('attempts')
        .where('account_id', '=', patientId)
        .executeTakeFirstOrThrow()
    ).attempts;

  test.each([
    ['a phone number', { phone: PHONE }, { channel: 'sms', to: PHONE }],
    [
      'a phone number with separators',
      { phone: '+223 70-12 (34) 56' },
      { channel: 'sms', to: PHONE },
    ],
    ['the eight digits alone, as Mali', { phone: '70 12 34 56' }, { channel: 'sms', to: PHONE }],
    ['an e-mail address', { email: EMAIL }, { channel: 'email', to: EMAIL }],
    ['an e-mail address in capitals', { email: 'AWA@Example.ML' }, { channel: 'email', to: EMAIL }],
  ])('a code asked for with %s reaches the account and signs in', async (_, who, message) => {
    const res = await login(who);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { sent: true } });
    // Comparing the whole list proves that one message went out and no more, and that it went to
    // the account's own phone or address rather than to the spelling typed in the request.
    expect(t.sender.sent).toEqual([
      { ...message, kind: 'sign-in-code', code: expect.stringMatching(/^\d{6}$/) },
    ]);

    // The code goes back with the same spelling that asked for it, so '70 12 34 56' has to lead to
    // the same account on both routes.
    const signIn = await verify(who, t.sender.sent[0].code);
    expect(signIn.statusCode).toBe(200);
    const { access_token, refresh_token } = signIn.json().data;
    expect(await t.app.tokens.verify(access_token)).toBe(patientId);
    expect(refresh_token).toMatch(/^[\w-]{43}$/);
  });

  test.each([
    ['a foreign landline', '+33123456789'],
    ['a Mali landline', '+22320212345'],
    ['seven digits', '+2237012345'],
    ['nine digits', '+223701234567'],
    ['seven digits and no country code', '7012345'],
    ['an extension', '+22370123456 ext 2'],
  ])('a phone number with %s is refused', async (_, phone) => {
    const res = await login({ phone });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'BAD_REQUEST', message: expect.any(String) } });
    expect(t.sender.sent).toEqual([]);
  });

  test.each([
    ['phone', { phone: PHONE }, { phone: '+22376543210' }],
    ['e-mail', { email: EMAIL }, { email: 'nobody@example.ml' }],
  ])('an unknown %s gets the same answer and no code', async (_, known, unknown) => {
    // The unknown identifier goes first, while the list is still empty; after the known one has
    // its message, an empty list could no longer show that nothing was sent.
    const forUnknown = await login(unknown);
    expect(t.sender.sent).toEqual([]);
    const forKnown = await login(known);
    expect(t.sender.sent).toHaveLength(1);
    expect([forUnknown.statusCode, forUnknown.body]).toEqual([forKnown.statusCode, forKnown.body]);

    // Verification does not tell them apart either.
    const wrong = otherCode(t.sender.sent[0].code);
    // The unknown identifier is tried with a code that is really live for the patient, so a
    // refusal here cannot be put down to a wrong code.
    const unknownTry = await verify(unknown, t.sender.sent[0].code);
    const wrongTry = await verify(known, wrong);
    expect(unknownTry.statusCode).toBe(401);
    expect([unknownTry.statusCode, unknownTry.body]).toEqual([wrongTry.statusCode, wrongTry.body]);
  });

  // A code lives for five minutes with the end excluded: at 299,999 ms it still signs in, at
  // 300,000 ms it is dead.
  test.each([
    [5 * MINUTE - 1, 200],
    [5 * MINUTE, 401],
  ])('a code used %i ms after it was sent answers %i', async (elapsed, status) => {
    const code = await codeFor();
    t.clock.advance(elapsed);
    expect((await verify({ phone: PHONE }, code)).statusCode).toBe(status);
  });

  test('a code works once', async () => {
    const code = await codeFor();
    expect((await verify({ phone: PHONE }, code)).statusCode).toBe(200);
    const again = await verify({ phone: PHONE }, code);
    expect(again.statusCode).toBe(401);
    expect(again.json().error.code).toBe('UNAUTHORIZED');
  });

  test('a code is verified through the channel it was sent by', async () => {
    const code = await codeFor({ phone: PHONE });
    // The failed try by e-mail comes first, so the success after it also shows that a try through
    // the other channel does not use up the code.
    expect((await verify({ email: EMAIL }, code)).statusCode).toBe(401);
    expect((await verify({ phone: PHONE }, code)).statusCode).toBe(200);
  });

  test('a new code replaces the older one', async () => {
    const first = await codeFor();
    let second: string;
    // Two codes drawn in a row may happen to be equal, and then the older one would rightly be
    // accepted. The loop asks again until they differ, moving the clock 30 s each time because an
    // identifier has to wait that long between codes.
    do {
      t.clock.advance(30_000);
      second = await codeFor();
    } while (second === first);
    expect((await verify({ phone: PHONE }, first)).statusCode).toBe(401);
    expect((await verify({ phone: PHONE }, second)).statusCode).toBe(200);
  });

  // The fifth wrong try kills the code: after four the right one still signs in, after five it is
  // refused even though it is correct and has not expired.
  test.each([
    [4, 200],
    [5, 401],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
    const code = await codeFor();
    for (let i = 0; i < wrongTries; i++) {
      expect((await verify({ phone: PHONE }, otherCode(code))).statusCode).toBe(401);
    }
    // Past the wait that five wrong tries from one place bring.
    t.clock.advance(30_000);
    expect((await verify({ phone: PHONE }, code)).statusCode).toBe(status);
  });

  test('simultaneous wrong tries get no more guesses than the limit', async () => {
    const code = await codeFor();
    const tries = await Promise.all(
      Array.from({ length: 12 }, () => verify({ phone: PHONE }, otherCode(code))),
    );
    // Five were weighed against the code; the rest found it dead, or had to wait.
    expect(tries.filter((r) => r.statusCode === 401)).toHaveLength(5);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(7);
    // The seven tries answered 429 left the counter alone, so it stands at the limit of five and
    // not at twelve.
    expect(await codeAttempts()).toBe(5);
  });

  test('the answer does not wait on a failing gateway: the code arrives on a retry', async () => {
    // Just the first call is rejected; later calls fall through to the real send of the recording
    // sender, which is why the list is empty now and filled after the retry.
    const send = vi
      .spyOn(t.sender, 'send')
      .mockRejectedValueOnce(new DeliveryError('SMS gateway answered 500'));
    const res = await login({ phone: PHONE });
    expect(res.json()).toEqual({ data: { sent: true } });
    expect(send).toHaveBeenCalledTimes(1);
    expect(t.sender.sent).toEqual([]);

    // The failed message is not due again until the base delay has passed on the test clock, so
    // the clock has to move before the queue is drained.
    t.clock.advance(t.app.outgoing.options.retryBaseMs);
    await t.app.outgoing.drain();
    expect(send).toHaveBeenCalledTimes(2);
    // The retry must carry the code of the first attempt; the first argument of both calls is
    // compared.
    expect(send.mock.calls[1][0].code).toBe(send.mock.calls[0][0].code);
    expect((await verify({ phone: PHONE }, t.sender.sent[0].code)).statusCode).toBe(200);
  });
});
