import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { insertEstablishment, insertPractician, insertSlot } from '../fixtures.ts';
import {
  freePort,
  runUntilExit,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from '../serverProcess.ts';

// Each start below must fail with exit 1 and one message that names the cause
// and the path, instead of a stack trace or, worse, a start on bad ground.

const folders: string[] = [];
const mounts: string[] = [];

afterEach(() => {
  for (const mount of mounts.splice(0)) spawnSync('umount', [mount]);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'halvoro-startup-'));
  folders.push(folder);
  return folder;
}

/** A small tmpfs of our own: only root may mount one, so those cases need it. */
function mountTmpfs(options: string): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const point = join(scratch(), 'mnt');
  mkdirSync(point);
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', point]);
  if (result.status !== 0) return undefined;
  mounts.push(point);
  return point;
}

const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const point = mkdtempSync(join(tmpdir(), 'halvoro-mount-probe-'));
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', point]).status === 0;
  if (ok) spawnSync('umount', [point]);
  rmSync(point, { recursive: true, force: true });
  return ok;
})();

async function expectRefusal(env: Record<string, string>, ...mentions: (string | RegExp)[]) {
  const { code, output } = await runUntilExit({ SEED_DEMO_DATA: 'true', ...env });
  expect(code).toBe(1);
  expect(output).toMatch(/^Halvoro cannot start: /m);
  for (const mention of mentions) expect(output).toMatch(mention);
  // One message, not a stack trace nor SQLite's raw wording.
  expect(output).not.toMatch(/\n\s+at /);
  expect(output).not.toContain('cannot rollback');
  expect(output).not.toContain('unable to open database file');
  return output;
}

describe('start-up failures of the SQLite file and its folder', () => {
  // A small tmpfs of our own filled with a spare file: the disk is really full,
  // as the kernel reports it (ENOSPC, SQLITE_FULL), not a simulated error.
  test.skipIf(!canMount).each([
    ['before anything is written', 16],
    ['while the demo data is written', 1100],
  ])('a disk full %s: says so and names the folder', async (_when, freeKiB) => {
    const disk = mountTmpfs('size=2m')!;
    writeFileSync(join(disk, 'filler'), Buffer.alloc((2048 - freeKiB) * 1024));
    const dataDir = join(disk, 'data');
    await expectRefusal({ DATA_DIR: dataDir }, /disk holding the data folder .* is full/, dataDir);
  });

  test.skipIf(!canMount)('a read-only data folder: names the path and the reason', async () => {
    const readOnly = mountTmpfs('size=64k,ro')!;
    await expectRefusal(
      { DATA_DIR: readOnly },
      `The data folder ${readOnly} is not writable`,
      /read-only/,
    );
    await expectRefusal(
      { DATA_DIR: join(readOnly, 'data') },
      `Cannot create the data folder ${join(readOnly, 'data')}`,
      /read-only/,
    );
  });

  test('a data folder that cannot exist (its parent is a file): names the path and the reason', async () => {
    const file = join(scratch(), 'not-a-folder');
    writeFileSync(file, 'x');
    const dataDir = join(file, 'data');
    await expectRefusal(
      { DATA_DIR: dataDir },
      `Cannot create the data folder ${dataDir}`,
      /is a file, not a folder/,
    );
  });

  test('a SQLite file that is not ours: refused, named, and left untouched', async () => {
    const dataDir = scratch();
    const file = join(dataDir, 'halvoro.sqlite');
    const foreign = new DatabaseSync(file);
    foreign.exec(
      `create table invoices (id integer primary key, total real); insert into invoices values (1, 9.5)`,
    );
    foreign.close();
    const before = readFileSync(file);

    await expectRefusal(
      { DATA_DIR: dataDir },
      `The database file ${file} was not made by this server`,
      /invoices/,
    );

    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test('a file that is no database at all: refused and named', async () => {
    const dataDir = scratch();
    const file = join(dataDir, 'halvoro.sqlite');
    writeFileSync(file, 'these are somebody else’s notes, not a database\n'.repeat(200));
    await expectRefusal({ DATA_DIR: dataDir }, `The file ${file} is not a SQLite database`);
  });

  test('a damaged file: the integrity check at start refuses it', async () => {
    const dataDir = scratch();
    const file = join(dataDir, 'halvoro.sqlite');
    // A real database with a month of slots, so the slot table spans many pages.
    const handle = openDatabase({ sqliteFile: file });
    await migrateToLatest(handle.db);
    const establishment = await insertEstablishment(handle.db, { name: 'CSCom de Badalabougou' });
    const practician = await insertPractician(handle.db, { first_name: 'Awa', last_name: 'Keïta' });
    for (let day = 1; day <= 28; day++) {
      for (let hour = 8; hour < 18; hour++) {
        await insertSlot(handle.db, {
          practician_id: practician,
          establishment_id: establishment,
          date: `2027-02-${String(day).padStart(2, '0')}`,
          start_time: `${hour}:00:00`.padStart(8, '0'),
          end_time: `${hour}:30:00`.padStart(8, '0'),
        });
      }
    }
    await handle.close();

    // Overwrite the header of the slot table's root page, as a torn write or bad sector would.
    const inspect = new DatabaseSync(file);
    const { rootpage } = inspect
      .prepare(`select rootpage from sqlite_master where name = 'time_slots'`)
      .get() as { rootpage: number };
    const { page_size } = inspect.prepare('pragma page_size').get() as { page_size: number };
    inspect.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(16, 0xff), 0, 16, (rootpage - 1) * page_size);
    closeSync(fd);

    await expectRefusal(
      { DATA_DIR: dataDir },
      `The database file ${file} is damaged`,
      /integrity check|malformed/,
    );
  });
});

describe('health on a disk that fills up while the server runs', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    stopServerProcess(server);
    // Gone before its disk is unmounted.
    await server?.exited;
    server = undefined;
  });

  const answer = async (path: string, init?: RequestInit) => {
    const res = await fetch(`${server!.base}${path}`, init);
    return { status: res.status, body: (await res.json()) as { error?: { message: string } } };
  };

  // The same small tmpfs: the kernel's own ENOSPC, once the spare file takes the room.
  test.skipIf(!canMount)(
    'ready answers 503 while the disk is full, live 200; both 200 once room is made',
    async () => {
      const disk = mountTmpfs('size=16m')!;
      const dataDir = join(disk, 'data');
      server = await startServerProcess({ DATA_DIR: dataDir, MIN_FREE_DISK_MB: '4' });
      expect((await answer('/api/health/ready')).status).toBe(200);

      const filler = join(disk, 'filler');
      const fd = openSync(filler, 'w');
      try {
        for (;;) writeSync(fd, Buffer.alloc(256 * 1024));
      } catch (error) {
        expect((error as { code?: string }).code).toBe('ENOSPC');
      } finally {
        closeSync(fd);
      }
      for (const path of ['/api/health', '/api/health/ready']) {
        expect(await answer(path)).toEqual({
          status: 503,
          body: {
            error: {
              code: 'SERVICE_UNAVAILABLE',
              message: 'Writes cannot succeed: the disk holding the database is full',
            },
          },
        });
      }
      expect((await answer('/api/health/live')).status).toBe(200);

      rmSync(filler);
      expect((await answer('/api/health/ready')).status).toBe(200);
      expect(server.alive()).toBe(true);
    },
  );
});

test('PostgreSQL out of reach at start: says so without its address or user', async () => {
  const port = await freePort();
  const output = await expectRefusal(
    { DATABASE_URL: `postgres://start_owner:start_pass@127.0.0.1:${port}/start_store` },
    /cannot reach the PostgreSQL server named by DATABASE_URL/,
  );
  for (const secret of ['start_owner', 'start_pass', 'start_store', String(port)]) {
    expect(output).not.toContain(secret);
  }
});
