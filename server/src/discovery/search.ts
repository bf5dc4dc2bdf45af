import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';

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

// What is neither letter nor digit at either end of a word: "gynéco," and "(cardio)".
const EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** Normalised text, each word without the punctuation around it; words inside keep theirs. */
export function searchTermText(text: string): string {
  return normaliseSearchText(text)
    .split(' ')
    .map((word) => word.replace(EDGE_PUNCTUATION, ''))
    .filter(Boolean)
    .join(' ');
}

// A courtesy title before a name, which no stored name holds: "Dr Cissé", "Dr.Cissé",
// "Docteur Cissé". Alone it stays, as the start of a name being typed ("Dr" of "Drissa").
const LEADING_TITLE = /^(?:(?:dr|docteur|doctor)\.\s*|(?:dr|docteur|doctor)\s+)(?=\S)/;

/**
 * The distinct words of a search term, normalised and without a leading title; none for a
 * blank term. A term of only punctuation is taken as typed, so it finds only that text.
 */
export function searchWords(term: string | undefined): string[] {
  if (term === undefined) return [];
  const normalised = normaliseSearchText(term);
  if (normalised === '') return [];
  const words = searchTermText(normalised.replace(LEADING_TITLE, ''));
  return [...new Set((words === '' ? normalised : words).split(' '))];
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

/** Where a searched table's rows list their specialties. */
const SPECIALTY_LINKS = {
  practicians: { table: 'practician_specialties', owner: 'practician_id' },
  establishments: { table: 'establishment_specialties', owner: 'establishment_id' },
} as const;

/**
 * The specialties a word names: one of its everyday forms (`specialty_terms`) or its own
 * name has a word that starts with it ("gyneco" names Gynecology by "gynecologue"). A word
 * of one or two letters must be a whole word there ("orl", "gp"), or every short typing
 * would bring a specialty's whole list.
 */
export function specialtiesNamedBy(word: string) {
  const escaped = word.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = [...word].length >= INDEXED_WORD_LENGTH ? `% ${escaped}%` : `% ${escaped} %`;
  return sql`select s.id from specialties s where (' ' || lower(s.name) || ' ') like ${pattern} escape '\\'
    or exists (select 1 from specialty_terms t where t.specialty_key = lower(s.name)
      and (' ' || t.term || ' ') like ${pattern} escape '\\')`;
}

/**
 * For each word, the ids of the specialties it names (see `specialtiesNamedBy`), in one query;
 * a word that names none is left out.
 */
export async function specialtiesNamed(
  db: Kysely<any>,
  words: string[],
): Promise<Map<string, number[]>> {
  const named = new Map<string, number[]>();
  if (words.length === 0) return named;
  const parts = words.map(
    (word, i) => sql`select ${sql.lit(i)} as word, n.id from (${specialtiesNamedBy(word)}) n`,
  );
  const { rows } = await sql<{
    word: number;
    id: number;
  }>`${sql.join(parts, sql` union all `)}`.execute(db);
  for (const row of rows) {
    const word = words[Number(row.word)];
    named.set(word, [...(named.get(word) ?? []), Number(row.id)]);
  }
  return named;
}

/** Rows with one of these specialties. */
function hasSpecialty(
  table: keyof typeof SPECIALTY_LINKS,
  id: Expression<number>,
  specialtyIds: number[],
): Expression<SqlBool> {
  const link = SPECIALTY_LINKS[table];
  return sql<SqlBool>`${id} in (select ${sql.ref(`l.${link.owner}`)} from ${sql.table(link.table)} l
    where l.specialty_id in (${sql.join(specialtyIds)}))`;
}

/**
 * The search of `table` for rows in which every word is found: in `search_text` (names, and
 * an establishment's town), on SQLite through its trigram index (words of three characters or
 * more), on PostgreSQL by `like`, which its trigram index serves; or, for a word that names
 * specialties (`named`, from `specialtiesNamed`), as one of the row's specialties. Words that
 * name none are matched together, as one lookup of the index.
 */
export function searchMatches(
  postgres: boolean,
  table: 'practicians' | 'establishments',
  id: Expression<number>,
  column: Expression<string>,
  words: string[],
  named: Map<string, number[]> = new Map(),
): Expression<SqlBool> {
  const inText = (some: string[]): Expression<SqlBool> => {
    if (postgres) return matchesAllWords(column, some);
    const indexed = some.filter((word) => [...word].length >= INDEXED_WORD_LENGTH);
    const scanned = some.filter((word) => [...word].length < INDEXED_WORD_LENGTH);
    const parts: Expression<SqlBool>[] = [];
    if (indexed.length > 0) {
      const fts = sql.raw(`${table}_search`);
      parts.push(
        sql<SqlBool>`${id} in (select rowid from ${fts} where ${fts} match ${ftsAllWords(indexed)})`,
      );
    }
    if (scanned.length > 0) parts.push(matchesAllWords(column, scanned));
    return parts.length === 1 ? parts[0] : sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
  };
  const plain = words.filter((word) => !named.get(word)?.length);
  const conditions: Expression<SqlBool>[] = [];
  if (plain.length > 0) conditions.push(inText(plain));
  for (const word of words) {
    const specialties = named.get(word);
    if (!specialties?.length) continue;
    conditions.push(sql<SqlBool>`(${inText([word])} or ${hasSpecialty(table, id, specialties)})`);
  }
  if (conditions.length === 0) return sql<SqlBool>`1 = 1`;
  return conditions.length === 1
    ? conditions[0]
    : sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}
