// npm run bench (server part): does the answer to a code request tell whether
// an account exists? A stand-in SMS gateway takes 120 ms to answer; 200 code
// requests for existing accounts and 200 for unknown numbers, interleaved, one
// at a time against the real server on a SQLite file (and on PostgreSQL when
// BENCH_DATABASE_URL is set); medians and their difference are printed.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { defaultAppointmentMessages, defaultLimits, type Config } from '../src/config.ts';

/**
 * Size of each group. The warm-up in `measure` indexes the first 50 numbers, so this must be at
 * least 50.
 */
const REQUESTS = Number(process.env.BENCH_CODE_REQUESTS ?? 200);
const GATEWAY_MS = 120;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: for 200 times, those at indexes 99 and 100. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Counts a request once its body has fully arrived, before the delayed 202, so `count` includes
 * sends still waiting for their answer.
 */
async function gateway(): Promise<{
  url: string;
  close: () => Promise<void>;
  count: () => number;
}> {
  let received = 0;
  const server = createServer((req, res) => {
    // Discards the body. Without a consumer the stream would stay paused and `end` would not fire.
    req.resume();
    req.on('end', () => {
      received += 1;
      setTimeout(() => res.writeHead(202).end('{}'), GATEWAY_MS);
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/messages`,
    count: () => received,
    close: () =>
      new Promise((r) => {
        // Kept-alive sockets would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Runs the app in this process on a temporary directory, over loopback HTTP, so a time covers the
 * whole exchange as a client sees it.
 */
async function measure(label: string, databaseUrl?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-code-timing-'));
  const sms = await gateway();
  const config: Config = {
    env: 'development',
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    sqliteFile: join(dir, 'halvoro.sqlite'),
    databaseUrl,
    tokenSecret: 'bench-secret-bench-secret-bench-secret-00',
    smsGateway: { url: sms.url },
    allowedOrigins: [],
    trustProxy: false,
    logLevel: 'silent',
    seedDemoData: false,
    appointmentMessages: defaultAppointmentMessages,
    // Limits out of the way: this measures the answer, not the refusals.
    limits: {
      ...defaultLimits,
      codeIntervalMs: 0,
      codesPerIdentifierPerHour: 1e9,
      codesPerClientPerHour: 1e9,
      smsPerHour: 1e9,
      unverifiedSmsPerHour: 1e9,
    },
    now: Date.now,
  };
  const app = await buildApp(config);
  try {
    const known: string[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      // Six padded digits keep the numbers distinct and equally long: 0 gives +22370000001 and 199
      // gives +22370001991.
      const phone = `+2237${String(1_000_000 + i).slice(1)}1`;
      known.push(phone);
      await app.db
        .insertInto('patients')
        .values({
          first_name: 'Awa',
          last_name: 'Traoré',
          email: `awa${i}@example.ml`,
          phone,
          birth_date: '1990-03-05T00:00:00.000Z',
          address: null,
          city: null,
          push_token: null,
          push_platform: null,
          email_confirmed: 1,
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .execute();
    }
    // The same numbers with one digit changed, such as +22360000001, so both groups send bodies of
    // equal length and none of these was inserted.
    const unknown = known.map((p) => p.replace(/^\+2237/, '+2236'));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const ask = async (phone: string) => {
      const start = performance.now();
      const res = await fetch(`${address}/api/authentication/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, clientType: 'patient' }),
      });
      // Reading the body to its end puts the whole answer in the measured time.
      await res.arrayBuffer();
      // A refusal stops the run, since its time would distort the median.
      if (res.status !== 200) throw new Error(`answer ${res.status}`);
      return performance.now() - start;
    };
    // Fifty untimed requests, even indexes unknown and odd ones known, so start-up costs fall
    // outside the medians.
    for (let i = 0; i < 50; i++) await ask(i % 2 ? known[i] : unknown[i]);
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < REQUESTS; i++) {
      // Interleaved, first one then the other, so drift weighs on both alike.
      if (i % 2) {
        times.known.push(await ask(known[i]));
        times.unknown.push(await ask(unknown[i]));
      } else {
        times.unknown.push(await ask(unknown[i]));
        times.known.push(await ask(known[i]));
      }
    }
    // Awaited before `sms.count()` is read below. That count includes texts from the warm-up, so
    // it is not limited to the timed requests.
    await app.outgoing.drain();
    const k = median(times.known);
    const u = median(times.unknown);
    console.log(
      `${label}: code request median, existing account ${k.toFixed(2)} ms, unknown number ${u.toFixed(2)} ms, difference ${(k - u).toFixed(2)} ms (${REQUESTS} each; gateway ${GATEWAY_MS} ms, ${sms.count()} SMS handed over)`,
    );
  } finally {
    // The app closes before the gateway it sends to, and the directory goes last because the
    // SQLite file lies in it.
    await app.close();
    await sms.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A schema of its own, dropped afterwards: the database given is never written outside it. */
async function withSchema(base: string, run: (url: string) => Promise<void>) {
  // Base 36 gives lowercase letters and digits, so the name can stand unquoted in SQL.
  const schema = `bench_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`create schema ${schema}`);
  try {
    const url = new URL(base);
    // Passed as a connection option, so each connection opened from this URL resolves unqualified
    // table names in the schema.
    url.searchParams.set('options', `-c search_path=${schema}`);
    await run(url.toString());
  } finally {
    // `cascade` takes the tables along, and `finally` runs this after a failed measurement too.
    await client.query(`drop schema ${schema} cascade`);
    await client.end();
  }
}

await measure('SQLite file');
const pgUrl = process.env.BENCH_DATABASE_URL;
// Starts after the SQLite run has ended, so the two do not compete for the machine.
if (pgUrl) await withSchema(pgUrl, (url) => measure('PostgreSQL', url));
