/*
 * Drives the patient routes through injected HTTP requests on each database dialect: sign-up,
 * profile, push token and appointment list. Each test gets a new app, and its clock and sender
 * stand in for real time and real gateways. Answers are compared with stored rows or with a second
 * read, so that a refused request is also shown to have changed nothing. Tests that need a
 * signed-in patient either go through the whole code exchange or sign a token directly for an
 * inserted patient.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

/**
 * The baseline that the cases below alter one part at a time. Its e-mail has capitals on purpose,
 * to show that the address is stored in lower case.
 */
const validSignUp = {
  firstName: 'Awa',
  lastName: 'Traoré',
  email: 'Awa.Traore@Example.ML',
  phone: '+22376123456',
  birthDate: '2000-05-17T00:00:00.000Z',
};

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(dialects)('patients on %s', (dialect) => {
  let t: TestApp;
  // A new app for each test also means an empty patients table, on which the count of 0 after a
  // refused sign-up relies.
  beforeEach(async () => {
    t = await buildTestApp({ dialect });
  });
  afterEach(async () => {
    await t.app.close();
  });

  // Takes `unknown` so that malformed bodies, such as an array, can be sent without a type error.
  const signUp = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/patients', payload: payload as object });
  // `Number` is needed because the type of a count depends on the driver: PostgreSQL's may hand it
  // over as a string.
  const patientCount = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('patients')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('sign-up', () => {
    test('creates the patient and answers its record', async () => {
      const res = await signUp(validSignUp);
      expect(res.statusCode).toBe(201);
      const now = new Date(t.clock.ms).toISOString();
      // `toEqual` compares the whole answer, so a field added to or dropped from the record fails
      // here. Both timestamps equal the clock's present value, as nothing moves it in between.
      expect(res.json()).toEqual({
        data: {
          id: expect.any(Number),
          user: {
            firstName: 'Awa',
            lastName: 'Traoré',
            email: 'awa.traore@example.ml',
            phone: '+22376123456',
          },
          birthDate: '2000-05-17T00:00:00.000Z',
          address: null,
          city: null,
          pendingPhone: null,
          emailConfirmed: false,
          signupSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          createdAt: now,
          updatedAt: now,
        },
      });
      // The row is read as well because it holds what the answer does not show, such as the
      // `pending` status of a patient whose phone is not yet verified.
      const row = await t.app.db
        .selectFrom('patients')
        .selectAll()
        .where('id', '=', res.json().data.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        email: 'awa.traore@example.ml',
        phone: '+22376123456',
        birth_date: '2000-05-17T00:00:00.000Z',
        status: 'pending',
        email_confirmed: 0,
      });
    });

    // Each case gives a title, the fields to replace in the valid sign-up and the part of the
    // answer to expect. A timestamp with an offset keeps its written day:
    // 2000-05-17T00:00:00+02:00 is still the 16th in UTC, yet the 17th is stored. The birth date
    // 2027-01-04 is the test clock's own day, the latest one accepted.
    test.each([
      [
        'a date without time',
        { birthDate: '2000-05-17' },
        { birthDate: '2000-05-17T00:00:00.000Z' },
      ],
      [
        'a timestamp with an offset, by its written date',
        { birthDate: '2000-05-17T00:00:00+02:00' },
        { birthDate: '2000-05-17T00:00:00.000Z' },
      ],
      [
        'a birth date of today',
        { birthDate: '2027-01-04' },
        { birthDate: '2027-01-04T00:00:00.000Z' },
      ],
      [
        'a phone with spaces and hyphens',
        { phone: '+223 76 12-34-56' },
        { user: { phone: '+22376123456' } },
      ],
      [
        'a phone with parentheses',
        { phone: '+223 (76) 123 456' },
        { user: { phone: '+22376123456' } },
      ],
      [
        'a local number of eight digits, as Mali',
        { phone: '76 12 34 56' },
        { user: { phone: '+22376123456' } },
      ],
      [
        'a French mobile with its country code',
        { phone: '+33 6 12 34 56 78' },
        { user: { phone: '+33612345678' } },
      ],
      [
        'a US number with its country code',
        { phone: '+1 (202) 555-0143' },
        { user: { phone: '+12025550143' } },
      ],
      [
        'names with accents, apostrophes and hyphens',
        { firstName: 'Aïssata', lastName: "N'Diaye-Koné" },
        { user: { firstName: 'Aïssata', lastName: "N'Diaye-Koné" } },
      ],
      [
        'names and e-mail with surrounding spaces',
        { firstName: '  Awa ', email: ' awa@example.ml ' },
        { user: { firstName: 'Awa', email: 'awa@example.ml' } },
      ],
    ])('accepts %s', async (_, change, expected) => {
      // The change replaces whole top-level fields, and `toMatchObject` checks just the parts
      // named in `expected`.
      const res = await signUp({ ...validSignUp, ...change });
      expect(res.statusCode).toBe(201);
      expect(res.json().data).toMatchObject(expected);
    });

    // Leaves the key out altogether, which differs from sending it empty or null.
    const without = (field: string) =>
      Object.fromEntries(Object.entries(validSignUp).filter(([k]) => k !== field));

    // The cases of a wrong type carry otherwise good values, so that the type alone is at fault:
    // 958521600000 is 2000-05-17 in milliseconds, and 22376123456 is the valid phone without its
    // plus. The over-long e-mail has 60 + 1 + 200 + 3 = 264 characters. 2027-01-05 is one day past
    // the latest birth date accepted above. The names made of invisible or direction-changing
    // characters look blank or misleading on screen although they are not empty strings.
    test.each<[string, unknown]>([
      // The e-mail address is optional: a sign-up without one is made (signupWithoutEmail).
      ...Object.keys(validSignUp)
        .filter((field) => field !== 'email')
        .map((field): [string, unknown] => [`no ${field}`, without(field)]),
      ['firstName a number', { ...validSignUp, firstName: 123 }],
      ['lastName a boolean', { ...validSignUp, lastName: true }],
      ['email a list', { ...validSignUp, email: ['awa@example.ml'] }],
      ['phone a number', { ...validSignUp, phone: 22376123456 }],
      ['birthDate a number', { ...validSignUp, birthDate: 958521600000 }],
      ['firstName over 100 characters', { ...validSignUp, firstName: 'A'.repeat(101) }],
      ['lastName over 100 characters', { ...validSignUp, lastName: 'T'.repeat(101) }],
      [
        'email over 254 characters',
        { ...validSignUp, email: `${'a'.repeat(60)}@${'b'.repeat(200)}.ml` },
      ],
      ['phone over-long', { ...validSignUp, phone: `+223${' 7'.repeat(20)}` }],
      [
        'birthDate over-long',
        { ...validSignUp, birthDate: `2000-05-17T00:00:00.${'0'.repeat(40)}Z` },
      ],
      ['a blank firstName', { ...validSignUp, firstName: '   ' }],
      ['a firstName on two lines', { ...validSignUp, firstName: 'Awa\nAwa' }],
      ['a firstName of invisible characters', { ...validSignUp, firstName: '\u200B\u3164\u2800' }],
      ['a lastName of a zero-width joiner', { ...validSignUp, lastName: '\u200D' }],
      [
        'a lastName that turns the text around',
        { ...validSignUp, lastName: 'Traoré\u202Egpj.exe' },
      ],
      ['a firstName with an isolate mark', { ...validSignUp, firstName: '\u2067Awa\u2069' }],
      ['email without a dot in the domain', { ...validSignUp, email: 'awa@example' }],
      ['email with a space', { ...validSignUp, email: 'awa traore@example.ml' }],
      ['email with two @', { ...validSignUp, email: 'awa@@example.ml' }],
      ['birthDate 2000-02-30', { ...validSignUp, birthDate: '2000-02-30' }],
      ['birthDate in month 13', { ...validSignUp, birthDate: '2000-13-01' }],
      ['birthDate tomorrow', { ...validSignUp, birthDate: '2027-01-05' }],
      ['birthDate before 1900', { ...validSignUp, birthDate: '1899-12-31' }],
      ['birthDate with an hour 25', { ...validSignUp, birthDate: '2000-05-17T25:00:00Z' }],
      ['birthDate in words', { ...validSignUp, birthDate: '17 May 2000' }],
      ['a French landline', { ...validSignUp, phone: '+33123456789' }],
      ['a French mobile cut short', { ...validSignUp, phone: '+336123' }],
      ['a country code that does not exist', { ...validSignUp, phone: '+99912345678' }],
      ['sixteen digits', { ...validSignUp, phone: '+3361234567891234' }],
      ['a Mali number of 7 digits', { ...validSignUp, phone: '+2237612345' }],
      ['a Mali number of 9 digits', { ...validSignUp, phone: '+223761234567' }],
      ['a local number of seven digits', { ...validSignUp, phone: '7612345' }],
      ['a Mali fixed line', { ...validSignUp, phone: '+22320223344' }],
      ['a body that is not an object', ['Awa']],
    ])('refuses %s with 400 and writes nothing', async (_, payload) => {
      const res = await signUp(payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('BAD_REQUEST');
      // The status alone would not show a patient written before the check failed.
      expect(await patientCount()).toBe(0);
    });
  });

  describe('profile', () => {
    /** Signs up and verifies the phone's code, as the app does. */
    async function signedIn() {
      // Sign-up yields a secret, login queues a code, the drain delivers it, and the code together
      // with the secret is exchanged for an access token.
      const made = await signUp(validSignUp);
      expect(made.statusCode).toBe(201);
      const signupSecret = made.json().data.signupSecret;
      await t.app.inject({
        method: 'POST',
        url: '/api/authentication/login',
        payload: { phone: validSignUp.phone, clientType: 'patient', signupSecret },
      });
      // Login only queues the code. Without this drain the sender has received nothing, and
      // `lastCodeTo` has no code to give.
      await t.app.outgoing.drain();
      const verified = await t.app.inject({
        method: 'POST',
        url: '/api/authentication/verify-otp',
        payload: {
          phone: validSignUp.phone,
          otp: t.sender.lastCodeTo(validSignUp.phone),
          clientType: 'patient',
          signupSecret,
        },
      });
      const headers = bearer(verified.json().data.access_token);
      // The patient's id is read back out of the token, which also shows that the token names a
      // patient the profile route accepts.
      const id = Number((await t.app.tokens.verify(verified.json().data.access_token))!);
      // The record is fetched after verification, so `patient` is the state that later tests
      // compare against.
      const res = await t.app.inject({ method: 'GET', url: `/api/patients/${id}`, headers });
      return { patient: res.json().data, headers };
    }
    // `otp` may be undefined when no code was sent. JSON drops such a field, so the request then
    // arrives without a code and fails at the route rather than in the helper.
    const confirmPhone = (id: number, headers: Record<string, string>, otp: string | undefined) =>
      t.app.inject({
        method: 'POST',
        url: `/api/patients/${id}/phone-confirmation`,
        headers,
        payload: { otp },
      });
    const put = (id: number, headers: Record<string, string>, payload: object) =>
      t.app.inject({ method: 'PUT', url: `/api/patients/${id}`, headers, payload });

    test('reads the own record', async () => {
      const { patient, headers } = await signedIn();
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${patient.id}`,
        headers,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ data: patient });
    });

    test('answers 404 for a token whose patient no longer exists', async () => {
      // The token is valid and its id matches the URL, but no such patient was inserted. The
      // answer is therefore about the missing record, not about permission.
      const headers = bearer(await t.app.tokens.sign(999_999));
      const res = await t.app.inject({ method: 'GET', url: '/api/patients/999999', headers });
      expect(res.statusCode).toBe(404);
    });

    test('changes every field of the profile and bumps updatedAt', async () => {
      const { patient, headers } = await signedIn();
      // Moves time on, so that the new `updatedAt` differs from the one set during sign-up.
      t.clock.advance(10 * 60_000);
      const res = await put(patient.id, headers, {
        firstName: ' Fanta ',
        lastName: 'Keïta',
        phone: '+223 66 12 34 56',
        birthDate: '1985-11-02',
        address: 'Rue 12, porte 4\nHamdallaye ACI',
        city: 'Bamako',
      });
      expect(res.statusCode).toBe(200);
      // The new number waits for the code sent to it; the old one stays until then.
      const expected = {
        ...patient,
        user: { ...patient.user, firstName: 'Fanta', lastName: 'Keïta' },
        pendingPhone: '+22366123456',
        birthDate: '1985-11-02T00:00:00.000Z',
        address: 'Rue 12, porte 4\nHamdallaye ACI',
        city: 'Bamako',
        updatedAt: new Date(t.clock.ms).toISOString(),
      };
      expect(res.json()).toEqual({ data: expected });
      // A second read proves that the changes were stored and not merely echoed in the answer to
      // the PUT.
      const again = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${patient.id}`,
        headers,
      });
      expect(again.json()).toEqual({ data: expected });

      // The code goes to the new number, not the old one: whoever asks for the change must show
      // that they can read messages there.
      await t.app.outgoing.drain();
      const code = t.sender.lastCodeTo('+22366123456');
      expect(t.sender.sent.at(-1)).toMatchObject({ kind: 'phone-change-code', channel: 'sms' });
      // Another step in time, so that confirming the number is seen to set `updatedAt` once more.
      t.clock.advance(60_000);
      const confirmed = await confirmPhone(patient.id, headers, code);
      expect(confirmed.json()).toEqual({
        data: {
          ...expected,
          user: { ...expected.user, phone: '+22366123456' },
          pendingPhone: null,
          updatedAt: new Date(t.clock.ms).toISOString(),
        },
      });
    });

    test('takes the profile form as the app sends it: stored values, empty address and city', async () => {
      const { patient, headers } = await signedIn();
      // Address and city are filled first. Otherwise they would be null from the start, and the
      // later check could not show that empty strings clear them.
      await put(patient.id, headers, { address: 'Rue 1', city: 'Kayes' });
      // The app sends the whole form even when nothing in it changed, so the stored values must be
      // accepted as they are, including the patient's own phone and the full timestamp of the
      // birth date.
      const res = await put(patient.id, headers, {
        firstName: patient.user.firstName,
        lastName: patient.user.lastName,
        phone: patient.user.phone,
        birthDate: patient.birthDate,
        address: '',
        city: '',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject({
        user: patient.user,
        birthDate: patient.birthDate,
        address: null,
        city: null,
      });
    });

    test('a number that another patient uses is refused only once its code is entered', async () => {
      const { patient, headers } = await signedIn();
      const other = await insertPatient(t.app.db, { phone: '+22390000000' });
      const res = await put(patient.id, headers, { phone: other.phone });
      // The request is taken without a hint that the number is in use. The conflict comes out only
      // after the code is entered, and so only to someone who can read messages sent to that
      // number.
      expect(res.json().data.pendingPhone).toBe(other.phone);
      await t.app.outgoing.drain();
      const confirmed = await confirmPhone(patient.id, headers, t.sender.lastCodeTo(other.phone));
      expect(confirmed.statusCode).toBe(409);
      expect(confirmed.json().error.message).toMatch(/phone/);
      const stored = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${patient.id}`,
        headers,
      });
      // After the conflict the patient keeps the old number.
      expect(stored.json().data.user.phone).toBe(patient.user.phone);
    });

    test.each<[string, object]>([
      ['a new e-mail address', { email: 'new@example.ml' }],
      ['an empty firstName', { firstName: '' }],
      ['a blank lastName', { lastName: '  ' }],
      ['a firstName that is a number', { firstName: 5 }],
      ['a foreign landline', { phone: '+33123456789' }],
      ['birthDate 2000-02-30', { birthDate: '2000-02-30' }],
      ['a future birthDate', { birthDate: '2030-01-01' }],
      ['an address over 200 characters', { address: 'a'.repeat(201) }],
      ['a city over 100 characters', { city: 'b'.repeat(101) }],
      ['a city on two lines', { city: 'Bamako\nKoulikoro' }],
      ['an address that is null', { address: null }],
    ])('refuses %s with 400 and changes nothing', async (_, payload) => {
      const { patient, headers } = await signedIn();
      // With the clock moved, a wrongly bumped `updatedAt` would show in the comparison below.
      t.clock.advance(60_000);
      // A valid city goes along with the bad field, so that a partial write would be noticed.
      // `payload` is spread last, so the cases about the city replace `Ségou` with their own
      // value.
      const res = await put(patient.id, headers, { city: 'Ségou', ...payload });
      expect(res.statusCode).toBe(400);
      const stored = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${patient.id}`,
        headers,
      });
      // Compares the entire record with the one read before the attempt.
      expect(stored.json()).toEqual({ data: patient });
    });
  });

  describe('push token', () => {
    // Selects `updated_at` too, so that comparing rows before and after covers more than the token
    // itself.
    const stored = (id: number) =>
      t.app.db
        .selectFrom('patients')
        .select(['push_token', 'push_platform', 'updated_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // Signs an access token for the given id directly, which spares these tests the exchange of
    // codes.
    const register = async (id: number, payload: object) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/patients/${id}/push-token`,
        headers: bearer(await t.app.tokens.sign(id)),
        payload,
      });

    test('registers and removes the device token', async () => {
      const { id } = await insertPatient(t.app.db);
      const before = await stored(id);
      const token = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
      expect((await register(id, { pushToken: token, platform: 'android' })).statusCode).toBe(204);
      // The spread of `before` demands that the two push columns are the only ones of those read
      // that differ.
      expect(await stored(id)).toEqual({ ...before, push_token: token, push_platform: 'android' });

      const res = await t.app.inject({
        method: 'DELETE',
        url: `/api/patients/${id}/push-token`,
        headers: bearer(await t.app.tokens.sign(id)),
      });
      expect(res.statusCode).toBe(204);
      // Removal must bring back the row as it was before registering, with both push columns
      // reset.
      expect(await stored(id)).toEqual(before);
    });

    test('moves a device token from the patient who used the device before', async () => {
      const first = await insertPatient(t.app.db);
      const second = await insertPatient(t.app.db);
      const payload = { pushToken: 'ExponentPushToken[shared-device]', platform: 'ios' };
      await register(first.id, payload);
      // The same device token, now sent for another patient. It must leave the first one, or
      // messages meant for that patient would appear on a device someone else now uses.
      await register(second.id, payload);
      expect((await stored(first.id)).push_token).toBeNull();
      expect((await stored(second.id)).push_token).toBe(payload.pushToken);
    });

    // The longest case has 513 characters, one over the limit.
    test.each<[string, object]>([
      ['an unknown platform', { pushToken: 'ExponentPushToken[x]', platform: 'windows' }],
      ['no platform', { pushToken: 'ExponentPushToken[x]' }],
      ['no token', { platform: 'android' }],
      ['a blank token', { pushToken: '   ', platform: 'android' }],
      ['a token over 512 characters', { pushToken: 'x'.repeat(513), platform: 'web' }],
    ])('refuses %s with 400', async (_, payload) => {
      const { id } = await insertPatient(t.app.db);
      expect((await register(id, payload)).statusCode).toBe(400);
      expect((await stored(id)).push_token).toBeNull();
    });
  });

  describe('appointment list', () => {
    let patientId: number;
    let headers: Record<string, string>;
    /** Appointment ids by their slot, newest date first. */
    let newestFirst: number[];

    // Runs after the outer `beforeEach`, which has already built the app, and so can fill its
    // database.
    beforeEach(async () => {
      const db = t.app.db;
      const establishment = await insertEstablishment(db, { name: 'Hôpital du Point G' });
      const practician = await insertPractician(db, { first_name: 'Moussa', last_name: 'Diarra' }, [
        establishment,
      ]);
      ({ id: patientId } = await insertPatient(db));
      const other = await insertPatient(db);
      headers = bearer(await t.app.tokens.sign(patientId));

      // Writes the slot and the appointment straight into the tables, which allows states such as
      // a completed appointment in the past. The end is one hour after the start: `09:00:00` gives
      // `10:00:00`, with the hour padded to two digits. Only the hour is raised and it does not
      // wrap, so a start must lie before 23:00.
      const book = async (
        patient: number,
        date: string,
        start: string,
        status: 'scheduled' | 'completed' | 'cancelled' = 'scheduled',
      ) => {
        const slot = await insertSlot(db, {
          practician_id: practician,
          establishment_id: establishment,
          date,
          start_time: start,
          end_time: start.replace(/^(\d\d)/, (h) => String(Number(h) + 1).padStart(2, '0')),
        });
        const row = await db
          .insertInto('appointments')
          .values({ patient_id: patient, time_slot_id: slot, status, created_at: 1, updated_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      };
      // Inserted out of order, so that the answer's order comes from the sort.
      const a = await book(patientId, '2027-01-10', '09:00:00');
      const b = await book(patientId, '2026-12-01', '10:00:00', 'completed');
      const c = await book(patientId, '2027-01-12', '08:00:00', 'cancelled');
      const d = await book(patientId, '2027-01-10', '14:00:00');
      // Another patient's appointment, dated between those of the first. It must appear neither in
      // the list nor in the total of 4.
      await book(other.id, '2027-01-11', '09:00:00');
      // `d` and `a` fall on the same day, so their order is decided by the start time, 14:00
      // before 09:00. The cancelled `c` and the completed `b` are listed too.
      newestFirst = [c, d, a, b];
    });

    const list = (query: string) =>
      t.app.inject({
        method: 'GET',
        url: `/api/patients/${patientId}/appointments${query}`,
        headers,
      });

    // The direction may be written in either case, and the parameter with or without brackets.
    // When it is repeated, the first value counts.
    test.each([
      ['no sort', '', 'desc'],
      ['sort=date:DESC', '?sort=date:DESC', 'desc'],
      ['sort[]=date:DESC', '?sort[]=date:DESC', 'desc'],
      ['sort[]=date:ASC', '?sort[]=date:ASC', 'asc'],
      ['sort=date:asc', '?sort=date:asc', 'asc'],
      ['a repeated sort, the first deciding', '?sort=date:ASC&sort=date:DESC', 'asc'],
      ['the app’s query', '?page=1&limit=100&sort[]=date:DESC', 'desc'],
    ])('lists by slot date and start time with %s', async (_, query, direction) => {
      const res = await list(query);
      expect(res.statusCode).toBe(200);
      // Copied before reversing, because `reverse` changes the array in place.
      const expected = direction === 'desc' ? newestFirst : [...newestFirst].reverse();
      expect(res.json().data.map((a: { id: number }) => a.id)).toEqual(expected);
      expect(res.json().total).toBe(4);
    });

    test('answers full appointment records', async () => {
      const res = await list('?sort=date:DESC');
      const [cancelled, upcoming] = res.json().data;
      // The second newest is `d`, at 14:00. Its last moment for changes is two hours before the
      // start, 12:00, and its slot is not available because the appointment is active. Local time
      // and UTC coincide for this establishment, so `startsAt` shows the same hour as `startTime`.
      expect(upcoming).toEqual({
        id: newestFirst[1],
        patientId,
        timeslot: {
          id: expect.any(Number),
          date: '2027-01-10',
          startTime: '14:00:00',
          endTime: '15:00:00',
          available: false,
        },
        appointmentStatus: { name: 'scheduled' },
        practician: {
          id: expect.any(Number),
          user: expect.objectContaining({ firstName: 'Moussa', lastName: 'Diarra' }),
          specialties: [],
          establishments: [{ id: expect.any(Number), name: 'Hôpital du Point G', city: 'Bamako' }],
        },
        establishment: expect.objectContaining({ name: 'Hôpital du Point G', city: 'Bamako' }),
        relative: null,
        startsAt: '2027-01-10T14:00:00.000Z',
        endsAt: '2027-01-10T15:00:00.000Z',
        changeableUntil: '2027-01-10T12:00:00.000Z',
        earlierWanted: false,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      });
      // Nobody booked the cancelled one's slot again: it is free.
      expect(cancelled.appointmentStatus.name).toBe('cancelled');
      expect(cancelled.timeslot.available).toBe(true);
    });

    // The numbers are positions in `newestFirst`, not ids. In ascending order the positions run 3,
    // 2, 1, 0, so page 2 with two entries holds 1 and 0.
    test.each([
      ['?page=1&limit=3', [0, 1, 2]],
      ['?page=2&limit=3', [3]],
      ['?page=2&limit=2&sort=date:ASC', [1, 0]],
      ['?page=9&limit=2', []],
    ])('pages with %s', async (query, positions) => {
      const res = await list(query);
      expect(res.json().data.map((a: { id: number }) => a.id)).toEqual(
        positions.map((p) => newestFirst[p]),
      );
      // The total counts the whole list and not the page, so it stays 4 even for page 9, which is
      // empty.
      expect(res.json().total).toBe(4);
    });

    // The bounds lie just outside what is allowed: a limit of 100 is accepted in the app's query
    // above, 101 is not. A sort field without a direction is refused rather than given a default.
    test.each(['?sort=name:ASC', '?sort=date', '?limit=0', '?limit=101', '?page=0', '?page=two'])(
      'refuses %s with 400',
      async (query) => {
        expect((await list(query)).statusCode).toBe(400);
      },
    );
  });
});
