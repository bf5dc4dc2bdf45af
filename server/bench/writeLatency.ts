// Bookings and cancellations while 500 searches run at once: each write's latency at rest
// and under that load, on SQLite and (when a server is found) PostgreSQL, against the
// benchmark's seeded data. The searches vary their words, specialty and page, and every
// write moves the data version, so most searches are made afresh, as they would be.
// Run alone: npx tsx bench/writeLatency.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { accessTokens } from '../src/auth/accessTokens.ts';
import { generate, type BenchData } from './data.ts';
import { copyToPostgres } from './postgres.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const SECRET = 'bench-secret-bench-secret-bench-secret-00';
const SEARCHERS = 500;
const WRITERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5) * 2;
// The server on two cores, the searches' load on others, the writers on the rest.
const cores = cpus().length;
const SERVER_CORES = cores >= 6 ? '0,1' : '0';
const LOAD_CORES = cores >= 6 ? '2-4' : `${cores - 1}`;

function pin(pid: number, list: string) {
  spawnSync('taskset', ['-acp', list, String(pid)], { stdio: 'ignore' });
}

export interface WriteFigures {
  writes: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  searchesPerSecond?: number;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

function startServer(port: number, env: Record<string, string>): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: join(here, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        TOKEN_SECRET: SECRET,
        SEED_DEMO_DATA: 'false',
        LOG_LEVEL: 'silent',
        HOST: '127.0.0.1',
        PORT: String(port),
        // The seeded patients already hold many bookings; the writers only need theirs to pass.
        BOOKINGS_PER_PATIENT_PER_DAY: '1000000',
        MAX_UPCOMING_APPOINTMENTS: '1000000',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (child.pid) pin(child.pid, SERVER_CORES);
  return child;
}

async function waitFor(url: string) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** Free slots from tomorrow on, in the layout of data.ts: 10 a day for 25 days per practician. */
function* freeSlots(data: BenchData, offset: number): Generator<number> {
  for (let k = offset; ; k += 7919) {
    const practician = k % 2000;
    const day = 1 + (Math.floor(k / 2000) % (data.days.length - 1));
    const time = Math.floor(k / 2000 / data.days.length) % 10;
    const id = practician * 250 + day * 10 + time + 1;
    if (id % 10 !== 7) yield id;
  }
}

/** Writers book a slot and cancel it, one after the other, until `until`. */
async function write(
  base: string,
  data: BenchData,
  until: number,
  round: number,
): Promise<{ latencies: number[]; errors: number }> {
  const sign = accessTokens(SECRET, 3600, Date.now).sign;
  const latencies: number[] = [];
  let errors = 0;
  const timed = async (path: string, token: string, body: object) => {
    const started = performance.now();
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    latencies.push(performance.now() - started);
    if (!res.ok) {
      errors += 1;
    }
    return { status: res.status, text };
  };
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      const slots = freeSlots(data, round * 100_003 + w * 31);
      for (let n = 0; Date.now() < until; n++) {
        const patientId = 1 + ((round * 250 + w * 50 + n) % 1000);
        const token = await sign(patientId);
        const booked = await timed('/api/appointments', token, {
          patientId,
          timeSlotId: slots.next().value!,
        });
        if (booked.status !== 201) continue;
        const id = (JSON.parse(booked.text) as { data: { id: number } }).data.id;
        await timed(`/api/appointments/${id}/cancel`, token, {});
        // A patient's pace: a few writes a second per writer.
        await new Promise((r) => setTimeout(r, 50));
      }
    }),
  );
  return { latencies, errors };
}

/** The searches, from a process of their own, so the writers' clocks are not theirs. */
function searchLoad(base: string, seconds: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'bench/searchLoad.ts'],
    {
      cwd: join(here, '..'),
      env: {
        ...process.env,
        LOAD_BASE: base,
        LOAD_SECONDS: String(seconds),
        LOAD_CONNECTIONS: String(SEARCHERS),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  if (child.pid) pin(child.pid, LOAD_CORES);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(Number(JSON.parse(out).rps))
        : reject(new Error(`search load exited ${code}`)),
    );
  });
}

async function measure(
  base: string,
  data: BenchData,
  round: number,
): Promise<[WriteFigures, WriteFigures]> {
  const figures = (r: { latencies: number[]; errors: number }): WriteFigures => ({
    writes: r.latencies.length,
    p50: percentile(r.latencies, 50),
    p99: percentile(r.latencies, 99),
    max: Math.max(...r.latencies),
    errors: r.errors,
  });
  // Warm-up: the first writes compile statements and open connections.
  await write(base, data, Date.now() + 1000, round * 2 + 100);
  const rest = figures(await write(base, data, Date.now() + SECONDS * 500, round * 2));
  // Writes start once the searches have filled every connection.
  const load = searchLoad(base, SECONDS + 1);
  await new Promise((r) => setTimeout(r, 1000));
  const loaded = figures(await write(base, data, Date.now() + SECONDS * 1000, round * 2 + 1));
  loaded.searchesPerSecond = await load;
  return [rest, loaded];
}

export async function runWriteBench(): Promise<void> {
  pin(process.pid, cores >= 6 ? `5-${Math.min(cores - 1, 7)}` : `${cores - 1}`);
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-writes-'));
  const file = join(dir, 'halvoro.sqlite');
  const data = await generate(file, Date.now());
  const postgres = await copyToPostgres(file);
  const servers: Array<{ name: string; child: ChildProcess; base: string }> = [];
  const ports = { sqlite: 18121, postgres: 18122 };
  servers.push({
    name: 'SQLite',
    child: startServer(ports.sqlite, { DATA_DIR: dir }),
    base: `http://127.0.0.1:${ports.sqlite}`,
  });
  if (postgres) {
    servers.push({
      name: 'PostgreSQL',
      child: startServer(ports.postgres, { DATA_DIR: dir, DATABASE_URL: postgres.url }),
      base: `http://127.0.0.1:${ports.postgres}`,
    });
  }
  try {
    await Promise.all(servers.map((s) => waitFor(`${s.base}/api/specialties`)));
    console.log(
      `\nBookings and cancellations (${WRITERS} patients writing) at rest and beside ${SEARCHERS} searches at once:`,
    );
    console.log(
      '| database | at rest p50 / p99 ms | under searches p50 / p99 / max ms | writes, errors | searches/s | goal p99 < 50 ms |',
    );
    console.log('|---|---:|---:|---:|---:|---|');
    for (const [k, s] of servers.entries()) {
      const [rest, loaded] = await measure(s.base, data, k);
      console.log(
        `| ${s.name} | ${rest.p50.toFixed(1)} / ${rest.p99.toFixed(1)} | ${loaded.p50.toFixed(1)} / ${loaded.p99.toFixed(1)} / ${loaded.max.toFixed(0)} | ${loaded.writes}, ${loaded.errors + rest.errors} | ${loaded.searchesPerSecond!.toFixed(0)} | ${loaded.p99 < 50 ? 'met' : 'NOT met'} |`,
      );
    }
    if (!postgres)
      console.log('  no PostgreSQL server found (set BENCH_DATABASE_URL): PostgreSQL is left out');
  } finally {
    for (const s of servers) s.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    await postgres?.close().catch((error) => console.error('  PostgreSQL clean-up failed', error));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runWriteBench();
