/*
 * Plays sign-up, sign-in by code and the confirmation of a new phone or e-mail over HTTP, from the
 * owner's device and from a stranger's. Each test first builds its own app into the shared
 * variable t, which the helpers read when called, so none of them works before that. The usual
 * path is a sign-up, whose secret goes along with the code request and the verification, and then
 * a session that turns the tokens into a patient id and headers for later calls. Codes are read
 * back from the test sender once the outgoing queue has drained, and time passes only by advancing
 * the test clock.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

const HOUR = 3_600_000;
const VICTIM = { phone: '+22376111111', email: 'aminata@example.ml' };
const ATTACKER = { phone: '+22366999999', email: 'mallory@example.ml' };

/**
 * The first name marks whose sign-up a row came from: strangers' sign-ups pass "Mal", so a test
 * can tell whose details ended up in the account.
 */
const signUpBody = (who: { phone: string; email: string }, firstName = 'Aminata') => ({
  firstName,
  lastName: 'Diarra',
  email: who.email,
  phone: who.phone,
  birthDate: '1992-07-14T00:00:00.000Z',
});

/**
 * Exactly the identifier that goes into the request body; helpers test for the phone key to tell
 * the two forms apart.
 */
type Who = { phone: string } | { email: string };

describe.each(dialects)('accounts that only their owners can enter, on %s', (dialect) => {
  let t: TestApp;
  // The optional call covers a failed build in the first test, when t is still undefined and there
  // is nothing to close.
  afterEach(() => t?.app.close());

  /** A sign-up from a device; its answer's secret stays with that device. */
  const signUp = async (body: object, ip = '10.0.0.1') => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/patients',
      payload: body,
      remoteAddress: ip,
    });
    // The secret is added to the response object itself, so callers can check the status and pass
    // the secret on. It is undefined when the answer has no data, as with a refusal.
    return Object.assign(res, { secret: res.json().data?.signupSecret as string | undefined });
  };
  const login = async (who: Who, ip = '10.0.0.1', signupSecret?: string) => {
    // An undefined signupSecret vanishes when the body is turned into JSON, so leaving it out
    // imitates a device that never signed up.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { ...who, clientType: 'patient', signupSecret },
      remoteAddress: ip,
    });
    // Waits for the queued messages to reach the sender. Without it a test could look for the code
    // too early, or take "not sent yet" for "never sent".
    await t.app.outgoing.drain();
    return res;
  };
  // Sends 000000 when no code was found, so the request stays well formed. The address comes last
  // because few tests need another one.
  const verify = (who: Who, otp: string | undefined, signupSecret?: string, ip = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: { ...who, otp: otp ?? '000000', clientType: 'patient', signupSecret },
      remoteAddress: ip,
    });
  // Matches by recipient only, so it returns messages of every kind sent there, not just sign-in
  // codes.
  const codesTo = (to: string) => t.sender.sent.filter((m) => m.to === to);
  // Takes the patient id out of the verified access token, so a test that compares ids checks
  // which account was really opened. A failed sign-in stops at the status check instead of causing
  // a confusing error later.
  const session = async (res: {
    statusCode: number;
    json(): { data: { access_token: string } };
  }) => {
    expect(res.statusCode).toBe(200);
    const tokens = res.json().data;
    const id = (await t.app.tokens.verify(tokens.access_token))!;
    return { id, headers: { authorization: `Bearer ${tokens.access_token}` } };
  };
  /** Signs in with the latest code sent to the identifier; the tokens and the patient id. */
  const signInWith = async (who: Who, signupSecret?: string) => {
    // Reads the latest code sent to that identifier, so a login must come first, and the order of
    // logins decides whose code this is.
    const to = 'phone' in who ? who.phone : who.email;
    return session(await verify(who, t.sender.lastCodeTo(to), signupSecret));
  };
  const readPatient = async (s: { id: number; headers: Record<string, string> }) =>
    (await t.app.inject({ method: 'GET', url: `/api/patients/${s.id}`, headers: s.headers })).json()
      .data;
  // Reads the table directly because several sign-ups can hold the same phone side by side,
  // pending ones included. Ordering by id makes the result stable for toEqual.
  const rowsOfPhone = (phone: string) =>
    t.app.db
      .selectFrom('patients')
      .select(['id', 'first_name', 'status', 'email', 'email_confirmed'])
      .where('phone', '=', phone)
      .orderBy('id')
      .execute();
  // Runs both steps and returns both answers, since asking can succeed while confirming is
  // refused. The queue is drained in between so that the code is there to be read.
  const confirmEmail = async (s: { id: number; headers: Record<string, string> }, to: string) => {
    const asked = await t.app.inject({
      method: 'POST',
      url: `/api/patients/${s.id}/email-code`,
      headers: s.headers,
    });
    await t.app.outgoing.drain();
    return {
      asked,
      confirmed: await t.app.inject({
        method: 'POST',
        url: `/api/patients/${s.id}/email-confirmation`,
        headers: s.headers,
        payload: { otp: t.sender.lastCodeTo(to) ?? '000000' },
      }),
    };
  };

  // Sunday evening, when people sign up from home.
  const sundayEvening = () => new TestClock(Date.parse('2027-01-03T21:40:00Z'));

  test('the owner who never signed up and uses “Se connecter” enters no stranger’s sign-up', async () => {
    t = await buildTestApp({ dialect, clock: sundayEvening() });
    const byStranger = await signUp(
      signUpBody({ phone: VICTIM.phone, email: ATTACKER.email }, 'Mal'),
      '10.6.6.6',
    );
    expect(byStranger.statusCode).toBe(201);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(byStranger.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The owner asks for a code with the phone: no account holds it, so none is sent.
    expect((await login({ phone: VICTIM.phone })).json()).toEqual({ data: { sent: true } });
    // The answer above says "sent" even though nothing went out, so it gives no hint whether an
    // account exists. Only the sender shows the difference.
    expect(codesTo(VICTIM.phone)).toEqual([]);
    // The stranger's own request sends the owner a code; typed at "Se connecter", it opens nothing.
    t.clock.advance(31_000);
    // Here the secret of the pending sign-up goes along, and that is what makes the app send a
    // code to the phone.
    expect((await login({ phone: VICTIM.phone }, '10.6.6.6', byStranger.secret)).statusCode).toBe(
      200,
    );
    const code = t.sender.lastCodeTo(VICTIM.phone);
    expect(code).toMatch(/^\d{6}$/);
    // The code is genuine and was sent to this very phone. What is missing is the sign-up's
    // secret, so the code alone must not be enough.
    const typed = await verify({ phone: VICTIM.phone }, code);
    expect(typed.statusCode).toBe(401);
    expect(typed.json().error.code).toBe('UNAUTHORIZED');
    // The refused attempt has neither activated the sign-up nor removed it.
    expect(await rowsOfPhone(VICTIM.phone)).toEqual([
      expect.objectContaining({ first_name: 'Mal', status: 'pending', email_confirmed: 0 }),
    ]);
    // Nor can the stranger enter by the e-mail typed in the sign-up.
    expect((await login({ email: ATTACKER.email }, '10.6.6.6')).json()).toEqual({
      data: { sent: true },
    });
    expect(codesTo(ATTACKER.email)).toEqual([]);
  });

  test('the owner signs up first, a stranger after from elsewhere: each code opens its own sign-up only', async () => {
    t = await buildTestApp({ dialect, clock: sundayEvening() });
    const est = await insertEstablishment(t.app.db, { name: 'CHU du Point G' });
    const doctor = await insertPractician(t.app.db, { first_name: 'Oumar', last_name: 'Touré' }, [
      est,
    ]);
    // A free slot for later: booking it shows that the account the owner ends up with is fully
    // usable.
    const slot = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: est,
      date: '2027-01-05',
      start_time: '09:00:00',
      end_time: '09:30:00',
    });
    const byOwner = await signUp(signUpBody(VICTIM));
    await login({ phone: VICTIM.phone }, '10.0.0.1', byOwner.secret);
    const byStranger = await signUp(
      signUpBody({ phone: VICTIM.phone, email: ATTACKER.email }, 'Mal'),
      '10.6.6.6',
    );
    t.clock.advance(31_000);
    await login({ phone: VICTIM.phone }, '10.6.6.6', byStranger.secret);
    // The latest code was drawn for the stranger's sign-up: the owner's device cannot use it.
    const strangers = t.sender.lastCodeTo(VICTIM.phone);
    // Phone and code match, so the refusal can only come from the pairing of the code with another
    // sign-up's secret.
    expect((await verify({ phone: VICTIM.phone }, strangers, byOwner.secret)).statusCode).toBe(401);
    // The owner asks again from the phone and gets in, with the owner's own details.
    t.clock.advance(31_000);
    // This request makes the latest code the owner's again, which the sign-in on the next line
    // relies on.
    await login({ phone: VICTIM.phone }, '10.0.0.1', byOwner.secret);
    const owner = await signInWith({ phone: VICTIM.phone }, byOwner.secret);
    // Verifying turns the owner's own sign-up into the account: the id is the one given out at
    // sign-up.
    expect(owner.id).toBe(byOwner.json().data.id);
    // Compares the whole user object, so a single detail taken over from the stranger's sign-up
    // would fail the test.
    expect((await readPatient(owner)).user).toEqual({
      firstName: 'Aminata',
      lastName: 'Diarra',
      email: VICTIM.email,
      phone: VICTIM.phone,
    });
    const booked = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: owner.headers,
      payload: { patientId: owner.id, timeSlotId: slot },
    });
    expect(booked.statusCode).toBe(201);
    // The stranger's sign-up is gone; its secret and any code now open only the owner's
    // account, which the stranger cannot receive.
    expect(await rowsOfPhone(VICTIM.phone)).toEqual([
      expect.objectContaining({ id: owner.id, status: 'active', email_confirmed: 0 }),
    ]);
    t.clock.advance(31_000);
    await login({ phone: VICTIM.phone }, '10.6.6.6', byStranger.secret);
    // Uses a made-up code, as the real one goes to the owner's phone and the stranger never sees
    // it.
    expect(
      (await verify({ phone: VICTIM.phone }, '123456', byStranger.secret, '10.6.6.6')).statusCode,
    ).toBe(401);
    expect((await login({ email: ATTACKER.email }, '10.6.6.6')).json()).toEqual({
      data: { sent: true },
    });
    // The stranger's address was on the sign-up that is gone now, so no account is left to send a
    // code to.
    expect(codesTo(ATTACKER.email)).toEqual([]);
  });

  test('behind one shared address, the owner’s resend after a stranger’s sign-up opens the owner’s sign-up', async () => {
    t = await buildTestApp({ dialect, clock: sundayEvening() });
    // Both people come from this one address, so only the secret can tell their requests apart.
    const NAT = '10.0.0.9';
    const byOwner = await signUp(signUpBody(VICTIM), NAT);
    await login({ phone: VICTIM.phone }, NAT, byOwner.secret);
    t.clock.advance(31_000);
    const byStranger = await signUp(
      signUpBody({ phone: VICTIM.phone, email: ATTACKER.email }, 'Mal'),
      NAT,
    );
    await login({ phone: VICTIM.phone }, NAT, byStranger.secret);
    // The owner taps "resend": the app sends the owner's secret with it.
    t.clock.advance(31_000);
    // Three codes have been requested by now, for the owner, the stranger and the owner again. The
    // sign-in below uses the last one, so this request must follow the stranger's.
    await login({ phone: VICTIM.phone }, NAT, byOwner.secret);
    const owner = await signInWith({ phone: VICTIM.phone }, byOwner.secret);
    expect((await readPatient(owner)).user).toMatchObject({
      firstName: 'Aminata',
      email: VICTIM.email,
    });
    // A list of one row shows that the stranger's pending sign-up went away when the owner
    // verified.
    expect(await rowsOfPhone(VICTIM.phone)).toEqual([
      expect.objectContaining({ id: owner.id, status: 'active' }),
    ]);
  });

  test('an e-mail typed at sign-up is not claimed by the phone’s code: only a code sent to it confirms it', async () => {
    t = await buildTestApp({ dialect, clock: sundayEvening() });
    // The owner of the address has an account whose address is not confirmed yet.
    const ownerRow = await insertPatient(t.app.db, {
      phone: '+22376555555',
      email: VICTIM.email,
      email_confirmed: 0,
    });
    // A stranger signs up with their own phone and the owner's address, and verifies the phone.
    const byStranger = await signUp(
      signUpBody({ phone: ATTACKER.phone, email: VICTIM.email }, 'Mal'),
      '10.6.6.6',
    );
    await login({ phone: ATTACKER.phone }, '10.6.6.6', byStranger.secret);
    const stranger = await signInWith({ phone: ATTACKER.phone }, byStranger.secret);
    // The stranger is signed in with an active account, yet verifying the phone says nothing about
    // the address.
    expect((await readPatient(stranger)).emailConfirmed).toBe(false);

    // The owner's e-mail sign-in opens neither account.
    expect((await login({ email: VICTIM.email })).json()).toEqual({ data: { sent: true } });
    // Two accounts carry this address at this point, but neither has confirmed it, and an
    // unconfirmed address gets no sign-in code.
    expect(codesTo(VICTIM.email)).toEqual([]);
    expect((await verify({ email: VICTIM.email }, '123456')).statusCode).toBe(401);

    // The owner confirms the address from the profile; the first to confirm holds it.
    await login({ phone: '+22376555555' });
    // No sign-up secret is needed here: this account was inserted by the fixture and signs in by
    // phone alone.
    const owner = await signInWith({ phone: '+22376555555' });
    expect(owner.id).toBe(ownerRow.id);
    const { asked, confirmed } = await confirmEmail(owner, VICTIM.email);
    expect(asked.json()).toEqual({ data: { sent: true } });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json().data).toMatchObject({ id: owner.id, emailConfirmed: true });
    t.clock.advance(31_000);
    await login({ email: VICTIM.email });
    // The same e-mail login that sent nothing before now opens the account, because the address is
    // confirmed.
    expect((await signInWith({ email: VICTIM.email })).id).toBe(owner.id);

    // The stranger's confirmation code lands in the owner's inbox; even typed, it is refused.
    const late = await confirmEmail(stranger, VICTIM.email);
    // Asking for a code still succeeds although the address is held by now; the conflict shows
    // only when the code is entered.
    expect(late.asked.statusCode).toBe(200);
    expect(late.confirmed.statusCode).toBe(409);
    expect(late.confirmed.json().error.code).toBe('EMAIL_TAKEN');
    expect((await readPatient(stranger)).emailConfirmed).toBe(false);
  });

  test('e-mail confirmation: a wrong code, an already confirmed address, and wrong codes that delay', async () => {
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse('2026-12-31T22:15:00Z')) });
    const row = await insertPatient(t.app.db, { email: VICTIM.email, email_confirmed: 0 });
    await login({ phone: row.phone });
    const s = await signInWith({ phone: row.phone });
    // Asking and confirming are kept apart here, unlike in confirmEmail, because several codes are
    // tried against one request.
    const ask = () =>
      t.app.inject({ method: 'POST', url: `/api/patients/${s.id}/email-code`, headers: s.headers });
    const confirm = (otp: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/patients/${s.id}/email-confirmation`,
        headers: s.headers,
        payload: { otp },
      });
    await ask();
    await t.app.outgoing.drain();
    const code = t.sender.lastCodeTo(VICTIM.email)!;
    // Checks the kind of message, which keeps this code distinct from the one used to sign in a
    // moment ago.
    expect(t.sender.sent.at(-1)!.kind).toBe('email-confirmation-code');
    // Always a well-formed code that differs from the real one: 000041 becomes 000042, and 999999
    // wraps round to 000000. The padding restores the leading zeros lost in the number.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      const res = await confirm(wrong);
      expect([res.statusCode, res.json().error.code]).toEqual([400, 'INVALID_CODE']);
    }
    // The sixth try carries the right code and is still put off, so the five failures count
    // against the caller whatever comes next.
    const delayed = await confirm(code);
    expect([delayed.statusCode, delayed.json().error.code]).toEqual([429, 'CODE_DELAYED']);
    // The wait is given in seconds. The clock then moves by 31, one more than asked for.
    expect(delayed.headers['retry-after']).toBe('30');
    // The five wrong tries also killed the code; a new one confirms, past midnight.
    t.clock.advance(31_000);
    await ask();
    await t.app.outgoing.drain();
    const done = await confirm(t.sender.lastCodeTo(VICTIM.email)!);
    expect(done.json().data.emailConfirmed).toBe(true);
    // Once the address is confirmed, asking for another code is a conflict, not a silent success.
    const again = await ask();
    expect([again.statusCode, again.json().error.code]).toEqual([409, 'CONFLICT']);
  });

  test('an account without an address is told so, and nothing is sent', async () => {
    t = await buildTestApp({ dialect });
    const row = await insertPatient(t.app.db, { email: '', email_confirmed: 0 });
    await login({ phone: row.phone });
    const s = await signInWith({ phone: row.phone });
    const asked = await t.app.inject({
      method: 'POST',
      url: `/api/patients/${s.id}/email-code`,
      headers: { ...s.headers, 'accept-language': 'fr' },
    });
    // The French text is compared word for word, because the request asks for that language in its
    // accept-language header.
    expect([asked.statusCode, asked.json().error]).toEqual([
      400,
      { code: 'NO_EMAIL', message: 'Ce compte n’a pas d’adresse e-mail à confirmer' },
    ]);
    await t.app.outgoing.drain();
    // Filters by channel, as the code for the phone sign-in above is in the sender too.
    expect(t.sender.sent.filter((m) => m.channel === 'email')).toEqual([]);
  });

  test('sign-up answers alike whether the phone or the address is taken', async () => {
    t = await buildTestApp({ dialect });
    const owner = await insertPatient(t.app.db, VICTIM);
    // Ids and secrets differ between sign-ups by nature, so only their types are kept. Status,
    // timestamps and the remaining fields keep their values and have to match.
    const shape = (res: { statusCode: number; json(): { data: Record<string, unknown> } }) => {
      const { id, createdAt, updatedAt, signupSecret, ...rest } = res.json().data;
      return [res.statusCode, typeof id, typeof signupSecret, createdAt, updatedAt, rest];
    };
    const fresh = { phone: '+22376222222', email: 'fresh@example.ml' };
    const answers = [];
    const secrets = [];
    // Covers four cases in order: nothing taken, the phone taken, the address taken, both taken.
    // The code below relies on this order when it picks a secret by index.
    for (const who of [
      fresh,
      { ...fresh, phone: VICTIM.phone },
      { ...fresh, email: VICTIM.email },
      VICTIM,
    ]) {
      const res = await signUp(signUpBody(who));
      answers.push(shape(res));
      secrets.push(res.secret);
    }
    // Element 5 of the shape holds the remaining fields. Its phone and e-mail are blanked because
    // they echo the input, which differs between the cases on purpose.
    const norm = (a: unknown[]) => {
      const rest = a[5] as { user: object };
      return [...a.slice(0, 5), { ...rest, user: { ...rest.user, phone: '', email: '' } }];
    };
    // The first answer, where nothing was taken, serves as the yardstick for the others. Any field
    // that gave away a taken phone or address would break the match.
    for (const a of answers) expect(norm(a)).toEqual(norm(answers[0]));
    expect(answers[0][0]).toBe(201);
    // Four distinct secrets: a sign-up for a taken phone or address gets one of its own, like any
    // other.
    expect(new Set(secrets).size).toBe(4);

    // For the taken phone, the code the app then asks for signs in to the owner's account.
    await login({ phone: VICTIM.phone }, '10.0.0.1', secrets[1]);
    // Index 1 is the sign-up with the taken phone. Its details are dropped and the id is the
    // existing account's.
    expect((await signInWith({ phone: VICTIM.phone }, secrets[1])).id).toBe(owner.id);
  });

  test('a sign-up that nobody verifies is forgotten after 24 hours', async () => {
    t = await buildTestApp({ dialect });
    const first = await signUp(signUpBody(VICTIM));
    // Moves by exactly 24 hours, 86,400,000 ms, so the limit itself already counts as expired.
    t.clock.advance(24 * HOUR);
    await login({ phone: VICTIM.phone }, '10.0.0.1', first.secret);
    // The secret is the right one, but its sign-up no longer counts, so the phone has nothing to
    // receive a code for.
    expect(codesTo(VICTIM.phone)).toEqual([]);
    // It never stood in the way: a new sign-up of the same phone and address works.
    const second = await signUp(signUpBody(VICTIM));
    expect(second.statusCode).toBe(201);
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone }, '10.0.0.1', second.secret);
    const s = await signInWith({ phone: VICTIM.phone }, second.secret);
    expect((await readPatient(s)).user.email).toBe(VICTIM.email);
  });

  test('simultaneous sign-ups of one phone all answer 201; the verified code makes one account', async () => {
    t = await buildTestApp({ dialect });
    // Starts all five before waiting for any, so they overlap. The phone is the same and only the
    // e-mail differs, which later tells which sign-up won.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => signUp(signUpBody({ ...VICTIM, email: `a${n}@example.ml` }))),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 201]);
    await login({ phone: VICTIM.phone }, '10.0.0.1', answers[2].secret);
    const s = await signInWith({ phone: VICTIM.phone }, answers[2].secret);
    expect(await rowsOfPhone(VICTIM.phone)).toEqual([
      {
        id: s.id,
        first_name: 'Aminata',
        status: 'active',
        email: 'a3@example.ml',
        email_confirmed: 0,
      },
    ]);
  });

  test('a change of phone takes effect only with the code sent to the new number', async () => {
    t = await buildTestApp({ dialect });
    const made = await signUp(signUpBody(VICTIM));
    await login({ phone: VICTIM.phone }, '10.0.0.1', made.secret);
    const s = await signInWith({ phone: VICTIM.phone }, made.secret);
    const put = (phone: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/patients/${s.id}`,
        headers: s.headers,
        payload: { phone },
      });
    const confirm = (otp: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/patients/${s.id}/phone-confirmation`,
        headers: s.headers,
        payload: { otp },
      });

    // No change has been requested yet, so any code is refused.
    expect((await confirm('123456')).statusCode).toBe(400);
    const saved = await put(ATTACKER.phone);
    // The answer still shows the old number as the user's phone; the new one waits in
    // pendingPhone.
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
    expect((await signInWith({ phone: VICTIM.phone })).id).toBe(s.id);
    // This is a genuine code from the app, but it went to the old number and was meant for signing
    // in.
    const wrong = await confirm(t.sender.lastCodeTo(VICTIM.phone)!);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error.code).toBe('INVALID_CODE');

    // The code to the new number has survived the second save, a minute's wait, a sign-in and one
    // wrong try.
    const done = await confirm(code);
    expect(done.statusCode).toBe(200);
    expect(done.json().data).toMatchObject({ user: { phone: ATTACKER.phone }, pendingPhone: null });
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone });
    // The two are the sign-up code and the sign-in a minute later. The login just above adds none,
    // because the account has left the old number.
    expect(codesTo(VICTIM.phone)).toHaveLength(2);
    // A code works once: the same digits are refused after the change has gone through.
    expect((await confirm(code)).statusCode).toBe(400);
  });

  test('another account asking for the same new number does not void the first one’s code', async () => {
    t = await buildTestApp({ dialect });
    const a = await insertPatient(t.app.db);
    const b = await insertPatient(t.app.db);
    const sessions: Array<{ id: number; headers: Record<string, string> }> = [];
    for (const row of [a, b]) {
      await login({ phone: row.phone });
      sessions.push(await signInWith({ phone: row.phone }));
    }
    const put = (s: (typeof sessions)[0]) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/patients/${s.id}`,
        headers: s.headers,
        payload: { phone: ATTACKER.phone },
      });
    await put(sessions[0]);
    await t.app.outgoing.drain();
    // Read before the second account asks, since lastCodeTo would then return the newer code for
    // the same number.
    const forA = t.sender.lastCodeTo(ATTACKER.phone)!;
    t.clock.advance(31_000);
    await put(sessions[1]);
    // Uses the first account's session and its older code. This works only if codes for a number
    // are kept per account, so that a newer request does not replace them.
    const confirmed = await t.app.inject({
      method: 'POST',
      url: `/api/patients/${a.id}/phone-confirmation`,
      headers: sessions[0].headers,
      payload: { otp: forA },
    });
    expect(confirmed.json().data.user.phone).toBe(ATTACKER.phone);
  });

  test('codes to new phone numbers draw on the budget for unverified numbers', async () => {
    // A budget of one message per hour, so that a single sign-up uses it up.
    t = await buildTestApp({ dialect, limits: { unverifiedSmsPerHour: 1 } });
    const made = await signUp(signUpBody(VICTIM));
    await login({ phone: VICTIM.phone }, '10.0.0.1', made.secret);
    // That sign-up's code spent the budget for unverified numbers.
    const s = await signInWith({ phone: VICTIM.phone }, made.secret);
    // The new number is not verified yet, so its code would have to come out of the spent budget.
    const change = await t.app.inject({
      method: 'PUT',
      url: `/api/patients/${s.id}`,
      headers: s.headers,
      payload: { phone: ATTACKER.phone },
    });
    expect(change.statusCode).toBe(429);
    // A refusal must not look like a saved profile, so the answer carries no data next to the
    // error.
    expect(change.json().data).toBeUndefined();
    // A code to the verified number is still served.
    t.clock.advance(60_000);
    await login({ phone: VICTIM.phone });
    // One message from the sign-up and one from this login: a code to a verified number gets
    // through although the other budget is empty.
    expect(codesTo(VICTIM.phone)).toHaveLength(2);
  });
});
