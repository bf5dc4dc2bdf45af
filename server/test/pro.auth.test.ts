/*
 * Signs staff in over HTTP with codes sent by e-mail and checks what the resulting tokens open, on
 * each dialect in turn. A test asks for a code, drains the outgoing queue so that the message
 * reaches the test sender, then trades the code for tokens. The app, one establishment and its
 * manager are built afresh before each test, so clocks, limits and ids start from the same point.
 * Time moves when a test advances the clock, which is what makes the waits exact.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

describe.each(dialects)('staff sign-in on %s', (dialect) => {
  let t: TestApp;
  let establishment: number;
  let manager: { id: number; email: string };

  beforeEach(async () => {
    t = await buildTestApp({ dialect });
    establishment = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
  });
  // If building the app throws, t may still be unset; the optional call keeps that first error
  // from being hidden by a second one here.
  afterEach(() => t?.app.close());

  // A login queues the code rather than handing it over: tests that call this directly must drain
  // the outgoing queue before they look at the sender.
  const login = (email: string) =>
    t.app.inject({ method: 'POST', url: '/api/pro/authentication/login', payload: { email } });
  const verify = (email: string, otp: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/pro/authentication/verify-otp',
      payload: { email, otp },
    });

  test('a code by e-mail signs a manager in; the token opens the portal', async () => {
    // Signing in with the address in capitals must find the same account, and the code must still
    // go to the address as stored, which the last assertion checks.
    const { headers } = await staffSignIn(t, manager.email.toUpperCase());
    const me = await t.app.inject({ method: 'GET', url: '/api/pro/me', headers });
    expect(me.statusCode).toBe(200);
    expect(me.json().data).toMatchObject({
      id: manager.id,
      role: 'manager',
      establishment: { id: establishment, name: 'Clinique Pasteur' },
    });
    expect(t.sender.sent.at(-1)).toMatchObject({ channel: 'email', to: manager.email });
  });

  // The answer must not tell whether an address has an account, so the body is compared whole. The
  // queue is drained before the sender is counted; otherwise a code still waiting in it would go
  // unnoticed.
  test('an unknown address gets the same answer and no code', async () => {
    const res = await login('nobody@example.ml');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { sent: true } });
    await t.app.outgoing.drain();
    expect(t.sender.sent).toHaveLength(0);
    expect((await verify('nobody@example.ml', '123456')).statusCode).toBe(401);
  });

  test('the patients’ limits hold: one code per 30 s, five wrong tries kill it', async () => {
    expect((await login(manager.email)).statusCode).toBe(200);
    // The clock has not moved since the first request, so this one falls inside the 30 s wait and
    // must say how long is left.
    const again = await login(manager.email);
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);

    await t.app.outgoing.drain();
    const code = t.sender.lastCodeTo(manager.email)!;
    // A guess that can never equal the code: normally 000000, but 111111 when the code itself
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(manager.email, wrong)).statusCode).toBe(401);
    // Past the wait five wrong tries bring, the code is dead.
    t.clock.advance(30_000);
    // The right code gets the same 401 as the wrong ones. Without the advance above, the refusal
    // could come from the wait and would prove nothing about the code.
    expect((await verify(manager.email, code)).statusCode).toBe(401);
  });

  test('a code is used once; refresh tokens rotate and a reused one is refused', async () => {
    const first = await staffSignIn(t, manager.email);
    // No newer code has been sent, so the last one is the code the sign-in has just used up.
    expect((await verify(manager.email, t.sender.lastCodeTo(manager.email)!)).statusCode).toBe(401);
    const refresh = (refresh_token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/pro/authentication/refresh-token',
        payload: { refresh_token },
      });
    // The order matters: the first refresh swaps the token, the second presents the old one again,
    // and the third shows what that reuse did to its successor.
    const rotated = await refresh(first.refresh_token);
    expect(rotated.statusCode).toBe(200);
    expect((await refresh(first.refresh_token)).statusCode).toBe(401);
    // The reuse revoked the whole family, the new token included.
    expect((await refresh(rotated.json().data.refresh_token)).statusCode).toBe(401);
  });

  test('staff and patient tokens never open each other’s routes', async () => {
    const patient = await insertPatient(t.app.db);
    const staff = await staffSignIn(t, manager.email);
    t.clock.advance(30_000);
    await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { phone: patient.phone, clientType: 'patient' },
    });
    await t.app.outgoing.drain();
    const patientTokens = (
      await t.app.inject({
        method: 'POST',
        url: '/api/authentication/verify-otp',
        payload: {
          phone: patient.phone,
          otp: t.sender.lastCodeTo(patient.phone),
          clientType: 'patient',
        },
      })
    ).json().data;

    // A staff id equal to the patient id must not matter.
    expect(patient.id).toBe(manager.id);
    // Both tokens stand for the same number, so a route that compared ids without checking the
    // kind of token would let the wrong side in.
    const asStaff = { authorization: staff.headers.authorization };
    const asPatient = { authorization: `Bearer ${patientTokens.access_token}` };
    for (const url of [`/api/patients/${patient.id}`, `/api/patients/${patient.id}/appointments`]) {
      expect((await t.app.inject({ method: 'GET', url, headers: asStaff })).statusCode).toBe(401);
    }
    for (const url of ['/api/pro/me', `/api/pro/establishments/${establishment}/doctors`]) {
      expect((await t.app.inject({ method: 'GET', url, headers: asPatient })).statusCode).toBe(401);
    }
    // Refresh tokens stay on their side too.
    for (const [url, token] of [
      ['/api/authentication/refresh-token', staff.refresh_token],
      ['/api/pro/authentication/refresh-token', patientTokens.refresh_token],
    ]) {
      // Each refresh token is presented to the other side's route, where it must be refused just
      // as the access tokens are.
      const res = await t.app.inject({ method: 'POST', url, payload: { refresh_token: token } });
      expect(res.statusCode).toBe(401);
    }
  });

  test('signing out ends the session: its refresh token no longer works; answers are never cached', async () => {
    const session = await staffSignIn(t, manager.email);
    // The header is checked on an answer with a body and, below, on the empty 204 of the logout.
    const me = await t.app.inject({ method: 'GET', url: '/api/pro/me', headers: session.headers });
    expect(me.headers['cache-control']).toBe('no-store');
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/pro/authentication/logout',
      payload: { refresh_token: session.refresh_token },
    });
    expect(out.statusCode).toBe(204);
    expect(out.headers['cache-control']).toBe('no-store');
    const refresh = await t.app.inject({
      method: 'POST',
      url: '/api/pro/authentication/refresh-token',
      payload: { refresh_token: session.refresh_token },
    });
    expect(refresh.statusCode).toBe(401);
  });

  test('a removed account loses access at once', async () => {
    const { headers } = await staffSignIn(t, manager.email);
    // The token was issued before the removal and the clock stands still, so its age cannot
    // explain the 401: the account itself must be looked up again.
    await t.app.db.deleteFrom('staff_accounts').where('id', '=', manager.id).execute();
    expect((await t.app.inject({ method: 'GET', url: '/api/pro/me', headers })).statusCode).toBe(
      401,
    );
  });
});
