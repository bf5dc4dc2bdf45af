/*
 * Sends in-process requests to the patient and appointment endpoints, once per dialect, to check
 * whose token opens whose data. One app with two patients is built in beforeAll and shared by the
 * whole suite, so a test that moves the clock puts it back and refused calls must leave the rows
 * as they were. A single list of requests aimed at the second patient is replayed with the first
 * patient's token, then with a series of bad credentials. Each refusal in those runs is checked by
 * status, error code and a snapshot of the rows taken before and after.
 */
import { SignJWT } from 'jose';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { accessTokens } from '../src/auth/accessTokens.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

describe.each(dialects)('access to patient data on %s', (dialect) => {
  let t: TestApp;
  // The ids are set in beforeAll, after vitest has collected the tests. A URL that uses them must
  // therefore be built while a test runs, which is why the request list further down is a function
  // and not a constant.
  let me: number;
  let other: number;
  let othersAppointment: number;
  let freeSlot: number;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    const db = t.app.db;
    const establishment = await insertEstablishment(db, { name: 'CHU Gabriel Touré' });
    const practician = await insertPractician(db, { first_name: 'Moussa', last_name: 'Diarra' });
    // The two slots differ only in their start time. The 09:00 one stays free as a target for
    // booking and moving, and the 10:00 one holds the other patient's appointment.
    const slot = (start: string) =>
      insertSlot(db, {
        practician_id: practician,
        establishment_id: establishment,
        date: '2027-01-05',
        start_time: start,
        end_time: '23:00:00',
      });
    me = (await insertPatient(db)).id;
    // The push token is stored from the start, so a PUT or DELETE that slipped through would show
    // up as a changed row in the snapshot.
    other = (
      await insertPatient(db, { push_token: 'ExponentPushToken[other]', push_platform: 'android' })
    ).id;
    freeSlot = await slot('09:00:00');
    const row = await db
      .insertInto('appointments')
      .values({
        patient_id: other,
        time_slot_id: await slot('10:00:00'),
        status: 'scheduled',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    othersAppointment = row.id;
  });
  afterAll(async () => {
    await t.app.close();
  });

  /** Every endpoint that needs a token, aimed at the other patient's data. */
  const endpoints = (): [string, InjectOptions][] => [
    ['GET the profile', { method: 'GET', url: `/api/patients/${other}` }],
    [
      'PUT the profile',
      { method: 'PUT', url: `/api/patients/${other}`, payload: { city: 'Kayes' } },
    ],
    [
      'PUT the push token',
      {
        method: 'PUT',
        url: `/api/patients/${other}/push-token`,
        payload: { pushToken: 'ExponentPushToken[mine]', platform: 'android' },
      },
    ],
    ['DELETE the push token', { method: 'DELETE', url: `/api/patients/${other}/push-token` }],
    ['GET the appointments', { method: 'GET', url: `/api/patients/${other}/appointments` }],
    [
      'POST an appointment',
      {
        method: 'POST',
        url: '/api/appointments',
        payload: { patientId: other, timeSlotId: freeSlot },
      },
    ],
    ['GET an appointment', { method: 'GET', url: `/api/appointments/${othersAppointment}` }],
    [
      'cancel an appointment',
      { method: 'POST', url: `/api/appointments/${othersAppointment}/cancel` },
    ],
    [
      'move an appointment',
      {
        method: 'POST',
        url: `/api/appointments/${othersAppointment}/reschedule`,
        payload: { timeSlotId: freeSlot },
      },
    ],
  ];

  // Without an authorization value the headers object is empty, so the request carries no such
  // header at all, not an empty one.
  const call = (options: InjectOptions, authorization?: string) =>
    t.app.inject({ ...options, headers: authorization ? { authorization } : {} });

  // Takes the full patient row and the appointments of all patients, so a booking made under any
  // name would show. Ordering by id keeps two snapshots comparable with toEqual.
  async function othersState() {
    const db = t.app.db;
    return {
      patient: await db
        .selectFrom('patients')
        .selectAll()
        .where('id', '=', other)
        .executeTakeFirst(),
      appointments: await db.selectFrom('appointments').selectAll().orderBy('id').execute(),
    };
  }

  // An appointment id names no patient, so another's answers as a missing one.
  const refusalOf = (name: string) =>
    name.endsWith('an appointment') && !name.startsWith('POST')
      ? { status: 404, code: 'NOT_FOUND' }
      : { status: 403, code: 'FORBIDDEN' };

  // Only the names are used here. At collection time the ids are still undefined, so the URLs
  // built by this call are useless and are thrown away.
  test.each(endpoints().map(([name]) => name))(
    "%s with another patient's token is refused and changes nothing",
    async (name) => {
      // Builds the list again now that the ids exist. The lookup cannot miss, as the name came
      // from the same list.
      const [, options] = endpoints().find(([n]) => n === name)!;
      const before = await othersState();
      const res = await call(options, `Bearer ${await t.app.tokens.sign(me)}`);
      // For example, "GET an appointment" gives 404, while "POST an appointment" gives 403 because
      // its body names the patient. "GET the appointments" has the patient id in its URL and gives
      // 403 too.
      const { status, code } = refusalOf(name);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.code).toBe(code);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(await othersState()).toEqual(before);
    },
  );

  test.each([
    ['GET', ''],
    ['POST', '/cancel'],
  ])(
    "%s of another patient's appointment answers exactly as a missing one",
    async (method, end) => {
      const authorization = `Bearer ${await t.app.tokens.sign(me)}`;
      const others = await call(
        { method: method as 'GET', url: `/api/appointments/${othersAppointment}${end}` },
        authorization,
      );
      const missing = await call(
        { method: method as 'GET', url: `/api/appointments/999999${end}` },
        authorization,
      );
      // Status and raw body are compared whole, since even a different message would tell the
      // caller that the id exists.
      expect([others.statusCode, others.body]).toEqual([missing.statusCode, missing.body]);
    },
  );

  test("the patient's own answers are not to be cached", async () => {
    for (const url of [`/api/patients/${other}`, `/api/patients/${other}/appointments`]) {
      const res = await call({ method: 'GET', url }, `Bearer ${await t.app.tokens.sign(other)}`);
      // The URL sits on both sides so that a failure shows which of the two requests broke.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-store']);
    }
  });

  // Each credential is a function because most of them need the app, which exists only once
  // beforeAll has run. They are called inside the test.
  const badCredentials: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a token of another scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['a malformed token', async () => 'Bearer not.a.token'],
    [
      'a forged token',
      async () => {
        // Patient id, clock and the 900 seconds of lifetime are all plausible; the signing secret
        // is what differs from the app's.
        const forger = accessTokens('another-secret-another-secret-0123456', 900, t.clock.now);
        return `Bearer ${await forger.sign(other)}`;
      },
    ],
    [
      'a token without an expiry',
      async () => {
        // Signed with the app's own secret, so the signature holds and the missing expiry is left
        // as the ground for refusal. The clock counts milliseconds and JWT times are in seconds,
        // hence the division below.
        const key = new TextEncoder().encode(t.config.tokenSecret);
        const token = await new SignJWT({ infos: { patient: { id: other } } })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setIssuer('halvoro')
          .setIssuedAt(Math.floor(t.clock.ms / 1000))
          .sign(key);
        return `Bearer ${token}`;
      },
    ],
    [
      'an expired token',
      async () => {
        // Signed 15 minutes and 1 second ago: just past its lifetime.
        t.clock.advance(-(15 * 60 + 1) * 1000);
        const token = await t.app.tokens.sign(other);
        // Undoes the move above, as the clock is shared with the other tests. The token is now 901
        // seconds old against a lifetime of 900.
        t.clock.advance((15 * 60 + 1) * 1000);
        return `Bearer ${token}`;
      },
    ],
  ];

  describe.each(badCredentials)('with %s', (_, credentials) => {
    // Nine requests times six credentials make 54 tests per dialect. The signed tokens name the
    // owner of the data, so ownership alone would let them in and the 401 has to come from
    // checking the token itself.
    test.each(endpoints().map(([name]) => name))('%s answers 401', async (name) => {
      const [, options] = endpoints().find(([n]) => n === name)!;
      const before = await othersState();
      const res = await call(options, await credentials());
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('UNAUTHORIZED');
      expect(await othersState()).toEqual(before);
    });
  });

  test('without a token, bad input is refused as unauthenticated before it is checked', async () => {
    for (const options of [
      { method: 'GET', url: '/api/appointments/abc' },
      { method: 'POST', url: '/api/appointments', payload: { timeSlotId: 'x' } },
      { method: 'PUT', url: `/api/patients/${other}`, payload: { email: 5 } },
    ] as InjectOptions[]) {
      // Each request is also malformed: an id that is no number, a text slot id, a numeric e-mail.
      // A 400 here would mean the input was validated before the caller was authenticated.
      expect((await call(options)).statusCode).toBe(401);
    }
  });

  test('a token close to the end of its lifetime is still accepted', async () => {
    // The counterpart of the expired token: signed 899 seconds ago, it has one second left.
    t.clock.advance(-(15 * 60 - 1) * 1000);
    const token = await t.app.tokens.sign(other);
    t.clock.advance((15 * 60 - 1) * 1000);
    const res = await call({ method: 'GET', url: `/api/patients/${other}` }, `Bearer ${token}`);
    expect(res.statusCode).toBe(200);
  });

  test('sign-up needs no token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/patients',
      payload: {
        firstName: 'Oumar',
        lastName: 'Sangaré',
        email: 'oumar@example.ml',
        phone: '+22379999999',
        birthDate: '1970-01-01',
      },
    });
    expect(res.statusCode).toBe(201);
  });
});
