// npm run bench: loads the server with autocannon on loopback against a large
// seeded database, beside two references measured in the same run: a bare
// node:http JSON answer and a raw node:http + prepared SQLite statement
// answering the same slot lookup. Subjects run on their own cores, the load
// generator on others, in interleaved rounds; medians are reported. The same
// data is also copied into PostgreSQL and served by a second server process,
// reported beside SQLite, and each server's memory is sampled after every round.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { generate } from './data.ts';
import { copyToPostgres } from './postgres.ts';
import { measureFlows, measureQueries, roundTrips } from './searchPage.ts';
import { measureSlotParts } from './slotParts.ts';

/**
 * The folder of this script. Child processes and the bundle paths are resolved from it, so the
 * benchmark can be started from another directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const cores = cpus().length;
/**
 * With four cores or more, subjects share cores 0 and 1 and the load takes the rest up to core 7:
 * 8 cores give "2-7", 4 give "2-3". With two cores each side has one; on a single core both share
 * core 0.
 */
const subjectCores = cores >= 4 ? '0,1' : '0';
const loadCores = cores >= 4 ? `2-${Math.min(cores - 1, 7)}` : `${cores - 1}`;

/**
 * Moves all threads of a running process (-a) to the listed cores; threads they start later
 * inherit the setting. The outcome is not checked, so where taskset does not exist the benchmark
 * still runs, only unpinned.
 */
function pin(pid: number, list: string) {
  spawnSync('taskset', ['-acp', list, String(pid)], { stdio: 'ignore' });
}

/**
 * Runs a script in a Node process of its own, from the server folder. PORT is spread last and so
 * wins over an inherited one, and env wins over the caller's environment. Standard output is
 * dropped, while errors still reach the console. With probeHeap the child also gets an IPC
 * channel, without which liveHeap could not ask it anything.
 */
function startSubject(
  name: string,
  script: string,
  port: number,
  env: Record<string, string>,
  probeHeap = false,
): ChildProcess {
  // Comes after tsx in the argument list, because the probe is itself TypeScript and needs that
  // loader in place. The relative path holds because the child's working directory is the server
  // folder.
  const probe = probeHeap ? ['--expose-gc', '--import', './bench/heapProbe.ts'] : [];
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', ...probe, script],
    {
      cwd: join(here, '..'),
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: probeHeap ? ['ignore', 'ignore', 'inherit', 'ipc'] : ['ignore', 'ignore', 'inherit'],
    },
  );
  // The pid is undefined when the process could not be spawned.
  if (child.pid) pin(child.pid, subjectCores);
  // The handler reads a variable declared further down. That works because main is called on the
  // last line, after the whole module has been initialised.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`${name} exited early (${code ?? signal})`);
  });
  return child;
}

/**
 * Polls until the address answers, up to 300 times with 100 ms between tries, so about 30 seconds
 * when connections are refused at once. Then it throws, which ends the run through main's finally
 * block.
 */
async function waitFor(url: string) {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(url);
      // A 404 counts as up too: the raw reference is probed at a path it does not know.
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

interface Result {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * One autocannon run against one subject. Connections times pipelining is the number of requests
 * kept in flight: 100 and 10 make 1,000. The promise rejects only when autocannon itself fails;
 * answers outside 2xx are counted and reported instead.
 */
function load(
  base: string,
  paths: string[],
  connections: number,
  pipelining: number,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<Result> {
  // Shared by all connections of this run, so together they walk the list in order and wrap at its
  // end. Each run starts again at the first path, which gives two subjects with the same list the
  // same sequence.
  let i = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections,
        pipelining,
        duration: seconds,
        headers,
        requests: [
          {
            setupRequest: (req: Record<string, unknown>) => {
              req.path = paths[i++ % paths.length];
              return req;
            },
          },
        ],
      },
      (error: Error | null, result: any) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts,
          non2xx: result.non2xx,
        });
      },
    );
  });
}

/**
 * Sorts a copy, so the caller's samples keep their round order. An even count averages the middle
 * two: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Bytes of a file, or of a folder with everything below it. A missing path gives NaN rather than
 * 0, so the report can tell "not built" from an empty folder.
 */
function folderSize(path: string): number {
  if (!existsSync(path)) return NaN;
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, entry) => sum + folderSize(join(path, entry)), 0);
}

/**
 * Set by stop just before it kills the subjects, so that only an exit nobody asked for is
 * reported.
 */
let stopping = false;

async function main() {
  // autocannon runs inside this process, so pinning it is what keeps the load off the subjects'
  // cores.
  pin(process.pid, loadCores);
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-bench-'));
  const file = join(dir, 'halvoro.sqlite');
  console.log(`Generating data in ${file} …`);
  const started = Date.now();
  const data = await generate(file, Date.now());
  console.log(
    `  ${data.practicians} practicians, ${data.establishments} establishments, ${data.slots} slots in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  // Ten times the practicians, the searches finding the same ones: what a search costs per row.
  const largeDir = join(dir, 'large');
  // The second database has the same file name in a folder of its own, because the servers are
  // told a DATA_DIR and not a file. Lying inside dir, it is removed along with it.
  const large = await generate(join(largeDir, 'halvoro.sqlite'), Date.now(), {
    extraPracticians: 18_000,
  });
  console.log(`  and a second database of ${large.practicians} practicians`);

  const copyStarted = Date.now();
  // A falsy result means no PostgreSQL was found; each PostgreSQL step below is then skipped and
  // the rest of the run goes on.
  const postgres = await copyToPostgres(file);
  console.log(
    postgres
      ? `  copied into PostgreSQL in ${((Date.now() - copyStarted) / 1000).toFixed(1)} s`
      : '  no PostgreSQL server found (set BENCH_DATABASE_URL): PostgreSQL is left out',
  );

  // Fixed ports, which must be free on this machine. Each subject has its own, since all of them
  // stay up for the whole run.
  const ports = {
    bare: 18101,
    raw: 18102,
    ours: 18103,
    oursPg: 18104,
    large: 18105,
    uncached: 18106,
    largeUncached: 18107,
  };
  const serverEnv = {
    NODE_ENV: 'development',
    DATA_DIR: dir,
    TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-00',
    SEED_DEMO_DATA: 'false',
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
  };
  // The order matters: the memory samples below take children[2] as the SQLite server, and that
  // one is started with the heap probe. Put new subjects after it.
  const children = [
    startSubject('bare', 'bench/bare.ts', ports.bare, {}),
    startSubject('raw', 'bench/raw.ts', ports.raw, { BENCH_DB: file }),
    startSubject('ours', 'src/main.ts', ports.ours, serverEnv, true),
    startSubject('ours, large', 'src/main.ts', ports.large, { ...serverEnv, DATA_DIR: largeDir }),
    // The same servers without kept search answers: what each search costs when made afresh.
    startSubject('ours, no cache', 'src/main.ts', ports.uncached, {
      ...serverEnv,
      SEARCH_CACHE: 'false',
    }),
    startSubject('ours, large, no cache', 'src/main.ts', ports.largeUncached, {
      ...serverEnv,
      DATA_DIR: largeDir,
      SEARCH_CACHE: 'false',
    }),
  ];
  // The same server program and settings, with DATABASE_URL added. It gets the heap probe too, so
  // its memory can be set beside the SQLite server's.
  const oursPg = postgres
    ? startSubject(
        'ours-pg',
        'src/main.ts',
        ports.oursPg,
        {
          ...serverEnv,
          DATABASE_URL: postgres.url,
        },
        true,
      )
    : undefined;
  // Joins the list so that stop kills it as well.
  if (oursPg) children.push(oursPg);
  // The flag goes up before the kills, or each of them would be reported as an early exit. The
  // subjects are killed before their files and the PostgreSQL copy are removed. A failure to
  // remove that copy is only logged, so it does not hide an error from the run itself.
  const stop = async () => {
    stopping = true;
    for (const c of children) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    await postgres?.close().catch((error) => console.error('  PostgreSQL clean-up failed', error));
  };
  // Ctrl+C would otherwise end the process without reaching the finally block, leaving subjects
  // running and the temporary folder behind. 130 is the usual exit code for an interrupt, 128 + 2.
  process.on('SIGINT', () => {
    void stop().then(() => process.exit(130));
  });

  try {
    const base = (p: number) => `http://127.0.0.1:${p}`;
    // No measuring starts before every subject answers. If one does not come up, the rejection
    // leads to the finally block and the others are stopped.
    await Promise.all([
      waitFor(base(ports.bare) + '/'),
      waitFor(base(ports.raw) + '/none'),
      waitFor(base(ports.ours) + '/api/specialties'),
      ...(oursPg ? [waitFor(base(ports.oursPg) + '/api/specialties')] : []),
      waitFor(base(ports.large) + '/api/specialties'),
      waitFor(base(ports.uncached) + '/api/specialties'),
      waitFor(base(ports.largeUncached) + '/api/specialties'),
    ]);

    // The same 2,000 lookups for both slot subjects: every practician, spread over the days.
    const slotPaths = Array.from(
      { length: 2000 },
      (_, k) =>
        `/api/practicians/${1 + ((k * 7919) % data.practicians)}/time-slots?startDate=${data.days[k % data.days.length]}&sort=startTime%3AASC`,
    );
    const names = [
      'traore',
      'diarra',
      'coulibaly',
      'keita',
      'konate',
      'sangare',
      'diallo',
      'toure',
    ];
    // Only eight different addresses, so under load nearly every request repeats an earlier
    // search.
    const searchPaths = names.map((n) => `/api/practicians?name_search=${n}&limit=20&offset=0`);
    // A specialty alone: at 20,000 doctors it selects ten times as many as at 2,000.
    const specialtyPaths = Array.from(
      { length: 8 },
      (_, k) => `/api/practicians?specialty=${k + 1}&limit=10&offset=${(k % 2) * 10}`,
    );
    const browser = { 'accept-encoding': 'gzip, deflate, br' };

    // One lookup is asked of both subjects and the sorted field names of its first slot are
    // compared, not the values. An empty day counts as having no fields. A difference only warns.
    const check = await (await fetch(base(ports.ours) + slotPaths[0])).json();
    const reference = await (await fetch(base(ports.raw) + slotPaths[0])).json();
    if (
      JSON.stringify(check.data?.[0] ? Object.keys(check.data[0]).sort() : []) !==
      JSON.stringify(reference.data?.[0] ? Object.keys(reference.data[0]).sort() : [])
    ) {
      console.warn('  note: the raw reference and the server answer differ in shape');
    }
    if (oursPg) {
      // Stricter than the check above: the whole answers are compared, values and order included.
      const onPg = await (await fetch(base(ports.oursPg) + slotPaths[0])).json();
      if (JSON.stringify(onPg) !== JSON.stringify(check)) {
        console.warn('  note: the slot lookup answers differently on PostgreSQL');
      }
    }
    for (const path of searchPaths) {
      // Compares the raw text, so even a different key order would be noticed.
      const [kept, afresh] = await Promise.all(
        [ports.ours, ports.uncached].map(async (port) => (await fetch(base(port) + path)).text()),
      );
      if (kept !== afresh)
        console.warn(`  note: a kept search answer differs from a fresh one: ${path}`);
    }
    const searchCheck = await (await fetch(base(ports.ours) + searchPaths[0])).json();
    console.log(
      `  slot lookup answers ${check.data?.length} slots; search answers ${searchCheck.data?.length} results`,
    );

    // c is the number of connections and p the requests pipelined on each. The name is also the
    // key under which results are stored and looked up, so it must be unique and match the strings
    // in the report exactly.
    type Scenario = {
      name: string;
      port: number;
      paths: string[];
      c: number;
      p: number;
      headers?: Record<string, string>;
    };
    const scenarios: Scenario[] = [
      { name: 'bare 100×10', port: ports.bare, paths: ['/'], c: 100, p: 10 },
      { name: 'raw slots 100×10', port: ports.raw, paths: slotPaths, c: 100, p: 10 },
      { name: 'ours slots 100×10', port: ports.ours, paths: slotPaths, c: 100, p: 10 },
      { name: 'ours search 100×10', port: ports.ours, paths: searchPaths, c: 100, p: 10 },
      { name: 'ours search 20k 100×10', port: ports.large, paths: searchPaths, c: 100, p: 10 },
      {
        name: 'ours search, no cache 100×10',
        port: ports.uncached,
        paths: searchPaths,
        c: 100,
        p: 10,
      },
      {
        name: 'ours search 20k, no cache 100×10',
        port: ports.largeUncached,
        paths: searchPaths,
        c: 100,
        p: 10,
      },
      {
        name: 'ours search, browser 100×10',
        port: ports.ours,
        paths: searchPaths,
        c: 100,
        p: 10,
        headers: browser,
      },
      {
        name: 'ours specialty, no cache 100×10',
        port: ports.uncached,
        paths: specialtyPaths,
        c: 100,
        p: 10,
      },
      {
        name: 'ours specialty 20k, no cache 100×10',
        port: ports.largeUncached,
        paths: specialtyPaths,
        c: 100,
        p: 10,
      },
      { name: 'raw slots 10×1', port: ports.raw, paths: slotPaths, c: 10, p: 1 },
      { name: 'ours slots 10×1', port: ports.ours, paths: slotPaths, c: 10, p: 1 },
      ...(oursPg
        ? [
            { name: 'pg slots 100×10', port: ports.oursPg, paths: slotPaths, c: 100, p: 10 },
            { name: 'pg search 100×10', port: ports.oursPg, paths: searchPaths, c: 100, p: 10 },
            {
              name: 'pg search, browser 100×10',
              port: ports.oursPg,
              paths: searchPaths,
              c: 100,
              p: 10,
              headers: browser,
            },
          ]
        : []),
    ];
    // Warm-up as long as a round: PostgreSQL's search reaches its steady speed and
    // the servers their memory high-water mark only after a few seconds of load.
    for (const s of scenarios) await load(base(s.port), s.paths, s.c, s.p, SECONDS, s.headers);

    // Every scenario gets its list here, before the rounds, which is what the non-null assertions
    // on the later lookups rely on.
    const results = new Map<string, Result[]>(scenarios.map((s) => [s.name, []]));
    // Only subjects started with the heap probe belong here; liveHeap needs their IPC channel.
    const servers = [
      { name: 'SQLite', child: children[2] },
      ...(oursPg ? [{ name: 'PostgreSQL', child: oursPg }] : []),
    ];
    const memory = new Map<string, { own: number; file: number; heap: number }[]>(
      servers.map((s) => [s.name, []]),
    );
    // Each round runs every scenario once instead of finishing one scenario first, so a slow drift
    // of the machine touches all of them alike.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const s of scenarios) {
        const r = await load(base(s.port), s.paths, s.c, s.p, SECONDS, s.headers);
        results.get(s.name)!.push(r);
      }
      // Sampled after a short rest, so answers still being written are not counted.
      await new Promise((r) => setTimeout(r, 2000));
      for (const s of servers) {
        // Resident memory is read first, before liveHeap makes the subject run a collection.
        memory.get(s.name)!.push({ ...residentBytes(s.child.pid!), heap: await liveHeap(s.child) });
      }
      console.log(`  round ${round}/${ROUNDS} done`);
    }

    // The median is taken per figure, so a row's rate and its p99 may come from different rounds.
    // An unknown name throws.
    const med = (name: string, key: keyof Result) => median(results.get(name)!.map((r) => r[key]));
    console.log(
      '\nMedians over %d rounds of %d s (subjects on cores %s, load on %s):',
      ROUNDS,
      SECONDS,
      subjectCores,
      loadCores,
    );
    console.log('| subject | req/s | p99 ms | errors | non-2xx |');
    console.log('|---|---:|---:|---:|---:|');
    for (const s of scenarios) {
      console.log(
        `| ${s.name} | ${med(s.name, 'rps').toFixed(0)} | ${med(s.name, 'p99').toFixed(1)} | ${med(s.name, 'errors')} | ${med(s.name, 'non2xx')} |`,
      );
    }
    const bare = med('bare 100×10', 'rps');
    const raw = med('raw slots 100×10', 'rps');
    const ours = med('ours slots 100×10', 'rps');
    const search = med('ours search 100×10', 'rps');
    const searchLarge = med('ours search 20k 100×10', 'rps');
    const searchAfresh = med('ours search, no cache 100×10', 'rps');
    const searchLargeAfresh = med('ours search 20k, no cache 100×10', 'rps');
    // Taken at 10 connections without pipelining, where requests hardly queue; under 1,000
    // requests in flight, p99 would mostly show waiting time.
    const p99Ratio = med('ours slots 10×1', 'p99') / med('raw slots 10×1', 'p99');
    const goal = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log('\nGoals:');
    console.log(
      `  slot lookup / raw reference  = ${(ours / raw).toFixed(2)} (goal ≥ 0.85: ${goal(ours / raw >= 0.85)})`,
    );
    // A server answers on one thread: at saturation, its time per answer.
    const us = (rps: number) => (1e6 / rps).toFixed(1);
    console.log(
      `    per answer: server ${us(ours)} µs, raw reference ${us(raw)} µs, bare answer ${us(bare)} µs`,
    );
    console.log(
      `  slot lookup / bare answer    = ${(ours / bare).toFixed(2)} (goal ≥ 0.25: ${goal(ours / bare >= 0.25)}); the raw reference itself: ${(raw / bare).toFixed(2)}`,
    );
    // Reads practician and day back out of the request paths, so the in-process measurement makes
    // exactly the lookups that were sent over HTTP.
    const lookups = slotPaths.map((path): [number, string] => {
      const [, id, date] = /\/practicians\/(\d+)\/time-slots\?startDate=([\d-]+)/.exec(path)!;
      return [Number(id), date];
    });
    const parts = await measureSlotParts(file, lookups, ROUNDS * 2, Date.now());
    // What remains of the time per answer once the two parts measured in process are taken off: 50
    // µs with 20 for records and 8 for JSON leaves 22. It is a difference between two separate
    // measurements, so noise in either one lands here.
    const http = 1e6 / ours - parts.records - parts.json;
    console.log(
      `    of the server's ${us(ours)} µs: statements and records ${parts.records.toFixed(1)} µs, JSON ${parts.json.toFixed(1)} µs, HTTP, framework and socket ${http.toFixed(1)} µs (in process, same lookups)`,
    );
    console.log(
      `  search (20) / bare answer    = ${(search / bare).toFixed(2)} (goal ≥ 0.12: ${goal(search / bare >= 0.12)})`,
    );
    console.log(
      `  search 20,000 / 2,000 doctors = ${(searchLarge / search).toFixed(2)} (goal ≥ 0.8: ${goal(searchLarge / search >= 0.8)})`,
    );
    console.log(
      `    without kept answers (SEARCH_CACHE=false): search / bare = ${(searchAfresh / bare).toFixed(3)}, 20,000 / 2,000 = ${(searchLargeAfresh / searchAfresh).toFixed(2)}`,
    );
    const specialtyAfresh = med('ours specialty, no cache 100×10', 'rps');
    const specialtyLargeAfresh = med('ours specialty 20k, no cache 100×10', 'rps');
    console.log(
      `  by specialty, without kept answers: 20,000 / 2,000 doctors = ${(specialtyLargeAfresh / specialtyAfresh).toFixed(2)} (goal ≥ 0.8: ${goal(specialtyLargeAfresh / specialtyAfresh >= 0.8)})`,
    );
    // Kept answers are compressed once per encoding, so a browser's request costs about a plain one.
    const searchBrowser = med('ours search, browser 100×10', 'rps');
    console.log(
      `  search (20) with a browser's Accept-Encoding / bare answer = ${(searchBrowser / bare).toFixed(2)}; / the plain search = ${(searchBrowser / search).toFixed(2)}`,
    );
    console.log(
      `  slot p99 at 10 conn. / raw   = ${p99Ratio.toFixed(2)} (goal ≤ 2: ${goal(p99Ratio <= 2)})`,
    );

    if (oursPg) {
      const cell = (name: string) =>
        `${med(name, 'rps').toFixed(0)} req/s, p99 ${med(name, 'p99').toFixed(1)} ms`;
      console.log('\nSQLite beside PostgreSQL (one server process each, 100 connections × 10):');
      console.log('| lookup | SQLite | PostgreSQL | PostgreSQL / SQLite |');
      console.log('|---|---:|---:|---:|');
      // Each row holds a label and the two scenario names to compare; the names must be those in
      // the scenario list.
      for (const [label, sqlite, onPg] of [
        ['slots of a day', 'ours slots 100×10', 'pg slots 100×10'],
        ['search (20)', 'ours search 100×10', 'pg search 100×10'],
        ['search (20), browser', 'ours search, browser 100×10', 'pg search, browser 100×10'],
      ]) {
        const ratio = med(onPg, 'rps') / med(sqlite, 'rps');
        console.log(`| ${label} | ${cell(sqlite)} | ${cell(onPg)} | ${ratio.toFixed(2)} |`);
      }
    }

    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
    // Relative change from the first sample to the last: 40 MiB to 42 MiB is 0.05. With a single
    // round there is nothing to compare and it gives 0. A NaN heap sample at either end makes the
    // result NaN, and the goal is then shown as not met.
    const growth = (xs: number[]) => (xs.length > 1 ? (xs.at(-1)! - xs[0]) / xs[0] : 0);
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    console.log(
      '\nServer memory after each round: live heap after a full collection; resident (its own, file pages mapped in brackets):',
    );
    for (const [name, samples] of memory) {
      const heap = growth(samples.map((m) => m.heap));
      const own = growth(samples.map((m) => m.own));
      console.log(
        `  ${name}: heap ${samples.map((m) => mib(m.heap)).join(' → ')}, after the first ${pct(heap)} (goal ≤ 5 %: ${goal(heap <= 0.05)})`,
      );
      console.log(
        `  ${' '.repeat(name.length)}  resident ${samples.map((m) => `${mib(m.own)} (${mib(m.file)})`).join(' → ')}, after the first ${pct(own)}`,
      );
    }

    console.log('\nSearch page of 10 doctors and 10 establishments with their next free slots:');
    // At 07:00 the day is ahead; at 18:00 every slot of the day has begun and each lookup
    // reads past them to the next morning.
    for (const hour of ['07:00', '18:00']) {
      // The trailing Z means UTC, which is also the wall clock in Bamako all year.
      const at = Date.parse(`${data.firstDate}T${hour}:00Z`);
      const queries = await measureQueries(file, ROUNDS * 3, 200, at);
      const queryRatio = queries.withNext / queries.bare;
      console.log(
        `  queries at ${hour}, in process: bare search ${queries.bare.toFixed(2)} ms/page, with next slots ${queries.withNext.toFixed(2)} ms/page`,
      );
      console.log(
        `    with next slots / bare search = ${queryRatio.toFixed(2)} (goal ≤ 1.5: ${goal(queryRatio <= 1.5)}); ${queries.withSlot} of ${queries.records} records carry a slot`,
      );
    }
    const flows = await measureFlows(base(ports.ours), 300);
    for (const flow of flows) {
      console.log(
        `  over HTTP, ${flow.name} (${flow.requests} requests, ${roundTrips(flow.requests)} round trips on 5 connections): median ${flow.median.toFixed(1)} ms, p90 ${flow.p90.toFixed(1)} ms`,
      );
    }
    // Relies on measureFlows returning its flows in the order they are declared: the two-request
    // page first, the 22-request page second.
    const [now, before] = flows;
    // With 22 requests there are 10 per kind, so 1 + 2 × 2 = 5 round trips against 1 for two
    // requests: 4 fewer, or 1.2 s at 300 ms each.
    console.log(
      `  the page now / the 22-request page = ${(now.median / before.median).toFixed(2)} on loopback; at a 300 ms round trip, ${roundTrips(before.requests) - roundTrips(now.requests)} round trips (${((roundTrips(before.requests) - roundTrips(now.requests)) * 0.3).toFixed(1)} s) fewer`,
    );

    // The mobile folder lies beside the server folder, two levels above this script.
    const mobile = join(here, '..', '..', 'mobile');
    const kb = (n: number) => (Number.isNaN(n) ? 'not built' : `${(n / 1024).toFixed(0)} KB`);
    console.log('\nBundles (from the last expo export):');
    console.log(`  Android: ${kb(folderSize(join(mobile, 'dist-android', '_expo')))}`);
    console.log(`  web:     ${kb(folderSize(join(mobile, 'dist-web', '_expo')))}`);
  } finally {
    // Reached on success and on failure alike, so no subject outlives the run.
    await stop();
  }
}

/** The live heap of a subject started with the heap probe, after a full collection. */
function liveHeap(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // A subject that does not answer within ten seconds yields NaN instead of a rejection, so one
    // lost sample does not throw away the whole run.
    const timer = setTimeout(() => done(Number.NaN), 10_000);
    const onMessage = (m: unknown) => {
      const heap = (m as { heap?: unknown }).heap;
      // Other messages on the channel are ignored and the wait goes on.
      if (typeof heap === 'number') done(heap);
    };
    function done(value: number) {
      clearTimeout(timer);
      // The same child is asked again every round; without this, listeners would pile up on it.
      child.off('message', onMessage);
      resolve(value);
    }
    // Listening starts before the question is sent, so the answer cannot be missed.
    child.on('message', onMessage);
    child.send('heap');
  });
}

/**
 * A process's resident memory from /proc, in two parts: its own (heap, stacks,
 * buffers: what a leak grows) and the file pages it maps (SQLite maps its
 * database file, so those grow with the share of the file read, not with use).
 */
function residentBytes(pid: number): { own: number; file: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel's "kB" here are units of 1,024 bytes. A field the kernel does not list counts as
    // 0.
    const kib = (field: string) =>
      Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { own: kib('RssAnon') + kib('RssShmem'), file: kib('RssFile') };
  } catch {
    // Without /proc, or once the process has gone, both parts are 0 and the run continues.
    return { own: 0, file: 0 };
  }
}

// Stays last: main uses constants and the stopping flag declared above, which must be initialised
// first.
await main();
