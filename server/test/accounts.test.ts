import { afterEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

const HOUR = 3_600_000;
const VICTIM = { phone: '+22376111111', email: 'aminata@example.ml' };
const ATTACKER = { phone: '+22366999999', email: 'mallory@example.ml' };

const signUpBody = (who: { phone: string; email: string }, firstName = 'Aminata') => ({
  firstName,
  lastName: 'Diarra',
  email: who.email,
  phone: who.phone,
  birthDate: '1992-07-14T00:00:00.000Z',
});

type Who = { phone: string } | { email: string };

describe.each(dialects)('accounts that only their owners can enter, on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  const signUp = (body: object, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/patients', payload: body, remoteAddress: ip });
  const login = async (who: Who, ip = '10.0.0.1') => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { ...who, clientType: 'patient' },
      remoteAddress: ip,
    });
    await t.app.outgoing.drain();
    return res;
  };
  const verify = (who: Who, otp: string | undefined) =>
    t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: { ...who, otp: otp ?? '000000', clientType: 'patient' },
    });
  const codesTo = (to: string) => t.sender.sent.filter((m) => m.to === to);
  /** Signs in with the latest code sent to the identifier; the tokens and the patient id. */
  const signInWith = async (who: Who) => {
    const to = 'phone' in who ? who.phone : who.email;
    const res = await verify(who, t.sender.lastCodeTo(to));
    expect(res.statusCode).toBe(200);
    const tokens = res.json().data;
    const id = (await t.app.tokens.verify(tokens.access_token))!;
    return { id, headers: { authorization: `Bearer ${tokens.access_token}` } };
  };
  const readPatient = async (session: { id: number; headers: Record<string, string> }) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/api/patients/${session.id}`,
        headers: session.headers,
      })
    ).json().data;

  test('a stranger who signs up first with the victim’s phone gets nothing of the victim’s account', async () => {
    // Sunday evening, when people sign up from home.
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2027-01-03T21:40:00Z')) });
    const est = await insertEstablishment(t.app.db, { name: 'CHU du Point G' });
    const doctor = await insertPractician(t.app.db, { first_name: 'Oumar', last_name: 'Touré' }, [
      est,
    ]);
    const slot = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: est,
      date: '2027-01-05',
      start_time: '09:00:00',
      end_time: '09:30:00',
    });

    const byAttacker = await signUp(
      signUpBody({ phone: VICTIM.phone, email: ATTACKER.email }, 'Mal'),
      '10.6.6.6',
    );
    expect(byAttacker.statusCode).toBe(201);
    const byVictim = await signUp(signUpBody(VICTIM));
    expect(byVictim.statusCode).toBe(201);

    // The attacker's pending account cannot be entered by e-mail.
    expect((await login({ email: ATTACKER.email }, '10.6.6.6')).json()).toEqual({
      data: { sent: true },
    });
    expect(codesTo(ATTACKER.email)).toEqual([]);

    // The victim's app goes on as always: a code for the phone, then signed in.
    expect((await login({ phone: VICTIM.phone })).statusCode).toBe(200);
    const victim = await signInWith({ phone: VICTIM.phone });
    expect(victim.id).toBe(byVictim.json().data.id);
    expect((await readPatient(victim)).user).toEqual({
      firstName: 'Aminata',
      lastName: 'Diarra',
      email: VICTIM.email,
      phone: VICTIM.phone,
    });
    const booked = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: victim.headers,
      payload: { patientId: victim.id, timeSlotId: slot },
    });
    expect(booked.statusCode).toBe(201);

    // The appointment is the victim's.
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/patients/${victim.id}/appointments`,
      headers: victim.headers,
    });
    expect(list.json().data.map((a: { id: number }) => a.id)).toEqual([booked.json().data.id]);

    // The attacker's sign-up is gone, and no e-mail code reaches the attacker.
    t.clock.advance(HOUR);
    for (const email of [ATTACKER.email, VICTIM.email]) {
      expect((await login({ email }, '10.6.6.6')).json()).toEqual({ data: { sent: true } });
    }
    expect(codesTo(ATTACKER.email)).toEqual([]);
    expect(codesTo(VICTIM.email)).toHaveLength(1);
    expect((await verify({ email: ATTACKER.email }, '123456')).statusCode).toBe(401);
    const accounts = await t.app.db
      .selectFrom('patients')
      .select(['id', 'status'])
      .where('phone', '=', VICTIM.phone)
      .execute();
    expect(accounts).toEqual([{ id: victim.id, status: 'active' }]);
  });

  test('sign-up answers alike whether the phone or the address is taken', async () => {
    t = await buildTestApp({ dialect });
    const owner = await insertPatient(t.app.db, VICTIM);
    const shape = (res: { statusCode: number; json(): { data: Record<string, unknown> } }) => {
      const { id, createdAt, updatedAt, ...rest } = res.json().data;
      return [res.statusCode, typeof id, createdAt, updatedAt, rest];
    };
    const fresh = { phone: '+22376222222', email: 'fresh@example.ml' };
    const answers = [];
    for (const who of [
      fresh,
      { ...fresh, phone: VICTIM.phone },
      { ...fresh, email: VICTIM.email },
      VICTIM,
    ]) {
      answers.push(shape(await signUp(signUpBody(who))));
    }
    const norm = (a: unknown[]) => {
      const rest = a[4] as { user: object };
      return [...a.slice(0, 4), { ...rest, user: { ...rest.user, phone: '', email: '' } }];
    };
    for (const a of answers) expect(norm(a)).toEqual(norm(answers[0]));
    expect(answers[0][0]).toBe(201);

    // For the taken phone, the code the app then asks for signs in to the owner's account.
    await login({ phone: VICTIM.phone });
    expect((await signInWith({ phone: VICTIM.phone })).id).toBe(owner.id);
  });

  test('the address of a sign-up signs in once that sign-up’s phone is verified, never before', async () => {
    t = await buildTestApp({ dialect });
    await signUp(signUpBody(VICTIM));
    await login({ email: VICTIM.email });
    expect(codesTo(VICTIM.email)).toEqual([]);

    await login({ phone: VICTIM.phone });
    const byPhone = await signInWith({ phone: VICTIM.phone });
    t.clock.advance(60_000);
    await login({ email: VICTIM.email });
    expect((await signInWith({ email: VICTIM.email })).id).toBe(byPhone.id);
  });

  test.each([
    ['an address that reached the account unconfirmed', 0],
    ['an address another account confirmed first', 1],
  ])('%s is sent nothing, with the usual answer', async (_, confirmedElsewhere) => {
    t = await buildTestApp({ dialect });
    const first = await insertPatient(t.app.db, {
      email: VICTIM.email,
      email_confirmed: confirmedElsewhere,
    });
    if (!confirmedElsewhere) {
      expect((await login({ email: VICTIM.email })).json()).toEqual({ data: { sent: true } });
      expect(codesTo(VICTIM.email)).toEqual([]);
      return;
    }
    // A second account signs up with the same address: it stays unconfirmed there.
    await signUp(signUpBody({ phone: VICTIM.phone, email: VICTIM.email }));
    await login({ phone: VICTIM.phone });
    const second = await signInWith({ phone: VICTIM.phone });
    expect(second.id).not.toBe(first.id);
    t.clock.advance(60_000);
    await login({ email: VICTIM.email });
    expect((await signInWith({ email: VICTIM.email })).id).toBe(first.id);
  });

  test('a sign-up that nobody verifies is forgotten after 24 hours', async () => {
    t = await buildTestApp({ dialect });
    await signUp(signUpBody(VICTIM));
    t.clock.advance(24 * HOUR);
    await login({ phone: VICTIM.phone });
    expect(codesTo(VICTIM.phone)).toEqual([]);
    // It never stood in the way: a new sign-up of the same phone and address works.
    expect((await signUp(signUpBody(VICTIM))).statusCode).toBe(201);
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone });
    const session = await signInWith({ phone: VICTIM.phone });
    expect((await readPatient(session)).user.email).toBe(VICTIM.email);
  });

  test('simultaneous sign-ups of one phone all answer 201; the verified code makes one account', async () => {
    t = await buildTestApp({ dialect });
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => signUp(signUpBody({ ...VICTIM, email: `a${n}@example.ml` }))),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 201]);
    await login({ phone: VICTIM.phone });
    const session = await signInWith({ phone: VICTIM.phone });
    const rows = await t.app.db
      .selectFrom('patients')
      .select(['id', 'status', 'email_confirmed'])
      .where('phone', '=', VICTIM.phone)
      .execute();
    expect(rows).toEqual([{ id: session.id, status: 'active', email_confirmed: 1 }]);
  });

  test('a change of phone takes effect only with the code sent to the new number', async () => {
    t = await buildTestApp({ dialect });
    await signUp(signUpBody(VICTIM));
    await login({ phone: VICTIM.phone });
    const session = await signInWith({ phone: VICTIM.phone });
    const put = (phone: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/patients/${session.id}`,
        headers: session.headers,
        payload: { phone },
      });
    const confirm = (otp: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/patients/${session.id}/phone-confirmation`,
        headers: session.headers,
        payload: { otp },
      });

    expect((await confirm('123456')).statusCode).toBe(400);
    const saved = await put(ATTACKER.phone);
    expect(saved.json().data).toMatchObject({
      user: { phone: VICTIM.phone },
      pendingPhone: ATTACKER.phone,
    });
    await t.app.outgoing.drain();
    const code = t.sender.lastCodeTo(ATTACKER.phone)!;
    // Saving the form again while the code is alive sends nothing more.
    expect((await put(ATTACKER.phone)).statusCode).toBe(200);
    await t.app.outgoing.drain();
    expect(codesTo(ATTACKER.phone)).toHaveLength(1);

    // The old number keeps working until then; a sign-in code does not confirm the change.
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone });
    expect((await signInWith({ phone: VICTIM.phone })).id).toBe(session.id);
    const wrong = await confirm(t.sender.lastCodeTo(VICTIM.phone)!);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error.code).toBe('INVALID_CODE');

    const done = await confirm(code);
    expect(done.statusCode).toBe(200);
    expect(done.json().data).toMatchObject({ user: { phone: ATTACKER.phone }, pendingPhone: null });
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone });
    expect(codesTo(VICTIM.phone)).toHaveLength(2);
    expect((await confirm(code)).statusCode).toBe(400);
  });

  test('codes to new phone numbers draw on the budget for unverified numbers', async () => {
    t = await buildTestApp({ dialect, limits: { unverifiedSmsPerHour: 1 } });
    await signUp(signUpBody(VICTIM));
    await login({ phone: VICTIM.phone });
    // That sign-up's code spent the budget for unverified numbers.
    const session = await signInWith({ phone: VICTIM.phone });
    const change = await t.app.inject({
      method: 'PUT',
      url: `/api/patients/${session.id}`,
      headers: session.headers,
      payload: { phone: ATTACKER.phone },
    });
    expect(change.statusCode).toBe(429);
    expect(change.json().data).toBeUndefined();
    // A code to the verified number is still served.
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone });
    expect(codesTo(VICTIM.phone)).toHaveLength(2);
  });

  test('a stranger’s later sign-up with the number does not take over the owner’s sign-up', async () => {
    t = await buildTestApp({ dialect });
    await signUp(signUpBody(VICTIM), '10.0.0.1');
    await login({ phone: VICTIM.phone }, '10.0.0.1');
    // Meanwhile, elsewhere, a sign-up with the victim's number and a code asked for it.
    t.clock.advance(31_000);
    await signUp(signUpBody({ phone: VICTIM.phone, email: ATTACKER.email }, 'Mal'), '10.6.6.6');
    await login({ phone: VICTIM.phone }, '10.6.6.6');
    // The owner did not get the first code in time and asks again from the phone.
    t.clock.advance(31_000);
    await login({ phone: VICTIM.phone }, '10.0.0.1');
    const session = await signInWith({ phone: VICTIM.phone });
    expect((await readPatient(session)).user).toMatchObject({
      firstName: 'Aminata',
      email: VICTIM.email,
    });
    t.clock.advance(31_000);
    await login({ email: ATTACKER.email }, '10.6.6.6');
    expect(codesTo(ATTACKER.email)).toEqual([]);
  });
});
