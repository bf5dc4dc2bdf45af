/*
 * Signs patients up over injected HTTP requests without an e-mail address and checks what the
 * account looks like afterwards, once per database dialect. Each test builds its own app into the
 * shared `t`, which is closed after the test. A sign-up answers with a secret; `activate` passes
 * that secret to the login and code-check routes, and the token it gets back gives the account id
 * and the header for later reads. The remaining tests cover addresses that are refused, one that
 * is normalised, and names at the length limit.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { NAME_MAX } from '../src/validation.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

/**
 * An undefined `email` leaves the key out of the payload altogether, while null, an empty string
 * or spaces are sent as they are. That lets the first table tell a missing field from an empty
 * one.
 */
const body = (phone: string, email?: unknown) => ({
  firstName: 'Fanta',
  lastName: 'Coulibaly',
  phone,
  birthDate: '1988-03-09T00:00:00.000Z',
  ...(email === undefined ? {} : { email }),
});

describe.each(dialects)('a sign-up with a phone and no e-mail address, on %s', (dialect) => {
  let t: TestApp;
  // The optional chaining covers a first build that threw before `t` was set, so the build error
  // is not joined by a second one from here.
  afterEach(() => t?.app.close());

  const signUp = (payload: object, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/patients', payload, remoteAddress: ip });

  /** Asks for the sign-up's code and types it: the session of the account it activates. */
  const activate = async (phone: string, secret: string) => {
    // The same secret has to go with both requests: this one, which causes the code to be sent,
    // and the check that follows.
    const asked = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { phone, clientType: 'patient', signupSecret: secret },
    });
    expect(asked.statusCode).toBe(200);
    // The code goes out through a queue, so the queue must be drained before `lastCodeTo` reads
    // what the sender received.
    await t.app.outgoing.drain();
    const verified = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: {
        phone,
        otp: t.sender.lastCodeTo(phone),
        clientType: 'patient',
        signupSecret: secret,
      },
    });
    expect(verified.statusCode).toBe(200);
    const token = verified.json().data.access_token as string;
    // The account id is taken from the token itself, so later reads address exactly the patient
    // the session belongs to.
    const id = (await t.app.tokens.verify(token))!;
    return { id, headers: { authorization: `Bearer ${token}` } };
  };

  test.each([
    ['left out', undefined],
    ['null', null],
    ['empty', ''],
    ['only spaces', '   '],
  ])(
    'an address %s: the account is made, active once its phone code is typed',
    async (_case, email) => {
      t = await buildTestApp({ dialect });
      const res = await signUp(body('+22376101010', email));
      expect(res.statusCode).toBe(201);
      expect(res.json().data.user).toEqual({
        firstName: 'Fanta',
        lastName: 'Coulibaly',
        email: '',
        phone: '+22376101010',
      });
      // A missing address is reported as an empty string and unconfirmed. The same pair is checked
      // again after activation, since typing the phone code must not confirm an e-mail address.
      expect(res.json().data.emailConfirmed).toBe(false);

      const s = await activate('+22376101010', res.json().data.signupSecret);
      const read = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${s.id}`,
        headers: s.headers,
      });
      expect(read.json().data).toMatchObject({
        user: { email: '', phone: '+22376101010' },
        emailConfirmed: false,
      });
    },
  );

  test('two accounts without an address stand side by side, and neither offers e-mail sign-in', async () => {
    t = await buildTestApp({ dialect });
    const phones = ['+22376101010', '+22366202020'];
    const sessions = [];
    for (const phone of phones) {
      const res = await signUp(body(phone));
      expect(res.statusCode).toBe(201);
      sessions.push(await activate(phone, res.json().data.signupSecret));
    }
    // Two different ids show that the second empty address neither collided with the first account
    // nor reopened it.
    expect(new Set(sessions.map((s) => s.id)).size).toBe(2);

    // Nothing to confirm, so no code goes anywhere.
    const asked = await t.app.inject({
      method: 'POST',
      url: `/api/patients/${sessions[0].id}/email-code`,
      headers: sessions[0].headers,
    });
    expect([asked.statusCode, asked.json().error.code]).toEqual([400, 'NO_EMAIL']);
    // An empty address is no address to sign in with.
    const byEmail = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { email: '', clientType: 'patient' },
    });
    expect(byEmail.statusCode).toBe(400);
    // Draining first makes the empty result meaningful: an e-mail still waiting in the queue would
    // otherwise go unnoticed.
    await t.app.outgoing.drain();
    expect(t.sender.sent.filter((m) => m.channel === 'email')).toEqual([]);
  });

  test.each([
    ['not an address', 'fanta', 400],
    ['an address with a space', 'fanta coulibaly@example.ml', 400],
    ['a number', 42, 400],
  ])('an address given must be one: %s is refused', async (_case, email, status) => {
    t = await buildTestApp({ dialect });
    const res = await signUp(body('+22376101010', email));
    expect(res.statusCode).toBe(status);
    // The refusal must also leave nothing behind, so the table is read directly. It starts empty
    // because this test built its own app.
    const rows = await t.app.db.selectFrom('patients').select('id').execute();
    expect(rows).toEqual([]);
  });

  test('an address given is still kept, in lower case, unconfirmed', async () => {
    t = await buildTestApp({ dialect });
    const res = await signUp(body('+22376101010', ' Fanta.C@Example.ML '));
    expect(res.statusCode).toBe(201);
    expect(res.json().data.user.email).toBe('fanta.c@example.ml');
    expect(res.json().data.emailConfirmed).toBe(false);
  });

  test('at 23:59 on a Sunday New Year’s Eve, names of full length and no address', async () => {
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2028-12-31T23:59:00Z')) });
    const longest = { firstName: 'A'.repeat(NAME_MAX), lastName: 'K'.repeat(NAME_MAX) };
    // `longest` is spread last so that its names replace the short ones from `body`. Both are
    // exactly `NAME_MAX` characters, the longest length expected to pass.
    const res = await signUp({ ...body('+22390303030'), ...longest });
    expect(res.statusCode).toBe(201);
    expect(res.json().data.user).toMatchObject({ ...longest, email: '' });

    const s = await activate('+22390303030', res.json().data.signupSecret);
    const read = await t.app.inject({
      method: 'GET',
      url: `/api/patients/${s.id}`,
      headers: s.headers,
    });
    // The creation time equals the clock's start to the millisecond, so it comes from the test
    // clock and stays in the old year.
    expect(read.json().data.createdAt).toBe('2028-12-31T23:59:00.000Z');
  });
});
