import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';

import { migrateToLatest, openDatabase } from '../src/db/database.ts';
import { WriteHealth, WRITE_REFUSAL_HOLD_MS } from '../src/health/writable.ts';
import { buildTestApp, dialects, freshPostgresUrl, TestClock, type TestApp } from './helper.ts';

describe.each(dialects)('health on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.app.close();
    t = undefined;
  });

  const get = (url: string) => t!.app.inject({ method: 'GET', url });

  test('ready and live answer 200 on a sound instance; while it drains, only live does', async () => {
    t = await buildTestApp({ dialect });
    for (const url of ['/api/health', '/api/health/ready']) {
      expect((await get(url)).json()).toEqual({ data: { status: 'ok' } });
    }
    expect((await get('/api/health/live')).json()).toEqual({ data: { status: 'live' } });
    t.app.draining = true;
    for (const url of ['/api/health', '/api/health/ready']) {
      const answer = await get(url);
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('2');
    }
    expect((await get('/api/health/live')).statusCode).toBe(200);
  });
});

describe('health after a write refused for want of room (SQLite)', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.app.close();
    t = undefined;
  });

  test('the write answers 503, and ready says 503 for a while after, live 200', async () => {
    // New Year's Eve, late: the database may grow by no page at all.
    const clock = new TestClock(Date.parse('2026-12-31T23:59:55.000Z'));
    t = await buildTestApp({ clock, limits: { codesPerClientPerHour: 10_000 } });
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.app.db);

    // Code requests write their codes and messages until a page more is needed: SQLITE_FULL.
    let refused: { statusCode: number; json(): { error: { code: string } } } | undefined;
    for (let i = 0; i < 1000 && !refused; i++) {
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/authentication/login',
        payload: { phone: `+2237${String(i).padStart(7, '0')}`, clientType: 'patient' },
      });
      if (login.statusCode !== 200) refused = login;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.json().error.code).toBe('SERVICE_UNAVAILABLE');

    const ready = await t.app.inject({ method: 'GET', url: '/api/health/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().error.message).toBe(
      'Writes cannot succeed: a write was refused moments ago (SQLITE_13)',
    );
    expect((await t.app.inject({ method: 'GET', url: '/api/health/live' })).statusCode).toBe(200);

    // Room again, and the refusal left behind across the turn of the year.
    await sql.raw('pragma max_page_count = 1073741823').execute(t.app.db);
    clock.advance(WRITE_REFUSAL_HOLD_MS - 1);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(503);
    clock.advance(1);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('what the write check sees of a read-only database', () => {
  const mounts: string[] = [];
  afterEach(() => {
    for (const point of mounts.splice(0)) {
      spawnSync('umount', [point]);
      rmSync(point, { recursive: true, force: true });
    }
  });

  const canMount = process.getuid?.() === 0;

  test.skipIf(!canMount)('a SQLite file on a file system mounted read-only', async () => {
    const point = mkdtempSync(join(tmpdir(), 'halvoro-ro-'));
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', point]).status !== 0) return;
    mounts.push(point);
    const dataDir = join(point, 'data');
    mkdirSync(dataDir);
    const sqliteFile = join(dataDir, 'halvoro.sqlite');
    const made = openDatabase({ sqliteFile });
    await migrateToLatest(made.db);
    const health = new WriteHealth({
      db: made.db,
      dialect: 'sqlite',
      sqliteFile,
      minFreeBytes: 1024 * 1024,
      now: Date.now,
    });
    expect(await health.problem()).toBeUndefined();
    await made.close();

    expect(spawnSync('mount', ['-o', 'remount,ro', point]).status).toBe(0);
    const reopened = openDatabase({ sqliteFile });
    try {
      const readOnly = new WriteHealth({
        db: reopened.db,
        dialect: 'sqlite',
        sqliteFile,
        minFreeBytes: 1024 * 1024,
        now: Date.now,
      });
      expect(await readOnly.problem()).toBe('the database cannot be written (read-only)');
    } finally {
      await reopened.close().catch(() => {});
    }
  });

  test.skipIf(!process.env.TEST_DATABASE_URL)(
    'a PostgreSQL session whose transactions are read-only',
    async () => {
      const url = new URL(await freshPostgresUrl());
      url.searchParams.set(
        'options',
        `${url.searchParams.get('options')} -c default_transaction_read_only=on`,
      );
      const handle = openDatabase({ databaseUrl: url.toString(), sqliteFile: ':memory:' });
      try {
        const health = new WriteHealth({
          db: handle.db,
          dialect: 'postgres',
          minFreeBytes: 0,
          now: Date.now,
        });
        expect(await health.problem()).toBe('the database takes no writes (read-only)');
      } finally {
        await handle.close();
      }
    },
  );
});
