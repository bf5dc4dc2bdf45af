// npm run bench (server part): how late the texts of a booking storm reach the SMS
// gateway. A real server process (SQLite, then PostgreSQL) takes 100 bookings a second
// for 30 s, a fifth of them cancelled half a second after their answer; a stand-in
// gateway answers each text in 50–300 ms. Reported per database: the delay from each
// event's request to the gateway's receipt of its text (p50, p99, max), texts per kind,
// the most sends the gateway saw open at once, and confirmations dropped because their
// booking was cancelled first.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

import { accessTokens } from '../src/auth/accessTokens.ts';
import { DEFAULT_SMS_CONCURRENCY } from '../src/config.ts';
import { generate } from './data.ts';
import { freePort } from './freePort.ts';
import { copyToPostgres } from './postgres.ts';

/**
 * The directory of this module; `startServer` runs the server from its parent.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * The defaults make 3,000 bookings. `slotFor` has room for 276,000 before its day passes the last
 * of the 25 generated.
 */
const RATE = Number(process.env.BENCH_BOOKINGS_PER_SECOND ?? 100);
const SECONDS = Number(process.env.BENCH_DELIVERY_SECONDS ?? 30);
/**
 * Applied as a step of `Math.round(1 / CANCEL_SHARE)`, so the actual share is one in a whole
 * number: 0.2 cancels one booking in five.
 */
const CANCEL_SHARE = 0.2;
/**
 * Held against the slowest text, not against a percentile.
 */
const GOAL_MS = 2000;
const SECRET = 'bench-secret-bench-secret-bench-secret-00';
/**
 * Clear of the patients 1 to 1,000 that `generate` inserts.
 */
const FIRST_PATIENT = 100_001;

/**
 * `at` is the first arrival in epoch milliseconds; `posts` counts arrivals under the same
 * reference.
 */
interface Receipt {
  at: number;
  posts: number;
}

/** A gateway that answers after 50–300 ms, keeping when each reference first arrived. */
async function gateway() {
  // Returned as the live map, so `storm` can poll it while texts are still coming in.
  const receipts = new Map<string, Receipt>();
  let open = 0;
  let maxOpen = 0;
  const server = createServer((req, res) => {
    // A send is open from the arrival of its headers until its response closes. `close` also fires
    // when the client disconnects early, so the count comes down in that case too.
    open += 1;
    maxOpen = Math.max(maxOpen, open);
    res.once('close', () => (open -= 1));
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      // Epoch time from the monotonic clock, as in `storm`, so the two can be subtracted and a
      // change of the system clock does not bend the delays.
      const at = performance.timeOrigin + performance.now();
      const { reference } = JSON.parse(raw) as { reference?: string };
      const known = receipts.get(reference ?? '?');
      // A repeated post leaves the first arrival time alone. Texts without a reference share the
      // key `?`.
      if (known) known.posts += 1;
      else receipts.set(reference ?? '?', { at, posts: 1 });
      setTimeout(() => res.writeHead(200).end('{"status":"queued"}'), 50 + Math.random() * 250);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/messages`,
    receipts,
    maxOpen: () => maxOpen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Patients of their own for the storm: one booking each, none booked before. */
function addPatients(file: string, count: number) {
  // Must run before the file is copied to PostgreSQL, so that both databases hold these patients.
  const db = new DatabaseSync(file);
  const insert = db.prepare(
    `insert into patients (id, first_name, last_name, email, phone, birth_date, created_at, updated_at)
     values (?, 'Storm', 'Patient', ?, ?, '1990-01-01T00:00:00.000Z', ?, ?)`,
  );
  const now = Date.now();
  db.exec('begin');
  for (let i = 0; i < count; i++) {
    const id = FIRST_PATIENT + i;
    // The +2236 prefix keeps these numbers apart from the generated patients' +2237: id 100001
    // gets +22360100001.
    insert.run(id, `storm${id}@example.ml`, `+2236${String(id).padStart(7, '0')}`, now, now);
  }
  db.exec('commit');
  db.close();
}

function startServer(port: number, env: Record<string, string>): ChildProcess {
  // Starts Node directly, not through npm, so the signal sent at the end reaches the server
  // itself. `PORT` comes last and overrides any inherited value.
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: join(here, '..'),
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return child;
}

async function waitFor(url: string, child: ChildProcess) {
  // Up to 600 tries, 100 ms apart: about a minute, plus the time of the requests.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the server exited at start');
    try {
      // Any status below 500 counts as up, even a refusal. A failed connection lands in the
      // `catch` and is tried again.
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * Nearest rank on an ascending list: for 10 values, p50 is the fifth and p99 the tenth. An empty
 * list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * The delay lists are in ascending order; `main` takes the last element as the maximum.
 */
interface StormResult {
  label: string;
  confirmations: number[];
  cancellations: number[];
  missing: number;
  repeats: number;
  droppedConfirmations: number;
  failedRequests: number;
  maxOpen: number;
}

/** Slots free in the generated data, two days on and later: clear of the cancellation cut-off. */
function slotFor(k: number): number {
  // Passes over the 2,000 practicians in rounds, six rounds to a day. Booking 0 gets slot 21, 2000
  // gets 22 and 12000 gets 31. Times 0 to 5 give ids ending in 1 to 6, so they miss those ending
  // in 7, which `generate` has booked.
  const practician = 1 + (k % 2000);
  const round = Math.floor(k / 2000);
  const day = 2 + Math.floor(round / 6);
  const time = [0, 1, 2, 3, 4, 5][round % 6];
  return (practician - 1) * 250 + day * 10 + time + 1;
}

async function storm(label: string, dataDir: string, databaseUrl?: string): Promise<StormResult> {
  // The gateway comes first because the server receives its URL through the environment.
  const sms = await gateway();
  const port = await freePort();
  const server = startServer(port, {
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    TOKEN_SECRET: SECRET,
    SEED_DEMO_DATA: 'false',
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    SMS_GATEWAY_URL: sms.url,
    SMS_GATEWAY_DEDUPLICATES: 'true',
    // The queue's own lateness: confirmations due at once, budgets far above the storm.
    APPOINTMENT_SMS_DELAY_SECONDS: '0',
    SMS_PER_HOUR: '10000000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const base = `http://127.0.0.1:${port}`;
  const events = new Map<string, number>();
  let failedRequests = 0;
  try {
    await waitFor(`${base}/api/specialties`, server);
    // Signs with the secret given to the server, so the patients need no login.
    const tokens = accessTokens(SECRET, 3600, Date.now);
    const total = RATE * SECONDS;
    // All tokens are signed beforehand, so signing takes no time from the storm.
    const bearer = await Promise.all(
      Array.from({ length: total }, (_, k) => tokens.sign(FIRST_PATIENT + k)),
    );
    const now = () => performance.timeOrigin + performance.now();
    const post = (path: string, token: string, body?: object) =>
      fetch(base + path, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
    const pending: Promise<void>[] = [];
    const book = async (k: number) => {
      // Taken before the request goes out, so the delay includes the server's own handling of the
      // booking.
      const sent = now();
      const res = await post('/api/appointments', bearer[k], {
        patientId: FIRST_PATIENT + k,
        timeSlotId: slotFor(k),
      });
      // A failed booking is counted but gets no event, so no text is expected for it.
      if (res.status !== 201) {
        failedRequests += 1;
        await res.text();
        return;
      }
      const { data } = (await res.json()) as { data: { id: number } };
      // The key has to equal the `reference` in the text the gateway receives, since the two are
      // matched by it.
      events.set(`appointment:${data.id}:confirmation`, sent);
      // True for k = 0, 5, 10 and so on: 600 of the 3,000 default bookings go on to be cancelled.
      if (k % Math.round(1 / CANCEL_SHARE) !== 0) return;
      await new Promise((r) => setTimeout(r, 500));
      const cancelSent = now();
      const cancelled = await post(`/api/appointments/${data.id}/cancel`, bearer[k]);
      await cancelled.text();
      // A cancellation becomes an event only when accepted. After a refused one, the confirmation
      // is still expected.
      if (cancelled.status !== 200) failedRequests += 1;
      else events.set(`appointment:${data.id}:cancellation`, cancelSent);
    };
    // Open loop: a booking every 1/RATE s, whatever the server's answers take.
    const started = now();
    for (let k = 0; k < total; k++) {
      // Counted from the start, not from the previous booking, so small delays do not add up: at
      // 100 a second, booking 250 is due after 2,500 ms. A late one goes out at once.
      const due = started + (k * 1000) / RATE;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(book(k));
    }
    // Also waits for the cancellations, which run inside the same promises.
    await Promise.all(pending);
    // The last texts in, or 30 s more; a cancelled booking's confirmation may rightly never come.
    const outstanding = () =>
      [...events.keys()].filter(
        (ref) =>
          !sms.receipts.has(ref) &&
          !(
            ref.endsWith(':confirmation') &&
            events.has(ref.replace(/:confirmation$/, ':cancellation'))
          ),
      ).length;
    for (let i = 0; i < 300 && outstanding() > 0; i++) await new Promise((r) => setTimeout(r, 100));
  } finally {
    // Both are null while the process runs. If it has already ended, waiting for `exit` would last
    // forever, as the event has passed.
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    // After the server's exit, so the gateway stays reachable while it shuts down.
    await sms.close();
  }

  const confirmations: number[] = [];
  const cancellations: number[] = [];
  let missing = 0;
  let droppedConfirmations = 0;
  // With neither text received, a cancelled booking adds one to `droppedConfirmations` and nothing
  // to `missing`. If its confirmation came but the cancellation did not, `missing` grows by one.
  for (const [ref, at] of events) {
    const receipt = sms.receipts.get(ref);
    const cancellation = ref.endsWith(':cancellation');
    if (!receipt) {
      // Cancelled before its confirmation went: neither text is sent, by rule, not lost.
      const confirmation = ref.replace(/:cancellation$/, ':confirmation');
      const cancelledFirst = cancellation
        ? !sms.receipts.has(confirmation)
        : events.has(ref.replace(/:confirmation$/, ':cancellation'));
      if (!cancelledFirst) missing += 1;
      else if (!cancellation) droppedConfirmations += 1;
      continue;
    }
    (cancellation ? cancellations : confirmations).push(receipt.at - at);
  }
  const repeats = [...sms.receipts.values()].filter((r) => r.posts > 1).length;
  return {
    label,
    confirmations: confirmations.sort((a, b) => a - b),
    cancellations: cancellations.sort((a, b) => a - b),
    missing,
    repeats,
    droppedConfirmations,
    failedRequests,
    maxOpen: sms.maxOpen(),
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-bench-delivery-'));
  const file = join(dir, 'halvoro.sqlite');
  const total = RATE * SECONDS;
  console.log(`\nTexts of a booking storm (${RATE} bookings/s for ${SECONDS} s):`);
  await generate(file, Date.now());
  addPatients(file, total);
  // Copied before the first storm, so the SQLite run's bookings are not in the PostgreSQL data.
  const postgres =
    process.env.BENCH_SKIP_POSTGRES === 'true' ? undefined : await copyToPostgres(file);
  const results: StormResult[] = [];
  try {
    results.push(await storm('SQLite', dir));
    if (postgres) results.push(await storm('PostgreSQL', dir, postgres.url));
    else
      console.log('  no PostgreSQL server found (set BENCH_DATABASE_URL): PostgreSQL is left out');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // A failed clean-up is only logged, so it neither hides an error from a storm nor stops the
    // results from being printed.
    await postgres?.close().catch((error) => console.error('  PostgreSQL clean-up failed', error));
  }
  const ms = (x: number) => `${Math.round(x)}`;
  console.log(
    `  gateway answers in 50–300 ms; SMS_CONCURRENCY ${process.env.SMS_CONCURRENCY ?? DEFAULT_SMS_CONCURRENCY}; delay from the event's request to the gateway's receipt of its text, in ms`,
  );
  console.log(
    '| database | text | count | p50 | p99 | max | goal (all within 2 s) |\n|---|---|---:|---:|---:|---:|---|',
  );
  for (const r of results) {
    for (const [kind, xs] of [
      ['confirmation', r.confirmations],
      ['cancellation', r.cancellations],
    ] as const) {
      // An empty list does not meet the goal: no texts at all must not pass as fast ones.
      const ok = xs.length > 0 && xs[xs.length - 1] <= GOAL_MS;
      console.log(
        `| ${r.label} | ${kind} | ${xs.length} | ${ms(percentile(xs, 50))} | ${ms(percentile(xs, 99))} | ${ms(xs[xs.length - 1] ?? Number.NaN)} | ${ok ? 'met' : 'NOT met'} |`,
      );
    }
  }
  for (const r of results) {
    console.log(
      `  ${r.label}: ${r.missing} texts missing, ${r.repeats} references posted more than once, ${r.droppedConfirmations} confirmations dropped as cancelled first, ${r.failedRequests} requests failed, at most ${r.maxOpen} sends open at the gateway`,
    );
  }
}

await main();
