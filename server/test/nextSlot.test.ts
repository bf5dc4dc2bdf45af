/*
 * Checks the next free slot that practician and establishment search records carry, running the
 * same tests once per database dialect. Each test inserts its own world of slots, sets the app's
 * shared test clock, then searches over HTTP and compares the slot in the answer with the ids it
 * inserted. The clock has to be set before the search, because it decides which slots have already
 * begun. The last two tests also record the SQL that the search sends and ask the database for its
 * plan, so a lost index or an extra statement fails here and not only in production timing.
 */
import { CompiledQuery, sql, type Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import type { Database } from '../src/db/schema.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { analyzeOwnTables, buildTestApp, dialects, type TestApp } from './helper.ts';
import { searchLane } from '../src/discovery/listQuery.ts';

/**
 * The whole shape of a slot in the answer: the first test compares with toEqual, so a field added
 * to or dropped from the API's slot fails there.
 */
interface NextSlot {
  id: number;
  date: string;
  startTime: string;
  endTime: string;
  available: boolean;
}

interface SearchRecord {
  id: number;
  nextAvailableSlot: NextSlot | null;
}

/**
 * Reads and writes the date in UTC, where every day is 86,400,000 ms long, so no clock change can
 * shift the result. For example 2028-12-31 plus 56 days gives 2029-02-25.
 */
const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** Half-hour slots from `from` to `to` (HH:MM), as a working day is cut. */
function halfHours(from: string, to: string): string[] {
  const [fh, fm] = from.split(':').map(Number);
  const [th, tm] = to.split(':').map(Number);
  const out: string[] = [];
  // Counts in minutes since midnight and leaves `to` out: 08:00 to 17:00 runs from 480 to 990,
  // which is 18 starts, the last at 16:30. Equal bounds give an empty list.
  for (let m = fh * 60 + fm; m < th * 60 + tm; m += 30) {
    out.push(
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`,
    );
  }
  return out;
}

describe.each(dialects)('next free slot of search records on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Counts the worlds made on this dialect's app. The tests share one database, so each needs a
  // search text that finds its own records only.
  let world = 0;
  /** A practician working Monday to Friday, 08:00 to 17:00, at one establishment, for `weeks` weeks from `monday`. */
  async function weekdayWorld(monday: string, options: { weeks?: number; timeZone?: string } = {}) {
    world += 1;
    const db = t.app.db;
    // The closing x keeps one tag from being the start of another: without it, w1 would also begin
    // w10.
    const tag = `w${world}x`;
    const establishment = await insertEstablishment(db, {
      name: `Clinique ${tag}`,
      time_zone: options.timeZone ?? 'Africa/Bamako',
    });
    const practician = await insertPractician(db, { first_name: 'Awa', last_name: tag }, [
      establishment,
    ]);
    // Slot ids by local date and start, such as `2027-01-05 08:30`, so that a test can name the
    // slot it expects without knowing its id.
    const slots = new Map<string, number>();
    for (let week = 0; week < (options.weeks ?? 2); week++) {
      for (let day = 0; day < 5; day++) {
        // Steps over weekends: week 1, day 0 from Monday 2027-01-04 is 2027-01-11, the next
        // Monday.
        const date = addDays(monday, week * 7 + day);
        for (const start of halfHours('08:00', '17:00')) {
          // The end is set to the start as well, which is why the first test expects endTime to
          // equal startTime.
          const id = await insertSlot(db, {
            practician_id: practician,
            establishment_id: establishment,
            date,
            start_time: start,
            end_time: start,
          });
          slots.set(`${date} ${start.slice(0, 5)}`, id);
        }
      }
    }
    return { tag, establishment, practician, slots };
  }

  async function search(kind: 'practicians' | 'establishments', text: string) {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/${kind}?name_search=${encodeURIComponent(text)}&limit=10&offset=0`,
    });
    expect(res.statusCode).toBe(200);
    return res.json().data as SearchRecord[];
  }

  // Takes the first record of each search, so the text must find one practician and one
  // establishment, the latter being where the practician works.
  async function nextOf(tag: string) {
    const [doctor] = await search('practicians', tag);
    const [place] = await search('establishments', tag);
    // The practician works at the one establishment only: both see the same slot.
    expect(place.nextAvailableSlot).toEqual(doctor.nextAvailableSlot);
    return doctor.nextAvailableSlot;
  }

  test.each([
    // [moment (UTC = Bamako), expected next slot, what the moment is]
    ['2027-01-04T07:00:00Z', '2027-01-04 08:00', 'before the first slot: today'],
    ['2027-01-04T10:15:00Z', '2027-01-04 10:30', 'mid-morning: the next half hour'],
    ['2027-01-04T10:30:00Z', '2027-01-04 11:00', 'a slot starting now has begun'],
    ['2027-01-04T17:30:00Z', '2027-01-05 08:00', 'Monday evening: Tuesday morning'],
    ['2027-01-08T20:00:00Z', '2027-01-11 08:00', 'Friday evening: Monday morning'],
    ['2027-01-10T14:00:00Z', '2027-01-11 08:00', 'Sunday afternoon: Monday morning'],
  ])('at %s the next slot is %s (%s)', async (moment, expected) => {
    const w = await weekdayWorld('2027-01-04');
    // Set after the world is built and before the search. The clock belongs to the shared app and
    // keeps its value between tests, so each test sets its own moment.
    t.clock.ms = Date.parse(moment);
    const next = await nextOf(w.tag);
    expect(next).toEqual({
      id: w.slots.get(expected),
      date: expected.slice(0, 10),
      startTime: `${expected.slice(11)}:00`,
      endTime: `${expected.slice(11)}:00`,
      available: true,
    });
  });

  test('on the last published day, over a year end and eight weeks ahead', async () => {
    const db = t.app.db;
    const establishment = await insertEstablishment(db, { name: 'Horizon Santé' });
    const practician = await insertPractician(db, { first_name: 'Moussa', last_name: 'Horizon' }, [
      establishment,
    ]);
    // Sunday 31 December 2028 at 20:00; the only slot left is 56 days later.
    t.clock.ms = Date.parse('2028-12-31T20:00:00Z');
    // This slot is today's but began half an hour before the clock's 20:00, so it must be passed
    // over for the one eight weeks on.
    await insertSlot(db, {
      practician_id: practician,
      establishment_id: establishment,
      date: '2028-12-31',
      start_time: '19:30:00',
    });
    const last = await insertSlot(db, {
      practician_id: practician,
      establishment_id: establishment,
      date: addDays('2028-12-31', 56),
      start_time: '16:30:00',
    });
    // Both the establishment's name and the practician's last name hold Horizon, so one text
    // serves both searches.
    expect(await nextOf('horizon')).toMatchObject({ id: last, date: '2029-02-25' });
  });

  test('none left in the horizon: null, and the other records of the page keep theirs', async () => {
    const db = t.app.db;
    const w = await weekdayWorld('2027-01-04', { weeks: 1 });
    // Has no establishment and no slots, but the last name starts with the same tag, so one search
    // returns both practicians on one page.
    const idle = await insertPractician(db, { first_name: 'Sans', last_name: `${w.tag}idle` });
    // Friday 17:00 comes after the last start of the only week, 16:30, so nothing is left for the
    // working practician either.
    t.clock.ms = Date.parse('2027-01-08T17:00:00Z');
    const records = await search('practicians', w.tag);
    expect(records.map((r) => [r.id, r.nextAvailableSlot])).toEqual([
      [w.practician, null],
      [idle, null],
    ]);
    // An hour earlier, the 16:00 slot has just begun and 16:30 is still to come; the idle
    // practician stays at null beside it.
    t.clock.ms = Date.parse('2027-01-08T16:00:00Z');
    const again = await search('practicians', w.tag);
    expect(again.map((r) => r.nextAvailableSlot?.startTime ?? null)).toEqual(['16:30:00', null]);
  });

  test('a booked slot is skipped; a cancelled booking frees it again', async () => {
    const db = t.app.db;
    const w = await weekdayWorld('2027-01-04', { weeks: 1 });
    // Monday's slots are over by 17:45, so the search begins at Tuesday 08:00, where the three
    // bookings below sit.
    t.clock.ms = Date.parse('2027-01-04T17:45:00Z');
    const patient = await insertPatient(db);
    // Writes the appointment straight into the table, so any status can be set without going
    // through the booking steps.
    const book = (slot: string, status: 'confirmed' | 'cancelled' | 'completed') =>
      db
        .insertInto('appointments')
        .values({
          patient_id: patient.id,
          time_slot_id: w.slots.get(slot)!,
          status,
          created_at: 0,
          updated_at: 0,
        })
        .execute();
    await book('2027-01-05 08:00', 'confirmed');
    await book('2027-01-05 08:30', 'completed');
    await book('2027-01-05 09:00', 'cancelled');
    // Confirmed and completed both keep their slot taken, which rules out 08:00 and 08:30. The
    // cancelled 09:00 is the first one free.
    expect(await nextOf(w.tag)).toMatchObject({ id: w.slots.get('2027-01-05 09:00') });
  });

  test('each establishment is judged by its own wall clock', async () => {
    // 23:30 UTC on Monday: 18:30 in New York (Monday), 08:30 on Tuesday in Tokyo.
    const newYork = await weekdayWorld('2027-01-04', { weeks: 1, timeZone: 'America/New_York' });
    const tokyo = await weekdayWorld('2027-01-04', { weeks: 1, timeZone: 'Asia/Tokyo' });
    const bamako = await weekdayWorld('2027-01-04', { weeks: 1 });
    t.clock.ms = Date.parse('2027-01-04T23:30:00Z');
    // New York's Monday is over; its Tuesday starts at 08:00 local.
    expect(await nextOf(newYork.tag)).toMatchObject({ date: '2027-01-05', startTime: '08:00:00' });
    // Tokyo is already at Tuesday 08:30: that slot has begun.
    expect(await nextOf(tokyo.tag)).toMatchObject({ date: '2027-01-05', startTime: '09:00:00' });
    // Bamako keeps UTC, so it is 23:30 on Monday there: Monday's slots are over and none of
    // Tuesday's has begun.
    expect(await nextOf(bamako.tag)).toMatchObject({ date: '2027-01-05', startTime: '08:00:00' });
  });

  test('a page of ten busy establishments: one statement for all next slots, by index', async () => {
    const db = t.app.db;
    world += 1;
    const tag = `busy${world}`;
    // Each has 12 practicians with 10 slots today: 120 slots a day, all but the last one begun
    // or booked by 19:30.
    const today = '2027-01-06';
    // The one slot left free in each establishment, by establishment id, to be compared with the
    // whole page at once.
    const expected = new Map<number, number>();
    const patient = await insertPatient(db);
    for (let e = 0; e < 10; e++) {
      const establishment = await insertEstablishment(db, { name: `Polyclinique ${tag} ${e}` });
      const rows: Array<Insertable<Database['time_slots']>> = [];
      for (let p = 0; p < 12; p++) {
        const practician = await insertPractician(
          db,
          { first_name: `P${p}`, last_name: `${tag}${e}` },
          [establishment],
        );
        // Ten starts, from 15:00 to 19:30, for each of the 12 practicians.
        for (const start of halfHours('15:00', '20:00')) {
          rows.push({
            practician_id: practician,
            establishment_id: establishment,
            date: today,
            start_time: start,
            end_time: start,
          });
        }
      }
      // The filter below pairs each returned id with the row at the same position, so it counts on
      // the ids coming back in the order of `rows`.
      const ids = await db.insertInto('time_slots').values(rows).returning('id').execute();
      // Of the 19:30 slots, all but the last practician's are booked.
      const late = ids.filter((_, i) => rows[i].start_time === '19:30:00');
      // Of the 12 slots at 19:30, 11 get booked and the last one stays free; that one goes into
      // `expected`.
      for (const slot of late.slice(0, -1)) {
        await db
          .insertInto('appointments')
          .values({
            patient_id: patient.id,
            time_slot_id: slot.id,
            status: 'confirmed',
            created_at: 0,
            updated_at: 0,
          })
          .execute();
      }
      expected.set(establishment, late.at(-1)!.id);
    }
    if (dialect === 'postgres') await analyzeOwnTables(db, dialect);
    // At 19:20 every start up to 19:00 has passed, so only the 19:30 slots remain and the bookings
    // decide among them.
    t.clock.ms = Date.parse(`${today}T19:20:00Z`);

    // Searches read through the app's search lane (a pool of their own on PostgreSQL).
    const executor = searchLane(t.app).db.getExecutor();
    // The spy lets each call through and only records it, so the search still gets its real
    // answer.
    const spy = vi.spyOn(executor, 'executeQuery');
    const records = await search('establishments', tag);
    // Taken out before mockRestore, which clears the recorded calls.
    const queries = spy.mock.calls.map(([query]) => query);
    spy.mockRestore();

    expect(records).toHaveLength(10);
    expect(new Map(records.map((r) => [r.id, r.nextAvailableSlot?.id]))).toEqual(expected);
    // The data version, the specialties the words name, the page with its total, the records,
    // their specialties, and the next slots.
    expect(queries).toHaveLength(6);
    const next = queries.filter((q) => q.sql.includes('time_slots'));
    expect(next).toHaveLength(1);

    // `set local` lasts until the transaction ends and holds on its own connection only, so the
    // setting and the explain must share this transaction.
    const plan = await db.transaction().execute(async (trx) => {
      // A table of a few pages is rightly read whole: forbid that, so a missing index shows.
      if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      // Explains the very statement the search sent, with the same parameters, rather than a copy
      // that could drift from it.
      const explain = CompiledQuery.raw(
        `${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${next[0].sql}`,
        [...next[0].parameters],
      );
      const rows = (await trx.executeQuery<Record<string, string>>(explain)).rows;
      // SQLite names the plan text `detail`, PostgreSQL `QUERY PLAN`.
      return rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n');
    });
    if (dialect === 'postgres') {
      // The establishment's own clock bounds the index range: slots that have begun are not read.
      expect(plan).toMatch(
        /Index Cond: \(\(establishment_id = o\.id\) AND \(ROW\(date, start_time\) >/,
      );
      expect(plan).toMatch(/appointments_one_active_per_slot/);
      // Slots are reached only through the owner's index, never read whole by their key.
      expect(plan).not.toMatch(/Seq Scan|time_slots_pkey/);
    } else {
      expect(plan).toMatch(
        /SEARCH s USING (COVERING )?INDEX time_slots_by_establishment \(establishment_id=\? AND \(date,start_time\)>\(\?,\?\)\)/,
      );
      expect(plan).toMatch(/SEARCH a USING (COVERING )?INDEX appointments_one_active_per_slot/);
      // The plan's steps are joined by newlines, so the m flag makes ^ match at each step and not
      // just the first.
      expect(plan).not.toMatch(/^SCAN /m);
      // A temporary B-tree would mean SQLite sorts or groups the rows itself instead of taking
      // them in index order.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  test('the practician query is served by its own index', async () => {
    const db = t.app.db;
    const w = await weekdayWorld('2027-01-04', { weeks: 1 });
    t.clock.ms = Date.parse('2027-01-04T12:00:00Z');
    const executor = searchLane(t.app).db.getExecutor();
    const spy = vi.spyOn(executor, 'executeQuery');
    await search('practicians', w.tag);
    // One statement alone may touch time_slots: a query for each record of the page would show up
    // here as more.
    const next = spy.mock.calls.map(([q]) => q).filter((q) => q.sql.includes('time_slots'));
    spy.mockRestore();
    expect(next).toHaveLength(1);
    const plan = await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      const explain = CompiledQuery.raw(
        `${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${next[0].sql}`,
        [...next[0].parameters],
      );
      const rows = (await trx.executeQuery<Record<string, string>>(explain)).rows;
      return rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(
      dialect === 'postgres'
        ? /time_slots_by_practician/
        : /SEARCH s USING (COVERING )?INDEX time_slots_by_practician/,
    );
    // Reading through the primary key counts as a failure on PostgreSQL too, since with sequential
    // scans switched off it is another way to read the whole table.
    expect(plan).not.toMatch(dialect === 'postgres' ? /Seq Scan|time_slots_pkey/ : /^SCAN /m);
  });
});
