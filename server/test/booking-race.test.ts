/*
 * Fires many booking requests at one app at the same moment and checks that the booking rules hold
 * whichever request gets in first. Each test calls setUp for an app and its helpers, inserts
 * patients and slots one after another, then releases the bookings together through Promise.all
 * and tallies the answers by status code. SQLite is tried in memory and on a file, any other
 * dialect once. The app and its folder sit in shared variables that afterEach cleans up and
 * clears.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

const storages = (dialect: string) => (dialect === 'sqlite' ? ['memory', 'a file'] : ['a pool']);

describe.each(dialects)('simultaneous bookings on %s', (dialect) => {
  let t: TestApp | undefined;
  let folder: string | undefined;

  afterEach(async () => {
    await t?.app.close();
    // The folder goes only after the app is closed, because the app's database file lies in it.
    // Both variables are then cleared, or a later in-memory test would still build a file path
    // from the old folder.
    if (folder) await rm(folder, { recursive: true, force: true });
    t = undefined;
    folder = undefined;
  });

  async function setUp(storage: string, limits?: { maxUpcomingAppointments: number }) {
    if (storage === 'a file') folder = await mkdtemp(join(tmpdir(), 'halvoro-race-'));
    t = await buildTestApp({
      dialect,
      limits,
      sqliteFile: folder && join(folder, 'halvoro.sqlite'),
    });
    const db = t.app.db;
    const establishment = await insertEstablishment(db, { name: 'CSRef Commune IV' });
    const practician = await insertPractician(db, {
      first_name: 'Aminata',
      last_name: 'Coulibaly',
    });
    const slot = (start: string, end: string) =>
      insertSlot(db, {
        practician_id: practician,
        establishment_id: establishment,
        date: '2027-01-05',
        start_time: start,
        end_time: end,
      });
    // The token is signed for the same patient the payload names, so each request books on its own
    // patient's behalf.
    const book = async (patientId: number, timeSlotId: number) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: { authorization: `Bearer ${await t!.app.tokens.sign(patientId)}` },
        payload: { patientId, timeSlotId },
      });
    return { db, slot, book };
  }

  const statuses = (answers: { statusCode: number }[]) => {
    const count: Record<number, number> = {};
    // Answers of 201, 409 and 409 give { 201: 1, 409: 2 }. An unexpected code, such as a 500,
    // becomes an extra key and fails the comparison.
    for (const { statusCode } of answers) count[statusCode] = (count[statusCode] ?? 0) + 1;
    return count;
  };

  test.each(storages(dialect))(
    'on %s, 200 patients racing for one slot: one wins, 199 get 409',
    async (storage) => {
      const { db, slot, book } = await setUp(storage);
      const slotId = await slot('09:00:00', '09:30:00');
      const patients: number[] = [];
      for (let i = 0; i < 200; i += 1) patients.push((await insertPatient(db)).id);

      const answers = await Promise.all(patients.map((id) => book(id, slotId)));

      expect(statuses(answers)).toEqual({ 201: 1, 409: 199 });
      // Status codes alone would not show a second row written behind a 409, so the table is read
      // as well.
      const rows = await db
        .selectFrom('appointments')
        .select(['patient_id', 'status'])
        .where('time_slot_id', '=', slotId)
        .execute();
      const winner = answers.find((r) => r.statusCode === 201)!.json().data.patientId;
      expect(rows).toEqual([{ patient_id: winner, status: 'scheduled' }]);
    },
  );

  test.each(storages(dialect))(
    'on %s, one patient booking overlapping slots at once gets exactly one',
    async (storage) => {
      const { db, slot, book } = await setUp(storage);
      const { id } = await insertPatient(db);
      // Ten slots of one doctor's morning, each overlapping all the others.
      const slots: number[] = [];
      // Starts run from 09:00 to 09:18 in steps of two minutes and all end at 10:00, so every pair
      // shares at least 09:18 to 10:00.
      for (let m = 0; m < 10; m += 1) {
        slots.push(await slot(`09:${String(m * 2).padStart(2, '0')}:00`, '10:00:00'));
      }
      const answers = await Promise.all(slots.map((s) => book(id, s)));
      expect(statuses(answers)).toEqual({ 201: 1, 409: 9 });
    },
  );

  test.each(storages(dialect))(
    'on %s, one patient booking many slots at once stays within the limit',
    async (storage) => {
      const { db, slot, book } = await setUp(storage, { maxUpcomingAppointments: 5 });
      const { id } = await insertPatient(db);
      const slots: number[] = [];
      // Half-hour slots starting on the hour from 01:00 to 20:00 never overlap, so the overlap
      // rule cannot explain the 15 refusals: the limit of 5 does.
      for (let h = 0; h < 20; h += 1) {
        const hour = String(h + 1).padStart(2, '0');
        slots.push(await slot(`${hour}:00:00`, `${hour}:30:00`));
      }
      const answers = await Promise.all(slots.map((s) => book(id, s)));
      expect(statuses(answers)).toEqual({ 201: 5, 409: 15 });
      const held = await db
        .selectFrom('appointments')
        .select('id')
        .where('patient_id', '=', id)
        .execute();
      expect(held).toHaveLength(5);
    },
  );
});
