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
