/*
 * Checks how often codes and sign-ups may be asked for, on a clock that moves when a test moves
 * it. The first suite is driven by a table: each case is a list of steps, replayed in order
 * against one app, so every step depends on the requests and the time before it. The second suite
 * covers sign-ups per client address and the separate budget for codes to numbers that were never
 * verified. Each test builds its own app, since the limits are set at build time and the counters
 * must start at zero.
 */
import { afterEach, describe, expect, test } from 'vitest';

import type { Limits } from '../src/config.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertPatient } from './fixtures.ts';

const HOUR = 3_600_000;

/** One code request: who asks (A, B, C: accounts; U: no account), from where, after how long. */
interface Step {
  /**
   * 'A@' is the same account as 'A' asked for by its e-mail, which lets a case tell limits per
   * identifier from limits per account.
   */
  who: 'A' | 'B' | 'C' | 'A@' | 'U';
  ip?: string;
  /**
   * Milliseconds the clock moves before this request, counted from the previous step and not from
   * the start of the case.
   */
  after?: number;
  status: 200 | 429;
  /**
   * Seconds expected in the retry-after header; when it is left out, a 429 must still carry some
   * whole number.
   */
  retryAfter?: string;
}

/**
 * Steps of 31 s stay clear of the 30 s rule, so the hourly count alone can refuse what follows.
 * The tenth code falls at 9 × 31 = 279 s.
 */
const tenSpacedCodes: Step[] = Array.from({ length: 10 }, (_, i) => ({
  who: 'A',
  after: i === 0 ? 0 : 31_000,
  status: 200,
}));

/**
 * Waits are rounded up to whole seconds: 29,999 ms after a code, 1 ms is left and the header says
 * '1'. In the hourly case the eleventh request comes at 310 s; the first code leaves the window at
 * 3,600 s, hence '3290', and the last two steps stand 1 ms before that moment and right on it. In
 * the SMS case the first 'U' has no account and uses none of the budget, so A and B can still take
 * both messages.
 */
const cases: Array<{ name: string; limits?: Partial<Limits>; steps: Step[] }> = [
  {
    name: 'one code per 30 s per identifier',
    steps: [
      { who: 'A', status: 200 },
      { who: 'A', after: 29_999, status: 429, retryAfter: '1' },
      { who: 'B', status: 200 },
      { who: 'A', after: 1, status: 200 },
    ],
  },
  {
    name: 'the 30 s rule holds for e-mail and for identifiers without an account',
    steps: [
      { who: 'A@', status: 200 },
      { who: 'A@', after: 10_000, status: 429, retryAfter: '20' },
      { who: 'U', status: 200 },
      { who: 'U', status: 429 },
    ],
  },
  {
    name: 'ten codes per identifier per hour',
    steps: [
      ...tenSpacedCodes,
      { who: 'A', after: 31_000, status: 429, retryAfter: String((HOUR - 310_000) / 1000) },
      { who: 'A', after: HOUR - 310_000 - 1, status: 429 },
      { who: 'A', after: 1, status: 200 },
    ],
  },
  {
    name: 'codes per client address per hour; refused requests are not counted',
    limits: { codesPerClientPerHour: 3 },
    steps: [
      { who: 'A', ip: '10.0.0.1', status: 200 },
      { who: 'B', ip: '10.0.0.1', status: 200 },
      { who: 'U', ip: '10.0.0.1', status: 200 },
      { who: 'C', ip: '10.0.0.1', status: 429 },
      { who: 'C', ip: '10.0.0.2', status: 200 },
      { who: 'C', ip: '10.0.0.1', after: HOUR - 1, status: 429 },
      { who: 'C', ip: '10.0.0.1', after: 1, status: 200 },
    ],
  },
  {
    name: 'an hourly budget of SMS sent, whatever the account; e-mail is not in it',
    limits: { smsPerHour: 2 },
    steps: [
      { who: 'U', status: 200 },
      { who: 'A', status: 200 },
      { who: 'B', status: 200 },
      { who: 'C', status: 429 },
      { who: 'U', after: 30_000, status: 429 },
      { who: 'A@', status: 200 },
      { who: 'C', after: HOUR, status: 200 },
    ],
  },
];

describe.each(dialects)('limits on code requests on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  // Builds the app with the limits of the case and returns a function that sends a code request
  // for one of the table's letters. It must run before anything touches t, which it assigns.
  async function setUp(limits?: Partial<Limits>) {
    t = await buildTestApp({ dialect, limits });
    const [a, b, c] = [
      await insertPatient(t.app.db),
      await insertPatient(t.app.db),
      await insertPatient(t.app.db),
    ];
    const bodies = {
      A: { phone: a.phone },
      B: { phone: b.phone },
      C: { phone: c.phone },
      'A@': { email: a.email },
      U: { phone: '+22376543210' },
    };
    // A step without an ip passes undefined, so the default applies and such steps all count as
    // one client.
    return (who: keyof typeof bodies, ip = '127.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/api/authentication/login',
        payload: { ...bodies[who], clientType: 'patient' },
        remoteAddress: ip,
      });
  }

  test.each(cases)('$name', async ({ limits, steps }) => {
    const login = await setUp(limits);
    for (const [i, step] of steps.entries()) {
      t.clock.advance(step.after ?? 0);
      const res = await login(step.who, step.ip);
      // The step number is put on both sides so that a failure shows which step went wrong, not
      // just two status codes.
      expect([i, res.statusCode]).toEqual([i, step.status]);
      if (step.status === 429) {
        expect(res.json()).toEqual({
          error: { code: 'TOO_MANY_REQUESTS', message: expect.any(String) },
        });
        expect(res.headers['retry-after']).toMatch(/^\d+$/);
      }
      if (step.retryAfter) expect(res.headers['retry-after']).toBe(step.retryAfter);
    }
  });

  test('simultaneous requests for one identifier send one code', async () => {
    const login = await setUp();
    // All six start before any has been answered, so checking the limit and recording the request
    // must act as one step; otherwise several could pass. Sorting makes the check independent of
    // which one wins.
    const answers = await Promise.all(Array.from({ length: 6 }, () => login('A')));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    await t.app.outgoing.drain();
    expect(t.sender.sent).toHaveLength(1);
  });
});

describe.each(dialects)('sign-ups and codes to unverified numbers on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  // The e-mail is derived from the phone, so different phones never clash on their address.
  const signUp = (phone: string, ip: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/patients',
      remoteAddress: ip,
      payload: {
        firstName: 'Faux',
        lastName: 'Compte',
        email: `${phone.slice(1)}@example.ml`,
        phone,
        birthDate: '1990-01-01',
      },
    });
  const login = (phone: string, ip: string, signupSecret?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      remoteAddress: ip,
      payload: { phone, clientType: 'patient', signupSecret },
    });

  test('sign-ups are limited per client address and per hour, on New Year’s Eve too', async () => {
    // The three sign-ups fall at 23:30, 23:31 and 23:32 and the refused one at 23:33, so the hour
    // being counted runs across the change of year.
    const clock = new TestClock(Date.parse('2026-12-31T23:30:00Z'));
    t = await buildTestApp({ dialect, clock, limits: { signupsPerClientPerHour: 3 } });
    for (let i = 0; i < 3; i++) {
      expect((await signUp(`+2237600000${i}`, '10.1.1.1')).statusCode).toBe(201);
      clock.advance(60_000);
    }
    const refused = await signUp('+22376000009', '10.1.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('TOO_MANY_REQUESTS');
    // The first sign-up leaves the hour at 00:30 on the first of January.
    expect(refused.headers['retry-after']).toBe(String(60 * 60 - 3 * 60));
    expect((await signUp('+22376000009', '10.2.2.2')).statusCode).toBe(201);
    clock.ms = Date.parse('2027-01-01T00:30:00Z');
    expect((await signUp('+22376000009', '10.1.1.1')).statusCode).toBe(201);
  });

  test('1,000 fake sign-ups from 34 addresses: past half the budget a proof of work is asked; a real patient is served', async () => {
    t = await buildTestApp({
      dialect,
      limits: {
        signupsPerClientPerHour: 30,
        codesPerClientPerHour: 30,
        unverifiedSmsPerHour: 50,
        smsPerHour: 5,
      },
    });
    const real = await insertPatient(t.app.db);
    const statuses = new Map<string, number>();
    const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
    for (let i = 0; i < 1000; i++) {
      // 1,000 requests over 34 addresses make at most 30 for each, which just fits the limits per
      // client; those never refuse, and what is measured is the shared budget. The clock stands
      // still, so everything falls in the same hour.
      const ip = `10.9.${i % 34}.1`;
      // Adding a million and cutting the first digit pads i to six places: 7 gives '000007' and
      // the number +22360000070. Every number is therefore distinct and has eight digits after the
      // country code.
      const phone = `+2236${String(1_000_000 + i).slice(1)}0`;
      const made = await signUp(phone, ip);
      count(`signup ${made.statusCode}`);
      // A refused sign-up returns no secret, so a made-up one of 43 characters is sent in its
      // place.
      const secret = made.json().data?.signupSecret ?? 'A'.repeat(43);
      const asked = await login(phone, ip, secret);
      count(`code ${asked.statusCode}`);
      if (asked.statusCode === 428) expect(asked.json().error.code).toBe('CHALLENGE_REQUIRED');
    }
    await t.app.outgoing.drain();
    // Half the budget for new numbers went out; from then on each request needed a proof.
    expect(t.sender.sent).toHaveLength(25);
    expect(Object.fromEntries(statuses)).toEqual({
      'signup 201': 25,
      'signup 428': 975,
      'code 200': 25,
      'code 428': 975,
    });

    // smsPerHour is 5, yet 25 codes have gone to new numbers. Those draw on a budget of their own,
    // and the existing patient is still served without a proof.
    expect((await login(real.phone, '10.0.0.7')).statusCode).toBe(200);
    await t.app.outgoing.drain();
    expect(t.sender.lastCodeTo(real.phone)).toMatch(/^\d{6}$/);
  });
});
