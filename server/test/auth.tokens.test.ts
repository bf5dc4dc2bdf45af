/*
 * Follows tokens from a full sign-in through refresh, reuse, expiry and sign-out, once for each
 * dialect. The signIn helper goes through the real code routes and yields an access and a refresh
 * token; the refresh and signOut helpers then act on the refresh token. Each sign-in starts a
 * family, and every refresh replaces its token with a new one, so most tests hold an old and a
 * current token and check which still work. Several tests keep a second sign-in beside the first
 * to show that ending one family spares the other.
 */
import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { buildTestApp, dialects, type TestApp } from './helper.ts';
import { insertPatient } from './fixtures.ts';

const DAY = 24 * 3_600_000;

describe.each(dialects)('access and refresh tokens on %s', (dialect) => {
  let t: TestApp;
  let patient: { id: number; phone: string };

  beforeEach(async () => {
    t = await buildTestApp({ dialect });
    patient = await insertPatient(t.app.db);
  });
  afterEach(() => t?.app.close());

  /** A full sign-in; a second one waits out the 30 s between codes. */
  const signIn = async (): Promise<{ access_token: string; refresh_token: string }> => {
    // The clock moves before the request and not after it, so when signIn returns it still stands
    // at the moment of issue, and the expiry tests can count from there.
    t.clock.advance(30_000);
    await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { phone: patient.phone, clientType: 'patient' },
    });
    // The code is read from the delivered message, so the queue has to be emptied before
    // lastCodeTo is called.
    await t.app.outgoing.drain();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: {
        phone: patient.phone,
        otp: t.sender.lastCodeTo(patient.phone),
        clientType: 'patient',
      },
    });
    expect(res.statusCode).toBe(200);
    return res.json().data;
  };
  const refresh = (refresh_token: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/authentication/refresh-token',
      payload: { refresh_token },
    });

  // An access token lives for 15 minutes with the end excluded: valid at 899,999 ms, dead at
  // 900,000 ms.
  test.each([
    [15 * 60_000 - 1, true],
    [15 * 60_000, false],
  ])('the access token %i ms after its issue is valid: %s', async (elapsed, valid) => {
    const { access_token } = await signIn();
    // decodeJwt reads the claims without checking signature or expiry; the app's own verify,
    // called after the clock has moved, does the checking and gives null for a token that has run
    // out.
    expect(decodeJwt(access_token)).toMatchObject({ infos: { patient: { id: patient.id } } });
    t.clock.advance(elapsed);
    expect(await t.app.tokens.verify(access_token)).toBe(valid ? patient.id : null);
  });

  test('each refresh gives a new pair, and each refresh token works once', async () => {
    const first = await signIn();
    const res = await refresh(first.refresh_token);
    expect(res.statusCode).toBe(200);
    // Tokens are never to be kept by a cache on the way.
    expect(res.headers['cache-control']).toBe('no-store');
    const second = res.json().data;
    expect(second).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(await t.app.tokens.verify(second.access_token)).toBe(patient.id);

    // The second token is spent as well, which shows that the chain goes on after the first
    // rotation.
    expect((await refresh(second.refresh_token)).statusCode).toBe(200);
  });

  test('a reused refresh token revokes its whole family, and only it', async () => {
    const stolen = await signIn();
    // A separate sign-in of the same patient starts its own family, which has to survive what
    // happens to the first.
    const elsewhere = await signIn();
    const rotated = (await refresh(stolen.refresh_token)).json().data;

    // The token was spent by the refresh just before. Using it again is refused, and it also kills
    // the token that replaced it.
    const reuse = await refresh(stolen.refresh_token);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual({ error: { code: 'UNAUTHORIZED', message: expect.any(String) } });
    // The newest token of that family is dead too; the other sign-in is untouched.
    expect((await refresh(rotated.refresh_token)).statusCode).toBe(401);
    expect((await refresh(elsewhere.refresh_token)).statusCode).toBe(200);
  });

  test('two simultaneous uses of one refresh token cannot both succeed', async () => {
    const { refresh_token } = await signIn();
    // Both requests start before either is answered, so one of them must claim the token in a
    // single step. Either may win, hence the sorting of the statuses.
    const answers = await Promise.all([refresh(refresh_token), refresh(refresh_token)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    // The loser was a reuse: the winner's new token went down with the family.
    const winner = answers.find((r) => r.statusCode === 200)!.json().data;
    expect((await refresh(winner.refresh_token)).statusCode).toBe(401);
  });

  // Thirty days are 2,592,000,000 ms; a token is good up to the last millisecond before that and
  // refused from then on.
  test.each([
    [30 * DAY - 1, 200],
    [30 * DAY, 401],
  ])('a refresh token used %i ms after its issue answers %i', async (elapsed, status) => {
    const { refresh_token } = await signIn();
    t.clock.advance(elapsed);
    expect((await refresh(refresh_token)).statusCode).toBe(status);
  });

  test('an unknown refresh token is refused', async () => {
    await signIn();
    // The made-up token has the length of a real one, so it passes the input check and is refused
    // with 401 because it is unknown, not with 400.
    expect((await refresh('A'.repeat(43))).statusCode).toBe(401);
  });

  const signOut = (payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/authentication/logout', payload });

  test('sign-out ends the session on the server: no token of its family gives tokens again', async () => {
    const session = await signIn();
    const elsewhere = await signIn();
    const copied = session.refresh_token;
    // After this refresh the session has a spent token, copied, and a live one, current. Sign-out
    // is given the live one, and both must fail afterwards.
    const current = (await refresh(copied)).json().data.refresh_token;

    expect((await signOut({ refresh_token: current })).statusCode).toBe(204);
    expect((await refresh(current)).statusCode).toBe(401);
    expect((await refresh(copied)).statusCode).toBe(401);
    expect((await refresh(elsewhere.refresh_token)).statusCode).toBe(200);
    // Again, or with a token the server never issued: the same quiet answer.
    expect((await signOut({ refresh_token: current })).statusCode).toBe(204);
    expect((await signOut({ refresh_token: 'A'.repeat(43) })).statusCode).toBe(204);
  });

  // Each payload sits in an array of its own because test.each spreads a row into arguments.
  // Malformed input gets 400 here, unlike a well-formed but unknown token, which gets the quiet
  // 204.
  test.each([[{}], [{ refresh_token: '' }], [{ refresh_token: 'x'.repeat(513) }]])(
    'sign-out with %j is refused with 400',
    async (payload) => {
      const res = await signOut(payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('BAD_REQUEST');
    },
  );
});
