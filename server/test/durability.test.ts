/*
 * Checks that bookings answered with 201 are still in the SQLite file after the server process is
 * killed outright. The test seeds a database file in its own process and closes it, lets a child
 * Node process serve the same file, books three slots over HTTP, kills the child and reads the
 * file again. The temporary folder and the child are kept in module variables so that the cleanup
 * hook reaches them even when an assertion fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterEach, expect, test } from 'vitest';

import { accessTokens } from '../src/auth/accessTokens.ts';
import { migrateToLatest, openDatabase } from '../src/db/database.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';

/**
 * Two levels up from this file, the server directory. It is the child's working directory and the
 * base for the source modules the child imports.
 */
const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Shared with the child through its environment: the token signed in the test is accepted only if
 * both sides use the same value.
 */
const SECRET = 'durability-secret-durability-secret-01';

// The server as production runs it: a real process on a SQLite file, over HTTP.
const childProgram = `
const { buildApp } = await import(${JSON.stringify(pathToFileURL(join(serverDir, 'src/app.ts')).href)});
const { defaultLimits } = await import(${JSON.stringify(pathToFileURL(join(serverDir, 'src/config.ts')).href)});
const app = await buildApp({
  env: 'test', port: 0, host: '127.0.0.1', dataDir: process.env.DATA_DIR,
  sqliteFile: process.env.SQLITE_FILE, tokenSecret: process.env.TOKEN_SECRET,
  allowedOrigins: [], trustProxy: false, logLevel: 'silent', seedDemoData: false,
  limits: { ...defaultLimits }, now: Date.now,
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ address }));
`;

let folder: string | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  // Both fields are null while the process runs. After death by signal exitCode stays null, so
  // checking it alone would take a killed child for a live one.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (folder) await rm(folder, { recursive: true, force: true });
  child = undefined;
  folder = undefined;
});

/**
 * Resolves with the address the child prints, or rejects if the child ends first. The child
 * listens on port 0, so the system picks a free port and the address can be learnt only from its
 * output.
 */
async function startServer(sqliteFile: string): Promise<string> {
  // Stored before anything is awaited, so afterEach can kill the child even if the start fails.
  child = spawn(
    process.execPath,
    [
      '--disable-warning=ExperimentalWarning',
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      childProgram,
    ],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dirname(sqliteFile),
        SQLITE_FILE: sqliteFile,
        TOKEN_SECRET: SECRET,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exitedEarly = new Promise<never>((_, reject) =>
    child!.once('exit', (code) => reject(new Error(`server exited early with ${code}`))),
  );
  // Only the race below listens; the later, deliberate kill is no failure.
  exitedEarly.catch(() => {});
  const lines = createInterface({ input: child.stdout! });
  const started = (async () => {
    for await (const line of lines) {
      // Other output is skipped; the address line is the one that starts as a JSON object.
      if (line.startsWith('{')) return (JSON.parse(line) as { address: string }).address;
    }
    throw new Error('server printed no address');
  })();
  return Promise.race([started, exitedEarly]);
}

test('a booking acknowledged with 201 survives kill -9 of the server', async () => {
  folder = await mkdtemp(join(tmpdir(), 'halvoro-durability-'));
  const sqliteFile = join(folder, 'halvoro.sqlite');

  const setup = openDatabase({ sqliteFile });
  await migrateToLatest(setup.db);
  const establishment = await insertEstablishment(setup.db, { name: 'Hôpital de Sikasso' });
  const practician = await insertPractician(setup.db, { first_name: 'Issa', last_name: 'Touré' });
  const slots: number[] = [];
  // Each slot lasts half an hour: "09:00:00" becomes "09:30:00". The far-off date matters because
  // the child runs on the real clock.
  for (const start of ['09:00:00', '10:00:00', '11:00:00']) {
    slots.push(
      await insertSlot(setup.db, {
        practician_id: practician,
        establishment_id: establishment,
        date: '2099-06-01',
        start_time: start,
        end_time: start.replace(':00:00', ':30:00'),
      }),
    );
  }
  const patient = await insertPatient(setup.db);
  // Closed before the child starts, so this process has no connection to the file while the server
  // writes to it.
  await setup.close();

  const address = await startServer(sqliteFile);
  const token = await accessTokens(SECRET, 900, Date.now).sign(patient.id);
  const booked: number[] = [];
  // Booked one after another, so the appointment ids rise in slot order, which the comparison by
  // index at the end needs.
  for (const timeSlotId of slots) {
    const res = await fetch(`${address}/api/appointments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ patientId: patient.id, timeSlotId }),
    });
    expect(res.status).toBe(201);
    booked.push(((await res.json()) as { data: { id: number } }).data.id);
  }
  // No graceful shutdown: the process dies the moment the last answer arrived.
  child!.kill('SIGKILL');
  // Waits until the process is really gone before the file is opened again. The second argument of
  // the event is the signal.
  const [, signal] = await once(child!, 'exit');
  expect(signal).toBe('SIGKILL');

  const reopened = openDatabase({ sqliteFile });
  const rows = await reopened.db
    .selectFrom('appointments')
    .select(['id', 'patient_id', 'time_slot_id', 'status'])
    .orderBy('id')
    .execute();
  await reopened.close();
  // Exact equality rules out lost bookings and also half-written or additional ones.
  expect(rows).toEqual(
    booked.map((id, i) => ({
      id,
      patient_id: patient.id,
      time_slot_id: slots[i],
      status: 'scheduled',
    })),
  );
});
