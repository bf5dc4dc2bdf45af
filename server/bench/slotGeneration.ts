// Slot generation at full size: 2,000 doctors with weekly hours over the default eight
// weeks, a tenth of their slots booked. Measures the first run, the daily re-run (nothing
// changed, so nothing should be rewritten) and one doctor's change of hours, on SQLite and,
// when a server is given (BENCH_DATABASE_URL or TEST_DATABASE_URL), on PostgreSQL.
// Run alone: npx tsx bench/slotGeneration.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';
import pg from 'pg';

import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { DEFAULT_HORIZON_DAYS, generateAll, generateSlots } from '../src/pro/schedules/generate.ts';

/**
 * Doctor ids run from 1 to 2000 and establishment ids from 1 to 200, so the modulo placement used
 * below gives ten doctors to each establishment.
 */
const DOCTORS = 2000;
const ESTABLISHMENTS = 200;

/**
 * Times are in milliseconds. The slot count is what the first run created, so later changes of
 * hours do not lower it.
 */
export interface GenerationFigures {
  firstRunMs: number;
  slots: number;
  rerunMs: number;
  /** Median over several doctors of one doctor's change of hours, regenerated. */
  oneChangeMs: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. The 15 changes measured below give index 7,
 * the true middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Creates the tables, then inserts parents before the rows that name them: establishments and
 * doctors first, then their links, schedules and days. The ids are fixed, so the database must not
 * hold these rows yet.
 */
async function fill(handle: DatabaseHandle, nowMs: number): Promise<void> {
  const { db } = handle;
  await migrateToLatest(db);
  await db.insertInto('specialties').values({ id: 1, name: 'General Medicine' }).execute();
  const establishments = Array.from({ length: ESTABLISHMENTS }, (_, i) => ({
    id: i + 1,
    name: `Clinique ${i + 1}`,
    type: 'Clinic',
    affiliation: 'Private',
    city: 'Bamako',
    address: `Rue ${i + 1}`,
    time_zone: 'Africa/Bamako',
    search_text: `clinique ${i + 1} bamako`,
    created_at: nowMs,
    updated_at: nowMs,
  }));
  await db.insertInto('establishments').values(establishments).execute();
  // Batches start at 1, 501, 1001 and 1501. Each value is a bound parameter: 500 doctors with five
  // days of six columns make 15,000, while all the doctors at once would need 60,000, above
  // SQLite's usual limit of 32,766.
  for (let start = 1; start <= DOCTORS; start += 500) {
    const ids = Array.from({ length: Math.min(500, DOCTORS - start + 1) }, (_, i) => start + i);
    await db
      .insertInto('practicians')
      .values(
        ids.map((id) => ({
          id,
          first_name: 'Awa',
          last_name: `Doctor${id}`,
          email: `dr${id}@example.ml`,
          phone: '+22376000000',
          search_text: `awa doctor${id}`,
          created_at: nowMs,
          updated_at: nowMs,
        })),
      )
      .execute();
    // Doctor 200 goes to establishment 200 and doctor 201 back to 1. The links, schedules and days
    // all use this one function, so their pairs agree.
    const place = (id: number) => 1 + ((id - 1) % ESTABLISHMENTS);
    await db
      .insertInto('practician_establishments')
      .values(ids.map((id) => ({ practician_id: id, establishment_id: place(id) })))
      .execute();
    await db
      .insertInto('schedules')
      .values(
        ids.map((id) => ({
          practician_id: id,
          establishment_id: place(id),
          slot_minutes: 30,
          updated_at: nowMs,
        })),
      )
      .execute();
    // Monday to Friday, 08:00–17:00 with a lunch break: 16 slots a day.
    await db
      .insertInto('schedule_days')
      .values(
        ids.flatMap((id) =>
          [1, 2, 3, 4, 5].map((weekday) => ({
            practician_id: id,
            establishment_id: place(id),
            weekday,
            opens: '08:00',
            closes: '17:00',
            breaks: JSON.stringify([{ start: '12:00', end: '13:00' }]),
          })),
        ),
      )
      .execute();
  }
  // This one patient, id 1, holds all the bookings that book() makes.
  await db
    .insertInto('patients')
    .values({
      id: 1,
      first_name: 'Bench',
      last_name: 'Patient',
      email: 'bench@example.ml',
      phone: '+22370000001',
      birth_date: '1990-01-01T00:00:00.000Z',
      created_at: nowMs,
      updated_at: nowMs,
    })
    .execute();
}

/** Books every tenth slot, and cancels every hundredth booking (its slot stays referenced). */
async function book(handle: DatabaseHandle, nowMs: number): Promise<void> {
  // Slots 17, 27 and so on up to 97 become scheduled bookings, while 7 and 107 become cancelled
  // ones.
  await sql`insert into appointments (patient_id, time_slot_id, status, created_at, updated_at)
    select 1, id, case when id % 100 = 7 then 'cancelled' else 'scheduled' end, ${nowMs}, ${nowMs}
    from time_slots where id % 10 = 7`.execute(handle.db);
  // Refreshes the planner's statistics after the mass inserts, so the re-run is planned for full
  // tables rather than for the empty ones it started from.
  await sql`analyze`.execute(handle.db);
}

/**
 * Needs a fresh database, and leaves closing the handle to the caller. All runs share one nowMs: a
 * later one could move the window of days and give the re-run real work to do.
 */
export async function measureGeneration(
  handle: DatabaseHandle,
  nowMs: number,
): Promise<GenerationFigures> {
  const options = { nowMs, horizonDays: DEFAULT_HORIZON_DAYS };
  await fill(handle, nowMs);
  // The clock starts after fill(), so migration and loading stay out of the first figure.
  let started = performance.now();
  const first = await generateAll(handle.db, handle.dialect, options);
  const firstRunMs = performance.now() - started;
  await book(handle, nowMs);

  started = performance.now();
  const again = await generateAll(handle.db, handle.dialect, options);
  const rerunMs = performance.now() - started;
  // A changed slot here means the re-run was not the idle case it is meant to time. It is only
  // printed; the figures are still returned.
  if (again.created !== 0 || again.removed !== 0) {
    console.warn(
      `  note: the re-run changed slots (${again.created} made, ${again.removed} removed)`,
    );
  }

  // One doctor's change: Wednesday afternoons dropped, then the doctor's slots brought in line.
  const changes: number[] = [];
  // The step of 137 picks doctors 1, 138, 275 and so on up to 1919: fifteen different ones, so
  // each update really changes hours.
  for (let k = 0; k < 15; k++) {
    const id = 1 + ((k * 137) % DOCTORS);
    // Must match the placement in fill(), or the pair would name a schedule that does not exist.
    // Doctor 275 gives establishment 75.
    const pair = { practicianId: id, establishmentId: 1 + ((id - 1) % ESTABLISHMENTS) };
    started = performance.now();
    // Closing at noon leaves eight half-hour slots of the sixteen. The lunch break is emptied too,
    // since it would lie outside the new hours. The update is timed together with the
    // regeneration.
    await handle.db
      .updateTable('schedule_days')
      .set({ closes: '12:00', breaks: '[]' })
      .where('practician_id', '=', id)
      .where('weekday', '=', 3)
      .execute();
    await generateSlots(handle.db, handle.dialect, pair, options);
    changes.push(performance.now() - started);
  }
  return { firstRunMs, slots: first.created, rerunMs, oneChangeMs: median(changes) };
}

function report(name: string, f: GenerationFigures): void {
  const goal = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `  ${name}: first run ${(f.firstRunMs / 1000).toFixed(1)} s (${f.slots} slots); re-run of ${DOCTORS} doctors ${(f.rerunMs / 1000).toFixed(1)} s (goal < 30 s: ${goal(f.rerunMs < 30_000)}); one doctor's change ${f.oneChangeMs.toFixed(1)} ms (goal < 50 ms: ${goal(f.oneChangeMs < 50)})`,
  );
}

export async function runGenerationBench(nowMs = Date.now()): Promise<void> {
  console.log(
    `\nSlot generation, ${DOCTORS} doctors × ${DEFAULT_HORIZON_DAYS} days, a tenth of the slots booked:`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-generation-'));
  const sqlite = openDatabase({ sqliteFile: join(dir, 'halvoro.sqlite') });
  try {
    report('SQLite', await measureGeneration(sqlite, nowMs));
  } finally {
    // The database is closed before its directory is deleted, and both happen even when the
    // measurement throws.
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!server) {
    console.log('  PostgreSQL: left out (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  // A random schema keeps runs on one server apart and away from existing tables. The name goes
  // straight into the SQL, as an identifier cannot be a bound parameter; hex digits need no
  // quoting.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(server);
  // Sets the search path as each connection starts, so migrations and queries that name no schema
  // land in this one.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const postgres = openDatabase({ databaseUrl: url.toString(), sqliteFile: ':memory:' });
  try {
    report('PostgreSQL', await measureGeneration(postgres, nowMs));
  } finally {
    // The benchmark's connections close first; the separate admin connection then drops the schema
    // with all its tables.
    await postgres.close();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runGenerationBench();
