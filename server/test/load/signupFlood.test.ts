/*
 * Floods the sign-up and login-code routes with 10,000 invented people on a test clock and checks
 * that one real person gets through halfway. Requests are injected into the app with a chosen
 * address, so no network is used. Once the free allowance is spent the app answers 428, and a
 * caller goes on by fetching a challenge, solving it and sending the proof with the request. The
 * same run is repeated for each database dialect.
 */
import { solveChallenge } from 'altcha-lib/v1';
import { afterEach, describe, expect, test } from 'vitest';

import { buildTestApp, dialects, TestClock, type TestApp } from '../helper.ts';

/** Solves the server's challenge as the app does, and answers the field to send. */
async function solved(t: TestApp): Promise<string> {
  const challenge = (
    await t.app.inject({ method: 'GET', url: '/api/authentication/challenge' })
  ).json().data;
  // The search tries numbers up to maxnumber for the one that matches; only that number is new in
  // the proof, the other fields go back as received.
  const solution = await solveChallenge(
    challenge.challenge,
    challenge.salt,
    challenge.algorithm,
    challenge.maxnumber,
  ).promise;
  return Buffer.from(
    JSON.stringify({
      algorithm: challenge.algorithm,
      challenge: challenge.challenge,
      number: solution!.number,
      salt: challenge.salt,
      signature: challenge.signature,
    }),
  ).toString('base64');
}

describe.each(dialects)('a flood of sign-ups on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  const person = (phone: string, altcha?: string) => ({
    firstName: 'Faux',
    lastName: 'Compte',
    email: `${phone.slice(1)}@example.ml`,
    phone,
    birthDate: '1990-01-01',
    altcha,
  });
  const signUp = (body: object, ip: string) =>
    t.app.inject({ method: 'POST', url: '/api/patients', remoteAddress: ip, payload: body });
  const askCode = (phone: string, ip: string, signupSecret: string, altcha?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      remoteAddress: ip,
      payload: { phone, clientType: 'patient', signupSecret, altcha },
    });

  test('10,000 sign-ups from 1,000 addresses: a real sign-up in the middle still gets its code', async () => {
    // New Year's Eve, 23:00: the flood runs across midnight.
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2027-12-31T23:00:00Z')) });
    const refusedWith = new Map<number, number>();
    let floodCodes = 0;
    for (let i = 0; i < 10_000; i += 1) {
      const ip = `10.${Math.floor(i / 250) % 256}.${i % 250}.${(i % 1000) % 7}`;
      // Dropping the leading 1 keeps the padding zeros: i = 42 gives 000042 and the number
      // +22360000420.
      const phone = `+2236${String(1_000_000 + i).slice(1)}0`;
      const made = await signUp(person(phone), `172.16.${(i % 1000) >> 8}.${(i % 1000) & 255}`);
      // A refused sign-up returns no secret, so a filler lets the code request be sent all the
      // same.
      const secret = made.json().data?.signupSecret ?? 'A'.repeat(43);
      const asked = await askCode(phone, ip, secret);
      for (const res of [made, asked]) {
        if (res.statusCode >= 400)
          refusedWith.set(res.statusCode, (refusedWith.get(res.statusCode) ?? 0) + 1);
      }
      if (asked.statusCode === 200) floodCodes += 1;
      if (i % 100 === 0) t.clock.advance(300);

      if (i === 5_000) {
        // The real patient signs up: the app meets the challenge, solves it and goes on.
        const real = '+22376543210';
        const first = await signUp(person(real), '10.200.0.1');
        expect(first.statusCode).toBe(428);
        const made = await signUp(person(real, await solved(t)), '10.200.0.1');
        expect(made.statusCode).toBe(201);
        const secret = made.json().data.signupSecret;
        // The proof used for the sign-up does not cover the code request, which needs a fresh one.
        expect((await askCode(real, '10.200.0.1', secret)).statusCode).toBe(428);
        expect((await askCode(real, '10.200.0.1', secret, await solved(t))).statusCode).toBe(200);
        // Codes go out in the background, so the queue has to empty before the sender is asked for
        // the last one.
        await t.app.outgoing.drain();
        const code = t.sender.lastCodeTo(real);
        expect(code).toMatch(/^\d{6}$/);
        const verified = await t.app.inject({
          method: 'POST',
          url: '/api/authentication/verify-otp',
          remoteAddress: '10.200.0.1',
          payload: { phone: real, otp: code, clientType: 'patient', signupSecret: secret },
        });
        expect(verified.statusCode).toBe(200);
        // A solved challenge serves once.
        const proof = await solved(t);
        expect((await signUp(person('+22376543211', proof), '10.200.0.2')).statusCode).toBe(201);
        expect((await signUp(person('+22376543212', proof), '10.200.0.2')).statusCode).toBe(428);
      }
    }
    // The flood spent only half the budget for new numbers; everything past it was refused.
    expect(floodCodes).toBe(50);
    expect([...refusedWith.keys()]).toEqual([428]);
    // Each of the 10,000 passes makes two requests; 50 sign-ups and 50 code requests got through,
    // leaving 19,900 refusals. The real person's 428s are not tallied.
    expect(refusedWith.get(428)).toBe(20_000 - 100);
  }, 600_000);
});
