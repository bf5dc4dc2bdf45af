/*
 * Checks the doctor search endpoint on each database dialect, first against plain array filtering
 * and sorting of the inserted doctors, then by the way the database reaches its rows. Setup
 * inserts the doctors and keeps a copy of them in memory, from which the tests compute the
 * expected ids and totals. For the plans, spies record the SQL that a real request runs, and the
 * recorded statement goes through EXPLAIN again with the same parameters. The statistics step
 * comes last in each setup, so that the planner knows the tables as the tests find them.
 */
import { StatementSync } from 'node:sqlite';

import { CompiledQuery, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import type { Database } from '../src/db/schema.ts';
import { searchLane } from '../src/discovery/listQuery.ts';
import { insertEstablishment, insertSlot, insertSpecialty } from './fixtures.ts';
import { analyzeOwnTables, buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

// A search page's cost follows its page, not how many doctors match: a specialty among
// thousands reads its page's rows in order from an index, and counts its matches from
// the specialty's links, without reading or sorting every doctor it selects.

const DOCTORS = 2000;
/**
 * 2,000 doctors dealt in turn over 17 specialties come to 117 each with 11 left over, so
 * specialties 0 to 10 hold 118 doctors and the others 117. The offsets in the tests below rest on
 * that 118.
 */
const SPECIALTIES = 17;
// Plain letters, so every collation orders them alike.
const FAMILY = ['Traore', 'Diarra', 'Coulibaly', 'Keita', 'Konate', 'Sangare', 'Diallo', 'Toure'];
const FIRST = ['Awa', 'Moussa', 'Fatoumata', 'Mamadou', 'Oumar', 'Kadiatou'];

describe.each(dialects)('search pages by specialty on %s', (dialect) => {
  let t: TestApp;
  // Saturday 31 December 2033, 23:30 in Bamako: the year's last half hour.
  const clock = new TestClock(Date.parse('2033-12-31T23:30:00Z'));
  const specialties: number[] = [];
  const doctors: Array<{ id: number; first: string; last: string; specialty: number }> = [];

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock });
    const db = t.app.db;
    for (let s = 0; s < SPECIALTIES; s++)
      specialties.push(await insertSpecialty(db, `Specialty ${s}`));
    const place = await insertEstablishment(db, { name: 'Hôpital Plan' });
    // The pairs of names repeat every 24 doctors, and 17 shares no factor with 24, so a specialty
    // of 118 meets each pair four or five times. Ties on both names are common, and the id has to
    // settle them.
    const rows = Array.from({ length: DOCTORS }, (_, i) => ({
      first_name: FIRST[i % FIRST.length],
      last_name: FAMILY[(i * 7) % FAMILY.length],
      email: `plan${i}@example.ml`,
      phone: '+22370000000',
      search_text: 'x',
      created_at: 0,
      updated_at: 0,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      const ids = await db
        .insertInto('practicians')
        .values(rows.slice(i, i + 500))
        .returning('id')
        .execute();
      // Pairs the k-th returned id with the k-th row of the batch, so it counts on RETURNING
      // giving ids in the order the rows were sent. With i = 500 and k = 3, the id belongs to
      // rows[503] and to specialty 503 % 17 = 10.
      ids.forEach(({ id }, k) => {
        const row = rows[i + k];
        doctors.push({
          id,
          first: row.first_name,
          last: row.last_name,
          specialty: specialties[(i + k) % SPECIALTIES],
        });
      });
    }
    await db
      .insertInto('practician_specialties')
      .values(doctors.map((d) => ({ practician_id: d.id, specialty_id: d.specialty })))
      .execute();
    await db
      .insertInto('practician_establishments')
      .values(doctors.map((d) => ({ practician_id: d.id, establishment_id: place })))
      .execute();
    // The first doctors of the page in order hold a slot at the stroke of midnight.
    for (const d of expected(specialties[0]).slice(0, 3)) {
      // `expected` is declared further down but already set here, because the hook runs after the
      // describe body has finished. It reads `doctors`, hence its place after the loop that fills
      // that list.
      await insertSlot(db, {
        practician_id: d.id,
        establishment_id: place,
        date: '2034-01-01',
        start_time: '00:00:00',
      });
    }
    await analyzeOwnTables(db, dialect);
  }, 60_000);
  afterAll(() => t?.app.close());

  type Doctor = (typeof doctors)[number];
  // Compares by code unit, which agrees with the database only while the names stay unaccented and
  // capitalised alike, as in the lists above.
  const text = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);
  /** The search's order: family name, first name, id. */
  const byFamilyName = (a: Doctor, b: Doctor) =>
    text(a.last, b.last) || text(a.first, b.first) || a.id - b.id;
  /** The doctors of a specialty in `order`. */
  const expected = (specialty: number, order = byFamilyName) =>
    doctors.filter((d) => d.specialty === specialty).sort(order);

  const search = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/practicians?${query}` });
    expect(res.statusCode).toBe(200);
    return res.json() as {
      data: Array<{ id: number; nextAvailableSlot: { date: string } | null }>;
      total: number;
    };
  };

  // With 118 matches, offset 115 leaves three rows, 118 and 1000 leave none, and 100 leaves 18 of
  // the 50 asked for.
  test.each([
    ['a full first page', 10, 0],
    ['the last, partial page', 10, 115],
    ['the page just past the end', 10, 118],
    ['far past the end', 10, 1000],
    ['one page holding them all exactly', 50, 100],
  ])('%s: the same page and total as before', async (_what, limit, offset) => {
    const specialty = specialties[0];
    const all = expected(specialty);
    const page = await search(`specialty=${specialty}&limit=${limit}&offset=${offset}`);
    // The total must stay 118 on an empty page too, so it can't be something read off the page's
    // own rows.
    expect(page.total).toBe(all.length);
    expect(page.data.map((d) => d.id)).toEqual(all.slice(offset, offset + limit).map((d) => d.id));
  });

  // Descending turns round only the family name; first name and id still break ties in ascending
  // order.
  test.each([
    [
      'family name, descending',
      'lastName:DESC',
      (a: Doctor, b: Doctor) => text(b.last, a.last) || text(a.first, b.first) || a.id - b.id,
    ],
    ['family name, ascending, as asked', 'lastName:ASC', byFamilyName],
    [
      'first name',
      'firstName',
      (a: Doctor, b: Doctor) => text(a.first, b.first) || text(a.last, b.last) || a.id - b.id,
    ],
    ['id, descending', 'id:DESC', (a: Doctor, b: Doctor) => b.id - a.id],
  ])('sorted by %s: the same page and total as before', async (_what, sort, order) => {
    const specialty = specialties[2];
    const all = expected(specialty, order);
    for (const offset of [0, 20, all.length - 3]) {
      const page = await search(`specialty=${specialty}&sort=${sort}&limit=10&offset=${offset}`);
      expect(page.total).toBe(all.length);
      expect(page.data.map((d) => d.id)).toEqual(all.slice(offset, offset + 10).map((d) => d.id));
    }
  });

  test('the year-end page shows the midnight slots of its first doctors', async () => {
    const page = await search(`specialty=${specialties[0]}&limit=10&offset=0`);
    // Three of the ten doctors have a slot, half an hour ahead of the clock but dated in the next
    // year. A lookup confined to the clock's own day would give null for them too.
    expect(page.data.map((d) => d.nextAvailableSlot?.date ?? null)).toEqual([
      ...Array(3).fill('2034-01-01'),
      ...Array(7).fill(null),
    ]);
  });

  test('the page reads in order from an index; the total is counted from the links', async () => {
    const lane = searchLane(t.app);
    const executor = lane.db.getExecutor();
    // A spy passes its calls through, so the request still gets real rows. It has to sit on the
    // executor of the lane the search uses, or it would miss the search's statements.
    const spy = vi.spyOn(executor, 'executeQuery');
    const statements = vi.spyOn(StatementSync.prototype, 'all');
    await search(`specialty=${specialties[5]}&limit=10&offset=10`);
    // On SQLite the statement is the `this` of the call and the bound values are its arguments, so
    // contexts[i] and calls[i] together rebuild one query.
    const queries =
      dialect === 'postgres'
        ? spy.mock.calls.map(([query]) => query)
        : statements.mock.contexts.map((statement, i) => ({
            sql: (statement as StatementSync).sourceSQL,
            parameters: statements.mock.calls[i],
          }));
    statements.mockRestore();
    const sqlOf = (q: { sql: string }) => q.sql;
    // A window total would have to visit all the matches before the page's first row could come
    // back.
    expect(queries.map(sqlOf).join('\n')).not.toMatch(/over \(\)/);
    const pageQuery = queries.find((q) => /from "practicians" as "p"/.test(q.sql))!;
    const countQuery = queries.find((q) => /count\(\*\)/.test(q.sql))!;
    expect(countQuery.sql).toMatch(/from "practician_specialties"/);

    const explain = (
      db: Kysely<Database>,
      query: { sql: string; parameters: readonly unknown[] },
    ) =>
      db.transaction().execute(async (trx) => {
        // Small test tables are cheaper to read whole, and their few matches to sort:
        // forbid both, so the plan shows what the indexes allow at full size.
        if (dialect === 'postgres') {
          // `set local` ends with the transaction, so the connection goes back with its usual
          // settings. Where no index serves, PostgreSQL still falls back to the scan or the sort,
          // and the plan text then shows it.
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_sort = off`.execute(trx);
        }
        const rows = (
          await trx.executeQuery<Record<string, string>>(
            CompiledQuery.raw(
              `${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${query.sql}`,
              [...query.parameters],
            ),
          )
        ).rows;
        return rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n');
      });
    const [pagePlan, countPlan] = [
      await explain(lane.db, pageQuery),
      await explain(lane.db, countQuery),
    ];
    if (dialect === 'postgres') {
      // A name search orders by the column itself, which that index cannot serve: its
      // planner keeps to the words' own index instead of walking every doctor in order.
      spy.mockClear();
      await search(`name_search=traore&specialty=${specialties[5]}&limit=10`);
      await search(`name_search=traore&limit=10`);
      const named = spy.mock.calls
        .map(([query]) => query)
        .filter((q) => /from "practicians" as "p"/.test(q.sql));
      // Both page statements must have been caught: with an empty list the loop below would pass
      // without checking anything.
      expect(named).toHaveLength(2);
      for (const query of named) {
        expect(await explain(lane.db, query)).not.toMatch(/practicians_by_sort_name/);
      }
    }
    if (dialect === 'postgres') {
      // The page is read in order and each doctor's link looked up: nothing is sorted.
      expect(pagePlan).toMatch(/Index Scan using practicians_by_sort_name on practicians p/);
      expect(pagePlan).toMatch(/practician_specialties_pk/);
      // The pattern is case-sensitive, so `Sort` catches a sort step without tripping over the
      // index name practicians_by_sort_name.
      expect(pagePlan).not.toMatch(/Seq Scan|Sort/);
      expect(countPlan).toMatch(/practician_specialties_by_specialty/);
      expect(countPlan).not.toMatch(/Seq Scan|practicians/);
    } else {
      // SQLite says SCAN for walking an index from its start; as the walk is in name order, it can
      // stop once the page is full. A sort would appear as USE TEMP B-TREE.
      expect(pagePlan).toMatch(/SCAN p USING (COVERING )?INDEX practicians_by_family_name/);
      expect(pagePlan).not.toMatch(/TEMP B-TREE/);
      expect(countPlan).toMatch(
        /SEARCH practician_specialties USING COVERING INDEX practician_specialties_by_specialty/,
      );
    }
    spy.mockRestore();
  });
});

// Here no planner setting is switched off: among 20,000 doctors the indexed plan has to win on its
// own cost.
describe.each(dialects)('a specialty page among 20,000 doctors on %s', (dialect) => {
  let t: TestApp;
  // Sunday 14 January 2035, 21:45 in Bamako: an evening's search.
  const clock = new TestClock(Date.parse('2035-01-14T21:45:00Z'));
  const specialties: number[] = [];
  const members = new Map<number, Array<{ id: number; first: string; last: string }>>();

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock });
    const db = t.app.db;
    for (let s = 0; s < SPECIALTIES; s++)
      specialties.push(await insertSpecialty(db, `Specialty ${s}`));
    for (const s of specialties) members.set(s, []);
    // i % 8 === 1 gives Keita, so 2,500 of the 20,000 share that name, and search_text carries it
    // in lower case for the name search at the end.
    const rows = Array.from({ length: 10 * DOCTORS }, (_, i) => ({
      first_name: FIRST[(i * 5) % FIRST.length],
      last_name: FAMILY[(i * 3) % FAMILY.length],
      email: `full${i}@example.ml`,
      phone: '+22370000000',
      search_text: FAMILY[(i * 3) % FAMILY.length].toLowerCase(),
      created_at: 0,
      updated_at: 0,
    }));
    // One insert of all the rows would bind 140,000 values, seven for each, above the 65,535 that
    // PostgreSQL takes in a statement. A batch of 1,000 binds 7,000.
    for (let i = 0; i < rows.length; i += 1000) {
      const ids = await db
        .insertInto('practicians')
        .values(rows.slice(i, i + 1000))
        .returning('id')
        .execute();
      const links = ids.map(({ id }, k) => {
        const specialty = specialties[(i + k) % SPECIALTIES];
        members
          .get(specialty)!
          .push({ id, first: rows[i + k].first_name, last: rows[i + k].last_name });
        return { practician_id: id, specialty_id: specialty };
      });
      await db.insertInto('practician_specialties').values(links).execute();
    }
    await analyzeOwnTables(db, dialect);
  }, 120_000);
  afterAll(() => t?.app.close());

  test('the page is read in order, without sorting the specialty, and is the same page', async () => {
    const specialty = specialties[3];
    const all = [...members.get(specialty)!].sort(
      (a, b) =>
        (a.last === b.last ? 0 : a.last < b.last ? -1 : 1) ||
        (a.first === b.first ? 0 : a.first < b.first ? -1 : 1) ||
        a.id - b.id,
    );
    const lane = searchLane(t.app);
    const spy = vi.spyOn(lane.db.getExecutor(), 'executeQuery');
    const statements = vi.spyOn(StatementSync.prototype, 'all');
    // Clears both spies first, so that `find` below can't pick up the page statement of an earlier
    // read, or its EXPLAIN, which holds the same text.
    const read = async (query: string) => {
      spy.mockClear();
      statements.mockClear();
      const res = await t.app.inject({ method: 'GET', url: `/api/practicians?${query}` });
      expect(res.statusCode).toBe(200);
      const queries =
        dialect === 'postgres'
          ? spy.mock.calls.map(([q]) => ({ sql: q.sql, parameters: [...q.parameters] }))
          : statements.mock.contexts.map((statement, i) => ({
              sql: (statement as StatementSync).sourceSQL,
              parameters: statements.mock.calls[i] as unknown[],
            }));
      const page = queries.find((q) => /from "practicians" as "p"/.test(q.sql))!;
      const explained = (
        await lane.db.executeQuery<Record<string, string>>(
          CompiledQuery.raw(
            `${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${page.sql}`,
            page.parameters,
          ),
        )
      ).rows;
      return {
        body: res.json() as { data: Array<{ id: number }>; total: number },
        plan: explained.map((r) => r.detail ?? r['QUERY PLAN']).join('\n'),
      };
    };
    try {
      for (const offset of [10, all.length - 4]) {
        const { body, plan } = await read(`specialty=${specialty}&limit=10&offset=${offset}`);
        expect(body.total).toBe(all.length);
        expect(body.data.map((d) => d.id)).toEqual(all.slice(offset, offset + 10).map((d) => d.id));
        // Specialty 3 has 1,177 doctors, so the second offset is 1,173 and leaves four. Its rows
        // are checked but not its plan: with that many rows to skip, another plan may cost less.
        if (offset > 10) continue;
        if (dialect === 'postgres') {
          expect(plan).toMatch(/Index Scan using practicians_by_sort_name on practicians p/);
          expect(plan).not.toMatch(/Seq Scan|Sort/);
        } else {
          expect(plan).toMatch(/SCAN p USING (COVERING )?INDEX practicians_by_family_name/);
          expect(plan).not.toMatch(/TEMP B-TREE/);
        }
      }
      // A name search, an eighth of the doctors by one family name, keeps off that index.
      const { body, plan } = await read(`name_search=keita&limit=10`);
      expect(body.data).toHaveLength(10);
      expect(plan).not.toMatch(/practicians_by_sort_name/);
    } finally {
      // The SQLite spy sits on a shared prototype, so it is removed even when an expectation
      // throws; otherwise it would go on recording later statements.
      spy.mockRestore();
      statements.mockRestore();
    }
  });
});
