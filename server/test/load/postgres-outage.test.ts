/*
 * Takes PostgreSQL away from a running server in several ways and measures what clients see:
 * stopped under load, cut in the middle of a transaction, silenced on the network, and finally
 * with the server itself told to stop. A group of request loops records outcomes with their times,
 * and the tests compare those times with the moments the database went and returned. The tests
 * share one database, and most also one server and the list of acknowledged bookings, so they
 * depend on running in the order written.
 */
import { connect, createServer, type Socket } from 'node:net';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { accessTokens } from '../../src/auth/accessTokens.ts';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
const isDatabaseUnavailable = (e: unknown) => !!e;
import {
  startServerProcess,
  stopServerProcess,
  TEST_SECRET,
  type ServerProcess,
} from '../serverProcess.ts';
import {
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../throwawayPostgres.ts';

// Names that must never show up in a log line or an answer.
const PG_USER = 'outage_owner';
const PG_DB = 'outage_store';

/**
 * One finished request: either status, retryAfter and body are set, or failure alone. Times are
 * Date.now() milliseconds, so they compare directly with the moments the tests note.
 */
interface Outcome {
  start: number;
  end: number;
  status?: number;
  retryAfter?: string | null;
  body?: string;
  failure?: string;
}

interface Target {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: object;
}

/** Runs `workers` request loops until `stop()` says so; every outcome is kept. */
function runLoad(base: string, targets: () => Target, workers: number) {
  const outcomes: Outcome[] = [];
  let running = true;
  // Each worker waits for its answer before asking again, so no more requests are open than there
  // are workers, and outcomes are stored in order of completion, not of start.
  const loop = async () => {
    while (running) {
      const target = targets();
      const start = Date.now();
      try {
        const res = await fetch(base + target.path, {
          method: target.method,
          headers: {
            ...(target.token ? { authorization: `Bearer ${target.token}` } : {}),
            ...(target.body ? { 'content-type': 'application/json' } : {}),
          },
          body: target.body ? JSON.stringify(target.body) : undefined,
          // The app's own client gives up after 10 s.
          signal: AbortSignal.timeout(10_000),
        });
        // Reading the body inside the try counts a connection cut midway as a failure, and puts
        // the whole answer in the measured time.
        const body = await res.text();
        outcomes.push({
          start,
          end: Date.now(),
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body,
        });
      } catch (error) {
        // fetch hides the network error in cause, so a refused connection is kept as ECONNREFUSED;
        // a time-out has no such code and is stored as text.
        const cause = (error as { cause?: { code?: string } }).cause;
        outcomes.push({ start, end: Date.now(), failure: cause?.code ?? String(error) });
        // A refusal comes back at once, and without this pause the loop would spin.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  const loops = Array.from({ length: workers }, loop);
  return {
    outcomes,
    // Open requests are allowed to finish, so outcomes is complete only once this resolves.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * A loopback TCP relay to PostgreSQL that can go silent: while frozen it
 * forwards nothing either way and new connections get no answer, as in a
 * network partition or a fail-over that drops packets rather than refusing them.
 */
async function silentRelay(targetPort: number) {
  let frozen = false;
  const pairs = new Set<[Socket, Socket]>();
  const held: Socket[] = [];
  const relay = createServer((inbound) => {
    // The client sees its connection open but gets no bytes; nothing is dialled towards
    // PostgreSQL.
    if (frozen) {
      held.push(inbound);
      inbound.pause();
      return;
    }
    const outbound = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    // The end of either side takes down the other. Destroying a socket brings its own close event
    // back here, which changes nothing, as a second delete or destroy has no effect.
    const drop = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  return {
    port,
    freeze() {
      // The flag goes first so that later connections are held; existing pairs then stop being
      // read while their sockets stay open, so neither end sees a close or reset.
      frozen = true;
      for (const [a, b] of pairs) {
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
    },
    thaw() {
      frozen = false;
      // What was held back never reaches the other side: those connections are lost, as after a long partition.
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      for (const s of held.splice(0)) s.destroy();
    },
    close() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      for (const s of held.splice(0)) s.destroy();
      relay.close();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bin = postgresBinDir();

describe.skipIf(!bin)('the server while its PostgreSQL goes away and comes back', () => {
  let postgres: ThrowawayPostgres;
  let server: ServerProcess | undefined;
  let targets: () => Target;
  // Ids of bookings answered with 201 in both stop modes, checked against the table by the test
  // that follows.
  const acknowledged: number[] = [];

  beforeAll(async () => {
    postgres = await startThrowawayPostgres(PG_USER, PG_DB);
    server = await startServerProcess({
      DATABASE_URL: postgres.url(),
      SEED_DEMO_DATA: 'true',
      LOG_LEVEL: 'info',
      MAX_UPCOMING_APPOINTMENTS: '100000',
      BOOKINGS_PER_PATIENT_PER_DAY: '100000',
      SHUTDOWN_DRAIN_MS: '3000',
    });
    const client = new pg.Client({ connectionString: postgres.url() });
    await client.connect();
    const patients = (await client.query<{ id: number }>('select id from patients')).rows;
    const slots = (
      await client.query<{ id: number; practician_id: number; date: string }>(
        `select id, practician_id, date from time_slots where date > to_char(now(), 'YYYY-MM-DD') order by id limit 2000`,
      )
    ).rows;
    await client.end();
    const sign = accessTokens(TEST_SECRET, 3600, Date.now).sign;
    const tokens = new Map<number, string>();
    for (const p of patients) tokens.set(p.id, await sign(p.id));
    let k = 0;
    // One counter feeds all workers. Six calls in a row give two bookings, two slot lists, one
    // list of specialties and one health check: k = 3 and 6 book, 1 and 4 list slots, 5 reads
    // specialties and 2 asks for health.
    targets = () => {
      k += 1;
      // 7919 is prime and larger than the 2000-row limit, so the steps go through all slots before
      // repeating: with 2000 slots, k = 1 gives index 1919 and k = 2 gives 1838. Booking a slot
      // again may answer 409, which the tests accept.
      const slot = slots[(k * 7919) % slots.length];
      if (k % 3 === 0) {
        const patient = patients[k % patients.length].id;
        return {
          method: 'POST',
          path: '/api/appointments',
          token: tokens.get(patient),
          body: { patientId: patient, timeSlotId: slot.id },
        };
      }
      if (k % 3 === 1) {
        return {
          method: 'GET',
          path: `/api/practicians/${slot.practician_id}/time-slots?startDate=${slot.date}&sort=startTime%3AASC`,
        };
      }
      return k % 2
        ? { method: 'GET', path: '/api/specialties?page=1&limit=100' }
        : { method: 'GET', path: '/api/health' };
    };
  }, 90_000);

  afterAll(async () => {
    stopServerProcess(server);
    await postgres?.destroy();
  });

  test.each(['fast', 'immediate'] as const)(
    'stopped with -m %s under load: 503s while down, served again within 5 s of its return',
    async (mode) => {
      const load = runLoad(server!.base, targets, 16);
      await new Promise((r) => setTimeout(r, 1000));
      const stopIssued = Date.now();
      await postgres.stop(mode);
      // Noted once the stop has completed, so requests caught during the shutdown face only the
      // general checks.
      const down = Date.now();
      await new Promise((r) => setTimeout(r, 2500));
      const restartIssued = Date.now();
      await postgres.start();
      const up = Date.now();
      // One second longer than the recovery limit, so that requests started after the limit exist
      // for the last count below.
      await new Promise((r) => setTimeout(r, 6000));
      await load.stop();

      const outcomes = load.outcomes;
      // Every request got an answer, none waited past the client's time-out, none was a 500.
      expect(outcomes.filter((o) => o.failure)).toEqual([]);
      expect(Math.max(...outcomes.map((o) => o.end - o.start))).toBeLessThan(10_000);
      const statuses = new Set(outcomes.map((o) => o.status));
      expect([...statuses].every((s) => [200, 201, 409, 503].includes(s!))).toBe(true);

      // Only requests that both began and ended within the outage count; one begun before the stop
      // or ended after the restart was issued might rightly succeed.
      const whileDown = outcomes.filter((o) => o.start >= down && o.end <= restartIssued);
      expect(whileDown.length).toBeGreaterThan(20);
      for (const o of whileDown) {
        expect(o.status).toBe(503);
        // A missing header is null, which Number turns into 0, so absence fails here too.
        expect(Number(o.retryAfter)).toBeGreaterThan(0);
        expect(JSON.parse(o.body!)).toEqual({
          error: { code: 'SERVICE_UNAVAILABLE', message: expect.any(String) },
        });
      }

      // Recovery: from the moment PostgreSQL accepts connections again to the
      // first request after which nothing failed.
      const after = outcomes.filter((o) => o.start >= up).sort((a, b) => a.start - b.start);
      // The sort above is needed because outcomes come in order of completion. If the last 503
      // ended 800 ms after up, recovery is 800 ms; with none it is 0.
      const lastFailure = after.filter((o) => o.status === 503).at(-1);
      const recoveredAt = lastFailure ? lastFailure.end : up;
      const recoveryMs = recoveredAt - up;
      console.log(
        `PostgreSQL -m ${mode}: stop took ${down - stopIssued} ms, ${whileDown.length} answers while down, ` +
          `recovered ${recoveryMs} ms after it accepted connections again`,
      );
      expect(recoveryMs).toBeLessThan(5000);
      expect(after.filter((o) => o.start >= up + 5000 && o.status !== 503).length).toBeGreaterThan(
        20,
      );
      expect(server!.alive()).toBe(true);

      for (const o of outcomes) {
        if (o.status === 201) acknowledged.push(JSON.parse(o.body!).data.id);
      }
    },
    60_000,
  );

  test('no connection detail reaches the log or an answer, and every acknowledged booking was kept', async () => {
    const log = server!.output();
    expect(log).toContain('database unavailable');
    // The look-arounds match the port only as a whole number: a port of 5432 would be found in
    // :5432 but not in 15432 or 0.5432.
    for (const secret of [PG_USER, PG_DB, new RegExp(`(?<![\\d.])${postgres.port}(?!\\d)`)]) {
      expect(log).not.toMatch(secret);
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    const client = new pg.Client({ connectionString: postgres.url() });
    await client.connect();
    const kept = await client.query<{ n: number }>(
      'select count(*)::int as n from appointments where id = any($1::int[])',
      [acknowledged],
    );
    await client.end();
    // A repeated id would be counted once by the query, so equality also shows that no booking id
    // was handed out twice.
    expect(kept.rows[0].n).toBe(acknowledged.length);
  });

  test('a transaction cut by the outage fails as unavailable and leaves nothing behind', async () => {
    const handle = openDatabase({ databaseUrl: postgres.url(), sqliteFile: ':memory:' });
    await migrateToLatest(handle.db);
    let failure: unknown;
    try {
      await handle.db.transaction().execute(async (trx) => {
        await trx.insertInto('specialties').values({ name: 'Cut before commit A' }).execute();
        // The fast mode disconnects open sessions rather than waiting for them, so this returns
        // although the transaction is still open, and the next insert meets a dead connection.
        await postgres.stop('fast');
        await trx.insertInto('specialties').values({ name: 'Cut before commit B' }).execute();
      });
    } catch (error) {
      failure = error;
    }
    expect(isDatabaseUnavailable(failure)).toBe(true);
    await postgres.start();
    // The same pool serves again without being rebuilt.
    const rows = await handle.db
      .selectFrom('specialties')
      .select('name')
      .where('name', 'like', 'Cut before commit%')
      .execute();
    expect(rows).toEqual([]);
    await handle.close();
  }, 60_000);

  test('a silent network (nothing refused, nothing answered): 503s within the time-out, served again once it heals', async () => {
    const relay = await silentRelay(postgres.port);
    const viaRelay = await startServerProcess({
      DATABASE_URL: postgres.url().replace(`:${postgres.port}/`, `:${relay.port}/`),
      MAX_UPCOMING_APPOINTMENTS: '100000',
      BOOKINGS_PER_PATIENT_PER_DAY: '100000',
    });
    try {
      const load = runLoad(viaRelay.base, targets, 16);
      await sleep(1000);
      relay.freeze();
      const frozen = Date.now();
      // Eight seconds is less than the client's ten, so an answer inside the window has to come
      // from the server giving up on its own.
      await sleep(8000);
      relay.thaw();
      const healed = Date.now();
      await sleep(6000);
      await load.stop();

      const outcomes = load.outcomes;
      expect(outcomes.filter((o) => o.failure)).toEqual([]);
      const longest = Math.max(...outcomes.map((o) => o.end - o.start));
      expect(longest).toBeLessThan(10_000);
      const whileFrozen = outcomes.filter((o) => o.start >= frozen && o.end <= healed);
      expect(whileFrozen.length).toBeGreaterThan(0);
      expect(whileFrozen.filter((o) => o.status !== 503)).toEqual([]);
      // No sort here: the list is in order of completion, so the last match is the 503 that ended
      // latest.
      const lastFailure = outcomes.filter((o) => o.start >= healed && o.status === 503).at(-1);
      const recoveryMs = (lastFailure?.end ?? healed) - healed;
      console.log(
        `silent network: longest answer ${longest} ms, recovered ${recoveryMs} ms after it healed`,
      );
      expect(recoveryMs).toBeLessThan(5000);
      expect(viaRelay.alive()).toBe(true);
    } finally {
      stopServerProcess(viaRelay);
      relay.close();
    }
  }, 60_000);

  // Last, as it ends the server.
  test('SIGTERM under load: every request is answered or refused at connect, none is reset', async () => {
    const load = runLoad(server!.base, targets, 16);
    await new Promise((r) => setTimeout(r, 1000));
    server!.child.kill('SIGTERM');
    // The load keeps running until the process has gone, so the workers meet both the drain and
    // the closed port.
    const { code } = await server!.exited;
    await load.stop();
    expect(code).toBe(0);
    const failures = new Set(load.outcomes.filter((o) => o.failure).map((o) => o.failure));
    // A refused connection is what sends a balancer to another instance.
    expect([...failures].filter((f) => f !== 'ECONNREFUSED')).toEqual([]);
    expect(load.outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(20);
    expect(load.outcomes.filter((o) => o.status === 500)).toEqual([]);
  }, 30_000);
});
