/*
 * Checks the gate that limits how many searches run at once, first alone and then inside the app.
 * Small jobs given to ReadGate pin down its limit, order, late start and recovery from failure,
 * and the configured and default limits are read beside them. The second suite sends 120 searches,
 * then a booking and its cancellation, and records the order of finishing in one shared list to
 * show that the writes overtake the queue.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { ReadGate, defaultSearchConcurrency } from '../src/discovery/readGate.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

// Bookings and cancellations are not queued behind searches: however many searches are
// waiting, a write goes through while they wait their turn.

describe('the search gate', () => {
  // Waits for a later turn of the event loop, so a job holds its place long enough for others to
  // overlap it.
  const later = () => new Promise((resolve) => setImmediate(resolve));

  test('runs at most its limit at once, the others in the order they came', async () => {
    const gate = new ReadGate(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const results = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        gate.run(async () => {
          running += 1;
          // Keeps the peak. Exactly 2 at the end proves both halves: more would break the limit,
          // and 1 would mean the jobs never overlapped.
          most = Math.max(most, running);
          order.push(i);
          await later();
          running -= 1;
          return i * 10;
        }),
      ),
    );
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60]);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('never starts work in the turn that asked for it, and frees its place on failure', async () => {
    const gate = new ReadGate(1);
    let started = false;
    const run = gate.run(async () => {
      started = true;
    });
    // Lets promise callbacks that are already queued run first; work begun directly inside run, or
    // in the first such callback, would show here.
    await Promise.resolve();
    expect(started).toBe(false);
    await run;
    expect(started).toBe(true);
    await expect(
      gate.run(async () => Promise.reject(new Error('database unavailable'))),
    ).rejects.toThrow('database unavailable');
    // With a single place, a failed job that kept it would leave this one waiting for ever.
    expect(await gate.run(async () => 'after')).toBe('after');
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test.each([0, -1, 1.5])('refuses a limit of %s', (limit) => {
    expect(() => new ReadGate(limit)).toThrow();
  });

  test('is sized by SEARCH_CONCURRENCY, else by the database', () => {
    const secret = { TOKEN_SECRET: 'config-secret-config-secret-config-0001' };
    expect(loadConfig({ ...secret, SEARCH_CONCURRENCY: '6' }).searchConcurrency).toBe(6);
    // An unset variable stays undefined instead of becoming a number, so it can be told apart from
    // a chosen limit.
    expect(loadConfig(secret).searchConcurrency).toBeUndefined();
    for (const wrong of ['0', '-2', 'two', '1.5']) {
      expect(() => loadConfig({ ...secret, SEARCH_CONCURRENCY: wrong })).toThrow(
        /SEARCH_CONCURRENCY/,
      );
    }
    expect(defaultSearchConcurrency('sqlite')).toBe(2);
    // These three results fit a tenth of the second argument with a floor of one: 40 gives 4,
    // while 1 still gives 1 and not 0, a limit the gate refuses.
    expect(defaultSearchConcurrency('postgres', 10)).toBe(1);
    expect(defaultSearchConcurrency('postgres', 40)).toBe(4);
    expect(defaultSearchConcurrency('postgres', 1)).toBe(1);
  });
});

describe.each(dialects)('writes beside many searches on %s', (dialect) => {
  let t: TestApp;
  // Sunday 30 December 2029, 22:45 in Bamako: the evening rush before the new year.
  const clock = new TestClock(Date.parse('2029-12-30T22:45:00Z'));
  let slot: number;
  let patient: { id: number; headers: { authorization: string } };
  // Sixty leaves a full page even at the largest offset used below: 60 - 2 is 58, more than the
  // limit of 50.
  const DOCTORS = 60;

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock });
    const db = t.app.db;
    const place = await insertEstablishment(db, { name: 'Clinique Soirzq' });
    for (let d = 0; d < DOCTORS; d++) {
      const doctor = await insertPractician(
        db,
        { first_name: `Awa${String(d).padStart(2, '0')}`, last_name: 'Soirzq' },
        [place],
      );
      const id = await insertSlot(db, {
        practician_id: doctor,
        establishment_id: place,
        date: '2029-12-31',
        start_time: '08:00:00',
      });
      if (d === 0) slot = id;
    }
    const { id } = await insertPatient(db);
    patient = { id, headers: { authorization: `Bearer ${await t.app.tokens.sign(id)}` } };
  });
  afterAll(() => t?.app.close());

  test('a booking and its cancellation answer before the searches sent ahead of them', async () => {
    const done: string[] = [];
    // Full pages of 50, each search its own (no kept answer serves another).
    const searches = Array.from({ length: 120 }, (_, i) =>
      t.app
        .inject({
          method: 'GET',
          url: `/api/practicians?name_search=soirzq&limit=50&offset=${i % 3}&sort=firstName:${i % 2 ? 'ASC' : 'DESC'}&sort=id:${i % 5 ? 'ASC' : 'DESC'}`,
        })
        .then((res) => {
          expect(res.statusCode).toBe(200);
          done.push('search');
        }),
    );
    // Starts only after all 120 searches have been sent. The cancellation needs the id from the
    // booking's answer, so the two writes go one after the other.
    const write = (async () => {
      const booked = await t.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: patient.headers,
        payload: { patientId: patient.id, timeSlotId: slot },
      });
      expect(booked.statusCode).toBe(201);
      done.push('booked');
      const cancelled = await t.app.inject({
        method: 'POST',
        url: `/api/appointments/${booked.json().data.id}/cancel`,
        headers: patient.headers,
      });
      expect(cancelled.statusCode).toBe(200);
      done.push('cancelled');
    })();
    await Promise.all([...searches, write]);
    expect(done.filter((d) => d === 'search')).toHaveLength(120);
    // Both writes went through while most searches still waited.
    expect(done.indexOf('cancelled')).toBeLessThan(60);
    // And the searches made afterwards show the slot free again.
    const after = await t.app.inject({
      method: 'GET',
      url: '/api/practicians?name_search=soirzq&limit=50&offset=0',
    });
    expect(after.json().total).toBe(DOCTORS);
    expect(after.json().data[0].nextAvailableSlot?.id).toBe(slot);
  });
});
