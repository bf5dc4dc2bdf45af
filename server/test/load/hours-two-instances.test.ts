/*
 * Checks that racing writes from two server processes on one PostgreSQL database leave a doctor
 * with no overlapping slots or bookings. Each round reads the free slots straight from the
 * database, then fires two saves of hours and one booking per patient together over HTTP, some
 * followed by a cancellation. A round must settle before the next one reads the slots again.
 * Statuses pile up in two arrays across the rounds, and the overlap queries run once at the end.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { accessTokens } from '../../src/auth/accessTokens.ts';
import { openDatabase, type DatabaseHandle } from '../../src/db/database.ts';
import { staffTokens } from '../../src/pro/auth/staffTokens.ts';
import { insertEstablishment, insertPatient, insertPractician } from '../fixtures.ts';
import { freshPostgresUrl } from '../helper.ts';
import { overlappingPairs } from '../overlaps.ts';
import {
  startServerProcess,
  stopServerProcess,
  TEST_SECRET,
  type ServerProcess,
} from '../serverProcess.ts';

// One doctor at two establishments, each run from another server process on
// one PostgreSQL database: both keep saving hours that overlap the other's
// while patients book, cancel and book again through either process.

const DAY_MS = 86_400_000;
const ROUNDS = 12;
const PATIENTS = 80;

/**
 * Opening on all seven weekdays keeps tomorrow and the day after bookable whatever day the test
 * runs.
 */
const everyDay = (slotMinutes: number, opens: string, closes: string) => ({
  slotMinutes,
  days: [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ weekday, opens, closes, breaks: [] })),
});
// Each establishment switches between two slot lengths whose starts do not line up.
const HOURS = [
  [everyDay(30, '08:00', '12:00'), everyDay(20, '08:10', '12:10')],
  [everyDay(45, '09:00', '13:30'), everyDay(15, '08:05', '11:50')],
];

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'one doctor’s hours saved on two instances while patients book',
  () => {
    let instances: ServerProcess[] = [];
    let handle: DatabaseHandle;
    const signPatient = accessTokens(TEST_SECRET, 3600, Date.now).sign;
    const signStaff = staffTokens(TEST_SECRET, 3600, Date.now).sign;

    beforeAll(async () => {
      const url = await freshPostgresUrl();
      // One patient books at most once a round, so 12 times in a run, well under the 100 and 1000
      // set here; quotas should not be what refuses a booking.
      instances = await Promise.all(
        [0, 1].map(() =>
          startServerProcess({
            DATABASE_URL: url,
            APPOINTMENT_SMS: 'false',
            MAX_UPCOMING_APPOINTMENTS: '100',
            BOOKINGS_PER_PATIENT_PER_DAY: '1000',
            CANCEL_CUTOFF_MINUTES: '0',
          }),
        ),
      );
      handle = openDatabase({ databaseUrl: url, sqliteFile: ':memory:' });
    }, 60_000);

    afterAll(async () => {
      for (const instance of instances) stopServerProcess(instance);
      await handle?.close();
    });

    // fetch resolves for refusals too, so callers get a status to record; a failed connection
    // rejects instead, and that fails the round.
    const call = (instance: number, method: string, path: string, token: string, body?: object) =>
      fetch(instances[instance].base + path, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });

    test('no two bookable slots and no two bookings of the doctor ever overlap', async () => {
      const establishments = [
        await insertEstablishment(handle.db, { name: 'Clinique du Fleuve' }),
        await insertEstablishment(handle.db, { name: 'Centre de Santé de Sébénikoro' }),
      ];
      // Belonging to both establishments is what lets two sets of hours compete for the same
      // doctor's time.
      const doctor = await insertPractician(
        handle.db,
        { first_name: 'Oumar', last_name: 'Coulibaly' },
        establishments,
      );
      const managers = [];
      // Going one by one keeps managers[e] the account of establishments[e], which the saves below
      // rely on.
      for (const establishment_id of establishments) {
        const { id } = await handle.db
          .insertInto('staff_accounts')
          .values({
            establishment_id,
            role: 'manager',
            practician_id: null,
            first_name: 'Aminata',
            last_name: 'Sidibé',
            email: `manager${establishment_id}@example.ml`,
            phone: null,
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        managers.push(await signStaff(id));
      }
      const patients = await Promise.all(
        Array.from({ length: PATIENTS }, async () => {
          const { id } = await insertPatient(handle.db);
          return { id, token: await signPatient(id) };
        }),
      );
      // Tomorrow and the day after, wherever the clock stands today.
      const days = [1, 2].map((n) => new Date(Date.now() + n * DAY_MS).toISOString().slice(0, 10));

      const saves: number[] = [];
      const bookings: number[] = [];
      const hoursPath = (e: number) =>
        `/api/pro/establishments/${establishments[e]}/doctors/${doctor}/hours`;
      for (let round = 0; round < ROUNDS; round++) {
        // Slots offered now, as a patient's app would have listed them a moment ago.
        const free = await handle.db
          .selectFrom('time_slots as s')
          .select('s.id')
          .where('s.practician_id', '=', doctor)
          .where('s.date', 'in', days)
          .where('s.withdrawn_at', 'is', null)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('appointments as a')
                  .select('a.id')
                  .whereRef('a.time_slot_id', '=', 's.id')
                  .where('a.status', '<>', sql.lit('cancelled')),
              ),
            ),
          )
          .execute();
        const work: Array<Promise<unknown>> = [];
        // Each establishment saves its hours through the other's process as often as its own.
        for (const e of [0, 1]) {
          // The two saves of a round go through different processes. In round 0 establishment 0
          // sends its 30-minute hours to process 0 and establishment 1 its 45-minute hours to
          // process 1; in round 1 the processes swap and the 20- and 15-minute hours follow.
          work.push(
            call((e + round) % 2, 'PUT', hoursPath(e), managers[e], HOURS[e][round % 2]).then((r) =>
              saves.push(r.status),
            ),
          );
        }
        patients.forEach((patient, i) => {
          // With no free slot the modulo below would give NaN and the lookup would throw, so such
          // a round only saves hours.
          if (free.length === 0) return;
          // Different patients can land on one slot: with 45 free in round 0, patients 0 and 45
          // both get index 0 and ask through different processes.
          const slot = free[(i * 7 + round * 13) % free.length].id;
          work.push(
            call(i % 2, 'POST', '/api/appointments', patient.token, {
              patientId: patient.id,
              timeSlotId: slot,
            }).then(async (r) => {
              bookings.push(r.status);
              // Every third booking is cancelled at once, freeing its slot for the next hours.
              if (r.status === 201 && i % 3 === 0) {
                const { id } = ((await r.json()) as { data: { id: number } }).data;
                // The cancellation goes through the process that did not take the booking: patient
                // 3 books on 1 and cancels on 0.
                await call((i + 1) % 2, 'POST', `/api/appointments/${id}/cancel`, patient.token);
              }
            }),
          );
        });
        // Letting everything finish keeps the next round's list of free slots from being read
        // halfway through this round's writes.
        await Promise.all(work);
      }

      expect(saves.filter((s) => s !== 200)).toEqual([]);
      // Refused: taken, withdrawn or over the doctor's time (409), or gone with the hours (404).
      expect(bookings.filter((s) => s !== 201 && s !== 409 && s !== 404)).toEqual([]);
      // Without enough accepted bookings the overlap checks could pass on an almost empty
      // calendar.
      expect(bookings.filter((s) => s === 201).length).toBeGreaterThan(ROUNDS);
      expect(await overlappingPairs(handle.db, doctor)).toEqual([]);
      expect(await overlappingPairs(handle.db, doctor, 'booked')).toEqual([]);
    }, 180_000);
  },
);
