import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  rmdirSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { dirname, join } from 'node:path';

import { fileSystemReason, StartupError } from '../startupError.ts';

// Checks made before the server touches its SQLite file, so that a start-up
// failure names its cause and its path instead of surfacing as whatever
// SQLite happened to hit first (or, worse, as a later 500).

/** Below this much free space the server does not start: migrations and the WAL need room. */
const MIN_FREE_BYTES = 1024 * 1024;

const SQLITE_READONLY = 8;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

function sqlitePrimaryCode(error: unknown): number | undefined {
  const errcode = (error as { errcode?: unknown } | null)?.errcode;
  return typeof errcode === 'number' ? errcode & 0xff : undefined;
}

function freeBytes(folder: string): number | undefined {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

const diskFull = (folder: string, free: number | undefined) =>
  new StartupError(
    `The disk holding the data folder ${folder} is full` +
      (free === undefined ? '' : ` (${Math.floor(free / 1024)} KiB free)`) +
      ': free some space there, or set DATA_DIR to a folder on another disk',
  );

/** A recursive mkdir reports ENOENT for a read-only parent: ask the nearest existing one. */
function whyNotCreatable(folder: string, error: unknown): string {
  let parent = dirname(folder);
  while (!existsSync(parent) && parent !== dirname(parent)) parent = dirname(parent);
  const probe = join(parent, `.create-check-${process.pid}`);
  try {
    mkdirSync(probe);
    rmdirSync(probe);
  } catch (parentError) {
    return fileSystemReason(parentError);
  }
  return fileSystemReason(error);
}

/** The folder exists, can be written, has room; the file, when present, is ours and sound. */
export function checkSqliteFile(file: string): void {
  const folder = dirname(file);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StartupError(
      `Cannot create the data folder ${folder}: ${whyNotCreatable(folder, error)} (set DATA_DIR to a writable folder)`,
    );
  }
  if (!statSync(folder).isDirectory()) {
    throw new StartupError(`The data folder ${folder} is a file, not a folder`);
  }
  // Creating a file is the one sure test: permissions, read-only mounts and full disks all show.
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, Buffer.alloc(4096));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw diskFull(folder, freeBytes(folder));
    throw new StartupError(
      `The data folder ${folder} is not writable: ${fileSystemReason(error)} (set DATA_DIR to a writable folder)`,
    );
  } finally {
    try {
      unlinkSync(probe);
    } catch {
      // never created
    }
  }
  const free = freeBytes(folder);
  if (free !== undefined && free < MIN_FREE_BYTES) throw diskFull(folder, free);

  if (!existsSync(file)) return;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw new StartupError(`Cannot open the database file ${file}: ${fileSystemReason(error)}`);
  }
  let sqlite: DatabaseSync | undefined;
  try {
    sqlite = new DatabaseSync(file);
    const problems = sqlite
      .prepare('pragma quick_check(5)')
      .all()
      .map((row) => String(Object.values(row)[0]));
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new StartupError(
        `The database file ${file} is damaged (SQLite's integrity check says: ${problems.join('; ')}). ` +
          'Restore it from a backup, or move it away to start on an empty database',
      );
    }
    const tables = sqlite
      .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`)
      .all()
      .map((row) => String(row.name));
    if (tables.length > 0 && !tables.includes('schema_migrations')) {
      throw new StartupError(
        `The database file ${file} was not made by this server: it holds tables of its own ` +
          `(${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', …' : ''}) and no migration record. ` +
          'It is left untouched: move it away or set DATA_DIR to another folder',
      );
    }
  } catch (error) {
    if (error instanceof StartupError) throw error;
    const code = sqlitePrimaryCode(error);
    if (code === SQLITE_NOTADB) {
      throw new StartupError(
        `The file ${file} is not a SQLite database: move it away or set DATA_DIR to another folder`,
      );
    }
    if (code === SQLITE_CORRUPT) {
      throw new StartupError(
        `The database file ${file} is damaged (${(error as Error).message}). ` +
          'Restore it from a backup, or move it away to start on an empty database',
      );
    }
    throw explainSqliteFailure(error, file);
  } finally {
    sqlite?.close();
  }
}

/**
 * A failure while migrating or seeding, in terms of its cause. A full disk
 * shows up as SQLITE_FULL or as an I/O error on the WAL's shared memory, so
 * the free space itself is the test.
 */
export function explainSqliteFailure(error: unknown, file: string): unknown {
  if (error instanceof StartupError) return error;
  const folder = dirname(file);
  const code = sqlitePrimaryCode(error);
  const free = freeBytes(folder);
  if (code === SQLITE_FULL || (code !== undefined && free !== undefined && free < MIN_FREE_BYTES)) {
    return diskFull(folder, free);
  }
  if (code === SQLITE_READONLY) {
    return new StartupError(
      `The database file ${file} cannot be written: ${(error as Error).message}`,
    );
  }
  return error;
}
