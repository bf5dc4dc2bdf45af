/*
 * Drives the staff HTTP API to check how a doctor joins an establishment, how a new doctor's
 * details are validated, and what detaching does to their sign-in. A fresh app with two
 * establishments and one manager is built before each test, so no rows carry over between tests.
 * Requests are injected with the manager's or a doctor's headers, and some results are then read
 * straight from the database, where a response alone could not show what was stored. The clock
 * starts at NOW, so timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPractician, insertSpecialty } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Sunday 2027-01-10 at 19:45 in Bamako.
const NOW = Date.parse('2027-01-10T19:45:00Z');

/**
 * In this module the name hides the global fetch Headers class. A plain object is needed because
 * several tests spread it to add an accept-language header.
 */
type Headers = Record<string, string>;

describe.each(dialects)('the team of an establishment on %s', (dialect) => {
  let t: TestApp;
  let here: number;
  let elsewhere: number;
  let manager: Headers;

  beforeEach(async () => {
    // The code limit is raised because tests sign in several accounts from the same client while
    // the test clock stands still, so an hourly count would not run out by itself.
    t = await buildTestApp({
      dialect,
      clock: new TestClock(NOW),
      limits: { codesPerClientPerHour: 1000 },
    });
    here = await insertEstablishment(t.app.db, { name: 'Hôpital du Point G' });
    elsewhere = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    // This manager belongs to the first establishment alone. A test that needs the other side to
    // act has to create a second manager there.
    const account = await insertStaff(t, { establishmentId: here, role: 'manager' });
    manager = (await staffSignIn(t, account.email)).headers;
  });
  // If building the app fails, t is still unset, and the optional chaining keeps teardown from
  // hiding that first error behind a second one.
  afterEach(() => t?.app.close());

  // A function and not a constant, because the establishment's id is assigned in beforeEach, after
  // this line has run.
  const base = () => `/api/pro/establishments/${here}`;
  const call = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    headers: Headers,
    payload?: object,
  ) => t.app.inject({ method, url, headers, payload });
  // Reduces the list to ids, so a test can compare the whole team at once: an empty array means
  // nobody is attached, and an unexpected extra doctor fails the comparison.
  const team = async () =>
    (await call('GET', `${base()}/doctors`, manager)).json().data.map((d: { id: number }) => d.id);
  /** A doctor of the other establishment, with their own sign-in there. */
  async function doctorElsewhere(lastName = 'Touré') {
    // The last name goes into the specialty's name, which keeps two doctors of one test apart and
    // gives the accept test a text, 'Cardiology Touré', that can only come from this doctor.
    const cardiology = await insertSpecialty(t.app.db, `Cardiology ${lastName}`);
    const id = await insertPractician(
      t.app.db,
      { first_name: 'Ibrahim', last_name: lastName },
      [elsewhere],
      [cardiology],
    );
    // The account is tied to the other establishment, so whatever these headers later reach at the
    // first one must come from an accepted invitation.
    const account = await insertStaff(t, {
      establishmentId: elsewhere,
      role: 'doctor',
      practicianId: id,
    });
    return { id, email: account.email, headers: (await staffSignIn(t, account.email)).headers };
  }
  // A well-formed body: when it is refused with 404, the reason is the doctor's place in the team
  // and not the hours themselves.
  const hours = {
    slotMinutes: 30,
    days: [{ weekday: 1, opens: '08:00', closes: '12:00', breaks: [] }],
  };

  describe('attaching an existing doctor', () => {
    test('asks the doctor, who sees the invitation and accepts it; only then is the doctor here', async () => {
      const doctor = await doctorElsewhere();
      const invite = await call('PUT', `${base()}/doctors/${doctor.id}`, manager);
      expect(invite.statusCode, invite.body).toBe(202);
      const invitation = invite.json().data.invitation;
      // toEqual compares the full object, so a field added to the invitation fails here. The id is
      // the one value that cannot be known beforehand.
      expect(invitation).toEqual({
        id: expect.any(Number),
        establishmentId: here,
        establishmentName: 'Hôpital du Point G',
        practicianId: doctor.id,
        status: 'pending',
        createdAt: new Date(NOW).toISOString(),
      });

      // Until they accept: not in the team, no hours, no slots, nothing for patients.
      expect(await team()).toEqual([]);
      expect((await call('GET', `${base()}/doctors/${doctor.id}/hours`, manager)).statusCode).toBe(
        404,
      );
      expect(
        (await call('PUT', `${base()}/doctors/${doctor.id}/hours`, manager, hours)).statusCode,
      ).toBe(404);
      // Slots are read from the table because the hours route answers 404 at this point and would
      // not reveal rows created too early.
      const slots = await t.app.db
        .selectFrom('time_slots')
        .select('id')
        .where('practician_id', '=', doctor.id)
        .where('establishment_id', '=', here)
        .execute();
      expect(slots).toEqual([]);
      const listed = await t.app.inject({ url: `/api/establishments/${here}/practicians` });
      expect(listed.body).not.toContain('Touré');
      // Nor can the doctor reach the establishment's day yet.
      expect(
        (await call('GET', `${base()}/appointments?from=2027-01-11`, doctor.headers)).statusCode,
      ).toBe(403);

      const mine = await call('GET', '/api/pro/invitations', doctor.headers);
      // The doctor sees the very object the manager got back, which ties both routes to one shape.
      expect(mine.json().data).toEqual([invitation]);
      const accepted = await call(
        'POST',
        `/api/pro/invitations/${invitation.id}/accept`,
        doctor.headers,
      );
      expect(accepted.statusCode, accepted.body).toBe(200);
      // Accepting changes the status alone; the id, names and creation time must be the same as in
      // the pending invitation.
      expect(accepted.json().data.invitation).toEqual({ ...invitation, status: 'accepted' });

      expect(await team()).toEqual([doctor.id]);
      expect((await call('GET', `${base()}/doctors/${doctor.id}/hours`, manager)).statusCode).toBe(
        200,
      );
      const me = await call('GET', '/api/pro/me', doctor.headers);
      // Both lists are sorted the same way, so the check covers which establishments are returned
      // and leaves their order open.
      expect(
        me
          .json()
          .data.establishments.map((e: { id: number }) => e.id)
          .sort(),
      ).toEqual([here, elsewhere].sort());
      // The establishment now offers what the doctor practises.
      const offer = await t.app.inject({ url: `/api/establishments/${here}` });
      expect(offer.body).toContain('Cardiology Touré');
      // An answered invitation leaves the doctor's list, which therefore holds open questions and
      // no history.
      expect((await call('GET', '/api/pro/invitations', doctor.headers)).json().data).toEqual([]);
    });

    test('refuses what is already done or asked, and answers each invitation once', async () => {
      const doctor = await doctorElsewhere();
      const other = await doctorElsewhere('Coulibaly');
      const first = (await call('PUT', `${base()}/doctors/${doctor.id}`, manager)).json().data
        .invitation;

      const again = await call('PUT', `${base()}/doctors/${doctor.id}`, {
        ...manager,
        'accept-language': 'fr',
      });
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toEqual({
        code: 'ALREADY_INVITED',
        message: 'Ce médecin a déjà été invité et n’a pas encore répondu.',
      });
      expect((await call('PUT', `${base()}/doctors/99999`, manager)).statusCode).toBe(404);

      // Another doctor's invitation is theirs alone; a manager has none.
      for (const who of [other.headers, manager]) {
        // The invitation is still pending here, so the 404 depends on who is asking and not on its
        // state. It also has to survive both attempts, since the doctor answers it further down.
        const res = await call('POST', `/api/pro/invitations/${first.id}/accept`, who);
        expect(res.statusCode).toBe(404);
        expect((await call('GET', '/api/pro/invitations', who)).json().data).toEqual([]);
      }

      // Two answers at once: one wins, the other is told.
      const answers = await Promise.all([
        call('POST', `/api/pro/invitations/${first.id}/accept`, doctor.headers),
        call('POST', `/api/pro/invitations/${first.id}/decline`, doctor.headers),
      ]);
      // Accepting answers 200 and declining 204, and either request may win the race. The expected
      // pair is picked from the outcome: [200, 409] if accepting won, otherwise [204, 409]. Two
      // successes or two conflicts fail in both cases.
      expect(answers.map((a) => a.statusCode).sort()).toEqual(
        answers.some((a) => a.statusCode === 200) ? [200, 409] : [204, 409],
      );
      expect(answers.find((a) => a.statusCode === 409)!.json().error.code).toBe('ALREADY_ANSWERED');
      const attached = answers.some((a) => a.statusCode === 200);
      // The team must agree with the winning answer. A decline that won while the doctor was
      // attached anyway would show up here.
      expect(await team()).toEqual(attached ? [doctor.id] : []);
      // Runs only when accepting won. A new request after a decline is allowed, and the next test
      // covers that.
      if (attached) {
        const twice = await call('PUT', `${base()}/doctors/${doctor.id}`, manager);
        expect(twice.statusCode).toBe(409);
        expect(twice.json().error.code).toBe('ALREADY_ATTACHED');
      }
    });

    test('a declined invitation attaches nothing, and the establishment may ask again', async () => {
      const doctor = await doctorElsewhere();
      const [a, b] = await Promise.all([
        call('PUT', `${base()}/doctors/${doctor.id}`, manager),
        call('PUT', `${base()}/doctors/${doctor.id}`, manager),
      ]);
      // Two managers' clicks at once make one invitation.
      expect([a.statusCode, b.statusCode].sort()).toEqual([202, 409]);
      // Either request may have been the one that created the invitation, so the 202 response is
      // looked up; the 409 carries an error and no invitation.
      const invitation = (a.statusCode === 202 ? a : b).json().data.invitation;
      const declined = await call(
        'POST',
        `/api/pro/invitations/${invitation.id}/decline`,
        doctor.headers,
      );
      expect(declined.statusCode).toBe(204);
      expect(declined.body).toBe('');
      expect(await team()).toEqual([]);
      // The decline has an empty body, so the stored row is the place to see its effect: the
      // status and the answer time, taken from the test clock in milliseconds.
      const stored = await t.app.db
        .selectFrom('doctor_invitations')
        .select(['status', 'answered_at'])
        .where('id', '=', invitation.id)
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({ status: 'declined', answered_at: NOW });
      // A declined row does not block a new request the way a pending one does with
      // ALREADY_INVITED.
      expect((await call('PUT', `${base()}/doctors/${doctor.id}`, manager)).statusCode).toBe(202);
    });

    test('a doctor the establishment adds itself is in the team at once', async () => {
      // Creating a doctor needs no consent step: the answer is 201 with an id, where attaching an
      // existing doctor gives 202 and an invitation.
      const res = await call('POST', `${base()}/doctors`, manager, {
        firstName: 'Fanta',
        lastName: 'Camara',
        email: 'fanta@example.ml',
        phone: '76 12 34 58',
        specialtyIds: [],
      });
      expect(res.statusCode, res.body).toBe(201);
      expect(await team()).toEqual([res.json().data.id]);
    });
  });

  describe('a new doctor’s details', () => {
    // Every case below starts from this accepted body and changes one field, so a refusal can be
    // put down to that field.
    const valid = {
      firstName: 'Fanta',
      lastName: 'Camara',
      email: 'fanta@example.ml',
      phone: '+22376123458',
      specialtyIds: [],
    };
    const add = (body: object, language = 'fr') =>
      call('POST', `${base()}/doctors`, { ...manager, 'accept-language': language }, body);

    // Spaces, dashes, dots and brackets are dropped, and the country code may be written +223,
    // 00223, 223 or left out. For example '00223 76 12 34 58' loses its prefix and leaves the
    // eight digits 76123458, stored with +223 in front.
    test.each([
      '76 12 34 58',
      '+223 76-12-34-58',
      '76123458',
      '00223 76 12 34 58',
      '(+223) 76.12.34.58',
      '223 76 12 34 58',
    ])('the phone %j is kept as +22376123458', async (phone) => {
      const res = await add({ ...valid, phone });
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json().data.phone).toBe('+22376123458');
    });

    // The values sit close to a rule: 101 letters is one over the limit, '76 12 34 5' has seven
    // digits, and '20 22 33 44' has the right length but is no mobile number, so it gets a
    // different text. An undefined lastName is dropped when the body becomes JSON, which makes it
    // a missing field and not an empty one.
    test.each([
      // [body change, field, French text, English text]
      [
        { firstName: '' },
        'firstName',
        'Le nom ne doit pas être vide.',
        'The name must not be empty.',
      ],
      [
        { lastName: '   ' },
        'lastName',
        'Le nom ne doit pas être vide.',
        'The name must not be empty.',
      ],
      [
        { lastName: 'K'.repeat(101) },
        'lastName',
        'Ce texte doit faire au plus 100 caractères.',
        'This text must be at most 100 characters long.',
      ],
      [
        { phone: '76 12 34 5' },
        'phone',
        'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
        'The number must have 8 digits, with or without +223 first.',
      ],
      [
        { phone: '+33 6 12 34 56 78' },
        'phone',
        'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
        'The number must have 8 digits, with or without +223 first.',
      ],
      [
        { phone: '20 22 33 44' },
        'phone',
        'Ce numéro n’est pas un numéro de mobile malien.',
        'This is not a Mali mobile number.',
      ],
      [
        { email: 'fanta@' },
        'email',
        'Cette adresse e-mail n’est pas valide.',
        'This e-mail address is not valid.',
      ],
      [{ lastName: undefined }, 'lastName', 'Ce champ est obligatoire.', 'This field is required.'],
    ])('%j is refused beside %s, and nothing is saved', async (change, field, fr, en) => {
      const body = { ...valid, ...change };
      for (const [language, message] of [
        ['fr', fr],
        ['en', en],
      ]) {
        const res = await add(body, language);
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json().error).toEqual({ code: 'BAD_REQUEST', message, field });
      }
      // No doctor is inserted before this point, so the whole table must be empty after both
      // refusals, not merely lack this name.
      const doctors = await t.app.db.selectFrom('practicians').select('id').execute();
      expect(doctors).toEqual([]);
    });

    test('a name of exactly 100 characters is kept', async () => {
      // Together with the 101-letter case above, this fixes the limit as inclusive.
      const res = await add({ ...valid, lastName: 'K'.repeat(100) });
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json().data.lastName).toHaveLength(100);
    });
  });

  describe('detaching a doctor', () => {
    test('removes the sign-in made here, and its sessions stop at once', async () => {
      const added = await call('POST', `${base()}/doctors`, manager, {
        firstName: 'Fanta',
        lastName: 'Camara',
        email: 'fanta@example.ml',
        phone: '76 12 34 58',
        specialtyIds: [],
      });
      const id = added.json().data.id;
      // No staff account was inserted for this address: adding the doctor created the sign-in,
      // which is what detaching has to take away again.
      const session = await staffSignIn(t, 'fanta@example.ml');
      expect((await call('GET', '/api/pro/me', session.headers)).statusCode).toBe(200);

      expect((await call('DELETE', `${base()}/doctors/${id}`, manager)).statusCode).toBe(200);
      // The clock has not moved since sign-in, so the 401 comes from the detaching and not from a
      // token that ran out.
      expect((await call('GET', '/api/pro/me', session.headers)).statusCode).toBe(401);
      // The refresh token is tried separately; if it still worked, the doctor could obtain a new
      // access token after being detached.
      const refreshed = await t.app.inject({
        method: 'POST',
        url: '/api/pro/authentication/refresh-token',
        payload: { refresh_token: session.refresh_token },
      });
      expect(refreshed.statusCode).toBe(401);
      // No code goes out for the address any more: there is nothing to sign in to.
      const before = t.sender.sent.length;
      await t.app.inject({
        method: 'POST',
        url: '/api/pro/authentication/login',
        payload: { email: 'fanta@example.ml' },
      });
      // Sending happens outside the request, so pending messages are awaited first. Without this,
      // a code still on its way would be missed and the comparison would pass too early.
      await t.app.outgoing.drain();
      expect(t.sender.sent.slice(before)).toEqual([]);
      const accounts = await t.app.db.selectFrom('staff_accounts').select('email').execute();
      expect(accounts.map((a) => a.email)).not.toContain('fanta@example.ml');
    });

    test('a doctor who still works elsewhere keeps signing in, to that establishment only', async () => {
      // Made here, then accepted at the other establishment.
      const added = await call('POST', `${base()}/doctors`, manager, {
        firstName: 'Fanta',
        lastName: 'Camara',
        email: 'fanta@example.ml',
        phone: '76 12 34 58',
        specialtyIds: [],
      });
      const id = added.json().data.id;
      const otherManager = await insertStaff(t, { establishmentId: elsewhere, role: 'manager' });
      const invite = await call(
        'PUT',
        `/api/pro/establishments/${elsewhere}/doctors/${id}`,
        (await staffSignIn(t, otherManager.email)).headers,
      );
      // This session is opened before the acceptance and reused after the detaching, so the same
      // headers must reflect both changes without a new sign-in.
      const session = await staffSignIn(t, 'fanta@example.ml');
      await call(
        'POST',
        `/api/pro/invitations/${invite.json().data.invitation.id}/accept`,
        session.headers,
      );

      expect((await call('DELETE', `${base()}/doctors/${id}`, manager)).statusCode).toBe(200);
      const me = await call('GET', '/api/pro/me', session.headers);
      expect(me.statusCode).toBe(200);
      // toMatchObject still compares array lengths, so exactly one establishment may remain, and
      // the current one must have become the other establishment.
      expect(me.json().data).toMatchObject({
        establishment: { id: elsewhere },
        establishments: [{ id: elsewhere }],
      });
      const day = `/api/pro/establishments/${here}/appointments?from=2027-01-11`;
      expect((await call('GET', day, session.headers)).statusCode).toBe(403);
      // Moves the clock by 10 × 60,000 ms, so the second sign-in for this address comes ten
      // minutes after the first. Its success shows that the account itself outlived the detaching.
      t.clock.advance(10 * 60_000);
      expect((await staffSignIn(t, 'fanta@example.ml')).access_token).toEqual(expect.any(String));
    });
  });
});
