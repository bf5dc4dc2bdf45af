// npm run bench (server part): does the server's memory stay flat under steady use? A real
// server process (SQLite, then PostgreSQL) serves, for BENCH_SOAK_MINUTES (15), slot lookups
// over every practician and day, searches of many names and pages (half of them asking for
// brotli or gzip), and ten bookings a second, each cancelled at once. Its memory is sampled
// every 10 s: resident (its own pages, and file pages it maps: SQLite's mapped database),
// and the live heap after a full collection. Reported: resident memory after the warm-up
// (the first fifth, a minute at least) and at the end; the goal is an end within 10 %.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

import { accessTokens } from '../src/auth/accessTokens.ts';
import { generate, type BenchData } from './data.ts';
import { freePort } from './freePort.ts';
import { copyToPostgres } from './postgres.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 15);
/**
 * Each reader waits for its answer before asking again, so this is also the largest number of
 * reads in flight.
 */
const READERS = Number(process.env.BENCH_SOAK_CONNECTIONS ?? 16);
const BOOKINGS_PER_SECOND = 10;
const SAMPLE_MS = 10_000;
/**
 * Given to the server and used here to sign the patients' tokens; the two must match or the
 * bookings would be refused.
 */
const SECRET = 'bench-secret-bench-secret-bench-secret-00';
/**
 * The soak's own patients take ids 200,001 to 202,000, which must stay clear of the ids that
 * generate() has already used.
 */
const FIRST_PATIENT = 200_001;
const PATIENTS = 2000;
const GOAL = 0.1;

/**
 * Sizes are in bytes and atS is in seconds since the load began. A reading that failed is NaN, not
 * zero.
 */
interface Sample {
  atS: number;
  own: number;
  file: number;
  heap: number;
  /** What V8 holds for its heap, used or not. */
  heapTotal: number;
  external: number;
  /** Resident bytes by mapping (the database's files, anonymous maps, the rest). */
  map: Record<string, number>;
}

/** Resident memory from /proc: the process's own pages, and the file pages it maps. */
function resident(pid: number): { own: number; file: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // A status line such as "RssAnon: 1024 kB" gives 1,048,576 bytes; a field that is absent
    // counts as 0.
    const kib = (field: string) =>
      Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { own: kib('RssAnon') + kib('RssShmem'), file: kib('RssFile') };
  } catch {
    // NaN keeps an unreadable process from looking like one whose memory fell to nothing.
    return { own: Number.NaN, file: Number.NaN };
  }
}

/** Where the resident pages lie, from /proc smaps: the database's mapped files, anonymous maps, the rest. */
function residentMap(pid: number): Record<string, number> {
  const parts: Record<string, number> = {};
  // The smaps text gives a header line for each mapping and its figures below it, so the name set
  // by the last header must carry over to the Rss line that follows.
  let name = '';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        const path = head[1];
        // A path ending in halvoro.sqlite-wal is reported as "database sqlite-wal", which keeps
        // the main file and its companions apart. Bracketed names such as [heap] stay as they are.
        name = path.includes('halvoro.sqlite')
          ? `database ${path.slice(path.lastIndexOf('.sqlite') + 1) || 'file'}`
          : path === ''
            ? 'anonymous'
            : path.startsWith('[')
              ? path
              : 'libraries and other files';
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      // Many mappings can share one name, so their sizes are added up, converted from kB to bytes.
      if (rss) parts[name] = (parts[name] ?? 0) + Number(rss[1]) * 1024;
    }
  } catch {
    // the process is gone
  }
  return parts;
}

type Heap = Pick<Sample, 'heap' | 'heapTotal' | 'external'>;

/**
 * Asks the server process for its heap figures over the IPC channel and waits for the reply. After
 * ten seconds it settles for NaN, so a stuck server cannot hang the sampler.
 */
function liveHeap(child: ChildProcess): Promise<Heap> {
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => done({ heap: Number.NaN, heapTotal: Number.NaN, external: Number.NaN }),
      10_000,
    );
    const onMessage = (m: unknown) => {
      const heap = m as Partial<Heap>;
      // Messages without a numeric heap are ignored, and the wait goes on.
      if (typeof heap.heap === 'number') done(heap as Heap);
    };
    // Both ways out pass through here, so neither a timer nor a listener is left behind after a
    // sample.
    function done(value: Heap) {
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(value);
    }
    // The listener is attached before the request is sent, so the reply cannot be missed.
    child.on('message', onMessage);
    child.send('heap');
  });
}

/**
 * A local SMS endpoint that answers each request with 200 after 20 ms, so the server's sending
 * path runs without leaving the machine. Port 0 lets the system choose a free port.
 */
async function gateway() {
  const server = createServer((req, res) => {
    // The body must be drained, as the end event fires only once it has been read.
    req.resume();
    req.on('end', () => setTimeout(() => res.writeHead(200).end('{}'), 20));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/messages`,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back only when no connection is left, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function addPatients(file: string) {
  const db = new DatabaseSync(file);
  const insert = db.prepare(
    `insert into patients (id, first_name, last_name, email, phone, birth_date, created_at, updated_at)
     values (?, 'Soak', 'Patient', ?, ?, '1990-01-01T00:00:00.000Z', ?, ?)`,
  );
  const now = Date.now();
  // One transaction for all 2,000 rows; otherwise each insert would be a commit of its own, and
  // far slower.
  db.exec('begin');
  for (let id = FIRST_PATIENT; id < FIRST_PATIENT + PATIENTS; id++) {
    // Email and phone are built from the id, so they differ for each patient: 200001 gives
    // +22350200001.
    insert.run(id, `soak${id}@example.ml`, `+2235${String(id).padStart(7, '0')}`, now, now);
  }
  db.exec('commit');
  db.close();
}

const NAMES = ['tra', 'dia', 'cou', 'kei', 'kon', 'san', 'dil', 'tou', 'cis', 'mai', 'dou', 'dem'];
const FIRSTS = ['ami', 'mou', 'fat', 'mam', 'oum', 'kad', 'ibr', 'mar', 'sey', 'awa', 'bou'];

/**
 * Starts one server process, loads it until the time is up and returns the samples and counts.
 * With databaseUrl the server is pointed at PostgreSQL; without it, at the SQLite file in dataDir.
 */
async function soak(label: string, data: BenchData, dataDir: string, databaseUrl?: string) {
  const sms = await gateway();
  const port = await freePort();
  // The gc flag lets the preloaded probe force a full collection, and the ipc entry in stdio is
  // what makes child.send possible. The booking and SMS limits are raised far above this load, so
  // that they do not turn bookings away.
  const child = spawn(
    process.execPath,
    [
      '--disable-warning=ExperimentalWarning',
      '--import',
      'tsx',
      '--expose-gc',
      '--import',
      './bench/heapProbe.ts',
      'src/main.ts',
    ],
    {
      cwd: join(here, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        TOKEN_SECRET: SECRET,
        SEED_DEMO_DATA: 'false',
        LOG_LEVEL: 'silent',
        HOST: '127.0.0.1',
        PORT: String(port),
        SMS_GATEWAY_URL: sms.url,
        SMS_PER_HOUR: '10000000',
        APPOINTMENT_SMS_PER_PATIENT_PER_DAY: '100000',
        BOOKINGS_PER_PATIENT_PER_DAY: '100000',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const samples: Sample[] = [];
  let requests = 0;
  let failures = 0;
  const failed = new Map<string, number>();
  const fail = (what: string) => {
    failures += 1;
    failed.set(what, (failed.get(what) ?? 0) + 1);
  };
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/api/specialties`)).status < 500) break;
      } catch {
        // Refused connections are normal while the server starts. After about 600 tries, a tenth
        // of a second apart, or once the process has exited, the run is given up.
        if (i > 600 || child.exitCode !== null)
          throw new Error(`${label}: the server did not start`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const tokens = accessTokens(SECRET, 24 * 3600, Date.now);
    // Tokens are signed before the clock starts, so signing takes no time from the load. Index k
    // belongs to patient FIRST_PATIENT + k.
    const bearer = await Promise.all(
      Array.from({ length: PATIENTS }, (_, k) => tokens.sign(FIRST_PATIENT + k)),
    );
    const started = Date.now();
    const end = started + MINUTES * 60_000;
    // Shared by all readers, so each request gets its own number and no two readers walk the same
    // sequence.
    let seq = 0;
    const get = async (path: string, encoding?: string) => {
      const res = await fetch(base + path, {
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      // The body is read to its end even though it is not used, so the connection can serve the
      // next request.
      await res.arrayBuffer();
      requests += 1;
      // Ids are folded and the query dropped, so failures group by route:
      // "/api/practicians/:id/time-slots 404" is one entry, whatever the practician.
      if (res.status !== 200) fail(`${path.split('?')[0].replace(/\d+/g, ':id')} ${res.status}`);
    };
    const reader = async () => {
      while (Date.now() < end) {
        const k = seq++;
        try {
          // One request in three is a search, the other two are slot lookups. Number 21 searches
          // for "mai" from offset 60.
          if (k % 3 === 0) {
            const name = k % 2 ? NAMES[k % NAMES.length] : FIRSTS[k % FIRSTS.length];
            const offset = 20 * (Math.floor(k / 7) % 5);
            const encoding = ['br', 'gzip', undefined][k % 3];
            await get(`/api/practicians?name_search=${name}&limit=20&offset=${offset}`, encoding);
          } else {
            // The large prime step scatters neighbouring requests: with 2,000 practicians, number
            // 1 asks for practician 1920 and number 2 for 1839.
            const practician = 1 + ((k * 7919) % data.practicians);
            const day = data.days[(k * 31) % data.days.length];
            await get(`/api/practicians/${practician}/time-slots?startDate=${day}`);
          }
        } catch {
          fail('read error');
        }
      }
    };
    // Each booking a free slot two days on or later, cancelled at once: the slot is free again.
    const writer = async () => {
      let k = 0;
      while (Date.now() < end) {
        // Due times count from the start, not from the previous booking, so a delay does not lower
        // the overall rate: booking 25 is due at 2.5 s, and late ones go out at once until the
        // writer has caught up.
        const due = started + (k * 1000) / BOOKINGS_PER_SECOND;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const patient = k % PATIENTS;
        const practician = 1 + (k % data.practicians);
        // Each practician has 250 slot ids in a row, ten a day. With 2,000 practicians, k = 2003
        // gives practician 4, day 3 and the fourth time: 750 + 30 + 1 + 3 = 784. A slot then comes
        // back only after 40,000 bookings, over an hour later.
        const slot = (practician - 1) * 250 + (2 + (Math.floor(k / 2000) % 20)) * 10 + 1 + (k % 5);
        k += 1;
        // Not awaited, so a slow answer does not hold back the next booking. Its errors are caught
        // inside, as nothing outside would handle them.
        void (async () => {
          try {
            const headers = {
              authorization: `Bearer ${bearer[patient]}`,
              'content-type': 'application/json',
            };
            const res = await fetch(`${base}/api/appointments`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ patientId: FIRST_PATIENT + patient, timeSlotId: slot }),
            });
            const body = (await res.json()) as { data?: { id: number } };
            requests += 1;
            // Without a created booking there is no id to cancel, so the failure is counted and
            // this round ends.
            if (res.status !== 201 || !body.data) {
              fail(`booking ${res.status}`);
              return;
            }
            const cancel = await fetch(`${base}/api/appointments/${body.data.id}/cancel`, {
              method: 'POST',
              headers: { authorization: headers.authorization },
            });
            await cancel.arrayBuffer();
            requests += 1;
            if (cancel.status !== 200) fail(`cancellation ${cancel.status}`);
          } catch {
            fail('write error');
          }
        })();
      }
    };
    const sampler = async () => {
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
        // The values are read in order: resident memory first, then the heap with its forced
        // collection, then the mappings. The mappings can therefore add up to a little less or
        // more than own and file together.
        samples.push({
          atS: (Date.now() - started) / 1000,
          ...resident(child.pid!),
          ...(await liveHeap(child)),
          map: residentMap(child.pid!),
        });
      }
    };
    // All loops watch the same end time but finish the turn they are in, so the last sample can
    // fall up to about one interval after it.
    await Promise.all([...Array.from({ length: READERS }, reader), writer(), sampler()]);
    return { label, samples, requests, failures, failed };
  } finally {
    child.kill('SIGKILL');
    await sms.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-bench-soak-'));
  const file = join(dir, 'halvoro.sqlite');
  console.log(`\nMemory over a ${MINUTES}-minute soak:`);
  const data = await generate(file, Date.now());
  // Added before the copy to PostgreSQL, so both databases hold these patients.
  addPatients(file);
  const postgres =
    process.env.BENCH_SKIP_POSTGRES === 'true' ? undefined : await copyToPostgres(file);
  const runs = [];
  try {
    // The runs follow one another, so the two servers do not compete for the machine.
    runs.push(await soak('SQLite', data, dir));
    if (postgres) runs.push(await soak('PostgreSQL', data, dir, postgres.url));
    else
      console.log('  no PostgreSQL server found (set BENCH_DATABASE_URL): PostgreSQL is left out');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // A failed clean-up is only logged, so the figures below are still printed.
    await postgres?.close().catch((error) => console.error('  PostgreSQL clean-up failed', error));
  }
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  // A 15-minute run warms up for 180 s; a 3-minute run would get 36 s and is raised to 60.
  const warmS = Math.max(60, (MINUTES * 60) / 5);
  for (const run of runs) {
    // A run too short to reach the warm-up mark is compared from its first sample.
    const after = run.samples.find((s) => s.atS >= warmS) ?? run.samples[0];
    const last = run.samples.at(-1)!;
    const total = (s: Sample) => s.own + s.file;
    // From 200 MiB to 215 MiB is 0.075, within the goal; shrinking gives a negative value and also
    // meets it. A NaN reading fails the comparison and prints as not met.
    const growth = (total(last) - total(after)) / total(after);
    console.log(
      `  ${run.label}: ${run.requests} requests (${run.failures} failed); resident after ${Math.round(after.atS)} s ${mib(total(after))} (own ${mib(after.own)}, mapped files ${mib(after.file)}, heap ${mib(after.heap)}), at the end ${mib(total(last))} (own ${mib(last.own)}, mapped files ${mib(last.file)}, heap ${mib(last.heap)}): ${(growth * 100).toFixed(1)} % (goal ≤ 10 %: ${growth <= GOAL ? 'met' : 'NOT met'})`,
    );
    if (run.failures > 0)
      console.log(`    failed: ${[...run.failed].map(([what, n]) => `${what} ×${n}`).join(', ')}`);
    // Thins the series to about ten points: 90 samples give every ninth, 90 s apart. The last
    // sample is always added.
    const every = Math.max(1, Math.floor(run.samples.length / 10));
    console.log(
      `    resident each ${(every * SAMPLE_MS) / 1000} s: ${run.samples
        .filter((_, i) => i % every === 0 || i === run.samples.length - 1)
        .map((s) => `${mib(total(s))} (V8 ${mib(s.heapTotal)}, outside ${mib(s.external)})`)
        .join(' → ')}`,
    );
    // Mappings below 1 MiB are dropped and the rest listed from the largest down.
    const parts = (map: Record<string, number>) =>
      Object.entries(map)
        .filter(([, bytes]) => bytes >= 1024 * 1024)
        .sort((x, y) => y[1] - x[1])
        .map(([name, bytes]) => `${name} ${mib(bytes)}`)
        .join(', ');
    console.log(`    by mapping after the warm-up: ${parts(after.map)}`);
    console.log(`    by mapping at the end:        ${parts(last.map)}`);
  }
}

await main();
