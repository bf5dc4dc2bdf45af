/*
 * Drives the live change stream end to end: a real HTTP client holds a `text/event-stream`
 * response open while bookings, moves, closings and direct database edits are made, then compares
 * what the stream received. Tests go through `build` for an app, `clinic` for its data, signed-in
 * staff and listening address, and `stream` for a connection. The last two lean on the first, and
 * a stream must be open before the change it is meant to hear. Apps and streams collect in two
 * shared arrays that `afterEach` empties. The main suite runs per database dialect, while the
 * cross-instance suite needs PostgreSQL.
 */
import http from 'node:http';

import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';

import { parseChange } from '../src/pro/live/events.ts';
import { STREAMS_PER_ACCOUNT } from '../src/pro/live/routes.ts';
import { drainAndClose } from '../src/shutdown.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildApp } from '../src/app.ts';
import { defaultLimits } from '../src/config.ts';
import {
  buildTestApp,
  CapturingSender,
  dialects,
  freshPostgresUrl,
  testConfig,
  TestClock,
  type TestApp,
  type TestAppOptions,
} from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Sunday 2027-01-10 at 19:45 in Bamako: the evening desk is still open.
const NOW = Date.parse('2027-01-10T19:45:00Z');
/**
 * The day `NOW` falls on. Bamako keeps UTC all year, so 19:45Z is also 19:45 on the clinic's clock
 * and both share the same date.
 */
const TODAY = '2027-01-10';

/**
 * One parsed block of the stream. `data` stays as raw text, with several data lines joined by
 * newlines; `changes` does the JSON parsing.
 */
interface Event {
  event: string;
  data: string;
}

/** An event stream read with the bearer token in its header, as the portal reads it. */
async function openStream(base: string, establishmentId: number, authorization?: string) {
  // Filled by the data handler for as long as the connection lives. The returned object exposes
  // these same arrays, so a test sees later arrivals without asking again.
  const events: Event[] = [];
  const comments: string[] = [];
  let ended = false;
  // Assigned inside the promise executor, which runs synchronously, so it is set well before
  // `close` can use it.
  let request!: http.ClientRequest;
  // A connection of its own (no agent): nothing of one test lingers into the next.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request = http.get(
      `${base}/api/pro/establishments/${establishmentId}/events`,
      { headers: authorization ? { authorization } : {}, agent: false },
      resolve,
    );
    // Rejects if the connection fails before a response. Afterwards the promise is settled and the
    // call does nothing, but the listener still keeps a late socket error from being thrown as
    // unhandled.
    request.on('error', reject);
  });
  // Resolves when the response is over, whichever of end, close or error comes first, so a test
  // can await the end without knowing who caused it.
  const done = new Promise<void>((resolve) => {
    let buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let cut: number;
      // Chunks can be cut anywhere, so only text up to a blank line is parsed and the rest waits.
      // With `data: 1\n\nda` in the buffer, one block is taken and `da` stays for the next chunk.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) comments.push(line);
          else if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        // A block without data lines, such as a lone comment, records no event; its comment line
        // has already gone to `comments`.
        if (data.length > 0) events.push({ event, data: data.join('\n') });
      }
    });
    // May run more than once for one response; setting the flag again and resolving a settled
    // promise change nothing.
    const finish = () => {
      ended = true;
      resolve();
    };
    res.on('end', finish);
    res.on('close', finish);
    res.on('error', finish);
  });
  const stream = {
    status: res.statusCode ?? 0,
    headers: res.headers,
    events,
    comments,
    // A getter, because a plain property would copy the value at creation and stay false for good.
    get ended() {
      return ended;
    },
    done,
    // Builds a fresh array from all events so far on each call, so a result kept by a test does
    // not grow when more changes arrive.
    changes: () => events.filter((e) => e.event === 'change').map((e) => JSON.parse(e.data)),
    /** Waits until `count` changes have come (or the time is up), and answers them. */
    async nextChanges(count: number, timeoutMs = 3000) {
      // Real time, not the test clock, which only moves when told to. On timeout or a closed
      // stream it returns what there is, possibly fewer than `count`. The answer always starts
      // from the first change of the stream, not from the last call.
      const until = Date.now() + timeoutMs;
      while (stream.changes().length < count && Date.now() < until && !ended) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return stream.changes();
    },
    // Also true for an event that came before the call, since it searches everything received so
    // far.
    async waitFor(event: string, timeoutMs = 3000) {
      const until = Date.now() + timeoutMs;
      while (!events.some((e) => e.event === event) && Date.now() < until && !ended) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return events.some((e) => e.event === event);
    },
    // Drops the connection from the client's side; the server learns of it a little later, so
    // counts on its side have to be polled.
    close: () => request.destroy(),
  };
  // A test may make a change as soon as this returns, so an accepted stream is first given time to
  // announce `ready`. A refusal has no such event and is returned at once, its status left for the
  // test to check.
  if (stream.status === 200) await stream.waitFor('ready');
  return stream;
}
type Stream = Awaited<ReturnType<typeof openStream>>;

/**
 * Polls every 10 ms of real time and checks once more after the deadline, so the answer reflects
 * the state at the return. The methods of `openStream` have a local deadline of the same name that
 * hides it.
 */
const until = async (check: () => boolean, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return check();
};

/** One establishment with two doctors, its staff signed in, on a listening server. */
async function clinic(t: TestApp) {
  const db = t.app.db;
  const here = await insertEstablishment(db, { name: 'Clinique du Fleuve' });
  // A second establishment with its own doctor and staff, so tests can show that valid accounts
  // from there neither get in here nor hear anything.
  const elsewhere = await insertEstablishment(db, { name: 'Hôpital du Point G' });
  const diarra = await insertPractician(db, { first_name: 'Moussa', last_name: 'Diarra' }, [here]);
  const sow = await insertPractician(db, { first_name: 'Awa', last_name: 'Sow' }, [here]);
  const toure = await insertPractician(db, { first_name: 'Ibrahim', last_name: 'Touré' }, [
    elsewhere,
  ]);
  // Inserts the account, signs in with its email and keeps the ready-made Authorization header, so
  // the values in `staff` can be passed on as they are.
  const sign = async (values: Parameters<typeof insertStaff>[1]) =>
    (await staffSignIn(t, (await insertStaff(t, values)).email)).headers.authorization;
  const staff = {
    manager: await sign({ establishmentId: here, role: 'manager' }),
    reception: await sign({ establishmentId: here, role: 'reception' }),
    diarra: await sign({ establishmentId: here, role: 'doctor', practicianId: diarra }),
    sow: await sign({ establishmentId: here, role: 'doctor', practicianId: sow }),
    receptionElsewhere: await sign({ establishmentId: elsewhere, role: 'reception' }),
    managerElsewhere: await sign({ establishmentId: elsewhere, role: 'manager' }),
    toure: await sign({ establishmentId: elsewhere, role: 'doctor', practicianId: toure }),
  };
  // Port 0 lets the system pick a free one. Streams need this real address, while ordinary calls
  // go through `inject`.
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  // The slot belongs to the first establishment, and to Diarra unless another doctor is given.
  const slot = (date: string, start: string, end: string, who = diarra) =>
    insertSlot(db, {
      practician_id: who,
      establishment_id: here,
      date,
      start_time: start,
      end_time: end,
    });
  /** Reception books a slot for a caller by phone. */
  const bookByPhone = async (timeSlotId: number, phone: string, app = t.app) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${here}/bookings`,
      headers: { authorization: staff.reception },
      payload: { timeSlotId, patient: { phone, firstName: 'Oumar', lastName: 'Keïta' } },
    });
    // Checked here so that callers only get the id of a booking that went through; the body is
    // shown when the status differs.
    expect(res.statusCode, res.body).toBe(201);
    return res.json().data.id as number;
  };
  return { here, elsewhere, diarra, sow, toure, staff, base, slot, bookByPhone };
}

const apps: TestApp[] = [];
const streams: Stream[] = [];
/**
 * `options` is spread last and not merged deeply: a test passing its own `limits` replaces the
 * whole object above it, sign-in limits included.
 */
async function build(options: TestAppOptions = {}) {
  const t = await buildTestApp({
    clock: new TestClock(NOW),
    limits: { codesPerClientPerHour: 1000, codesPerIdentifierPerHour: 1000, codeIntervalMs: 0 },
    ...options,
  });
  apps.push(t);
  return t;
}
async function stream(base: string, establishmentId: number, authorization?: string) {
  const s = await openStream(base, establishmentId, authorization);
  streams.push(s);
  return s;
}
// Streams are closed before the apps, so no server has to shut down around a connection a test
// left open. `splice(0)` empties each list as it hands over the contents, leaving nothing for the
// next test.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const t of apps.splice(0)) await t.app.close();
});

describe.each(dialects)('the live day on %s', (dialect) => {
  test('every change reaches the manager’s stream once committed, as ids and a day only', async () => {
    const t = await build({ dialect });
    const c = await clinic(t);
    const manager = await stream(c.base, c.here, c.staff.manager);
    expect(manager.status).toBe(200);
    expect(manager.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(manager.headers['cache-control']).toContain('no-transform');

    const tonight = await c.slot(TODAY, '20:30:00', '21:00:00');
    const newYearsEve = await c.slot('2027-12-31', '23:00:00', '23:30:00');
    const later = await c.slot('2027-12-31', '23:30:00', '23:59:00');
    const patient = await insertPatient(t.app.db, { first_name: 'Awa', last_name: 'Traoré' });
    const asPatient = { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` };
    // `who` names a key of `c.staff`; the cast is only for the type checker. None of the steps
    // below passes one, so those described as the desk's also run with the manager's token.
    const staffCall = (method: 'POST' | 'PUT', url: string, payload: object, who = 'manager') =>
      t.app.inject({
        method,
        url: `/api/pro/establishments/${c.here}${url}`,
        headers: { authorization: c.staff[who as 'manager'] },
        payload,
      });

    // Rewritten by the steps as appointments get new ids. This is why the expected changes are
    // functions: they must read the ids after the step has run.
    let booked = 0;
    let moved = 0;
    // Each step, and the changes it must send, in order.
    const steps: Array<[string, () => Promise<unknown>, () => object[]]> = [
      [
        'a patient books in the app, this evening',
        async () => {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/appointments',
            headers: asPatient,
            payload: { patientId: patient.id, timeSlotId: tonight },
          });
          expect(res.statusCode, res.body).toBe(201);
          booked = res.json().data.id;
        },
        () => [{ kind: 'booked', appointmentId: booked, date: TODAY, practicianId: c.diarra }],
      ],
      [
        'the desk moves it to New Year’s Eve',
        async () => {
          // A move creates a new appointment with its own id. Two changes follow: the new id on
          // the new day, then the old id on the day it left, so both days can be refreshed.
          const res = await staffCall('POST', `/appointments/${booked}/move`, {
            timeSlotId: newYearsEve,
          });
          expect(res.statusCode, res.body).toBe(201);
          moved = res.json().data.id;
        },
        () => [
          { kind: 'moved', appointmentId: moved, date: '2027-12-31' },
          { kind: 'moved', appointmentId: booked, date: TODAY },
        ],
      ],
      [
        'the desk confirms it',
        async () => {
          const res = await staffCall('PUT', `/appointments/${moved}/status`, {
            status: 'confirmed',
          });
          expect(res.statusCode, res.body).toBe(200);
        },
        () => [{ kind: 'status', appointmentId: moved, date: '2027-12-31' }],
      ],
      [
        'the patient moves it in the app',
        async () => {
          const res = await t.app.inject({
            method: 'POST',
            url: `/api/appointments/${moved}/reschedule`,
            headers: asPatient,
            payload: { timeSlotId: later },
          });
          expect(res.statusCode, res.body).toBe(201);
          // The roles swap here: `moved` is now the old appointment and `booked` the new one. Both
          // changes carry the same day because `later` is also on 31 December.
          booked = res.json().data.id;
        },
        () => [
          { kind: 'moved', appointmentId: booked, date: '2027-12-31' },
          { kind: 'moved', appointmentId: moved, date: '2027-12-31' },
        ],
      ],
      [
        'the patient cancels it in the app',
        async () => {
          const res = await t.app.inject({
            method: 'POST',
            url: `/api/appointments/${booked}/cancel`,
            headers: asPatient,
          });
          expect(res.statusCode, res.body).toBe(200);
        },
        () => [{ kind: 'cancelled', appointmentId: booked, date: '2027-12-31' }],
      ],
      [
        'reception books for a caller by phone',
        async () => {
          booked = await c.bookByPhone(tonight, '76 12 34 58');
        },
        () => [{ kind: 'booked', appointmentId: booked, date: TODAY }],
      ],
      [
        'the manager saves a doctor’s hours from Monday',
        async () => {
          const res = await staffCall('PUT', `/doctors/${c.sow}/hours`, {
            slotMinutes: 30,
            days: [{ weekday: 1, opens: '08:00', closes: '10:00', breaks: [] }],
            startDate: '2027-01-11',
          });
          expect(res.statusCode, res.body).toBe(200);
        },
        () => [{ kind: 'hours', practicianId: c.sow, appointmentId: null, date: '2027-01-11' }],
      ],
      [
        'the manager closes the whole establishment for a day',
        async () => {
          // Without a `practicianId` the closing covers everyone, which the change expresses as
          // practician 0 and no appointment.
          const res = await staffCall('POST', '/closed-days', { startDate: '2027-03-01' });
          expect(res.statusCode, res.body).toBe(201);
        },
        () => [{ kind: 'closed', practicianId: 0, appointmentId: null, date: '2027-03-01' }],
      ],
    ];
    // Changes already accounted for. After the booking it is 1; the move wants 2, so the loop
    // waits for 3 in total and compares from index 1 on.
    let heard = 0;
    for (const [name, act, expected] of steps) {
      await act();
      const want = expected();
      const changes = await manager.nextChanges(heard + want.length);
      expect(changes.slice(heard), name).toEqual(
        want.map((w) => expect.objectContaining({ establishmentId: c.here, ...w })),
      );
      heard += want.length;
    }
    // Ids, a kind and a day: nothing that names or reaches a patient.
    for (const change of manager.changes()) {
      // The steps above match only the fields they name, so the exact set of keys is checked here;
      // an added field fails the test.
      expect(Object.keys(change).sort()).toEqual(
        ['appointmentId', 'date', 'establishmentId', 'kind', 'practicianId'].sort(),
      );
    }
    expect(manager.events.map((e) => e.data).join(' ')).not.toMatch(/Traoré|Keïta|\+223|76/);
    // Nothing more came than the steps made.
    await new Promise((r) => setTimeout(r, 100));
    // The short wait before this gives a surplus change time to arrive; without it, a duplicate
    // from the last step could go unseen.
    expect(manager.changes()).toHaveLength(heard);
  });

  test('a doctor hears only their own changes and the whole establishment’s closing', async () => {
    const t = await build({ dialect });
    const c = await clinic(t);
    const diarra = await stream(c.base, c.here, c.staff.diarra);
    const reception = await stream(c.base, c.here, c.staff.reception);
    const elsewhere = await stream(c.base, c.elsewhere, c.staff.managerElsewhere);
    const sowSlot = await c.slot(TODAY, '20:30:00', '21:00:00', c.sow);
    const diarraSlot = await c.slot(TODAY, '20:30:00', '21:00:00', c.diarra);

    const forSow = await c.bookByPhone(sowSlot, '76 12 34 58');
    const forDiarra = await c.bookByPhone(diarraSlot, '76 12 34 59');
    // The token decides who closes and the payload decides for whom: with `practicianId` one
    // doctor's day, without it the whole establishment's.
    const closeDay = (payload: object, who: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/pro/establishments/${c.here}/closed-days`,
        headers: { authorization: who },
        payload,
      });
    expect(
      (await closeDay({ startDate: '2027-03-01', practicianId: c.sow }, c.staff.sow)).statusCode,
    ).toBe(201);
    expect((await closeDay({ startDate: '2027-03-02' }, c.staff.manager)).statusCode).toBe(201);

    // The desk hears all four, in order.
    expect((await reception.nextChanges(4)).map((e) => [e.kind, e.practicianId])).toEqual([
      ['booked', c.sow],
      ['booked', c.diarra],
      ['closed', c.sow],
      ['closed', 0],
    ]);
    // Dr Diarra only his booking and the day everyone is closed.
    const heard = await diarra.nextChanges(2);
    // `heard` is a snapshot, so comparing it again after a pause shows whether a change meant for
    // someone else came late.
    await new Promise((r) => setTimeout(r, 100));
    expect(diarra.changes()).toEqual(heard);
    expect(heard.map((e) => [e.kind, e.appointmentId, e.practicianId])).toEqual([
      ['booked', forDiarra, c.diarra],
      ['closed', null, 0],
    ]);
    expect(heard.map((e) => e.appointmentId)).not.toContain(forSow);
    // Another establishment hears nothing of this one.
    expect(elsewhere.changes()).toEqual([]);
  });

  test('is refused to anyone who does not work here, and beyond a few streams per account', async () => {
    const t = await build({ dialect });
    const c = await clinic(t);
    const patient = await insertPatient(t.app.db);
    // 401 is for a caller with no valid staff token, a patient's own token included; 403 is for a
    // real staff account that does not belong to this establishment.
    const cases: Array<[string, string | undefined, number]> = [
      ['no token', undefined, 401],
      ['a patient’s token', `Bearer ${await t.app.tokens.sign(patient.id)}`, 401],
      ['a forged token', 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x', 401],
      ['reception of another establishment', c.staff.receptionElsewhere, 403],
      ['the manager of another establishment', c.staff.managerElsewhere, 403],
      ['a doctor not attached here', c.staff.toure, 403],
    ];
    for (const [name, authorization, status] of cases) {
      const res = await stream(c.base, c.here, authorization);
      expect(res.status, name).toBe(status);
      expect(res.headers['content-type'], name).toMatch(/json/);
    }
    // A refused request must not leave a subscription behind, or it would keep receiving changes
    // nobody reads.
    expect(t.app.liveEvents.subscriberCount).toBe(0);

    const mine: Stream[] = [];
    for (let i = 0; i < STREAMS_PER_ACCOUNT; i++) {
      mine.push(await stream(c.base, c.here, c.staff.reception));
    }
    expect(mine.map((s) => s.status)).toEqual(mine.map(() => 200));
    const oneMore = await stream(c.base, c.here, c.staff.reception);
    expect(oneMore.status).toBe(429);
    // One closed by its client frees its place.
    mine[0].close();
    // The server notices the disconnect asynchronously, so the count is polled; opening the next
    // stream right away could still meet the full quota.
    expect(await until(() => t.app.liveEvents.streamCount === STREAMS_PER_ACCOUNT - 1, 2000)).toBe(
      true,
    );
    expect((await stream(c.base, c.here, c.staff.reception)).status).toBe(200);
  });

  test('keeps the line alive with heartbeats, and ends with the token’s life', async () => {
    // One second of token life at a heartbeat every 100 ms gives about ten beats. The test asks
    // for five, which leaves room for a slow machine.
    const t = await build({ dialect, liveHeartbeatMs: 100, limits: { accessTokenTtlSeconds: 1 } });
    const c = await clinic(t);
    const opened = Date.now();
    const manager = await stream(c.base, c.here, c.staff.manager);
    // The client never closes here, so this resolves only once the stream is ended from the other
    // side.
    await manager.done;
    const lasted = Date.now() - opened;
    // The clock stands still at sign-in: the token has exactly one second left.
    expect(lasted).toBeGreaterThanOrEqual(900);
    expect(lasted).toBeLessThan(2500);
    expect(manager.comments.length).toBeGreaterThanOrEqual(5);
    expect(t.app.liveEvents.streamCount).toBe(0);
  });

  test.each([
    ['a doctor detached from the establishment', 'detached'],
    ['an account whose role changed', 'role'],
  ])('ends at the next heartbeat for %s', async (_, what) => {
    const t = await build({ dialect, liveHeartbeatMs: 100 });
    const c = await clinic(t);
    const diarra = await stream(c.base, c.here, c.staff.diarra);
    const manager = await stream(c.base, c.here, c.staff.manager);
    // Long enough for a heartbeat or two, showing that the stream survives them while the account
    // is still in order.
    await new Promise((r) => setTimeout(r, 250));
    expect(diarra.ended).toBe(false);
    if (what === 'detached') {
      // Written straight to the database, past the routes, with the doctor's token unchanged. Only
      // a fresh look at the stored account can end the stream.
      await t.app.db
        .deleteFrom('practician_establishments')
        .where('practician_id', '=', c.diarra)
        .where('establishment_id', '=', c.here)
        .execute();
    } else {
      await t.app.db
        .updateTable('staff_accounts')
        .set({ role: 'reception', practician_id: null })
        .where('practician_id', '=', c.diarra)
        .execute();
    }
    expect(await until(() => diarra.ended, 2000)).toBe(true);
    // The manager's stream goes through the same heartbeats, so the cut is shown to hit the
    // changed account alone.
    expect(manager.ended).toBe(false);
  });

  test('a shutdown ends open streams at once instead of waiting its whole drain', async () => {
    const t = await build({ dialect });
    const c = await clinic(t);
    const streamsOpen = [
      await stream(c.base, c.here, c.staff.manager),
      await stream(c.base, c.here, c.staff.reception),
    ];
    const started = Date.now();
    await drainAndClose(t.app, 5000);
    // Already closed by the drain, so it is taken off the list to keep `afterEach` from closing it
    // a second time.
    apps.splice(apps.indexOf(t), 1);
    // Far below the 5000 ms drain: had the open streams been waited for, the time would come close
    // to that figure.
    expect(Date.now() - started).toBeLessThan(1500);
    await Promise.all(streamsOpen.map((s) => s.done));
    expect(streamsOpen.every((s) => s.ended)).toBe(true);
  });

  test('outlives the limits on slow clients: a stream is an answer, not a slow request', async () => {
    const clock = new TestClock(NOW);
    const sender = new CapturingSender();
    const config = testConfig({
      databaseUrl: dialect === 'postgres' ? await freshPostgresUrl() : undefined,
      now: clock.now,
      liveHeartbeatMs: 100,
      clientTimeouts: { headersMs: 200, requestMs: 300, keepAliveMs: 300 },
      limits: { ...defaultLimits, codesPerClientPerHour: 1000 },
    });
    const app = await buildApp(config, { codeSender: sender, outgoingWorker: false });
    await app.ready();
    const t: TestApp = { app, clock, sender, config };
    // This app is assembled without `build`, so it has to be registered by hand for `afterEach` to
    // close it.
    apps.push(t);
    const c = await clinic(t);
    const manager = await stream(c.base, c.here, c.staff.manager);
    // Five times the 300 ms request and keep-alive limits. The booking that follows shows the
    // stream still delivers, not merely that it is open.
    await new Promise((r) => setTimeout(r, 1500));
    expect(manager.ended).toBe(false);
    const id = await c.bookByPhone(await c.slot(TODAY, '20:30:00', '21:00:00'), '76 12 34 58');
    expect((await manager.nextChanges(1)).map((e) => e.appointmentId)).toEqual([id]);
  });

  test('while draining, a new stream is sent to another instance', async () => {
    const t = await build({ dialect });
    const c = await clinic(t);
    // Set by hand without closing anything, so the app still answers. `inject` is enough here
    // because a refusal ends its response, as an open stream would not.
    t.app.draining = true;
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${c.here}/events`,
      headers: { authorization: c.staff.manager },
    });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(t.app.liveEvents.streamCount).toBe(0);
  });

  test('a full day booked at the desk reaches every open screen, each change once and in order', async () => {
    const t = await build({ dialect });
    const c = await clinic(t);
    // Ten screens: a manager, the desk and the doctor, each in a few tabs.
    const screens: Stream[] = [];
    // Three accounts with three streams each, plus one more for the manager, whose four must fit
    // within `STREAMS_PER_ACCOUNT`.
    for (const who of [c.staff.manager, c.staff.reception, c.staff.diarra]) {
      for (let i = 0; i < 3; i++) screens.push(await stream(c.base, c.here, who));
    }
    screens.push(await stream(c.base, c.here, c.staff.manager));
    // 08:00 to 18:00 every quarter of an hour: 40 bookings.
    const slots: number[] = [];
    // `m` counts minutes from midnight, from 480 to 1065 in steps of 15, which makes 40 slots.
    // `at(495)` gives `08:15:00`.
    for (let m = 8 * 60; m < 18 * 60; m += 15) {
      const at = (x: number) =>
        `${String(Math.floor(x / 60)).padStart(2, '0')}:${String(x % 60).padStart(2, '0')}:00`;
      slots.push(await c.slot('2027-01-11', at(m), at(m + 15)));
    }
    const ids: number[] = [];
    for (const [i, id] of slots.entries()) {
      // Booked one after another, so `ids` is in the order the changes must arrive. The number is
      // built from the index to differ per caller: 37 gives `76 00 13 17`.
      ids.push(
        await c.bookByPhone(
          id,
          `76 00 ${String(10 + Math.floor(i / 10))} ${String(10 + (i % 10))}`,
        ),
      );
    }
    for (const screen of screens) {
      const changes = await screen.nextChanges(40, 5000);
      // Comparing the whole list catches a missing, repeated or misplaced change at once. The
      // doctor's screens get all 40 too, since the slots are Diarra's by default.
      expect(changes.map((e) => e.appointmentId)).toEqual(ids);
      expect(new Set(changes.map((e) => e.kind))).toEqual(new Set(['booked']));
    }
  });
});

test.each([
  [
    'a change as sent',
    { establishmentId: 1, practicianId: 2, appointmentId: 3, kind: 'booked', date: '2027-12-31' },
    true,
  ],
  [
    'a day closed for everyone',
    {
      establishmentId: 1,
      practicianId: 0,
      appointmentId: null,
      kind: 'closed',
      date: '2027-01-01',
    },
    true,
  ],
  [
    'an unknown kind',
    { establishmentId: 1, practicianId: 2, appointmentId: 3, kind: 'deleted', date: '2027-12-31' },
    false,
  ],
  [
    'an id as text',
    { establishmentId: '1', practicianId: 2, appointmentId: 3, kind: 'booked', date: '2027-12-31' },
    false,
  ],
  [
    'a fractional id',
    { establishmentId: 1.5, practicianId: 2, appointmentId: 3, kind: 'booked', date: '2027-12-31' },
    false,
  ],
  [
    'a date that is not a day',
    { establishmentId: 1, practicianId: 2, appointmentId: 3, kind: 'booked', date: 'tomorrow' },
    false,
  ],
  [
    'no appointment field',
    { establishmentId: 1, practicianId: 2, kind: 'booked', date: '2027-12-31' },
    false,
  ],
  ['nothing', null, false],
])('a change read from another instance: %s', (_, value, kept) => {
  // A valid change comes back equal to its input, anything else as null rather than an exception.
  // A null `appointmentId` is accepted, but leaving the field out is not.
  const parsed = parseChange(value);
  if (kept) expect(parsed).toEqual(value);
  else expect(parsed).toBeNull();
});

describe.runIf(process.env.TEST_DATABASE_URL)('the live day across instances on PostgreSQL', () => {
  // Asks the database for the channel name, which depends on the schema the connection string
  // selects: a prefix and 16 hex digits of the schema name's hash. It must stay the same as the
  // name the server listens on. The caller has to end the returned client.
  async function channelOf(url: string) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ channel: string }>(
      `select 'halvoro_live_' || left(md5(current_schema()), 16) as channel`,
    );
    return { client, channel: rows[0].channel };
  }

  test('a second instance hears the first one’s changes through the database within 2 s; another schema never does', async () => {
    const one = await build({ dialect: 'postgres' });
    const two = await build({ dialect: 'postgres', sameDatabaseAs: one.config.databaseUrl });
    const other = await build({ dialect: 'postgres' });
    const c = await clinic(one);
    const base2 = await two.app.listen({ port: 0, host: '127.0.0.1' });
    // Signed in on the first instance and streaming from the second, so the token must be accepted
    // by both.
    const managerOnTwo = await stream(base2, c.here, c.staff.manager);
    // The same ids in another schema: only the channel keeps them apart.
    const o = await clinic(other);
    // A precondition for the check below: with different ids, a leak between schemas could be
    // filtered out by establishment and go unnoticed.
    expect(o.here).toBe(c.here);
    const managerOfOther = await stream(o.base, o.here, o.staff.manager);

    // Noise on the channel is dropped.
    const { client, channel } = await channelOf(one.config.databaseUrl!);
    await client.query('select pg_notify($1, $2)', [channel, 'not json']);
    // Well-formed JSON this time, but with a kind that `parseChange` rejects. The single change
    // counted further down shows that neither message reached the screen.
    await client.query('select pg_notify($1, $2)', [
      channel,
      JSON.stringify({ from: 'elsewhere', change: { kind: 'deleted', establishmentId: c.here } }),
    ]);
    await client.end();

    const slot = await c.slot(TODAY, '20:30:00', '21:00:00');
    // Taken before the booking request, so the measured time covers the booking itself as well as
    // the trip through the database.
    const sent = Date.now();
    const id = await c.bookByPhone(slot, '76 12 34 58');
    const [change] = await managerOnTwo.nextChanges(1, 2000);
    const latency = Date.now() - sent;
    expect(change).toEqual({
      establishmentId: c.here,
      practicianId: c.diarra,
      appointmentId: id,
      kind: 'booked',
      date: TODAY,
    });
    expect(latency).toBeLessThan(2000);
    expect(managerOnTwo.changes()).toHaveLength(1);

    // The other schema's own change is the first it hears.
    const own = await o.bookByPhone(await o.slot(TODAY, '20:30:00', '21:00:00'), '76 12 34 59');
    // If the first schema's booking had leaked, it would stand at the front of this list and the
    // comparison would fail.
    expect((await managerOfOther.nextChanges(1)).map((e) => e.appointmentId)).toEqual([own]);
  });

  test('the listening connection comes back after it is cut, and has the screens read everything again', async () => {
    const one = await build({ dialect: 'postgres' });
    const two = await build({ dialect: 'postgres', sameDatabaseAs: one.config.databaseUrl });
    const c = await clinic(one);
    const base2 = await two.app.listen({ port: 0, host: '127.0.0.1' });
    const managerOnTwo = await stream(base2, c.here, c.staff.manager);

    const { client, channel } = await channelOf(one.config.databaseUrl!);
    // Both instances listen on this schema's channel; cut them both.
    const cut = await client.query(
      `select pg_terminate_backend(pid) from pg_stat_activity where query = $1`,
      [`listen ${channel}`],
    );
    await client.end();
    expect(cut.rowCount).toBe(2);
    // PostgreSQL does not keep notifications for a listener that is away, so changes made during
    // the gap are lost to it. The `resync` event tells the screens to reload instead.
    expect(await managerOnTwo.waitFor('resync', 5000)).toBe(true);

    const slot = await c.slot(TODAY, '20:30:00', '21:00:00');
    const id = await c.bookByPhone(slot, '76 12 34 58');
    // Shows that the new connection is really listening: the booking is made on the first instance
    // and heard on the second.
    expect((await managerOnTwo.nextChanges(1, 2000)).map((e) => e.appointmentId)).toEqual([id]);
  });
});
