import { StatementSync } from 'node:sqlite';

import { CompiledQuery, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import type { Database } from '../src/db/schema.ts';
import { searchLane } from '../src/discovery/listQuery.ts';
import { insertEstablishment, insertSlot, insertSpecialty } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

// A search page's cost follows its page, not how many doctors match: a specialty among
// thousands reads its page's rows in order from an index, and counts its matches from
// the specialty's links, without reading or sorting every doctor it selects.

const DOCTORS = 2000;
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
    for (let s = 0; s < SPECIALTIES; s++) specialties.push(await insertSpecialty(db, `Spec ${s}`));
    const place = await insertEstablishment(db, { name: 'Hôpital Plan' });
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
      await insertSlot(db, {
        practician_id: d.id,
        establishment_id: place,
        date: '2034-01-01',
        start_time: '00:00:00',
      });
    }
    await sql`analyze`.execute(db);
  }, 60_000);
  afterAll(() => t?.app.close());

  /** The doctors of a specialty in the search's order: family name, first name, id. */
  const expected = (specialty: number) =>
    doctors
      .filter((d) => d.specialty === specialty)
      .sort((a, b) =>
        a.last !== b.last
          ? a.last < b.last
            ? -1
            : 1
          : a.first !== b.first
            ? a.first < b.first
              ? -1
              : 1
            : a.id - b.id,
      );

  const search = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/practicians?${query}` });
    expect(res.statusCode).toBe(200);
    return res.json() as {
      data: Array<{ id: number; nextAvailableSlot: { date: string } | null }>;
      total: number;
    };
  };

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
    expect(page.total).toBe(all.length);
    expect(page.data.map((d) => d.id)).toEqual(all.slice(offset, offset + limit).map((d) => d.id));
  });

  test('the year-end page shows the midnight slots of its first doctors', async () => {
    const page = await search(`specialty=${specialties[0]}&limit=10&offset=0`);
    expect(page.data.map((d) => d.nextAvailableSlot?.date ?? null)).toEqual([
      ...Array(3).fill('2034-01-01'),
      ...Array(7).fill(null),
    ]);
  });

  test('the page reads in order (an index on SQLite); the total is counted from the links', async () => {
    const lane = searchLane(t.app);
    const executor = lane.db.getExecutor();
    const spy = vi.spyOn(executor, 'executeQuery');
    const statements = vi.spyOn(StatementSync.prototype, 'all');
    await search(`specialty=${specialties[5]}&limit=10&offset=10`);
    const queries =
      dialect === 'postgres'
        ? spy.mock.calls.map(([query]) => query)
        : statements.mock.contexts.map((statement, i) => ({
            sql: (statement as StatementSync).sourceSQL,
            parameters: statements.mock.calls[i],
          }));
    spy.mockRestore();
    statements.mockRestore();
    const sqlOf = (q: { sql: string }) => q.sql;
    expect(queries.map(sqlOf).join('\n')).not.toMatch(/over \(\)/);
    const pageQuery = queries.find((q) => /from "practicians" as "p"/.test(q.sql))!;
    const countQuery = queries.find((q) => /count\(\*\)/.test(q.sql))!;
    expect(countQuery.sql).toMatch(/from "practician_specialties"/);

    const explain = (
      db: Kysely<Database>,
      query: { sql: string; parameters: readonly unknown[] },
    ) =>
      db.transaction().execute(async (trx) => {
        // Small test tables are cheaper to read whole: forbid that, so the plan shows
        // what the index allows at full size.
        if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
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
      // The specialty's entries drive the page; the sort keeps only the page's rows.
      expect(pagePlan).toMatch(/practician_specialties_by_specialty/);
      expect(pagePlan).not.toMatch(/Seq Scan/);
      expect(countPlan).toMatch(/practician_specialties_by_specialty/);
      expect(countPlan).not.toMatch(/Seq Scan|practicians/);
    } else {
      expect(pagePlan).toMatch(/SCAN p USING (COVERING )?INDEX practicians_by_family_name/);
      expect(pagePlan).not.toMatch(/TEMP B-TREE/);
      expect(countPlan).toMatch(
        /SEARCH practician_specialties USING COVERING INDEX practician_specialties_by_specialty/,
      );
    }
  });
});
