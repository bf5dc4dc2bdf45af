import { sql, type Expression, type SqlBool } from 'kysely';

// Letters that Unicode does not decompose into a base letter and a mark.
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', ł: 'l', đ: 'd' };

/**
 * Text as it is stored in `search_text` and as search terms are matched against it:
 * lower case, accents removed, apostrophes dropped (phones type ’ or ' alike),
 * runs of white space made one space.
 */
export function normaliseSearchText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[œæßøłđ]/g, (c) => LIGATURES[c])
    .replace(/['’‘`´]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The distinct words of a search term, normalised; none for a blank term. */
export function searchWords(term: string | undefined): string[] {
  if (term === undefined) return [];
  const normalised = normaliseSearchText(term);
  return normalised === '' ? [] : [...new Set(normalised.split(' '))];
}

/** A LIKE pattern that finds `word` anywhere, its wildcards taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every word of the term occurs in the column: "awa traore", "traore awa" and
 * "segou hopital" all find what they name, whatever the order of the words.
 */
export function matchesAllWords(column: Expression<string>, words: string[]): Expression<SqlBool> {
  if (words.length === 0) return sql<SqlBool>`1 = 1`;
  const conditions = words.map(
    (word) => sql<SqlBool>`${column} like ${containsPattern(word)} escape '\\'`,
  );
  return sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

/** Shorter words have no trigram: the index cannot find them, a scan of the column does. */
export const INDEXED_WORD_LENGTH = 3;

/** An FTS5 query in which every word must occur, each taken as literal text. */
export function ftsAllWords(words: string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * The search of `table` for rows whose `search_text` holds every word: on SQLite through its
 * trigram index (words of three characters or more), on PostgreSQL by `like`, which its
 * trigram index serves. Both find exactly what `matchesAllWords` finds.
 */
export function searchMatches(
  postgres: boolean,
  table: 'practicians' | 'establishments',
  id: Expression<number>,
  column: Expression<string>,
  words: string[],
): Expression<SqlBool> {
  if (postgres) return matchesAllWords(column, words);
  const indexed = words.filter((word) => [...word].length >= INDEXED_WORD_LENGTH);
  const scanned = words.filter((word) => [...word].length < INDEXED_WORD_LENGTH);
  const conditions: Expression<SqlBool>[] = [];
  if (indexed.length > 0) {
    const fts = sql.raw(`${table}_search`);
    conditions.push(
      sql<SqlBool>`${id} in (select rowid from ${fts} where ${fts} match ${ftsAllWords(indexed)})`,
    );
  }
  if (scanned.length > 0) conditions.push(matchesAllWords(column, scanned));
  return conditions.length === 1
    ? conditions[0]
    : sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}
