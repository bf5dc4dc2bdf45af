import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DEFAULT_SQLITE_MEMORY } from '../src/db/nodeSqliteDialect.ts';
import { testConfig } from './helper.ts';

// SQLite's page cache and file mapping are the server's memory that grows with use until
// full: each is bounded by a setting, and the server opens its file with exactly those.

const SECRET = 'sqlite-memory-secret-sqlite-memory-secret';
/**
 * Shared by all cases; each names its file after its two sizes, so none opens another's.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvoro-sqlite-memory-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pragma = async (app: Awaited<ReturnType<typeof buildApp>>, name: string) => {
  const { rows } = await sql<Record<string, number>>`${sql.raw(`pragma ${name}`)}`.execute(app.db);
  return Number(Object.values(rows[0])[0]);
};

describe('the SQLite memory settings', () => {
  // The cache is counted in KiB and the mapping in bytes: 4 MB gives 4 * 1024 = 4096, and 1024 MB
  // gives 2 ** 30.
  test.each([
    ['unset', {}, DEFAULT_SQLITE_MEMORY.cacheKib, DEFAULT_SQLITE_MEMORY.mmapBytes],
    ['a small cache, no mapping', { SQLITE_CACHE_MB: '4', SQLITE_MMAP_MB: '0' }, 4096, 0],
    ['a large mapping', { SQLITE_CACHE_MB: '32', SQLITE_MMAP_MB: '1024' }, 32 * 1024, 2 ** 30],
  ])('%s: the server opens its file with them', async (_case, env, cacheKib, mmapBytes) => {
    const config = loadConfig({ TOKEN_SECRET: SECRET, ...env });
    expect(config.sqliteMemory).toEqual({ cacheKib, mmapBytes });
    const app = await buildApp(
      testConfig({
        sqliteFile: join(dir, `memory-${cacheKib}-${mmapBytes}.sqlite`),
        sqliteMemory: config.sqliteMemory,
      }),
      { outgoingWorker: false },
    );
    try {
      // A negative cache size is in KiB.
      expect(await pragma(app, 'cache_size')).toBe(-cacheKib);
      expect(await pragma(app, 'mmap_size')).toBe(mmapBytes);
    } finally {
      await app.close();
    }
  });

  test.each([
    [{ SQLITE_CACHE_MB: '0' }, /SQLITE_CACHE_MB/],
    [{ SQLITE_CACHE_MB: 'lots' }, /SQLITE_CACHE_MB/],
    [{ SQLITE_MMAP_MB: '-1' }, /SQLITE_MMAP_MB/],
  ])('%o is refused', (env, message) => {
    expect(() => loadConfig({ TOKEN_SECRET: SECRET, ...env })).toThrow(message);
  });
});
