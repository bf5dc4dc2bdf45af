import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { accessTokens } from '../../src/auth/accessTokens.ts';
import { openDatabase, type DatabaseHandle } from '../../src/db/database.ts';
import { demoPatients } from '../../src/db/seed.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from '../fixtures.ts';
import { freshPostgresUrl } from '../helper.ts';
import {
  startServerProcess,
  stopServerProcess,
  TEST_SECRET,
  type ServerProcess,
} from '../serverProcess.ts';

// Two server processes behind an imagined load balancer, sharing one
// PostgreSQL database and nothing else.

const statuses = (codes: number[]) => {
  const count: Record<number, number> = {};
  for (const code of codes) count[code] = (count[code] ?? 0) + 1;
  return count;
};

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let folder: string;
  let instances: ServerProcess[] = [];
  let handle: DatabaseHandle;
  const sign = accessTokens(TEST_SECRET, 3600, Date.now).sign;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'halvoro-two-'));
    const url = await freshPostgresUrl();
    // Started together on an empty schema: both race to migrate and to seed.
    instances = await Promise.all(
      ['a', 'b'].map((name) =>
        startServerProcess({
          DATABASE_URL: url,
          SEED_DEMO_DATA: 'true',
          OUTBOX_FILE: join(folder, `outbox-${name}.jsonl`),
        }),
      ),
    );
    handle = openDatabase({ databaseUrl: url, sqliteFile: ':memory:' });
  }, 60_000);

  afterAll(async () => {
    for (const instance of instances) stopServerProcess(instance);
    await handle?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const post = (instance: number, path: string, body: object, token?: string) =>
    fetch(instances[instance].base + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  /** The newest code either instance delivered to `to`. */
  async function deliveredCode(to: string): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const codes = ['a', 'b']
        .map((name) => join(folder, `outbox-${name}.jsonl`))
        .filter(existsSync)
        .flatMap((file) => readFileSync(file, 'utf8').trim().split('\n').filter(Boolean))
        .map((line) => JSON.parse(line) as { to: string; code: string; sentAt: string })
        .filter((line) => line.to === to)
        .sort((x, y) => x.sentAt.localeCompare(y.sentAt));
      if (codes.length) return codes.at(-1)!.code;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no code delivered to ${to}`);
  }

  test('migrations and the demo seed ran once, though both instances started together', async () => {
    const { rows } = await sql<{ name: string; n: number }>`
      select name, count(*)::int as n from schema_migrations group by name`.execute(handle.db);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);
    const demo = await handle.db
      .selectFrom('patients')
      .select('phone')
      .where(
        'phone',
        'in',
        demoPatients.map((p) => p.phone),
      )
      .execute();
    expect(demo).toHaveLength(demoPatients.length);
  });

  test('200 simultaneous bookings of one slot over both instances: exactly one 201', async () => {
    const establishment = await insertEstablishment(handle.db, { name: 'Hôpital du Point G' });
    const practician = await insertPractician(handle.db, {
      first_name: 'Seydou',
      last_name: 'Sangaré',
    });
    const slot = await insertSlot(handle.db, {
      practician_id: practician,
      establishment_id: establishment,
      date: '2027-12-31',
      start_time: '21:00:00',
      end_time: '21:30:00',
    });
    const patients = await Promise.all(Array.from({ length: 200 }, () => insertPatient(handle.db)));
    const tokens = await Promise.all(patients.map((p) => sign(p.id)));

    const answers = await Promise.all(
      patients.map((p, i) =>
        post(i % 2, '/api/appointments', { patientId: p.id, timeSlotId: slot }, tokens[i]),
      ),
    );

    expect(statuses(answers.map((r) => r.status))).toEqual({ 201: 1, 409: 199 });
    const rows = await handle.db
      .selectFrom('appointments')
      .select('patient_id')
      .where('time_slot_id', '=', slot)
      .execute();
    expect(rows).toHaveLength(1);
  });

  test('one patient booking two overlapping slots on the two instances at once gets one', async () => {
    const establishment = await insertEstablishment(handle.db, { name: 'CSRef Commune V' });
    // Twenty patients, each with a New Year's Eve evening slot at two doctors that overlap.
    // Each patient has doctors of their own: one doctor's slots never overlap one another.
    const pairs = [];
    for (let k = 0; k < 20; k++) {
      const practicians = await Promise.all(
        ['Diarra', 'Maïga'].map((last_name) =>
          insertPractician(handle.db, { first_name: 'Kadiatou', last_name: `${last_name} ${k}` }),
        ),
      );
      const minute = String(k * 2).padStart(2, '0');
      const [first, second] = await Promise.all(
        practicians.map((practician_id, j) =>
          insertSlot(handle.db, {
            practician_id,
            establishment_id: establishment,
            date: '2027-12-31',
            start_time: `22:${j === 0 ? minute : String(k * 2 + 1).padStart(2, '0')}:00`,
            end_time: `23:${minute}:00`,
          }),
        ),
      );
      const patient = await insertPatient(handle.db);
      pairs.push({ patient: patient.id, token: await sign(patient.id), slots: [first, second] });
    }

    const answers = await Promise.all(
      pairs.flatMap(({ patient, token, slots }) =>
        slots.map((slot, instance) =>
          post(instance, '/api/appointments', { patientId: patient, timeSlotId: slot }, token),
        ),
      ),
    );

    for (let k = 0; k < pairs.length; k++) {
      expect(
        answers
          .slice(2 * k, 2 * k + 2)
          .map((r) => r.status)
          .sort(),
      ).toEqual([201, 409]);
    }
  });

  test('a search answer one instance keeps shows what the other and the database change', async () => {
    const establishment = await insertEstablishment(handle.db, { name: 'Clinique Kalaban' });
    const practician = await insertPractician(
      handle.db,
      { first_name: 'Rokia', last_name: 'Zerbokan' },
      [establishment],
    );
    const slots = [];
    for (const start_time of ['20:00:00', '20:30:00']) {
      slots.push(
        await insertSlot(handle.db, {
          practician_id: practician,
          establishment_id: establishment,
          date: '2027-12-31',
          start_time,
        }),
      );
    }
    const patient = await insertPatient(handle.db);
    const token = await sign(patient.id);
    const search = async (instance: number, term = 'zerbokan') => {
      const res = await fetch(`${instances[instance].base}/api/practicians?name_search=${term}`);
      expect(res.status).toBe(200);
      return res.text();
    };
    const next = async () => {
      const [a, b] = [await search(0), await search(1)];
      expect(a).toBe(b);
      const record = (
        JSON.parse(a) as {
          data: Array<{ nextAvailableSlot: { id: number } | null; user: { lastName: string } }>;
        }
      ).data[0];
      return { slot: record?.nextAvailableSlot?.id, name: record?.user.lastName };
    };

    expect(await next()).toEqual({ slot: slots[0], name: 'Zerbokan' });
    expect(await next()).toEqual({ slot: slots[0], name: 'Zerbokan' });
    const booked = await post(
      1,
      '/api/appointments',
      { patientId: patient.id, timeSlotId: slots[0] },
      token,
    );
    expect(booked.status).toBe(201);
    expect((await next()).slot).toBe(slots[1]);
    const { id } = ((await booked.json()) as { data: { id: number } }).data;
    expect((await post(1, `/api/appointments/${id}/cancel`, {}, token)).status).toBe(200);
    expect((await next()).slot).toBe(slots[0]);
    await handle.db
      .updateTable('practicians')
      .set({ last_name: 'Zerbokane', search_text: 'rokia zerbokane' })
      .where('id', '=', practician)
      .execute();
    expect(await next()).toEqual({ slot: slots[0], name: 'Zerbokane' });
  });

  test('the wait between codes and the refresh-token rotation hold across instances', async () => {
    const patient = await insertPatient(handle.db);
    const login = { phone: patient.phone, clientType: 'patient' };
    expect((await post(0, '/api/authentication/login', login)).status).toBe(200);
    // The other instance knows a code was just sent.
    const again = await post(1, '/api/authentication/login', login);
    expect(again.status).toBe(429);

    // A code sent through one instance is accepted by the other.
    const otp = await deliveredCode(patient.phone);
    const verified = await post(1, '/api/authentication/verify-otp', { ...login, otp });
    expect(verified.status).toBe(200);
    const first = ((await verified.json()) as { data: { refresh_token: string } }).data;

    const rotated = await post(0, '/api/authentication/refresh-token', {
      refresh_token: first.refresh_token,
    });
    expect(rotated.status).toBe(200);
    const second = ((await rotated.json()) as { data: { refresh_token: string } }).data;
    // Replaying the old token on the other instance is a reuse: refused, and the family is revoked.
    const replay = await post(1, '/api/authentication/refresh-token', {
      refresh_token: first.refresh_token,
    });
    expect(replay.status).toBe(401);
    const afterReplay = await post(0, '/api/authentication/refresh-token', {
      refresh_token: second.refresh_token,
    });
    expect(afterReplay.status).toBe(401);
  });
});
