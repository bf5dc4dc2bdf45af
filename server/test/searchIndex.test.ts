/*
 * Compares the search routes with a plain scan of the same rows in memory, on each database
 * dialect. The demo rows are read once and every term is run both ways for practicians and
 * establishments; a last test adds, renames and removes a row of its own to see the index keep up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { normaliseSearchText, searchWords } from '../src/discovery/search.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

// What a search found before it had an index: every word of the term anywhere in the text.
function scanFinds(rows: { id: number; search_text: string }[], term: string): number[] {
  const words = searchWords(term);
  // A term that yields no words matches every row, because every is true for an empty list. Ids
  // are sorted as numbers, since the default sort would put 10 before 9.
  return rows
    .filter((row) => words.every((word) => row.search_text.includes(word)))
    .map((row) => row.id)
    .sort((a, b) => a - b);
}

async function searchAll(t: TestApp, kind: 'practicians' | 'establishments', term: string) {
  const ids: number[] = [];
  // Pages until one comes back short; when the matches are an exact multiple of 50, one more empty
  // page ends the loop. Sorting the ids drops the server's order, but a record served on two pages
  // would still show as a duplicate.
  for (let offset = 0; ; offset += 50) {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/${kind}`,
      query: { name_search: term, limit: '50', offset: String(offset) },
    });
    expect(res.statusCode).toBe(200);
    const page = res.json().data as { id: number }[];
    ids.push(...page.map((record) => record.id));
    if (page.length < 50) return ids.sort((a, b) => a - b);
  }
}

/**
 * Covers accents, capitals, swapped words, fragments of one or two letters, straight and curly
 * apostrophes, a ligature, and characters such as % and _ that are wildcards in an SQL LIKE
 * pattern.
 */
const terms = [
  'traore',
  'TRAORÉ',
  'Traoré Awa',
  'awa traore',
  'hôpital',
  'segou hopital',
  'Bamako',
  'ou',
  'a',
  'ba ko',
  'kou ba',
  "n'di",
  'n’diaye',
  'œ',
  '%',
  '_a',
  '"',
  'a"b',
  'no such name',
  'clinique du point',
];

describe.each(dialects)('indexed search on %s', (dialect) => {
  let t: TestApp;
  let rows: Record<'practicians' | 'establishments', { id: number; search_text: string }[]>;

  beforeAll(async () => {
    t = await buildTestApp({ dialect, seedDemoData: true });
    rows = {
      practicians: await t.app.db.selectFrom('practicians').select(['id', 'search_text']).execute(),
      establishments: await t.app.db
        .selectFrom('establishments')
        .select(['id', 'search_text'])
        .execute(),
    };
  });
  afterAll(() => t.app.close());

  test.each(terms)('"%s" finds what a scan of the demo data finds', async (term) => {
    for (const kind of ['practicians', 'establishments'] as const) {
      expect(await searchAll(t, kind, term)).toEqual(scanFinds(rows[kind], term));
    }
  });

  test('the demo data is large enough for the comparison to mean something', () => {
    // Without matches in the demo data, the comparisons above could pass with both sides empty.
    expect(scanFinds(rows.practicians, 'traore').length).toBeGreaterThan(0);
    expect(scanFinds(rows.establishments, 'bamako').length).toBeGreaterThan(1);
  });

  test('the index follows added, renamed and removed rows', async () => {
    const db = t.app.db;
    const now = Date.now();
    const { id } = await db
      .insertInto('practicians')
      .values({
        first_name: 'Zéphyrine',
        last_name: 'Quenum',
        email: 'zq@example.ml',
        phone: '+22370000999',
        search_text: normaliseSearchText('Zéphyrine Quenum'),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await searchAll(t, 'practicians', 'zephyrine quenum')).toEqual([id]);

    // The name and its search text are written together, as the search text is what the scan
    // reads. The old surname must then stop matching, not merely the new one start.
    await db
      .updateTable('practicians')
      .set({ last_name: 'Houngbédji', search_text: normaliseSearchText('Zéphyrine Houngbédji') })
      .where('id', '=', id)
      .execute();
    expect(await searchAll(t, 'practicians', 'quenum')).toEqual([]);
    expect(await searchAll(t, 'practicians', 'HOUNGBEDJI')).toEqual([id]);

    await db.deleteFrom('practicians').where('id', '=', id).execute();
    expect(await searchAll(t, 'practicians', 'zephyrine')).toEqual([]);
  });
});
