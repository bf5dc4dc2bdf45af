import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import { AnswerCache, type Answer } from '../src/discovery/answerCache.ts';
import { buildApp, type App } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { VERSIONED_TABLES } from '../src/db/migrations/016a_data_version.ts';
import { VERSIONED_LATER } from '../src/db/migrations/020d_specialty_terms.ts';
import { VERSIONED_EARLIER } from '../src/db/migrations/021d_earlier_slots.ts';
import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { zonedMoment } from '../src/time.ts';
import { dialects, freshPostgresUrl, testConfig, TestClock } from './helper.ts';

// Kept search answers against the same searches made afresh: one app keeps answers, a
// second over the very same database keeps none, and every answer of the first must be,
// to the byte, what the second answers at that moment.

describe.each(dialects)('kept search answers on %s', (dialect) => {
  let handle: DatabaseHandle;
  let kept: App;
  let fresh: App;
  // Friday 31 December 2027, 20:00 in Bamako (UTC): New Year's Eve.
  const clock = new TestClock(Date.parse('2027-12-31T20:00:00Z'));

  beforeAll(async () => {
    handle =
      dialect === 'postgres'
        ? openDatabase({ databaseUrl: await freshPostgresUrl(), sqliteFile: ':memory:' })
        : openDatabase({ sqliteFile: ':memory:' });
    const build = (searchCache: boolean) =>
      buildApp(testConfig({ now: clock.now, searchCache }), {
        database: handle,
        outgoingWorker: false,
      });
    kept = await build(true);
    fresh = await build(false);
  });
  afterAll(async () => {
    await kept?.close();
    await fresh?.close();
    await handle?.close();
  });

  let world = 0;
  /** `doctors` practicians named after a fresh tag at one establishment, each with `slots`. */
  async function team(doctors: number, slots: Array<[string, string]>, timeZone?: string) {
    world += 1;
    const tag = `zq${world}x`;
    const establishment = await insertEstablishment(handle.db, {
      name: `Clinique ${tag}`,
      ...(timeZone ? { time_zone: timeZone } : {}),
    });
    const practicians: number[] = [];
    const slotIds = new Map<string, number>();
    for (let d = 0; d < doctors; d++) {
      const practician = await insertPractician(
        handle.db,
        { first_name: `Awa${String(d).padStart(2, '0')}`, last_name: tag },
        [establishment],
      );
      practicians.push(practician);
      for (const [date, start] of slots) {
        const id = await insertSlot(handle.db, {
          practician_id: practician,
          establishment_id: establishment,
          date,
          start_time: start,
          end_time: start,
        });
        slotIds.set(`${d} ${date} ${start}`, id);
      }
    }
    return { tag, establishment, practicians, slotIds };
  }

  /** Both apps' answers to one search: the same text; that text, parsed. */
  async function search(path: string) {
    const [a, b] = await Promise.all([
      kept.inject({ method: 'GET', url: path }),
      fresh.inject({ method: 'GET', url: path }),
    ]);
    expect(a.statusCode).toBe(200);
    expect(b.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe(b.headers['content-type']);
    expect(a.body).toBe(b.body);
    return a.json() as {
      data: Array<{
        id: number;
        user?: { lastName: string };
        nextAvailableSlot: null | { id: number };
      }>;
      total: number;
    };
  }
  const doctors = (tag: string, limit = 10) =>
    search(`/api/practicians?name_search=${tag}&limit=${limit}&offset=0`);
  const places = (tag: string) => search(`/api/establishments?name_search=${tag}&limit=10`);

  /** The statements the keeping app runs for one search. */
  async function statementsOf(path: string): Promise<string[]> {
    const spy = vi.spyOn(handle.db.getExecutor(), 'executeQuery');
    await kept.inject({ method: 'GET', url: path });
    const statements = spy.mock.calls.map(([query]) => query.sql);
    spy.mockRestore();
    return statements;
  }

  test('a search asked again reads only the data version', async () => {
    const w = await team(2, [['2028-01-03', '08:00:00']]);
    const path = `/api/practicians?name_search=${w.tag}&limit=10&offset=0`;
    await doctors(w.tag);
    const again = await statementsOf(path);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatch(/data_version/);
    // Another page, order or filter is another answer.
    expect((await statementsOf(`${path}&sort=firstName:DESC`)).length).toBeGreaterThan(1);
  });

  test('every table a search reads moves the data version on insert, update and delete', async () => {
    const specialty = await insertSpecialty(handle.db, `Spécialité ${world}`);
    const w = await team(1, [['2028-01-04', '09:00:00']]);
    await handle.db
      .insertInto('practician_specialties')
      .values({ practician_id: w.practicians[0], specialty_id: specialty })
      .execute();
    await handle.db
      .insertInto('establishment_specialties')
      .values({ establishment_id: w.establishment, specialty_id: specialty })
      .execute();
    const read = new Set<string>();
    for (const kind of ['practicians', 'establishments']) {
      const path = `/api/${kind}?name_search=${w.tag}&specialty=${specialty}`;
      for (const statement of await statementsOf(path)) {
        for (const [, table] of statement.matchAll(/(?:from|join) "?([a-z_]+)"?/g)) read.add(table);
      }
    }
    read.delete('lateral');
    const searchIndexes = [...read].filter((table) => table.endsWith('_search'));
    const tables = [...read].filter((t) => t !== 'data_version' && !searchIndexes.includes(t));
    // Records name where their practicians work; words name specialties by their everyday forms.
    // A slot held for a waiting patient is not free.
    expect(new Set([...VERSIONED_TABLES, ...VERSIONED_LATER, ...VERSIONED_EARLIER])).toEqual(
      new Set(tables),
    );
    // The text indexes (SQLite) follow their tables.
    expect(searchIndexes.every((t) => read.has(t.replace(/_search$/, '')))).toBe(true);

    const version = async () =>
      Number(
        (await handle.db.selectFrom('data_version').select('version').executeTakeFirstOrThrow())
          .version,
      );
    const patient = await insertPatient(handle.db);
    const slot = w.slotIds.get('0 2028-01-04 09:00:00')!;
    const db = handle.db;
    const changes: Array<[string, () => Promise<unknown>]> = [
      [
        'specialties',
        () =>
          db
            .insertInto('specialties')
            .values({ name: `S${world}` })
            .execute(),
      ],
      [
        'specialties',
        () =>
          db
            .updateTable('specialties')
            .set({ name: `T${world}` })
            .where('name', '=', `S${world}`)
            .execute(),
      ],
      [
        'practician_specialties',
        () =>
          db
            .deleteFrom('practician_specialties')
            .where('practician_id', '=', w.practicians[0])
            .execute(),
      ],
      [
        'practician_specialties',
        () =>
          db
            .insertInto('practician_specialties')
            .values({ practician_id: w.practicians[0], specialty_id: specialty })
            .execute(),
      ],
      [
        'establishment_specialties',
        () =>
          db
            .deleteFrom('establishment_specialties')
            .where('establishment_id', '=', w.establishment)
            .execute(),
      ],
      [
        'establishments',
        () =>
          db
            .updateTable('establishments')
            .set({ time_zone: 'Africa/Bamako' })
            .where('id', '=', w.establishment)
            .execute(),
      ],
      [
        'practicians',
        () =>
          db
            .updateTable('practicians')
            .set({ phone: '+22370000001' })
            .where('id', '=', w.practicians[0])
            .execute(),
      ],
      [
        'practician_establishments',
        () =>
          db
            .deleteFrom('practician_establishments')
            .where('practician_id', '=', w.practicians[0])
            .execute(),
      ],
      [
        'time_slots',
        () =>
          db.updateTable('time_slots').set({ withdrawn_at: 1 }).where('id', '=', slot).execute(),
      ],
      [
        'appointments',
        () =>
          db
            .insertInto('appointments')
            .values({
              patient_id: patient.id,
              time_slot_id: slot,
              status: 'confirmed',
              created_at: 0,
              updated_at: 0,
            })
            .execute(),
      ],
      [
        'appointments',
        () =>
          db
            .updateTable('appointments')
            .set({ status: 'cancelled' })
            .where('time_slot_id', '=', slot)
            .execute(),
      ],
      [
        'appointments',
        () => db.deleteFrom('appointments').where('time_slot_id', '=', slot).execute(),
      ],
      [
        'earlier_offers',
        () =>
          db
            .insertInto('earlier_offers')
            .values({
              time_slot_id: slot,
              appointment_id: null,
              patient_id: patient.id,
              held_until: 1,
              status: 'offered',
              created_at: 0,
              decided_at: null,
            })
            .execute(),
      ],
      [
        'earlier_offers',
        () =>
          db
            .updateTable('earlier_offers')
            .set({ status: 'expired' })
            .where('time_slot_id', '=', slot)
            .execute(),
      ],
      [
        'earlier_offers',
        () => db.deleteFrom('earlier_offers').where('time_slot_id', '=', slot).execute(),
      ],
      ['time_slots', () => db.deleteFrom('time_slots').where('id', '=', slot).execute()],
      [
        'specialty_terms',
        () =>
          db
            .insertInto('specialty_terms')
            .values({ specialty_key: 'cardiology', term: `t${world}` })
            .execute(),
      ],
      [
        'specialty_terms',
        () => db.deleteFrom('specialty_terms').where('term', '=', `t${world}`).execute(),
      ],
    ];
    for (const [table, change] of changes) {
      const before = await version();
      await change();
      expect(await version(), table).toBeGreaterThan(before);
    }
    // Many rows in one transaction: the version moves, and on PostgreSQL once, at the commit.
    const before = await version();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 3; i++) {
        await insertSlot(trx, {
          practician_id: w.practicians[0],
          establishment_id: w.establishment,
          date: '2028-01-05',
          start_time: `1${i}:00:00`,
        });
      }
    });
    expect((await version()) - before).toBe(dialect === 'postgres' ? 1 : 3);
  });

  test('bookings and cancellations through the API show at once', async () => {
    const w = await team(3, [
      ['2028-01-03', '08:00:00'],
      ['2028-01-03', '08:30:00'],
    ]);
    const patient = await insertPatient(handle.db);
    const headers = { authorization: `Bearer ${await kept.tokens.sign(patient.id)}` };
    const first = w.slotIds.get('1 2028-01-03 08:00:00')!;
    expect((await doctors(w.tag)).data[1].nextAvailableSlot?.id).toBe(first);
    expect((await places(w.tag)).data[0].nextAvailableSlot?.id).toBe(
      w.slotIds.get('0 2028-01-03 08:00:00'),
    );

    const booked = await kept.inject({
      method: 'POST',
      url: '/api/appointments',
      headers,
      payload: { patientId: patient.id, timeSlotId: first },
    });
    expect(booked.statusCode).toBe(201);
    expect((await doctors(w.tag)).data[1].nextAvailableSlot?.id).toBe(
      w.slotIds.get('1 2028-01-03 08:30:00'),
    );

    const cancelled = await kept.inject({
      method: 'POST',
      url: `/api/appointments/${booked.json().data.id}/cancel`,
      headers,
    });
    expect(cancelled.statusCode).toBe(200);
    expect((await doctors(w.tag)).data[1].nextAvailableSlot?.id).toBe(first);
  });

  test('slot edits and a renamed doctor show at once', async () => {
    const w = await team(2, [
      ['2028-01-03', '08:00:00'],
      ['2028-01-03', '09:00:00'],
    ]);
    await doctors(w.tag);
    // Withdrawn (a closed day), then moved later than the other.
    await handle.db
      .updateTable('time_slots')
      .set({ withdrawn_at: clock.ms })
      .where('id', '=', w.slotIds.get('0 2028-01-03 08:00:00')!)
      .execute();
    expect((await doctors(w.tag)).data[0].nextAvailableSlot?.id).toBe(
      w.slotIds.get('0 2028-01-03 09:00:00'),
    );
    await handle.db
      .updateTable('time_slots')
      .set({ start_time: '10:00:00' })
      .where('id', '=', w.slotIds.get('1 2028-01-03 08:00:00')!)
      .execute();
    expect((await doctors(w.tag)).data[1].nextAvailableSlot?.id).toBe(
      w.slotIds.get('1 2028-01-03 09:00:00'),
    );

    await handle.db
      .updateTable('practicians')
      .set({ last_name: `${w.tag}b`, search_text: `awa01 ${w.tag}b` })
      .where('id', '=', w.practicians[1])
      .execute();
    const renamed = await doctors(w.tag);
    expect(renamed.total).toBe(2);
    expect(renamed.data[1].user?.lastName).toBe(`${w.tag}b`);
    expect((await doctors(`${w.tag}b`)).data.map((d) => d.id)).toEqual([w.practicians[1]]);
  });

  test('the year changing at midnight: the slot that begins then is no longer offered', async () => {
    // One doctor in Bamako, one in New York, whose midnight comes five hours later.
    const here = await team(1, [
      ['2028-01-01', '00:00:00'],
      ['2028-01-01', '00:30:00'],
    ]);
    const there = await team(
      1,
      [
        ['2028-01-01', '00:00:00'],
        ['2028-01-01', '00:30'],
        ['2028-01-01', '01:00:00'],
      ],
      'America/New_York',
    );
    const next = async () => {
      const found = [];
      for (const w of [here, there])
        found.push((await doctors(w.tag)).data[0].nextAvailableSlot?.id);
      return found;
    };
    clock.ms = Date.parse('2027-12-31T23:59:59Z');
    expect(await next()).toEqual([
      here.slotIds.get('0 2028-01-01 00:00:00'),
      there.slotIds.get('0 2028-01-01 00:00:00'),
    ]);
    clock.ms += 999;
    expect(await next()).toEqual([
      here.slotIds.get('0 2028-01-01 00:00:00'),
      there.slotIds.get('0 2028-01-01 00:00:00'),
    ]);
    clock.ms = Date.parse('2028-01-01T00:00:00Z');
    expect((await next())[0]).toBe(here.slotIds.get('0 2028-01-01 00:30:00'));
    // New York's midnight, then its slot stored without seconds.
    clock.ms = Date.parse('2028-01-01T05:00:00Z');
    expect((await next())[1]).toBe(there.slotIds.get('0 2028-01-01 00:30'));
    clock.ms = Date.parse('2028-01-01T05:30:00Z');
    expect((await next())[1]).toBe(there.slotIds.get('0 2028-01-01 01:00:00'));
    // The clock set back (as an operator may): the earlier answer again, not the kept one.
    clock.ms = Date.parse('2027-12-31T23:00:00Z');
    expect(await next()).toEqual([
      here.slotIds.get('0 2028-01-01 00:00:00'),
      there.slotIds.get('0 2028-01-01 00:00:00'),
    ]);
    clock.ms = Date.parse('2027-12-31T20:00:00Z');
  });

  test('a full page of 50 on a Sunday evening: one booking among them shows', async () => {
    // Sunday 2 January 2028, 21:00: every slot of the day has begun.
    clock.ms = Date.parse('2028-01-02T21:00:00Z');
    const w = await team(52, [
      ['2028-01-02', '20:30:00'],
      ['2028-01-03', '08:00:00'],
      ['2028-01-03', '08:30:00'],
    ]);
    const page = await doctors(w.tag, 50);
    expect(page.data).toHaveLength(50);
    expect(page.total).toBe(52);
    expect(
      page.data.every(
        (d, i) => d.nextAvailableSlot?.id === w.slotIds.get(`${i} 2028-01-03 08:00:00`),
      ),
    ).toBe(true);
    const patient = await insertPatient(handle.db);
    await handle.db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: w.slotIds.get('49 2028-01-03 08:00:00')!,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    expect((await doctors(w.tag, 50)).data[49].nextAvailableSlot?.id).toBe(
      w.slotIds.get('49 2028-01-03 08:30:00'),
    );
    // Monday 07:59:59, then 08:00: the first slot of the week begins.
    clock.ms = Date.parse('2028-01-03T07:59:59Z');
    await doctors(w.tag, 50);
    clock.ms = Date.parse('2028-01-03T08:00:00Z');
    expect((await doctors(w.tag, 50)).data[0].nextAvailableSlot?.id).toBe(
      w.slotIds.get('0 2028-01-03 08:30:00'),
    );
    clock.ms = Date.parse('2027-12-31T20:00:00Z');
  });

  test('a random day of searches, changes and clock moves: every kept answer is the fresh one', async () => {
    // A small deterministic PRNG, so a failure replays.
    let seed = 20271231;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const db = handle.db;
    world += 1;
    const tag = `rnd${world}`;
    const zones = ['Africa/Bamako', 'America/New_York', 'Asia/Tokyo'];
    const establishments: Array<{ id: number; zone: string }> = [];
    for (const [i, time_zone] of zones.entries()) {
      establishments.push({
        id: await insertEstablishment(db, { name: `Centre ${tag} ${i}`, time_zone }),
        zone: time_zone,
      });
    }
    const names = ['Traoré', 'Keïta', 'Diallo'];
    const doctors: number[] = [];
    for (let d = 0; d < 9; d++) {
      doctors.push(
        await insertPractician(db, { first_name: `${tag}${d}`, last_name: names[d % 3] }, [
          establishments[d % 3].id,
        ]),
      );
    }
    const slots: Array<{ id: number; date: string; start: string; zone: string }> = [];
    const taken = new Set<string>();
    const addSlot = async () => {
      const doctor = Math.floor(random() * doctors.length);
      const date = pick(['2027-12-31', '2028-01-01', '2028-01-02']);
      const start = `${pick(['00', '07', '12', '19', '23'])}:${pick(['00', '30', '59'])}${pick([':00', ''])}`;
      const { id, zone } = establishments[doctor % 3];
      if (taken.has(`${doctor} ${date} ${start}`)) return;
      taken.add(`${doctor} ${date} ${start}`);
      slots.push({
        id: await insertSlot(db, {
          practician_id: doctors[doctor],
          establishment_id: id,
          date,
          start_time: start,
        }),
        date,
        start,
        zone,
      });
    };
    for (let i = 0; i < 40; i++) await addSlot();
    const patient = await insertPatient(db);

    clock.ms = Date.parse('2027-12-31T06:00:00Z');
    // Every search before and after each step: kept answers meet every change and clock move.
    const paths = [
      `/api/practicians?name_search=${tag}&limit=50`,
      `/api/practicians?name_search=${tag}%20traore&limit=1&offset=1`,
      `/api/practicians?name_search=keita&limit=5`,
      `/api/establishments?name_search=centre%20${tag}`,
      `/api/establishments?name_search=${tag}&limit=1&offset=2`,
    ];
    const searchAll = async () => {
      for (const path of paths) await search(path);
    };
    for (let step = 0; step < 120; step++) {
      await searchAll();
      const roll = random();
      if (roll < 0.35) {
        // Up to a slot's beginning, then across it or not quite.
        const slot = pick(slots);
        clock.ms = zonedMoment(slot.date, slot.start, slot.zone) - Math.floor(random() * 1500);
        await searchAll();
        clock.ms += pick([1, 999, 1000, 1500, 3000]);
      } else if (roll < 0.45) {
        clock.ms += Math.floor(random() * 5000);
      } else if (roll < 0.5) {
        clock.ms -= Math.floor(random() * 10_000);
      } else {
        const slot = pick(slots).id;
        const change = pick(['book', 'cancel', 'withdraw', 'add', 'rename']);
        if (change === 'book') {
          await db
            .insertInto('appointments')
            .values({
              patient_id: patient.id,
              time_slot_id: slot,
              status: 'confirmed',
              created_at: 0,
              updated_at: 0,
            })
            .execute()
            .catch(() => undefined); // already held
        } else if (change === 'cancel') {
          await db
            .updateTable('appointments')
            .set({ status: 'cancelled' })
            .where('time_slot_id', '=', slot)
            .execute();
        } else if (change === 'withdraw') {
          await db
            .updateTable('time_slots')
            .set({ withdrawn_at: clock.ms })
            .where('id', '=', slot)
            .execute();
        } else if (change === 'add') {
          await addSlot();
        } else {
          const d = Math.floor(random() * doctors.length);
          const last = pick(names);
          await db
            .updateTable('practicians')
            .set({
              last_name: last,
              search_text: `${tag}${d} ${last}`
                .normalize('NFD')
                .replace(/\p{M}/gu, '')
                .toLowerCase(),
            })
            .where('id', '=', doctors[d])
            .execute();
        }
      }
    }
    clock.ms = Date.parse('2027-12-31T20:00:00Z');
  });

  test('many identical searches at once, then a change: one answer each time, the right one', async () => {
    const w = await team(4, [
      ['2028-01-03', '08:00:00'],
      ['2028-01-03', '08:30:00'],
    ]);
    const path = `/api/practicians?name_search=${w.tag}&limit=10&offset=0`;
    const many = () =>
      Promise.all(Array.from({ length: 30 }, () => kept.inject({ method: 'GET', url: path })));
    const before = await many();
    expect(new Set(before.map((r) => r.body)).size).toBe(1);
    expect(before[0].body).toBe((await fresh.inject({ method: 'GET', url: path })).body);
    await handle.db
      .deleteFrom('time_slots')
      .where('id', '=', w.slotIds.get('2 2028-01-03 08:00:00')!)
      .execute();
    const after = await many();
    expect(new Set(after.map((r) => r.body)).size).toBe(1);
    expect(after[0].json().data[2].nextAvailableSlot.id).toBe(
      w.slotIds.get('2 2028-01-03 08:30:00'),
    );
    expect((await doctors(w.tag)).data[2].nextAvailableSlot?.id).toBe(
      w.slotIds.get('2 2028-01-03 08:30:00'),
    );
  });
});

describe('the answer cache', () => {
  const beginnings = () => new Map<string, string>([['Africa/Bamako', '2030-01-01T08:00:00']]);
  const answer = (body: string): Answer => ({ body, beginnings: beginnings() });

  test.each([
    ['the same version and moment', 7, 1000, true],
    ['a later version', 8, 1000, false],
    ['a moment before it was made', 7, 999, false],
    ['at the maximum age', 7, 1000 + 30_000, false],
    ['at the slot it shows beginning', 7, Date.parse('2030-01-01T08:00:00Z'), false],
  ])('is kept for %s: %s', async (_what, version, nowMs, kept) => {
    const cache = new AnswerCache({ entries: 10, chars: 1000, maxAgeMs: 30_000 });
    await cache.answer('k', 7, 1000, async () => answer('first'));
    const body = await cache.answer('k', version, nowMs, async () => answer('second'));
    expect(body).toBe(kept ? 'first' : 'second');
  });

  test('is bounded in entries and characters, the least recently used going first', async () => {
    const cache = new AnswerCache({ entries: 2, chars: 10, maxAgeMs: 30_000 });
    const make = vi.fn(async () => answer('abcd'));
    await cache.answer('a', 1, 0, make);
    await cache.answer('b', 1, 0, make);
    await cache.answer('a', 1, 0, make);
    await cache.answer('c', 1, 0, make);
    expect(make).toHaveBeenCalledTimes(3);
    await cache.answer('a', 1, 0, make);
    expect(make).toHaveBeenCalledTimes(3);
    await cache.answer('b', 1, 0, make);
    expect(make).toHaveBeenCalledTimes(4);
    await cache.answer('big', 1, 0, async () => answer('x'.repeat(11)));
    await cache.answer('d', 1, 0, async () => answer('abcdef'));
    await cache.answer('e', 1, 0, async () => answer('abcdef'));
    expect(cache.size).toBe(1);
  });

  test('identical searches at once make one answer; a failure is passed on and not kept', async () => {
    const cache = new AnswerCache();
    const make = vi.fn(async () => answer('one'));
    const bodies = await Promise.all(
      Array.from({ length: 5 }, () => cache.answer('k', 1, 0, make)),
    );
    expect(bodies).toEqual(Array(5).fill('one'));
    expect(make).toHaveBeenCalledTimes(1);
    const failing = Promise.all(
      [1, 2].map(() =>
        cache.answer('f', 1, 0, async () => {
          throw new Error('database unavailable');
        }),
      ),
    );
    await expect(failing).rejects.toThrow('database unavailable');
    expect(await cache.answer('f', 1, 0, async () => answer('after'))).toBe('after');
  });
});

// The version row must not be a source of lost or wrong answers on PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the data version on PostgreSQL', () => {
  test('a change not yet committed moves nothing; its commit does', async () => {
    const handle = openDatabase({ databaseUrl: await freshPostgresUrl(), sqliteFile: ':memory:' });
    try {
      const app = await buildApp(testConfig({ searchCache: true }), {
        database: handle,
        outgoingWorker: false,
      });
      const version = async () =>
        (await sql<{ version: number }>`select version from data_version`.execute(handle.db))
          .rows[0].version;
      const start = await version();
      await handle.db.transaction().execute(async (trx) => {
        await insertEstablishment(trx, { name: 'Clinique Nouvelle' });
        expect(await version()).toBe(start);
      });
      expect(await version()).toBe(start + 1);
      await app.close();
    } finally {
      await handle.close();
    }
  });
});
