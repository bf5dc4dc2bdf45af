import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { accessTokens } from '../../src/auth/accessTokens.ts';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../../src/db/database.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from '../fixtures.ts';
import { dialects, freshPostgresUrl } from '../helper.ts';
import {
  startServerProcess,
  stopServerProcess,
  TEST_SECRET,
  type ServerProcess,
} from '../serverProcess.ts';

// The server as `npm start` runs it, with hundreds of searches sent at once over their
// own connections and then a booking and its cancellation: both writes are answered
// while most searches still wait their turn. The order of the answers is what is checked,
// never their times.

const SEARCHES = 300;
const DOCTORS = 50;

describe.each(dialects)('writes beside hundreds of searches on %s', (dialect) => {
  let folder: string;
  let server: ServerProcess;
  let handle: DatabaseHandle;
  let slot: number;
  let patient: number;
  const sign = accessTokens(TEST_SECRET, 3600, Date.now).sign;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'halvoro-writes-'));
    const url = dialect === 'postgres' ? await freshPostgresUrl() : undefined;
    handle = url
      ? openDatabase({ databaseUrl: url, sqliteFile: ':memory:' })
      : openDatabase({ sqliteFile: join(folder, 'halvoro.sqlite') });
    await migrateToLatest(handle.db);
    const place = await insertEstablishment(handle.db, { name: 'Clinique Lafiabougou' });
    // Tomorrow evening and the morning after, whatever the hour the suite runs at.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    for (let d = 0; d < DOCTORS; d++) {
      const doctor = await insertPractician(
        handle.db,
        { first_name: `Awa${String(d).padStart(2, '0')}`, last_name: 'Zeglaban' },
        [place],
      );
      for (const [date, start] of [
        [day(1), '21:30:00'],
        [day(2), '08:00:00'],
      ]) {
        const id = await insertSlot(handle.db, {
          practician_id: doctor,
          establishment_id: place,
          date,
          start_time: start,
        });
        if (d === 0 && start === '21:30:00') slot = id;
      }
    }
    patient = (await insertPatient(handle.db)).id;
    server = await startServerProcess(url ? { DATABASE_URL: url } : { DATA_DIR: folder });
  }, 60_000);

  afterAll(async () => {
    stopServerProcess(server);
    await handle?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('a booking and its cancellation are answered before most searches sent ahead', async () => {
    const done: string[] = [];
    // Pages of 26 to 50, each search its own (limit and offset), so no kept answer serves another.
    const searches = Array.from({ length: SEARCHES }, async (_, i) => {
      const res = await fetch(
        `${server.base}/api/practicians?name_search=zeglaban&limit=${26 + (i % 25)}&offset=${Math.floor(i / 25)}`,
        { headers: { 'accept-encoding': 'gzip, br' } },
      );
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      done.push('search');
    });
    // The writes go out once every search has reached the server.
    await new Promise((r) => setTimeout(r, 200));
    const token = await sign(patient);
    const post = (path: string, body: object) =>
      fetch(server.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const booked = await post('/api/appointments', { patientId: patient, timeSlotId: slot });
    expect(booked.status).toBe(201);
    done.push('booked');
    const { id } = ((await booked.json()) as { data: { id: number } }).data;
    expect((await post(`/api/appointments/${id}/cancel`, {})).status).toBe(200);
    done.push('cancelled');
    await Promise.all(searches);

    expect(done.filter((d) => d === 'search')).toHaveLength(SEARCHES);
    expect(done.indexOf('cancelled')).toBeLessThan(SEARCHES / 2);
    const after = await fetch(`${server.base}/api/practicians?name_search=zeglaban&limit=1`);
    const first = ((await after.json()) as { data: Array<{ nextAvailableSlot: { id: number } }> })
      .data[0];
    expect(first.nextAvailableSlot.id).toBe(slot);
  }, 60_000);
});
