/*
 * Tests sign-in, access tokens, wrong-code waits and proofs of work, with a test clock in place of
 * real waiting. The sign-in tests run for each database dialect and each kind of account: they
 * request a code, read it back from the test sender and verify it from chosen addresses, with or
 * without a device key. Their theme is that wrong tries slow down the address or the account they
 * hit, while a device that has signed in before gets through. The waits themselves are then pinned
 * by a table and by a simulated year of guessing, which need no app.
 */
import { randomBytes } from 'node:crypto';

import { SignJWT } from 'jose';
import { afterEach, describe, expect, test } from 'vitest';

import { accessTokens, patientTokenKind, staffTokenKind } from '../src/auth/accessTokens.ts';
import {
  FAILURES_FORGOTTEN_AFTER_MS,
  SHARED_POLICY,
  SOURCE_POLICY,
  delayAfter,
} from '../src/auth/delays.ts';
import { insertEstablishment, insertPatient } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff } from './proFixtures.ts';

const HOUR = 3_600_000;
const YEAR = 365 * 24 * HOUR;
const deviceKey = () => randomBytes(32).toString('base64url');
/**
 * A code sure to be wrong: 000041 gives 000042, and 999999 wraps to 000000. Padding keeps the six
 * digits.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** What differs between signing a patient and a member of staff in. */
interface Kind {
  name: string;
  base: string;
  extra: Record<string, string>;
  /** Makes an account; the identifier it signs in with. */
  account(t: TestApp): Promise<Record<string, string>>;
  /**
   * Picks the phone or e-mail out of the account's fields, for looking up the last code sent to
   * it.
   */
  to(who: Record<string, string>): string;
}

/**
 * The same tests run for each entry, so whatever differs between the routes belongs here and not
 * in a test.
 */
const kinds: Kind[] = [
  {
    name: 'a patient by phone',
    base: '/api/authentication',
    extra: { clientType: 'patient' },
    account: async (t) => ({ phone: (await insertPatient(t.app.db)).phone }),
    to: (who) => who.phone,
  },
  {
    name: 'a patient by e-mail',
    base: '/api/authentication',
    extra: { clientType: 'patient' },
    account: async (t) => ({ email: (await insertPatient(t.app.db)).email }),
    to: (who) => who.email,
  },
  {
    name: 'a doctor in the portal',
    base: '/api/pro/authentication',
    extra: {},
    account: async (t) => {
      const establishment = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
      return {
        email: (await insertStaff(t, { establishmentId: establishment, role: 'doctor' })).email,
      };
    },
    to: (who) => who.email,
  },
];

describe.each(dialects)('the sign-in core on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  describe.each(kinds)('for $name', (kind) => {
    // Asks for a code and drains the outgoing messages, so that the code can be read from the
    // sender straight afterwards. Without a key, deviceKey is undefined and drops out of the JSON
    // body.
    const login = async (who: object, ip: string, key?: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `${kind.base}/login`,
        payload: { ...who, ...kind.extra, deviceKey: key },
        remoteAddress: ip,
      });
      await t.app.outgoing.drain();
      return res;
    };
    const verify = (who: object, otp: string, ip: string, key?: string) =>
      t.app.inject({
        method: 'POST',
        url: `${kind.base}/verify-otp`,
        payload: { ...who, otp, ...kind.extra, deviceKey: key },
        remoteAddress: ip,
      });

    test('a stranger’s 1,000 wrong codes from 100 addresses never delay the owner’s known device', async () => {
      // A Sunday evening at the year's end.
      t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2028-12-31T19:30:00Z')) });
      const who = await kind.account(t);
      const key = deviceKey();
      // The owner's device signed in once before.
      await login(who, '10.0.0.1', key);
      expect(
        (await verify(who, t.sender.lastCodeTo(kind.to(who))!, '10.0.0.1', key)).statusCode,
      ).toBe(200);

      let weighed = 0;
      let delayed = 0;
      let ownerSignIns = 0;
      for (let round = 0; round < 10; round += 1) {
        for (let n = 0; n < 100; n += 1) {
          const ip = `10.66.${n}.${round}`;
          // The stranger also asks for codes, to use up the identifier's requests.
          if (n < 12) await login(who, ip);
          const res = await verify(who, '000000', ip);
          // 401 means the code was compared and found wrong; 429 means the try was turned away
          // because a wait was running. Any other status stops the test, so both counters together
          // cover each try.
          if (res.statusCode === 401) weighed += 1;
          else if (res.statusCode === 429) {
            delayed += 1;
            expect(res.json().error.code).toBe('CODE_DELAYED');
            expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
          } else throw new Error(`unexpected ${res.statusCode}`);
        }
        // Between the stranger's rounds, the owner signs in from the known device.
        t.clock.advance(31_000);
        const asked = await login(who, '10.0.0.1', key);
        expect(asked.statusCode).toBe(200);
        const signedIn = await verify(who, t.sender.lastCodeTo(kind.to(who))!, '10.0.0.1', key);
        expect(signedIn.statusCode).toBe(200);
        ownerSignIns += 1;
        t.clock.advance(5 * 60_000);
      }
      expect(ownerSignIns).toBe(10);
      // The stranger's tries were weighed only while the waits allowed: 10 free, then
      // one per wait (60 s, 120 s, …) over the ten 5.5-minute gaps.
      expect(weighed).toBeLessThanOrEqual(16);
      expect(weighed + delayed).toBe(1000);
    });

    test('wrong codes from one place delay only that place; the waits grow to a cap, never a lock', async () => {
      // The steps of 30 s and 31 s below carry the clock from 23:59:00 past midnight, so the waits
      // are also checked across a change of day.
      t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2027-01-01T23:59:00Z')) });
      const who = await kind.account(t);
      await login(who, '10.1.1.1');
      const code = t.sender.lastCodeTo(kind.to(who))!;
      for (let i = 0; i < 5; i += 1) {
        expect((await verify(who, otherCode(code), '10.1.1.1')).statusCode).toBe(401);
      }
      // The sixth try from that address waits 30 s; the code itself died of its five.
      const sixth = await verify(who, code, '10.1.1.1');
      // Even the right code is turned away during a wait, and Retry-After gives the wait in whole
      // seconds.
      expect([sixth.statusCode, sixth.headers['retry-after']]).toEqual([429, '30']);
      t.clock.advance(29_999);
      expect((await verify(who, code, '10.1.1.1')).statusCode).toBe(429);
      t.clock.advance(1);
      // The wait ends at exactly 30,000 ms, so the try made 1 ms earlier did not prolong it. The
      // answer is 401 although the code was right, as five wrong tries have used it up.
      expect((await verify(who, code, '10.1.1.1')).statusCode).toBe(401);

      // An owner's new device elsewhere is not held back by those six.
      t.clock.advance(31_000);
      await login(who, '10.2.2.2');
      const fresh = t.sender.lastCodeTo(kind.to(who))!;
      // The account's shared count stands at six, below the ten where its own waits begin, so a
      // new address with an unknown key gets through.
      expect((await verify(who, fresh, '10.2.2.2', deviceKey())).statusCode).toBe(200);
    });

    test('a stranger who spends the identifier’s and the network’s code requests never blocks the owner’s known device', async () => {
      t = await buildTestApp({
        dialect,
        clock: new TestClock(Date.parse('2027-12-31T21:00:00Z')),
        limits: { codesPerClientPerHour: 12, codeIntervalMs: 10_000 },
      });
      const who = await kind.account(t);
      const key = deviceKey();
      // Owner and stranger share this address, so only the device key can tell them apart.
      const NAT = '10.50.0.1';
      await login(who, NAT, key);
      expect((await verify(who, t.sender.lastCodeTo(kind.to(who))!, NAT, key)).statusCode).toBe(
        200,
      );
      // The owner asks for a code; behind the same network address, a stranger then uses
      // up every limit there is, each accepted request drawing a code of its own.
      t.clock.advance(31_000);
      expect((await login(who, NAT, key)).statusCode).toBe(200);
      // Saved now, because after the stranger's requests the sender's last code would be one of
      // theirs.
      const owners = t.sender.lastCodeTo(kind.to(who))!;
      let accepted = 0;
      for (let i = 0; i < 12; i += 1) {
        // Steps over the 10 s interval between codes, so that a refusal comes from an hourly
        // limit. All twelve steps take 132 s, well within the hour.
        t.clock.advance(11_000);
        if ((await login(who, NAT)).statusCode === 200) accepted += 1;
      }
      // Ten an hour for the identifier, the owner's first request (from a device not yet known) included.
      expect(accepted).toBe(9);
      expect((await login(who, NAT)).statusCode).toBe(429);
      // The stranger's codes did not void the owner's, and the owner may still ask for more.
      expect((await verify(who, owners, NAT, key)).statusCode).toBe(200);
      expect((await login(who, NAT, key)).statusCode).toBe(200);
      expect((await verify(who, t.sender.lastCodeTo(kind.to(who))!, NAT, key)).statusCode).toBe(
        200,
      );
    });

    test('a key that signed in to another account counts for nothing here', async () => {
      t = await buildTestApp({ dialect });
      const mine = await kind.account(t);
      const theirs = await kind.account(t);
      const key = deviceKey();
      await login(mine, '10.0.0.1', key);
      expect(
        (await verify(mine, t.sender.lastCodeTo(kind.to(mine))!, '10.0.0.1', key)).statusCode,
      ).toBe(200);
      // With that key, ten wrong codes for the other account from many places: all are shared.
      for (let i = 0; i < 10; i += 1) {
        // Each address fails once, so none has to wait for its own failures. If the key counted as
        // a known device for this account, these failures would not have to fill the shared count;
        // the 429 below, from a fresh address, shows that they did.
        expect((await verify(theirs, '000000', `10.7.0.${i}`, key)).statusCode).toBe(401);
      }
      expect((await verify(theirs, '000000', '10.7.1.1', key)).statusCode).toBe(429);
    });
  });

  test.each([
    ['patient', patientTokenKind],
    ['staff', staffTokenKind],
  ] as const)(
    '%s access tokens need an expiry and an issue time that is not ahead',
    async (_, kind) => {
      t = await buildTestApp({ dialect });
      const secret = t.config.tokenSecret;
      const tokens = accessTokens(secret, 900, t.clock.now, kind);
      // Works out the signing key separately from accessTokens: the secret itself when the kind
      // has no label, otherwise an HMAC-SHA256 of the label under that secret.
      const key =
        kind.keyLabel === null
          ? new TextEncoder().encode(secret)
          : (await import('node:crypto'))
              .createHmac('sha256', secret)
              .update(kind.keyLabel)
              .digest();
      const nowS = Math.floor(t.clock.ms / 1000);
      // Signs a token with just the claims given, so that one without an expiry or an issue time
      // can be made at all.
      const forge = (claims: { iat?: number; exp?: number }) => {
        let jwt = new SignJWT(kind.claims(7))
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('halvoro');
        if (kind.audience) jwt = jwt.setAudience(kind.audience);
        if (claims.iat !== undefined) jwt = jwt.setIssuedAt(claims.iat);
        if (claims.exp !== undefined) jwt = jwt.setExpirationTime(claims.exp);
        return jwt.sign(key);
      };
      // Times are in seconds, as JWT claims require. In the rows issued ahead the expiry is still
      // to come, so only the issue time can decide them. The first row must pass, which shows that
      // forge uses the right key and that the nulls are due to the claims.
      const cases: Array<[string, { iat?: number; exp?: number }, number | null]> = [
        ['a token as issued', { iat: nowS, exp: nowS + 900 }, 7],
        ['no expiry', { iat: nowS }, null],
        ['no issue time', { exp: nowS + 900 }, null],
        ['issued 5 s ahead (clocks of two instances)', { iat: nowS + 5, exp: nowS + 900 }, 7],
        ['issued 6 s ahead', { iat: nowS + 6, exp: nowS + 900 }, null],
        ['issued a year ahead', { iat: nowS + YEAR / 1000, exp: nowS + YEAR / 1000 + 900 }, null],
      ];
      for (const [label, claims, expected] of cases) {
        // Comparing the label along with the result makes a failure name its case.
        expect([label, await tokens.verify(await forge(claims))]).toEqual([label, expected]);
      }
      expect(await tokens.verify(await tokens.sign(7))).toBe(7);
    },
  );
});

describe('wrong-code waits', () => {
  // Each row gives a policy, a failure count and the wait in ms. Waits double up to a cap: the
  // source policy goes from 30 s at five failures to 64 minutes at twelve, cut to an hour. The
  // shared policy reaches 8 h 32 min at nineteen, and the 17 h 4 min due at twenty become 12
  // hours. The huge counts check that the cap still holds where plain doubling would overflow to
  // Infinity.
  test.each([
    [SOURCE_POLICY, 4, 0],
    [SOURCE_POLICY, 5, 30_000],
    [SOURCE_POLICY, 6, 60_000],
    [SOURCE_POLICY, 12, HOUR],
    [SOURCE_POLICY, 1e9, HOUR],
    [SHARED_POLICY, 9, 0],
    [SHARED_POLICY, 10, 60_000],
    [SHARED_POLICY, 19, 60_000 * 2 ** 9],
    [SHARED_POLICY, 20, 12 * HOUR],
    [SHARED_POLICY, Number.MAX_SAFE_INTEGER, 12 * HOUR],
  ])('after failures, the wait is bounded (%#)', (policy, failures, wait) => {
    expect(delayAfter(failures, policy)).toBe(wait);
  });

  /**
   * The best a guesser can do in a year against one account, from any number of
   * addresses (they all share its count): try whenever the wait allows, and rest
   * 90 days whenever that buys a fresh count, if that is worth more.
   */
  function bestYear(restWhenWorthIt: boolean): number {
    let tries = 0;
    let failures = 0;
    let t = 0;
    // Minus infinity stands for no try yet, so the first try is due at once and counts as failure
    // number one.
    let last = -Infinity;
    while (t < YEAR) {
      // The first ten tries cost no time. The next ten need 60 s, 120 s and so on, about 17 hours
      // in total, and from then on each try costs 12 hours.
      const wait = failures === 0 ? 0 : delayAfter(failures, SHARED_POLICY);
      const next = Math.max(t, last + wait);
      // Rests only once the wait has reached its cap, since shorter waits yield tries faster than
      // resting does. A rest that would end after the year is not taken.
      if (
        restWhenWorthIt &&
        wait >= SHARED_POLICY.capMs &&
        last + FAILURES_FORGOTTEN_AFTER_MS < YEAR
      ) {
        // Resting resets the count but costs 90 days of capped tries (180 of them).
        t = last + FAILURES_FORGOTTEN_AFTER_MS;
        failures = 0;
        continue;
      }
      if (next >= YEAR) break;
      t = next;
      tries += 1;
      // A gap of at least the forgetting time starts the count again at one, which is how the
      // first try after a rest is counted.
      failures = last <= t - FAILURES_FORGOTTEN_AFTER_MS ? 1 : failures + 1;
      last = t;
    }
    return tries;
  }

  test('with any number of addresses, a year of guessing finds a code with a chance below 1 in 1,000', () => {
    const steady = bestYear(false);
    const resting = bestYear(true);
    expect(steady).toBeGreaterThan(700);
    // Steady guessing comes to 748 tries: 20 in the first 17 hours, then 728 at 12-hour steps.
    // Resting comes to 102, so the larger figure is the steady one and the chance is about
    // 0.00075.
    expect(Math.max(steady, resting)).toBeLessThanOrEqual(830);
    // Each try matches a six-digit code with probability 10^-6.
    expect(Math.max(steady, resting) / 1e6).toBeLessThan(1 / 1000);
  });
});

describe.each(dialects)('proofs of work on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  test('only a solution of a live challenge of ours counts, and only once', async () => {
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2027-01-03T20:00:00Z')) });
    const pow = t.app.proofOfWork;
    const challenge = await pow.challenge(t.clock.ms);
    const { solveChallenge } = await import('altcha-lib/v1');
    const { number } = (await solveChallenge(
      challenge.challenge,
      challenge.salt,
      challenge.algorithm,
      challenge.maxnumber,
    ).promise)!;
    // Builds a proof from the solved challenge; the fields passed in are spread last and replace
    // the true ones, so each bad case differs in one respect.
    const encode = (fields: object) =>
      Buffer.from(JSON.stringify({ ...challenge, number, ...fields })).toString('base64');
    // Each call runs in its own transaction, so a proof redeemed by one call must be remembered by
    // the next.
    const redeem = (proof: string | undefined) =>
      t.app.db.transaction().execute((trx) => pow.redeem(trx, proof, t.clock.ms));
    const cases: Array<[string, string | undefined]> = [
      ['no proof', undefined],
      ['not base64 JSON', '%%%'],
      ['JSON of something else', Buffer.from('[1,2]').toString('base64')],
      ['a wrong number', encode({ number: (number + 1) % challenge.maxnumber })],
      ['a forged signature', encode({ signature: 'ab'.repeat(32) })],
      [
        'a salt whose expiry was changed',
        encode({ salt: challenge.salt.replace(/expires=\d+/, 'expires=9999999999') }),
      ],
    ];
    for (const [label, proof] of cases)
      expect([label, await redeem(proof)]).toEqual([label, false]);
    // The true proof comes after the failed ones, which also shows that they did not use the
    // challenge up. The second try with the same proof fails because it has been spent.
    expect(await redeem(encode({}))).toBe(true);
    expect(await redeem(encode({}))).toBe(false);

    // Ten minutes on, an unused challenge has expired.
    const later = await pow.challenge(t.clock.ms);
    const solved = (await solveChallenge(
      later.challenge,
      later.salt,
      later.algorithm,
      later.maxnumber,
    ).promise)!;
    // The proof was solved before the clock moved and never redeemed, so age alone can reject it.
    // Exactly ten minutes already counts as expired.
    t.clock.advance(10 * 60_000);
    const late = Buffer.from(JSON.stringify({ ...later, number: solved.number })).toString(
      'base64',
    );
    expect(await redeem(late)).toBe(false);
  });
});
