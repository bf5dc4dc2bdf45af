/*
 * Seeds one demo database per dialect and checks it from both sides: the rows in its tables, and
 * what the API answers from them. The tests share that database, so those that seed again must
 * leave it with the rows they found: one expects no change at all, the other adds rows and then
 * reseeds. These comparisons go through a sorted text dump of the tables. The last test records
 * the SQL of two slot requests and explains it, to see that they go by index.
 */
import { StatementSync } from 'node:sqlite';

import { CompiledQuery, sql, type Kysely } from 'kysely';
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import type { Database } from '../src/db/schema.ts';
import {
  AFFILIATIONS,
  ESTABLISHMENT_TYPES,
  SPECIALTIES,
  demoPatients,
  reseed,
  seedIfEmpty,
} from '../src/db/seed.ts';
import { analyzeOwnTables, buildTestApp, dialects, type TestApp } from './helper.ts';

// The default test clock: Monday 2027-01-04, 08:00 in Bamako.
const TODAY = '2027-01-04';
const TABLES = [
  'specialties',
  'establishments',
  'establishment_specialties',
  'practicians',
  'practician_specialties',
  'practician_establishments',
  'patients',
  'time_slots',
  'appointments',
  'otp_requests',
] as const;

/**
 * Rows become JSON text and are sorted, because a select without ORDER BY promises no order. Ids
 * and timestamps are part of the text, so two dumps are equal only when those agree too.
 */
async function dump(db: Kysely<Database>) {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/**
 * A count may arrive as a string or a bigint, depending on the driver; Number evens that out
 * before the comparisons.
 */
const count = async (db: Kysely<Database>, table: (typeof TABLES)[number]) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select(({ fn }) => fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(dialects)('demo data on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, seedDemoData: true });
  });
  afterAll(async () => {
    await t.app.close();
  });
  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode, url).toBe(200);
    return res.json();
  };

  test('fills the catalogues with what the app knows how to name', async () => {
    const db = t.app.db;
    const specialties = await get('/api/specialties?limit=100');
    expect(specialties.data.map((s: { name: string }) => s.name)).toEqual([...SPECIALTIES].sort());

    const establishments = (await get('/api/establishments?limit=50')).data;
    expect(establishments.length).toBeGreaterThanOrEqual(10);
    expect(establishments.length).toBeLessThanOrEqual(16);
    // Comparing sets ignores how many places a town has, but rejects a missing town as well as an
    // extra one.
    expect(new Set(establishments.map((e: { city: string }) => e.city))).toEqual(
      new Set(['Bamako', 'Sikasso', 'Ségou', 'Kayes', 'Mopti', 'Koutiala']),
    );
    for (const e of establishments) {
      expect(ESTABLISHMENT_TYPES).toContain(e.type.name);
      expect(AFFILIATIONS).toContain(e.affiliation.name);
    }
    // Wants each optional field missing from at least one establishment and present on another.
    // `in` tests for the key itself, so a field sent as null would count as present.
    for (const field of ['phone', 'email', 'description']) {
      expect(
        establishments.some((e: object) => !(field in e)),
        field,
      ).toBe(true);
      expect(
        establishments.some((e: object) => field in e),
        field,
      ).toBe(true);
    }

    expect(await count(db, 'practicians')).toBeGreaterThanOrEqual(50);
    expect(await count(db, 'practicians')).toBeLessThanOrEqual(70);
    const slots = await count(db, 'time_slots');
    expect(slots).toBeGreaterThan(10_000);
    expect(slots).toBeLessThan(60_000);
    const patients = await db
      .selectFrom('patients')
      .select(['phone', 'email'])
      .orderBy('id')
      .execute();
    // Compares the whole list in id order, so the patients must have been inserted in the order of
    // demoPatients, with nobody added.
    expect(patients).toEqual(demoPatients.map(({ phone, email }) => ({ phone, email })));
  });

  test('every practician has one to three specialties and one or two establishments', async () => {
    const db = t.app.db;
    // Counting in subqueries keeps a practician without links in the result, with a count of 0
    // that then fails the lower bound. An inner join would drop the row and hide the gap.
    const perPractician = await db
      .selectFrom('practicians as p')
      .select((eb) => [
        'p.id',
        eb
          .selectFrom('practician_specialties as ps')
          .whereRef('ps.practician_id', '=', 'p.id')
          .select(eb.fn.countAll().as('n'))
          .as('specialties'),
        eb
          .selectFrom('practician_establishments as pe')
          .whereRef('pe.practician_id', '=', 'p.id')
          .select(eb.fn.countAll().as('n'))
          .as('establishments'),
      ])
      .execute();
    for (const p of perPractician) {
      expect(Number(p.specialties), `practician ${p.id}`).toBeGreaterThanOrEqual(1);
      expect(Number(p.specialties), `practician ${p.id}`).toBeLessThanOrEqual(3);
      expect(Number(p.establishments), `practician ${p.id}`).toBeGreaterThanOrEqual(1);
      expect(Number(p.establishments), `practician ${p.id}`).toBeLessThanOrEqual(2);
    }
    // Each specialty can be searched for and finds somebody.
    for (const s of (await get('/api/specialties?limit=100')).data) {
      expect((await get(`/api/practicians?specialty=${s.id}`)).total, s.name).toBeGreaterThan(0);
    }
  });

  test('phone numbers are Malian: mobiles for people, any line for establishments', async () => {
    const db = t.app.db;
    // A number that parses but is not a valid Malian one becomes 'INVALID', so the expectation
    // fails with the number as its label; text that can't be parsed throws. getType needs the
    // fuller /max metadata imported above to tell mobiles from fixed lines.
    const type = (phone: string) => {
      const parsed = parsePhoneNumberWithError(phone, 'ML');
      return parsed.country === 'ML' && parsed.isValid() ? parsed.getType() : 'INVALID';
    };
    const people = [
      ...(await db.selectFrom('practicians').select('phone').execute()),
      ...(await db.selectFrom('patients').select('phone').execute()),
    ];
    for (const { phone } of people) expect(type(phone), phone).toBe('MOBILE');
    for (const { phone } of await db
      .selectFrom('establishments')
      .select('phone')
      .where('phone', 'is not', null)
      .execute()) {
      expect(['FIXED_LINE', 'MOBILE', 'FIXED_LINE_OR_MOBILE'], phone!).toContain(type(phone!));
    }
  });

  test('slots run from two weeks back to eight weeks ahead, in working hours; bookings fit their time', async () => {
    const db = t.app.db;
    const range = await db
      .selectFrom('time_slots')
      .select(({ fn }) => [
        fn.min('date').as('first'),
        fn.max('date').as('last'),
        fn.min('start_time').as('earliest'),
        fn.max('end_time').as('latest'),
      ])
      .executeTakeFirstOrThrow();
    // Fourteen days before Monday 4 January is 21 December. Eight weeks are 56 days with today as
    // the first, so the last one is 28 February and not 1 March.
    expect(range).toEqual({
      first: '2026-12-21',
      last: '2027-02-28',
      earliest: '08:00:00',
      latest: '17:00:00',
    });

    // Nobody is in two places at once.
    const doubles = await db
      .selectFrom('time_slots')
      .select(['practician_id', 'date', 'start_time'])
      .groupBy(['practician_id', 'date', 'start_time'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    // The grouping leaves out the establishment, so a practician with a 09:00 slot in two places
    // on the same day makes a group of two and shows up here.
    expect(doubles).toEqual([]);

    const booked = await db
      .selectFrom('appointments as a')
      .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
      .select(['a.status', 's.date', 's.start_time', 'a.patient_id'])
      .execute();
    expect(new Set(booked.map((b) => b.status))).toEqual(
      new Set(['scheduled', 'confirmed', 'completed', 'cancelled', 'no-show']),
    );
    for (const b of booked) {
      // Bamako keeps UTC, so the local date and time can be read with a Z. The comparison is
      // strict: a slot starting at 08:00 today, the clock's own time, is not ahead and so may not
      // be 'scheduled'. Cancelled bookings may lie on either side.
      const ahead = Date.parse(`${b.date}T${b.start_time}Z`) > t.clock.ms;
      const label = `${b.status} on ${b.date} ${b.start_time}`;
      if (b.status === 'scheduled' || b.status === 'confirmed') expect(ahead, label).toBe(true);
      if (b.status === 'completed' || b.status === 'no-show') expect(ahead, label).toBe(false);
    }
  });

  test('a new patient searching now finds free slots today, and booked slots are not offered', async () => {
    // What the search screen does: a page of each kind, then each one's slots of today.
    const practicians = (await get('/api/practicians?limit=10&offset=0')).data;
    let free = 0;
    for (const p of practicians) {
      const slots = (
        await get(`/api/practicians/${p.id}/time-slots?startDate=${TODAY}&sort[]=startTime:ASC`)
      ).data;
      if (slots.some((s: { available: boolean }) => s.available)) free += 1;
    }
    expect(free).toBeGreaterThan(3);
    const establishments = (await get('/api/establishments?limit=10&offset=0')).data;
    free = 0;
    for (const e of establishments) {
      // Looks at no more than the day's first 50 slots by start time; a free one further on would
      // not count for this establishment.
      const slots = (
        await get(
          `/api/establishments/${e.id}/time-slots?page=1&limit=50&sort[]=startTime:ASC&startDate=${TODAY}`,
        )
      ).data;
      if (slots.some((s: { available: boolean }) => s.available)) free += 1;
    }
    expect(free).toBeGreaterThan(3);

    const upcoming = await t.app.db
      .selectFrom('appointments as a')
      .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
      .select(['s.id', 's.practician_id', 's.date'])
      .where('a.status', '=', 'scheduled')
      .execute();
    for (const u of upcoming) {
      const slots = (
        await get(`/api/practicians/${u.practician_id}/time-slots?startDate=${u.date}`)
      ).data;
      // The booked slot has to be in the answer, marked unavailable. Were it left out, `find`
      // would give undefined and the expectation would fail.
      expect(slots.find((s: { id: number }) => s.id === u.id)?.available).toBe(false);
    }
  });

  test('the seeded names are found without accents', async () => {
    const segou = (await get('/api/establishments?name_search=segou')).data;
    expect(segou.length).toBeGreaterThanOrEqual(2);
    for (const e of segou) expect(e.city).toBe('Ségou');
    const medecine = (await get('/api/establishments?name_search=medecine')).data;
    expect(medecine.map((e: { name: string }) => e.name)).toContain(
      'Centre de Médecine Familiale de Ségou',
    );
    const traore = await get('/api/practicians?name_search=traore&limit=50');
    const inTable = await t.app.db
      .selectFrom('practicians')
      .select('id')
      .where('last_name', '=', 'Traoré')
      .execute();
    // The unaccented search has to count exactly the rows spelled Traoré: fewer would mean that
    // the accent got in the way, more that it matched something else.
    expect(traore.total).toBe(inTable.length);
    expect(traore.total).toBeGreaterThan(0);
  });

  test('seeding a database that has data does nothing', async () => {
    const before = await dump(t.app.db);
    // The time passed is a day later, so a second seeding that replaced the rows would shift the
    // slot dates and show in the dump.
    expect(await seedIfEmpty(t.app.db, t.clock.ms + 86_400_000)).toBeNull();
    expect(await dump(t.app.db)).toEqual(before);
  });

  test('reseeding wipes every table and gives the very same rows again', async () => {
    const db = t.app.db;
    const before = await dump(db);
    // Gives the wipe something to remove: if this patient or the request below survived, the dumps
    // at the end would differ.
    await db
      .insertInto('patients')
      .values({
        first_name: 'Extra',
        last_name: 'Patient',
        email: 'extra@example.ml',
        phone: '+22376999999',
        birth_date: '2000-01-01T00:00:00.000Z',
        address: null,
        city: null,
        push_token: null,
        push_platform: null,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    await db
      .insertInto('otp_requests')
      .values({
        identifier: '+22376999999',
        client_address: '127.0.0.1',
        channel: 'sms',
        sent: 1,
        created_at: 0,
      })
      .execute();
    // The slot dates follow from the clock, so it must stand on the same day as at the first
    // seeding. The dump holds ids, so these have to start over as well, although the extra patient
    // had used one.
    const counts = await reseed(db, t.clock.ms);
    expect(counts.timeSlots).toBe(await count(db, 'time_slots'));
    expect(await dump(db)).toEqual(before);
  });

  test('the slot lookups search indexes and scan neither slots nor bookings', async () => {
    const db = t.app.db;
    // Planner statistics, as autovacuum would gather them on a live database.
    if (dialect === 'postgres') await analyzeOwnTables(db, dialect);
    // Takes the practician and the establishment from one of today's slots, so that both requests
    // have rows to read.
    const { practician_id, establishment_id } = await db
      .selectFrom('time_slots')
      .select(['practician_id', 'establishment_id'])
      .where('date', '=', TODAY)
      .orderBy('id')
      .executeTakeFirstOrThrow();

    // Every statement the two requests run, explained as the database will run it. On
    // SQLite, where some reads skip Kysely's executor, as the statements themselves see them.
    const executor = db.getExecutor();
    // The spies go up after the lookup above and come down before the next one, so the recorded
    // statements are those of the two requests.
    const spy = vi.spyOn(executor, 'executeQuery');
    const statements = vi.spyOn(StatementSync.prototype, 'all');
    await get(`/api/practicians/${practician_id}/time-slots?startDate=${TODAY}`);
    await get(
      `/api/establishments/${establishment_id}/time-slots?startDate=${TODAY}&page=1&limit=50`,
    );
    const queries =
      dialect === 'postgres'
        ? spy.mock.calls.map(([query]) => query)
        : statements.mock.contexts.map((statement, i) => ({
            sql: (statement as StatementSync).sourceSQL,
            parameters: statements.mock.calls[i],
          }));
    spy.mockRestore();
    statements.mockRestore();
    // The practician's day: one statement on PostgreSQL; on SQLite one for the slots and
    // one per establishment of them. Four for the establishment's page: its slots, then each
    // doctor's record with their specialties and where they work.
    const places = await db
      .selectFrom('time_slots')
      .select('establishment_id')
      .distinct()
      .where('practician_id', '=', practician_id)
      .where('date', '=', TODAY)
      .execute();
    // On SQLite a practician with slots today in two establishments gives 1 + 2 + 4 = 7
    // statements; on PostgreSQL the figure is 1 + 4 = 5 either way. A lookup repeated for each
    // slot would break the count.
    expect(queries.length).toBe((dialect === 'postgres' ? 1 : 1 + places.length) + 4);

    // PostgreSQL rightly reads a table of a few pages whole: forbid that, so a missing index shows.
    const plans = await db.transaction().execute(async (trx) => {
      // `set local` takes effect only inside a transaction and ends with it, so the setting
      // doesn't reach later queries on the connection.
      if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      const out: string[] = [];
      for (const query of queries) {
        const explain = CompiledQuery.raw(
          `${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${query.sql}`,
          [...query.parameters],
        );
        const rows = (await trx.executeQuery<Record<string, string>>(explain)).rows;
        out.push(rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n'));
      }
      return out;
    });
    // Each plan step stands on its own line, which the last SQLite pattern needs: with the m flag,
    // `^SCAN ` is tried at the start of each line.
    const all = plans.join('\n');
    if (dialect === 'postgres') {
      // PostgreSQL may choose a plain, an index-only or a bitmap scan by cost, and words the
      // bitmap one differently, so all three forms are accepted.
      expect(all).toMatch(
        /Index (Only )?Scan using time_slots_by_practician|Bitmap Index Scan on time_slots_by_practician/,
      );
      expect(all).toMatch(
        /Index (Only )?Scan using time_slots_by_establishment|Bitmap Index Scan on time_slots_by_establishment/,
      );
      expect(all).toMatch(/appointments_one_active_per_slot/);
      expect(all).not.toMatch(/Seq Scan/);
    } else {
      // SEARCH means that SQLite goes into the index by key, SCAN that it reads from one end to
      // the other. `ts` and `a` are the aliases the statements give to slots and bookings.
      expect(all).toMatch(/SEARCH ts USING (COVERING )?INDEX time_slots_by_practician/);
      expect(all).toMatch(/SEARCH ts USING (COVERING )?INDEX time_slots_by_establishment/);
      expect(all).toMatch(/SEARCH a USING (COVERING )?INDEX appointments_one_active_per_slot/);
      // Not even the little tables are scanned: every access is by key.
      expect(all).not.toMatch(/^SCAN /m);
    }
  });
});
