/*
 * Holds the API's description to what the server does. The first group builds the app once,
 * collects each route as it is registered, and compares that list with the OpenAPI document, the
 * docs page and the generated client types. The second group runs per database dialect: a hook
 * notes the payload each handler made, and every answer sent must equal it once parsed, so a
 * schema that drops or changes a field fails. Its requests share one payload list and one
 * signed-in manager, and the steps of the staff evening build on each other in order.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp, type App } from '../src/app.ts';
import { staleFiles } from '../src/openapi/clientTypes.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, testConfig, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// The API described once: every route declares what it takes and answers, the
// document made from those schemas is valid OpenAPI 3.1, and serialising through
// them sends exactly what the handlers made.

/**
 * Routes that are no API, with the one-page web export and portal build made below:
 * their files and pages, and the development phone simulator's page.
 */
const NOT_API = [
  '/',
  '/index.html',
  '/pro',
  '/pro/index.html',
  '/pro/ussd',
  '/pro/ussd/simulator.css',
  '/pro/ussd/simulator.js',
]
  .flatMap((url) => [`GET ${url}`, `HEAD ${url}`])
  .concat('HEAD /pro/');

/** Actions whose path says everything: they take no body. */
const BODYLESS = [
  'POST /api/patients/:id/email-code',
  'POST /api/patients/:id/relatives/:relativeId/phone-code',
  'POST /api/appointments/:id/cancel',
  'POST /api/pro/invitations/:invitationId/accept',
  'POST /api/pro/invitations/:invitationId/decline',
  'PUT /api/pro/establishments/:establishmentId/doctors/:practicianId',
  'POST /api/pro/establishments/:establishmentId/appointments/:appointmentId/confirmation/resend',
  'POST /api/appointments/:id/earlier',
  'POST /api/offers/:id/accept',
  'POST /api/offers/:id/decline',
  'POST /api/pro/establishments/:establishmentId/time-slots/:id/offer-earlier',
];

const keyOf = (method: string, url: string) => `${method} ${url}`;
/**
 * Fastify takes one method or a list of them; callers always get a list.
 */
const methodsOf = (route: RouteOptions) =>
  Array.isArray(route.method) ? route.method : [route.method];
/**
 * The slash matters: a path such as `/apix` is not part of the API.
 */
const isApi = (url: string) => url === '/api' || url.startsWith('/api/');
/** The route's path as the document writes it: `{id}` parameters, no final slash. */
const documentPath = (url: string) =>
  url.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/(.)\/$/, '$1');
/**
 * Names without the colon, sorted so that they compare with the sorted schema properties:
 * `/api/patients/:id/relatives/:relativeId/phone-code` gives id, relativeId.
 */
const pathParams = (url: string) => [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]).sort();
/**
 * A missing schema, or one without properties, counts as declaring nothing.
 */
const propertiesOf = (schema: unknown) =>
  Object.keys((schema as { properties?: object } | undefined)?.properties ?? {}).sort();

/** What a route lacks of its description, if anything. */
export function routeGaps(route: RouteOptions): string[] {
  // Each check adds one message, always in the same order: answer, path parameters, body, query.
  // An empty list means the route is fully described.
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const gaps: string[] = [];
  const response = (schema.response ?? {}) as Record<string, unknown>;
  // Only 1xx, 2xx and 3xx keys count, so a route that declares nothing but `4xx` still lacks its
  // answer.
  const answers = Object.keys(response).filter((status) => /^[123]/.test(status));
  if (answers.length === 0) gaps.push('no schema for its answer');
  const params = pathParams(route.url);
  // Both lists are sorted, so their JSON text can be compared directly. The match is exact: a
  // declared parameter that the path does not have is a gap as well.
  if (params.length > 0 && JSON.stringify(propertiesOf(schema.params)) !== JSON.stringify(params)) {
    gaps.push(`path parameters ${params.join(', ')} not all declared`);
  }
  // A route registered for several methods is judged by the first of them.
  const method = methodsOf(route)[0];
  // What the handler itself reads of the request (helpers it hands the request to are not seen).
  const reads = (part: string) =>
    new RegExp(`\\b(?:request|req)\\.${part}\\b`).test(String(route.handler));
  // A body schema is required when the handler's source reads the body, whatever the method, and
  // for every POST or PUT that is not listed in BODYLESS.
  if (
    !schema.body &&
    (reads('body') ||
      ((method === 'POST' || method === 'PUT') && !BODYLESS.includes(keyOf(method, route.url))))
  ) {
    gaps.push('no schema for its body');
  }
  if (!schema.querystring && reads('query')) gaps.push('no schema for its query');
  return gaps;
}

describe('the API description', () => {
  let app: App;
  let dir: string;
  // Filled by onRoute while the app is being built, and only read by the tests afterwards.
  const routes: RouteOptions[] = [];

  beforeAll(async () => {
    // With a web export and a portal build, so that their routes are seen too.
    dir = mkdtempSync(join(tmpdir(), 'halvoro-openapi-'));
    const webDir = join(dir, 'web');
    const portalDir = join(dir, 'portal');
    mkdirSync(join(portalDir, 'assets'), { recursive: true });
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(portalDir, 'index.html'), '<!doctype html><title>portal</title>');
    app = await buildApp(testConfig({ webDir, portalDir }), {
      outgoingWorker: false,
      // Keeps a copy of the options and of the schema's top level, so later changes to either
      // object do not reach the list. A route without a schema gets an empty one here.
      onRoute: (route) => routes.push({ ...route, schema: { ...route.schema } }),
    });
    // Waits until the plugins have loaded, so that the routes they register are in the list before
    // a test reads it.
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const apiRoutes = () => routes.filter((r) => isApi(r.url));
  // One entry for each method of each API route. HEAD is left out, so the tests do not look for it
  // in the document or on the docs page.
  const operations = () =>
    apiRoutes().flatMap((r) =>
      methodsOf(r)
        .filter((m) => m !== 'HEAD')
        .map((method) => ({ method, route: r })),
    );

  test('every route declares its answers, its path parameters and its body; only the files are not API', () => {
    // Each gap carries its method and path, so one failure names all the routes to describe.
    const gaps = apiRoutes().flatMap((route) =>
      routeGaps(route).map((gap) => `${keyOf(methodsOf(route).join(','), route.url)}: ${gap}`),
    );
    expect(gaps).toEqual([]);
    const others = routes
      .filter((r) => !isApi(r.url))
      .flatMap((r) => methodsOf(r).map((m) => keyOf(m, r.url)));
    // Equality works both ways: a new route outside /api fails until it is listed, and so does a
    // listed one that is gone.
    expect(others.sort()).toEqual([...NOT_API].sort());
    // The exceptions name routes that still exist and still take no body.
    const bodyless = new Set(
      apiRoutes()
        .filter((r) => !r.schema?.body)
        .flatMap((r) => methodsOf(r).map((m) => keyOf(m, r.url))),
    );
    expect(BODYLESS.filter((key) => !bodyless.has(key))).toEqual([]);
  });

  test('the check finds a route without an answer schema, a body or query schema, or its path parameters', () => {
    // The handler reads nothing, so the body gap comes from the POST method alone. The expected
    // messages stand in the order the checks run.
    const bare = { method: 'POST', url: '/api/things/:id', handler: () => {} } as RouteOptions;
    expect(routeGaps(bare)).toEqual([
      'no schema for its answer',
      'path parameters id not all declared',
      'no schema for its body',
    ]);
    const described = {
      ...bare,
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        body: { type: 'object' },
        response: { 201: { type: 'object' } },
      },
    } as RouteOptions;
    expect(routeGaps(described)).toEqual([]);
    // A handler that reads the query, or a body on any method, declares it.
    const reading = {
      method: 'DELETE',
      url: '/api/things',
      // The check searches the handler's source text, so the parameter has to be called `request`
      // for its reads to be found. DELETE needs no body schema by itself; reading request.body is
      // what asks for one.
      handler: async (request: { query: unknown; body: unknown }) => [request.query, request.body],
      schema: { response: { 204: {} } },
    } as unknown as RouteOptions;
    expect(routeGaps(reading)).toEqual(['no schema for its body', 'no schema for its query']);
    // Error answers alone do not describe what the route does.
    expect(
      routeGaps({ ...described, schema: { ...described.schema, response: { '4xx': {} } } }),
    ).toEqual(['no schema for its answer']);
  });

  test('/api/openapi.json is valid OpenAPI 3.1 and holds every operation with its answers and errors', async () => {
    const res = await app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const document = res.json();
    const validator = new Validator();
    const result = await validator.validate(document);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');

    // Collected over all operations and compared at the end, so one run shows everything that is
    // missing.
    const missing: string[] = [];
    for (const { method, route } of operations()) {
      const path = documentPath(route.url);
      // For example `POST /api/patients/:id/email-code` is looked up under
      // `/api/patients/{id}/email-code` and then `post`, as OpenAPI writes methods in lower case.
      const operation = document.paths[path]?.[method.toLowerCase()];
      const key = keyOf(method, route.url);
      if (!operation) {
        missing.push(`${key}: not listed`);
        continue;
      }
      // The document writes error ranges in capitals, 4XX and 5XX, and every operation must have
      // both.
      const statuses = Object.keys(operation.responses);
      if (!statuses.some((s) => /^[123]/.test(s))) missing.push(`${key}: no answer`);
      if (!statuses.includes('4XX') || !statuses.includes('5XX')) missing.push(`${key}: no errors`);
      if (route.schema?.body && !operation.requestBody) missing.push(`${key}: no body`);
    }
    expect(missing).toEqual([]);
    // The files of the web app and of the portal are no operations.
    expect(Object.keys(document.paths).filter((p) => !isApi(p))).toEqual([]);
    // Records are named once and referred to.
    expect(Object.keys(document.components.schemas)).toEqual(
      expect.arrayContaining(['StaffAppointment', 'Practician', 'Patient', 'ErrorEnvelope']),
    );
    // One operation checked in depth: the list items and the errors must point to the named
    // records, not repeat them in place.
    const list = document.paths['/api/pro/establishments/{establishmentId}/appointments'].get;
    expect(list.responses['200'].content['application/json'].schema.properties.data).toEqual({
      type: 'array',
      items: { $ref: '#/components/schemas/StaffAppointment' },
    });
    expect(list.responses['4XX'].content['application/json'].schema).toEqual({
      $ref: '#/components/schemas/ErrorEnvelope',
    });
    const logout = document.paths['/api/authentication/logout'].post;
    // A 204 answer has no body, so the document may not give it any content.
    expect(logout.responses['204'].content).toBeUndefined();
  });

  test('/api/docs lists every operation on a page without scripts, whose one style its policy allows', async () => {
    const res = await app.inject({ url: '/api/docs' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const page = res.body;
    expect(page).not.toMatch(/<script/i);
    // A hash in style-src covers style elements, not style attributes, so an inline attribute
    // would be ignored by the browser.
    expect(page).not.toMatch(/ style=/i);
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    // The policy's hash is taken over the exact text between the style tags, so a single changed
    // space would make the browser refuse the style. Computing it from the page served proves that
    // the two agree.
    const hash = createHash('sha256').update(styles[0], 'utf8').digest('base64');
    // The page's own policy, not the web app's (which allows its scripts and any inline style).
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('script-src');
    for (const { method, route } of operations()) {
      const path = documentPath(route.url);
      expect(page, `${method} ${path}`).toContain(
        `<span class="method">${method}</span><code>${path}</code>`,
      );
    }
    // Parameters, bodies and answers are told, records linked to their description.
    expect(page).toContain('<code>establishmentId</code></td><td>path, required');
    expect(page).toContain('<a href="#schema-StaffAppointment">StaffAppointment</a>');
    expect(page).toContain('<section id="schema-StaffAppointment">');
  });

  test('the committed document and the clients’ generated types are those of the code', async () => {
    // An empty list means that nothing generated lags behind the code; otherwise the message gives
    // the command to run.
    expect(await staleFiles(), 'run: npm run api:types -w server').toEqual([]);
  });
});

describe.each(dialects)('answers sent through their schemas on %s', (dialect) => {
  // Fast-json-stringify drops what a schema leaves out and coerces what it types
  // otherwise: each answer must be exactly what its handler made.
  const made: unknown[] = [];
  // Passed as onRoute, so it can change a route's options while the route is being registered. The
  // recorder goes after the route's own preSerialization hooks, which may be absent, one function
  // or a list, so it notes the payload as they leave it. It returns that payload unchanged, since
  // the hook's result is what gets serialised.
  const capture = (route: RouteOptions) => {
    const own = route.preSerialization;
    const hooks = own === undefined ? [] : Array.isArray(own) ? own : [own];
    route.preSerialization = [
      ...hooks,
      async (_request: unknown, _reply: unknown, payload: unknown) => {
        made.push(payload);
        return payload;
      },
    ] as RouteOptions['preSerialization'];
  };
  let t: TestApp;
  let establishmentId: number;
  let doctorId: number;
  let headers: { authorization: string };

  // Sends a request as the manager and checks the answer against the payload recorded for it.
  // Calls must follow one another, because they all share `made`.
  const sent = async (method: string, url: string, payload?: object, status?: number) => {
    // Empties the same array the hook pushes to, dropping what sign-in or an earlier request left
    // there.
    made.length = 0;
    const res = await t.app.inject({ method: method as 'GET', url, payload, headers });
    if (status !== undefined) expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(status);
    // Fastify skips preSerialization for strings, buffers, streams and null, so an answer of that
    // kind leaves the list empty and fails here.
    expect(made, `${method} ${url} was answered through its serialiser`).toHaveLength(1);
    // The payload goes through plain JSON first, so both sides lose undefined fields and turn
    // dates into text alike. Any difference left comes from the schema.
    expect(res.json(), `${method} ${url}`).toEqual(JSON.parse(JSON.stringify(made[0])));
    return res.json();
  };

  beforeAll(async () => {
    // New Year's Eve, 22:30 in Bamako: the evening's last slots and the year's end.
    t = await buildTestApp({
      dialect,
      clock: new TestClock(Date.parse('2027-12-31T22:30:00.000Z')),
      onRoute: capture,
    });
    establishmentId = await insertEstablishment(t.app.db, {
      name: 'Clinique du Fleuve',
      phone: '+22320000000',
    });
    doctorId = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      establishmentId,
    ]);
    // Comes after the establishment, which the manager belongs to. The headers from signing in
    // then go with every request that `sent` makes.
    const manager = await insertStaff(t, { establishmentId, role: 'manager' });
    headers = (await staffSignIn(t, manager.email)).headers;
  });
  afterAll(async () => {
    await t.app.close();
  });

  test('a staff evening at the year’s end: each answer as its handler made it', async () => {
    const scope = `/api/pro/establishments/${establishmentId}`;
    // Both slots still lie ahead of the clock's 22:30, one on each side of midnight, so the move
    // below crosses the year's end.
    const late = await insertSlot(t.app.db, {
      practician_id: doctorId,
      establishment_id: establishmentId,
      date: '2027-12-31',
      start_time: '23:30:00',
      end_time: '23:45:00',
    });
    const next = await insertSlot(t.app.db, {
      practician_id: doctorId,
      establishment_id: establishmentId,
      date: '2028-01-01',
      start_time: '00:00:00',
      end_time: '00:15:00',
    });
    const me = await sent('GET', '/api/pro/me', undefined, 200);
    // Null fields must arrive as null: a schema typing them as a plain string or number would turn
    // them into another value.
    expect(me.data).toMatchObject({ role: 'manager', phone: null, practicianId: null });
    const booked = await sent(
      'POST',
      `${scope}/bookings`,
      {
        timeSlotId: late,
        patient: { phone: '76 12 34 58', firstName: 'Kadiatou', lastName: 'Traoré' },
      },
      201,
    );
    expect(booked.data).toMatchObject({
      date: '2027-12-31',
      startTime: '23:30:00',
      relative: null,
      movedFrom: null,
    });
    const id = booked.data.id;
    await sent('PUT', `${scope}/appointments/${id}/status`, { status: 'confirmed' }, 200);
    // The move answers with a new appointment on the second slot, which points back to the old one
    // through movedFrom.
    const moved = await sent('POST', `${scope}/appointments/${id}/move`, { timeSlotId: next }, 201);
    expect(moved.data).toMatchObject({ date: '2028-01-01', movedFrom: { id } });
    const day = await sent(
      'GET',
      `${scope}/appointments?from=2027-12-31&to=2028-01-01`,
      undefined,
      200,
    );
    // The range takes in both days: the old appointment on 31 December is now cancelled, and the
    // new one on 1 January is scheduled.
    expect(day.data.map((a: { status: string }) => a.status)).toEqual(['cancelled', 'scheduled']);
    // The old appointment points forward to the new one, the counterpart of movedFrom above.
    expect(day.data[0].movedTo).toEqual({
      id: moved.data.id,
      date: '2028-01-01',
      startTime: '00:00:00',
    });
    await sent('GET', `${scope}/doctors`, undefined, 200);
    await sent('GET', `${scope}/doctors/${doctorId}/hours`, undefined, 200);
    const hours = {
      slotMinutes: 30,
      startDate: '2028-01-03',
      days: [{ weekday: 1, opens: '08:00', closes: '12:00', breaks: [] }],
    };
    // Preview and save get the same body, so both answers are checked for the same hours.
    await sent('POST', `${scope}/doctors/${doctorId}/hours/preview`, hours, 200);
    const saved = await sent('PUT', `${scope}/doctors/${doctorId}/hours`, hours, 200);
    expect(saved.data).toMatchObject({ from: '2028-01-03', startDate: '2028-01-03' });
    const closed = await sent(
      'POST',
      `${scope}/closed-days`,
      { startDate: '2028-01-01', practicianId: doctorId, reason: 'Jour de l’an' },
      201,
    );
    // The one appointment affected is the one moved to 1 January, so this step has to follow the
    // move.
    expect(closed.data.affected).toHaveLength(1);
    await sent('GET', `${scope}/closed-days`, undefined, 200);
    // No status is given, so this call checks only that the answer matches what the handler made.
    await sent('POST', `${scope}/walk-ins`, {
      practicianId: doctorId,
      patient: { phone: '76 12 34 59', firstName: 'Awa', lastName: 'Coulibaly' },
    });
    await sent('GET', `${scope}/walk-ins?from=2027-12-31&to=2027-12-31`, undefined, 200);
    await sent('GET', `${scope}/patients?query=Traor`, undefined, 200);
    await sent('GET', `${scope}/staff`, undefined, 200);
    // Read near the end on purpose of order: its entries come from the changes made in the steps
    // above.
    const log = await sent('GET', `${scope}/audit`, undefined, 200);
    expect(log.data.entries.length).toBeGreaterThan(4);
    expect(log.data.entries.some((e: { after: unknown }) => typeof e.after === 'object')).toBe(
      true,
    );
    // A refusal keeps its field and its own details.
    const refused = await sent('POST', `${scope}/closed-days`, { startDate: '2027-02-30' }, 400);
    expect(refused.error).toMatchObject({ code: 'BAD_REQUEST', field: 'startDate' });
  });

  test('a full day of a busy establishment, every appointment as listed', async () => {
    const scope = `/api/pro/establishments/${establishmentId}`;
    // The day before the clock's own date, which keeps these appointments apart from those of the
    // staff evening on 31 December and 1 January.
    const date = '2027-12-30';
    // Starts with the doctor from the setup; the loop adds four more to make five.
    const doctors = [doctorId];
    for (let d = 0; d < 4; d++) {
      doctors.push(
        await insertPractician(t.app.db, { first_name: `Awa${d}`, last_name: 'Keïta' }, [
          establishmentId,
        ]),
      );
    }
    // Five doctors, 08:00 to 18:00 in 15-minute slots: 200 appointments.
    for (const practician_id of doctors) {
      for (let i = 0; i < 40; i++) {
        // Minutes since midnight: i = 0 gives 480, or 08:00, and i = 39 gives 1065, or 17:45,
        // whose slot ends at 18:00.
        const minutes = 8 * 60 + i * 15;
        const time = (m: number) =>
          `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
        const slot = await insertSlot(t.app.db, {
          practician_id,
          establishment_id: establishmentId,
          date,
          start_time: time(minutes),
          end_time: time(minutes + 15),
        });
        const patient = await insertPatient(t.app.db);
        // Rows go straight into the table, since the day is already past by the app's clock. Every
        // fifth one is completed, 8 of each doctor's 40, so the list holds two statuses.
        await t.app.db
          .insertInto('appointments')
          .values({
            patient_id: patient.id,
            time_slot_id: slot,
            status: i % 5 === 0 ? 'completed' : 'scheduled',
            rescheduled_from_id: null,
            created_at: 1,
            updated_at: 1,
          })
          .execute();
      }
    }
    // `sent` compares the whole list, so a field lost in any one of the 200 appointments fails
    // here. The checks below make sure the list is complete and covers all five doctors.
    const day = await sent('GET', `${scope}/appointments?from=${date}&to=${date}`, undefined, 200);
    expect(day.data).toHaveLength(200);
    expect(new Set(day.data.map((a: { practician: { id: number } }) => a.practician.id)).size).toBe(
      5,
    );
  });
});
