/*
 * Asks the running app which portal routes it registered, then sends requests to the establishment
 * routes as nine kinds of caller and compares the answers with the hand-written `expected` table.
 * Routes and table entries are joined by `keyOf` into `cases`, which drive one refusal test per
 * case and one success test per allowed caller. This happens while the file loads, because
 * `test.each` needs its rows before any test runs. Each database test calls `setUp` first: it
 * fills the shared `t`, `ids`, `accounts` and `patientToken` that `headersOf`, `requestOf` and
 * `state` read. The last test tries the scope's access hook alone on a bare Fastify app.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';

import type { StaffRole } from '../src/db/schema.ts';
import { establishmentScope, type StaffContext } from '../src/pro/access.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Every route the app registers under an establishment is tried by each role
// of that establishment, by staff of another one, by a patient and by nobody.
// The answers expected are written here, route by route: a route added
// without them fails, so none goes untried.

type Who =
  | 'managerA'
  | 'receptionA'
  | 'doctorA'
  | 'colleagueA'
  | 'managerB'
  | 'receptionB'
  | 'doctorB'
  | 'patient'
  | 'nobody';
/**
 * The refusal test walks this list, so a caller added to `Who` must be added here as well: the
 * type check accepts an incomplete array, and that caller would then never be tried for a refusal.
 */
const everyone: Who[] = [
  'managerA',
  'receptionA',
  'doctorA',
  'colleagueA',
  'managerB',
  'receptionB',
  'doctorB',
  'patient',
  'nobody',
];
/**
 * For routes open to each role of A. Cases that touch one doctor's data leave `doctorA` out,
 * because that data belongs to `colleagueA`.
 */
const staffOfA: Who[] = ['managerA', 'receptionA', 'doctorA', 'colleagueA'];

/**
 * Must match the registered URL pattern to the letter, parameter name included: `inScope` compares
 * it as a prefix and `keyOf` cuts off exactly its length.
 */
const SCOPE = '/api/pro/establishments/:establishmentId';

/**
 * Ids of the rows `setUp` inserts. The table below is built before a database exists, so its
 * entries are functions that take these ids once they are known.
 */
interface Ids {
  a: number;
  b: number;
  doctorA: number;
  colleagueA: number;
  doctorB: number;
  /**
   * Held by `colleagueA` on 2027-01-05, with a failed confirmation text, which is what the resend
   * case needs.
   */
  appointment: number;
  /**
   * A day closed for `colleagueA` alone, not for the whole establishment; that is why this doctor
   * may reopen it.
   */
  closed: number;
  /**
   * A slot of `colleagueA` with no appointment on it, the target of the move, booking and offer
   * cases.
   */
  free: number;
  walkIn: number;
  /** The reception account of A. */
  receptionStaff: number;
}

/**
 * One request to a route and the callers it must let through. A route needs several cases when the
 * body decides who may send it, as with `POST /closed-days`.
 */
interface Case {
  name: string;
  /** Who gets a 2xx; everyone else a 401 or 403. */
  allowed: Who[];
  /** Path parameters other than the establishment (A) and the doctor (colleagueA, whose data it all is). */
  params?: Record<string, (ids: Ids) => number>;
  /**
   * Appended to the URL as it is, so it brings its own question mark and encoding.
   */
  query?: (ids: Ids) => string;
  payload?: (ids: Ids) => object;
  /** An answer that streams until the app closes: judged by its status alone. */
  stream?: boolean;
}

/**
 * Returns a new object at each call, so requests share no nested arrays. The reception test sends
 * it too, to show that even well-formed hours are refused.
 */
const hours = () => ({
  slotMinutes: 30,
  days: [{ weekday: 1, opens: '08:00', closes: '10:00', breaks: [] }],
  // The doctor has slots there already: first hours start from a date.
  startDate: '2027-01-04',
});

// What each route answers whom, keyed by method and path under the establishment.
const expected: Record<string, Case[]> = {
  'GET /doctors': [{ name: 'list the doctors', allowed: staffOfA }],
  'POST /doctors': [
    {
      name: 'add a doctor',
      allowed: ['managerA'],
      payload: () => ({
        firstName: 'Fanta',
        lastName: 'Camara',
        email: 'fanta@example.ml',
        phone: '+22376000001',
        specialtyIds: [],
      }),
    },
  ],
  'PUT /doctors/:practicianId': [
    { name: 'invite a doctor', allowed: ['managerA'], params: { practicianId: (i) => i.doctorB } },
  ],
  'DELETE /doctors/:practicianId': [
    { name: 'detach a doctor', allowed: ['managerA'], params: { practicianId: (i) => i.doctorA } },
  ],
  'GET /doctors/:practicianId/hours': [
    { name: 'read hours', allowed: ['managerA', 'receptionA', 'colleagueA'] },
  ],
  'PUT /doctors/:practicianId/hours': [
    { name: 'set hours', allowed: ['managerA', 'colleagueA'], payload: hours },
  ],
  'POST /doctors/:practicianId/hours/preview': [
    { name: 'preview hours', allowed: ['managerA', 'colleagueA'], payload: hours },
  ],
  'GET /closed-days': [{ name: 'list closed days', allowed: staffOfA }],
  'POST /closed-days': [
    {
      name: 'close the establishment',
      allowed: ['managerA'],
      // Without a `practicianId` the closure covers the whole establishment, so doctors are
      // refused here, though `colleagueA` may send the next case to the same route.
      payload: () => ({ startDate: '2027-03-01' }),
    },
    {
      name: 'close a doctor’s day',
      allowed: ['managerA', 'colleagueA'],
      payload: (i) => ({ startDate: '2027-03-01', practicianId: i.colleagueA }),
    },
  ],
  'DELETE /closed-days/:id': [
    {
      name: 'reopen a doctor’s day',
      allowed: ['managerA', 'colleagueA'],
      params: { id: (i) => i.closed },
    },
  ],
  'GET /appointments': [
    {
      name: 'list a doctor’s appointments',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      // Naming the doctor is what earns `doctorA` a 403. Without `practicianId` the same doctor
      // gets a list limited to their own appointments, as a later test shows.
      query: (i) => `?from=2027-01-04&to=2027-01-10&practicianId=${i.colleagueA}`,
    },
  ],
  'POST /appointments/:id/move': [
    {
      name: 'move an appointment',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      params: { id: (i) => i.appointment },
      payload: (i) => ({ timeSlotId: i.free }),
    },
  ],
  'PUT /appointments/:id/status': [
    {
      name: 'mark an appointment',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      params: { id: (i) => i.appointment },
      payload: () => ({ status: 'confirmed' }),
    },
  ],
  'GET /walk-ins': [
    {
      name: 'list a doctor’s walk-ins',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      // The waiting visit from `setUp` is dated 2027-01-04, the first day of this range.
      query: (i) => `?from=2027-01-04&to=2027-01-10&practicianId=${i.colleagueA}`,
    },
  ],
  'POST /walk-ins': [
    {
      name: 'add a walk-in',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      payload: (i) => ({
        practicianId: i.colleagueA,
        patient: { phone: '76 55 44 34', firstName: 'Aminata', lastName: 'Coulibaly' },
      }),
    },
  ],
  'PUT /walk-ins/:id/status': [
    {
      name: 'mark a walk-in',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      params: { id: (i) => i.walkIn },
      payload: () => ({ status: 'completed' }),
    },
  ],
  'GET /staff': [{ name: 'list the staff', allowed: ['managerA'] }],
  'POST /staff/invitations': [
    {
      name: 'invite a staff member',
      allowed: ['managerA'],
      payload: () => ({
        email: 'fanta.coulibaly@example.ml',
        role: 'reception',
        firstName: 'Fanta',
        lastName: 'Coulibaly',
      }),
    },
  ],
  'DELETE /staff/:staffId': [
    {
      name: 'remove a staff member',
      allowed: ['managerA'],
      params: { staffId: (i) => i.receptionStaff },
    },
  ],
  'GET /audit': [{ name: 'read the staff log', allowed: ['managerA'] }],
  'POST /appointments/:appointmentId/confirmation/resend': [
    {
      name: 'send a failed confirmation again',
      allowed: ['managerA', 'receptionA'],
      params: { appointmentId: (i) => i.appointment },
    },
  ],
  'GET /events': [{ name: 'follow the live changes', allowed: staffOfA, stream: true }],
  'GET /earlier-waiting': [{ name: 'count who waits for an earlier slot', allowed: staffOfA }],
  'POST /time-slots/:id/offer-earlier': [
    {
      name: 'offer a free slot to those waiting',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      params: { id: (i) => i.free },
    },
  ],
  'GET /patients': [
    { name: 'search the patients', allowed: staffOfA, query: () => '?query=Traor%C3%A9' },
  ],
  'POST /bookings': [
    {
      name: 'book for a caller',
      allowed: ['managerA', 'receptionA', 'colleagueA'],
      payload: (i) => ({
        timeSlotId: i.free,
        patient: { phone: '76 55 44 33', firstName: 'Oumar', lastName: 'Keïta' },
      }),
    },
  ],
};

/** The routes as the app registers them (HEAD mirrors GET). */
async function registeredRoutes(): Promise<Array<{ method: string; url: string; roles: unknown }>> {
  // Filled by the hook while the app is being built; the recorded options stay readable after the
  // app is closed.
  const seen: RouteOptions[] = [];
  // Fastify calls an `onRoute` hook only for routes registered after it, so it has to be handed to
  // the builder; added to the finished app it would see none of these routes.
  const t = await buildTestApp({ onRoute: (route) => seen.push(route) });
  await t.app.close();
  // Fastify takes `method` as a string or an array. Wrapping and flattening turns both into a list
  // with one entry per method: `['GET', 'HEAD']` becomes two entries, and the HEAD one is then
  // dropped.
  return seen
    .flatMap((r) =>
      [r.method].flat().map((method) => ({ method, url: r.url, roles: r.config?.roles })),
    )
    .filter((r) => r.method !== 'HEAD' && r.url.startsWith('/api/pro/'));
}
/**
 * Awaited at the top level because the rows of `test.each` below must exist when the tests are
 * declared; a `beforeAll` would run too late.
 */
const routes = await registeredRoutes();
const inScope = routes.filter((r) => r.url.startsWith(`${SCOPE}/`));
/** "GET /doctors" for GET /api/pro/establishments/:establishmentId/doctors/. */
const keyOf = (r: { method: string; url: string }) =>
  `${r.method} ${r.url.slice(SCOPE.length).replace(/\/$/, '')}`;

// Compares table and routes in both directions, so neither a new route nor a leftover entry goes
// unnoticed.
describe('the routes of an establishment', () => {
  test('are all here, each with its expected answers, and each declares known roles', () => {
    // A floor, not the exact count. An empty list would satisfy the first and last checks below
    // simply by having nothing to fail.
    expect(inScope.length).toBeGreaterThanOrEqual(13);
    const keys = new Set(inScope.map(keyOf));
    expect(
      [...keys].filter((k) => !(k in expected)),
      'routes without expected answers',
    ).toEqual([]);
    // Catches an entry whose route was renamed or removed; no case would be built from it, so its
    // expectations would silently stop being tested.
    expect(
      Object.keys(expected).filter((k) => !keys.has(k)),
      'answers of no route',
    ).toEqual([]);
    // Typed as `StaffRole[]`, so a misspelt role here fails the type check. The roles read from
    // the route config are `unknown` and need the run-time test below.
    const roles: StaffRole[] = ['manager', 'reception', 'doctor'];
    // A missing or empty list would make the access hook answer 403 even to a manager, as the last
    // test of the file shows.
    const undeclared = inScope.filter(
      (r) =>
        !Array.isArray(r.roles) ||
        r.roles.length === 0 ||
        r.roles.some((role) => !roles.includes(role as StaffRole)),
    );
    expect(undeclared.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });
});

describe.each(dialects)('portal access rules on %s', (dialect) => {
  // Undefined between tests: `setUp` assigns it and `afterEach` closes and clears it, so helpers
  // that use `t!` work only after `setUp`.
  let t: TestApp | undefined;
  let ids: Ids;
  // Sign-in headers cached for the app of the current test only; `setUp` empties the map because
  // the next test gets a new app.
  const signedIn = new Map<Who, Record<string, string>>();
  // Email of each staff account, needed to sign in. It isn't cleared, since `setUp` overwrites the
  // same seven entries each time.
  const accounts = new Map<Who, string>();
  let patientToken: string;

  // Builds a new app and the same set of rows for each test. Pass a clock to choose the current
  // time; it has to be given here because the app is built with it.
  async function setUp(clock = new TestClock()) {
    // A refusal test may sign in seven accounts against one app, so the limit per client is raised
    // to leave room for that.
    t = await buildTestApp({ dialect, clock, limits: { codesPerClientPerHour: 1000 } });
    const db = t.app.db;
    const a = await insertEstablishment(db, { name: 'Clinique A' });
    const b = await insertEstablishment(db, { name: 'Clinique B' });
    // Two doctors in A, one in B: this tells "works in the same establishment" apart from "owns
    // the data". `doctorA` passes the first and fails the second.
    const doctorA = await insertPractician(db, { first_name: 'Moussa', last_name: 'Diarra' }, [a]);
    const colleagueA = await insertPractician(db, { first_name: 'Awa', last_name: 'Sow' }, [a]);
    const doctorB = await insertPractician(db, { first_name: 'Ibrahim', last_name: 'Touré' }, [b]);
    const slot = await insertSlot(db, {
      practician_id: colleagueA,
      establishment_id: a,
      date: '2027-01-05',
      start_time: '09:00:00',
      end_time: '09:30:00',
    });
    const patient = await insertPatient(db);
    const { id: appointment } = await db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: slot,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Its confirmation text never reached the patient.
    await db
      .insertInto('outgoing_messages')
      .values({
        kind: 'appointment-confirmation',
        channel: 'sms',
        recipient: patient.phone,
        payload: null,
        state: 'failed',
        next_attempt_at: 0,
        discard_after: null,
        claimed_at: 0,
        dedupe_key: `appointment:${appointment}:confirmation`,
        last_error: 'gateway refused',
        // Recent: finished texts are cleared a week on.
        created_at: clock.now(),
        sent_at: null,
        handed_at: clock.now(),
      })
      .execute();
    // Dated away from the January slots and from 2027-03-01, the day the closing cases use, so
    // they don't overlap.
    const { id: closed } = await db
      .insertInto('closed_days')
      .values({
        establishment_id: a,
        practician_id: colleagueA,
        start_date: '2027-02-01',
        end_date: '2027-02-01',
        reason: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const free = await insertSlot(db, {
      practician_id: colleagueA,
      establishment_id: a,
      date: '2027-01-06',
      start_time: '09:00:00',
      end_time: '09:30:00',
    });
    const { id: walkIn } = await db
      .insertInto('walk_in_visits')
      .values({
        establishment_id: a,
        practician_id: colleagueA,
        patient_id: patient.id,
        date: '2027-01-04',
        arrival_time: '08:00:00',
        status: 'waiting',
        added_by: null,
        arrived_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `receptionStaff` starts at 0 because its account doesn't exist yet; the loop below fills it
    // in before `setUp` returns.
    ids = {
      a,
      b,
      doctorA,
      colleagueA,
      doctorB,
      appointment,
      closed,
      free,
      walkIn,
      receptionStaff: 0,
    };
    // Doctor accounts are tied to a practician row; managers and reception have none. The value
    // type is taken from `insertStaff`, so a change to its parameters shows up here.
    const staff: Array<[Who, Parameters<typeof insertStaff>[1]]> = [
      ['managerA', { establishmentId: a, role: 'manager' }],
      ['receptionA', { establishmentId: a, role: 'reception' }],
      ['doctorA', { establishmentId: a, role: 'doctor', practicianId: doctorA }],
      ['colleagueA', { establishmentId: a, role: 'doctor', practicianId: colleagueA }],
      ['managerB', { establishmentId: b, role: 'manager' }],
      ['receptionB', { establishmentId: b, role: 'reception' }],
      ['doctorB', { establishmentId: b, role: 'doctor', practicianId: doctorB }],
    ];
    signedIn.clear();
    for (const [who, values] of staff) {
      const account = await insertStaff(t, values);
      accounts.set(who, account.email);
      if (who === 'receptionA') ids.receptionStaff = account.id;
    }
    // The patient's token is signed directly, with no sign-in request.
    patientToken = await t.app.tokens.sign(patient.id);
    return t;
  }
  // Closing the app also ends the stream that `GET /events` leaves open. `t` is still undefined if
  // building the app failed, hence the optional call.
  afterEach(async () => {
    await t?.app.close();
    t = undefined;
  });

  /** Each account signs in once, when first needed. */
  async function headersOf(who: Who): Promise<Record<string, string>> {
    if (who === 'nobody') return {};
    if (who === 'patient') return { authorization: `Bearer ${patientToken}` };
    // Sign-ins can fall between the two snapshots of the refusal test, so what they write must
    // stay out of `state`.
    if (!signedIn.has(who)) signedIn.set(who, (await staffSignIn(t!, accounts.get(who)!)).headers);
    return signedIn.get(who)!;
  }

  // Turns a route pattern and a case into options for `inject`. The case's own parameters are
  // spread last, so they win: detaching a doctor targets `doctorA` instead of the default
  // `colleagueA`.
  function requestOf(route: { method: string; url: string }, c: Case) {
    const values: Record<string, (i: Ids) => number> = {
      establishmentId: (i) => i.a,
      practicianId: (i) => i.colleagueA,
      ...c.params,
    };
    // With A as 1 and `colleagueA` as 2,
    // `/api/pro/establishments/:establishmentId/doctors/:practicianId/hours` becomes
    // `/api/pro/establishments/1/doctors/2/hours`.
    const url = route.url.replace(/:(\w+)/g, (_, name: string) => {
      // Stops on a parameter the case doesn't supply. Otherwise a request for a wrong path could
      // be refused for the wrong reason and the test would still pass.
      if (!values[name]) throw new Error(`${keyOf(route)}: no value for :${name}`);
      return String(values[name](ids));
    });
    // The cast only satisfies the type of `inject`; the route's real method is sent. A case
    // without a payload sends no body.
    return {
      method: route.method as 'GET',
      url: url + (c.query?.(ids) ?? ''),
      payload: c.payload?.(ids),
    };
  }

  /** What a refusal must leave as it was. */
  async function state() {
    const db = t!.app.db;
    // The ordering matters: SQL promises no row order without it, and `toEqual` compares arrays
    // position by position. Messages are limited to the appointment kinds. A new route that writes
    // to another table needs that table added here, or its refusals are judged by status alone.
    return {
      appointments: await db
        .selectFrom('appointments')
        .select(['id', 'status', 'time_slot_id'])
        .orderBy('id')
        .execute(),
      slots: await db
        .selectFrom('time_slots')
        .select(['id', 'withdrawn_at'])
        .orderBy('id')
        .execute(),
      closed: await db
        .selectFrom('closed_days')
        .select(['id', 'start_date'])
        .orderBy('id')
        .execute(),
      team: await db
        .selectFrom('practician_establishments')
        .selectAll()
        .orderBy('practician_id')
        .orderBy('establishment_id')
        .execute(),
      schedules: await db
        .selectFrom('schedules')
        .select(['practician_id', 'slot_minutes'])
        .execute(),
      staff: await db.selectFrom('staff_accounts').select('id').orderBy('id').execute(),
      walkIns: await db
        .selectFrom('walk_in_visits')
        .select(['id', 'status'])
        .orderBy('id')
        .execute(),
      texts: await db
        .selectFrom('outgoing_messages')
        .select(['dedupe_key', 'state'])
        .where('kind', 'like', 'appointment-%')
        .orderBy('id')
        .execute(),
      log: await db.selectFrom('staff_audit_log').select(['id', 'action']).orderBy('id').execute(),
    };
  }

  // One row per route and case. A route missing from the table still gets a row, with nobody
  // allowed, so it shows up as a failing refusal test instead of producing no test.
  const cases = inScope.flatMap((route) =>
    (expected[keyOf(route)] ?? [{ name: 'no expected answers written', allowed: [] }]).map(
      (c) => [`${route.method} ${route.url}`, c.name, route, c] as const,
    ),
  );

  // The title uses the first two values of the row; `route` and `c` are for the body. One `setUp`
  // serves the whole loop, because a refused request must leave the data as the next caller needs
  // it.
  test.each(cases)(
    '%s (%s): refused to everyone else, and nothing changes',
    async (_, __, route, c) => {
      expect(expected[keyOf(route)], 'write the expected answers of this route').toBeDefined();
      await setUp();
      const before = await state();
      // Failures are collected, so one run names each caller that got a wrong answer, not just the
      // first.
      const wrong: string[] = [];
      for (const who of everyone.filter((w) => !c.allowed.includes(w))) {
        const res = await t!.app.inject({ ...requestOf(route, c), headers: await headersOf(who) });
        // 401 means no staff session, 403 a session without the right. For `GET /staff`, which
        // allows only `managerA`, six staff accounts must get 403, and the patient and nobody 401.
        const status = who === 'patient' || who === 'nobody' ? 401 : 403;
        if (res.statusCode !== status) wrong.push(`${who}: ${res.statusCode} ${res.body}`);
      }
      expect(wrong).toEqual([]);
      // Compared once after the loop: a caller refused by status whose request still wrote
      // something fails here.
      expect(await state()).toEqual(before);
    },
  );

  // Each allowed caller gets a test and a database of their own, because a success changes the
  // data: a slot booked by one couldn't be booked by the next. `POST /closed-days` yields three
  // tests, one for its first case and two for its second.
  test.each(
    cases.flatMap(([name, caseName, route, c]) =>
      c.allowed.map((who) => [name, caseName, who, route, c] as const),
    ),
  )('%s (%s): allowed to %s', async (_, __, who, route, c) => {
    await setUp();
    // With `payloadAsStream` the call returns once the response starts. Without it, `inject` would
    // wait for the body to end, which the event stream doesn't do while the app is open.
    const res = await t!.app.inject({
      ...requestOf(route, c),
      headers: await headersOf(who),
      payloadAsStream: c.stream,
    });
    const detail = c.stream ? `${route.url} streams` : res.body;
    // Accepts the whole 2xx range, so the table needn't say which success code a route uses.
    expect(res.statusCode, detail).toBeGreaterThanOrEqual(200);
    expect(res.statusCode, detail).toBeLessThan(300);
  });

  test('every signed-in staff route refuses a patient and nobody', async () => {
    await setUp();
    // Wider than `inScope`: it also takes in portal routes outside an establishment, which the
    // table doesn't cover.
    const signedInRoutes = routes.filter((r) => !r.url.startsWith('/api/pro/authentication/'));
    // Shows that the filter kept something; over an empty list the loop below would pass without
    // sending a request.
    expect(signedInRoutes.map((r) => r.url)).toContain('/api/pro/me');
    const wrong: string[] = [];
    for (const route of signedInRoutes) {
      // Each parameter gets the id of A whether it fits or not, and no body is sent: the 401 is
      // expected before either matters.
      const url = route.url.replace(/:\w+/g, String(ids.a));
      for (const who of ['patient', 'nobody'] as const) {
        const res = await t!.app.inject({
          method: route.method as 'GET',
          url,
          headers: await headersOf(who),
        });
        if (res.statusCode !== 401)
          wrong.push(`${route.method} ${url} as ${who}: ${res.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('another establishment’s appointment, closed day or doctor is not found; an unknown establishment is refused', async () => {
    await setUp();
    const managerB = await headersOf('managerB');
    // `managerB` has the right role in their own establishment, so the access rule lets the
    // request through. The 404 shows that the appointment is looked up within that establishment,
    // not by id alone.
    const status = await t!.app.inject({
      method: 'PUT',
      url: `/api/pro/establishments/${ids.b}/appointments/${ids.appointment}/status`,
      headers: managerB,
      payload: { status: 'confirmed' },
    });
    expect(status.statusCode).toBe(404);
    const closed = await t!.app.inject({
      method: 'DELETE',
      url: `/api/pro/establishments/${ids.b}/closed-days/${ids.closed}`,
      headers: managerB,
    });
    expect(closed.statusCode).toBe(404);
    // Managers and reception reach only doctors attached to their establishment.
    for (const who of ['managerA', 'receptionA'] as const) {
      // `doctorB` is attached to B only, while the path names A, where both callers do have the
      // right to read hours.
      const hoursOfB = await t!.app.inject({
        method: 'GET',
        url: `/api/pro/establishments/${ids.a}/doctors/${ids.doctorB}/hours`,
        headers: await headersOf(who),
      });
      expect(hoursOfB.statusCode, who).toBe(404);
    }
    // No establishment has this id. The answer is the same 403 that staff get for an existing
    // establishment they don't belong to, so the status doesn't reveal which ids exist.
    const unknown = await t!.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${ids.b + 1000}/closed-days`,
      headers: await headersOf('managerA'),
    });
    expect(unknown.statusCode).toBe(403);
    expect(unknown.json().error.code).toBe('FORBIDDEN');
  });

  test('a doctor reads only their own appointments and sees only themselves in the team', async () => {
    await setUp();
    const doctorA = await headersOf('doctorA');
    // The range starts on the day of `colleagueA`'s appointment and names no doctor, so an empty
    // list shows that the result was narrowed to the caller.
    const list = await t!.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${ids.a}/appointments?from=2027-01-05`,
      headers: doctorA,
    });
    expect(list.json().data).toEqual([]);
    const team = await t!.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${ids.a}/doctors`,
      headers: doctorA,
    });
    expect(team.json().data.map((d: { id: number }) => d.id)).toEqual([ids.doctorA]);
  });

  test('reception on a Sunday evening: the whole day and team, a no-show marked and set back, hours and days only read', async () => {
    // Sunday 2027-01-10, 21:45 in Bamako; an appointment at 18:00 that day.
    await setUp(new TestClock(Date.parse('2027-01-10T21:45:00Z')));
    // `setUp` books only `colleagueA`. This second appointment is with `doctorA`, so the list
    // below has to span two doctors.
    const db = t!.app.db;
    const slot = await insertSlot(db, {
      practician_id: ids.doctorA,
      establishment_id: ids.a,
      date: '2027-01-10',
      start_time: '18:00:00',
      end_time: '18:30:00',
    });
    const patient = await insertPatient(db);
    const { id: evening } = await db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: slot,
        status: 'confirmed',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reception = await headersOf('receptionA');
    const base = `/api/pro/establishments/${ids.a}`;
    const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      t!.app.inject({ method, url: base + url, headers: reception, payload });

    const me = (
      await t!.app.inject({ method: 'GET', url: '/api/pro/me', headers: reception })
    ).json().data;
    // `toMatchObject` ignores extra fields but compares array lengths, so this also says that the
    // account sees exactly one establishment.
    expect(me).toMatchObject({
      role: 'reception',
      practicianId: null,
      establishments: [{ id: ids.a }],
    });
    const team = (await call('GET', '/doctors')).json().data.map((d: { id: number }) => d.id);
    // Both sides are sorted because the order of the team isn't part of the rule. The default sort
    // compares numbers as text, which is harmless when both sides use it.
    expect(team.sort()).toEqual([ids.doctorA, ids.colleagueA].sort());
    // The evening appointment falls on 2027-01-10, so finding it also shows that the `to` date is
    // included.
    const day = (await call('GET', '/appointments?from=2027-01-04&to=2027-01-10')).json().data;
    expect(day.map((r: { id: number }) => r.id).sort()).toEqual([ids.appointment, evening].sort());

    // The slot began at 18:00 and the clock says 21:45, so the visit is already past when it is
    // marked, and still the same day when it is set back.
    const noShow = await call('PUT', `/appointments/${evening}/status`, { status: 'no-show' });
    expect(noShow.statusCode, noShow.body).toBe(200);
    const back = await call('PUT', `/appointments/${evening}/status`, { status: 'confirmed' });
    expect(back.statusCode, back.body).toBe(200);
    expect(back.json().data.status).toBe('confirmed');

    expect((await call('GET', `/doctors/${ids.colleagueA}/hours`)).statusCode).toBe(200);
    expect(
      (await call('GET', '/closed-days')).json().data.map((d: { id: number }) => d.id),
    ).toEqual([ids.closed]);
    // Sent one after another, each with an id that exists in A, so the role is the ground for the
    // refusal rather than a missing row.
    const refused = [
      await call('PUT', `/doctors/${ids.colleagueA}/hours`, hours()),
      await call('POST', '/closed-days', { startDate: '2027-01-11', practicianId: ids.doctorA }),
      await call('DELETE', `/closed-days/${ids.closed}`),
      await call('DELETE', `/doctors/${ids.doctorA}`),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
    expect(refused[0].json().error.code).toBe('FORBIDDEN');
    // Refused for the role before the body is even read.
    const nonsense = await call('PUT', `/doctors/${ids.colleagueA}/hours`, { slotMinutes: 'all' });
    expect(nonsense.statusCode).toBe(403);
    // `setUp` inserts no schedule, so an empty table shows that neither refused attempt to set
    // hours stored anything.
    expect(await db.selectFrom('schedules').selectAll().execute()).toEqual([]);
  });
});

describe('the access hook of an establishment’s routes', () => {
  test('refuses a route that declares no roles, or none at all, and keeps unknown paths a 404', async () => {
    const app = Fastify();
    // Declares the property on requests before the hook below assigns it, as Fastify expects for
    // request decorators.
    app.decorateRequest('staff', null);
    const manager: StaffContext = {
      id: 1,
      role: 'manager',
      establishmentId: 7,
      practicianId: null,
    };
    // Stands in for signing in. Added on the parent before `register`, it runs ahead of the hooks
    // inside the scope, so the staff member is known when they check access.
    app.addHook('onRequest', async (request) => {
      request.staff = manager;
    });
    // The prefix supplies the `establishmentId` parameter, which is checked against the manager's
    // establishment, 7.
    await app.register(
      establishmentScope(async (scope) => {
        scope.get('/forgotten', async () => ({ data: 'open' }));
        scope.get('/nobody', { config: { roles: [] } }, async () => ({ data: 'open' }));
        scope.get('/managers', { config: { roles: ['manager'] } }, async () => ({ data: 'open' }));
      }),
      { prefix: '/establishments/:establishmentId' },
    );
    const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode;
    // The caller is a manager of the right establishment, so this 403 and the next come from the
    // route's missing or empty role list alone.
    expect(await status('/establishments/7/forgotten')).toBe(403);
    expect(await status('/establishments/7/nobody')).toBe(403);
    expect(await status('/establishments/7/managers')).toBe(200);
    // Same route and role as the line above; only the establishment differs, 8 instead of 7.
    expect(await status('/establishments/8/managers')).toBe(403);
    // An unknown path has no declared roles either, yet must stay a 404 and not turn into the
    // refusal given to `/forgotten`.
    expect(await status('/establishments/7/unknown')).toBe(404);
    await app.close();
  });
});
