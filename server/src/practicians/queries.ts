import { PostgresAdapter, sql, type Kysely } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { findPage, type Page, type Paging, type SortKey } from '../discovery/listQuery.ts';
import { nextAvailableSlots, withNextSlots, type SlotBeginnings } from '../discovery/nextSlots.ts';
import { loadPracticians, type PracticianRecord, type WithNextSlot } from '../discovery/records.ts';
import { searchMatches } from '../discovery/search.ts';

type Db = Kysely<Database>;

export const PRACTICIAN_SORT_FIELDS = {
  firstName: 'p.first_name',
  lastName: 'p.last_name',
  id: 'p.id',
};
/** Search results: by family name, as a directory lists people. */
export const PRACTICIAN_SEARCH_ORDER = ['p.last_name', 'p.first_name', 'p.id'];
/** An establishment's team: by first name, as the app asks. */
export const PRACTICIAN_TEAM_ORDER = ['p.first_name', 'p.last_name', 'p.id'];

export interface PracticianFilter {
  words: string[];
  specialtyId?: number;
  establishmentId?: number;
  /** Works at an establishment of this town. */
  city?: string;
  /** The specialties each word names; without it, words are only looked for in the text. */
  named?: Map<string, number[]>;
}

function filtered(db: Db, filter: PracticianFilter) {
  let query = db.selectFrom('practicians as p');
  if (filter.words.length > 0) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    query = query.where(({ ref }) =>
      searchMatches(
        postgres,
        'practicians',
        ref('p.id'),
        ref('p.search_text'),
        filter.words,
        filter.named,
      ),
    );
  }
  const { specialtyId, establishmentId, city } = filter;
  if (specialtyId !== undefined) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('practician_specialties as ps')
          .select('ps.practician_id')
          .whereRef('ps.practician_id', '=', 'p.id')
          .where('ps.specialty_id', '=', specialtyId),
      ),
    );
  }
  if (establishmentId !== undefined) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('practician_establishments as pe')
          .select('pe.practician_id')
          .whereRef('pe.practician_id', '=', 'p.id')
          .where('pe.establishment_id', '=', establishmentId),
      ),
    );
  }
  if (city !== undefined) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('practician_establishments as pe')
          .innerJoin('establishments as pe_e', 'pe_e.id', 'pe.establishment_id')
          .select('pe.practician_id')
          .whereRef('pe.practician_id', '=', 'p.id')
          .where('pe_e.city', '=', city),
      ),
    );
  }
  return query;
}

/**
 * How many practicians a specialty alone selects, from its entries in the links' index
 * (each link names an existing practician); undefined for any other filter.
 */
function specialtyCount(db: Db, filter: PracticianFilter): (() => Promise<number>) | undefined {
  const { words, specialtyId, establishmentId, city } = filter;
  if (specialtyId === undefined || words.length > 0) return undefined;
  if (establishmentId !== undefined || city !== undefined) return undefined;
  return async () => {
    const row = await db
      .selectFrom('practician_specialties')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('specialty_id', '=', specialtyId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
}

// `last_name || ''` orders exactly as the column: see 021e_practicians_by_sort_name.
const SORT_NAME = {
  asc: { column: sql`(p.last_name || '')`, name: 'p.sort_name', direction: 'asc' },
  desc: { column: sql`(p.last_name || '')`, name: 'p.sort_name', direction: 'desc' },
} satisfies Record<'asc' | 'desc', SortKey>;

/**
 * The page's order. On PostgreSQL, a specialty alone led by family name orders by the
 * expression its index holds, so the page is read in order from that index and stops after
 * its rows; every other search orders by the column, which that index cannot serve.
 */
function pageOrder(db: Db, filter: PracticianFilter, order: SortKey[]): SortKey[] {
  if (order[0]?.name !== 'p.last_name' || !specialtyCount(db, filter)) return order;
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return order;
  return [SORT_NAME[order[0].direction], ...order.slice(1)];
}

/** One page of the practicians that pass the filter, and how many pass it. */
export async function findPracticians(
  db: Db,
  filter: PracticianFilter,
  order: SortKey[],
  paging: Paging,
): Promise<Page<PracticianRecord>> {
  return findPage(
    () => filtered(db, filter),
    'p.id',
    pageOrder(db, filter, order),
    paging,
    (ids) => loadPracticians(db, ids),
    specialtyCount(db, filter),
  );
}

/** A search page: the practicians that pass the filter, each with its next free slot from `nowMs`;
 * `beginnings` gathers when those slots begin. */
export async function searchPracticians(
  db: Db,
  dialect: DialectName,
  filter: PracticianFilter,
  order: SortKey[],
  paging: Paging,
  nowMs: number,
  beginnings?: SlotBeginnings,
): Promise<Page<WithNextSlot<PracticianRecord>>> {
  return findPage(
    () => filtered(db, filter),
    'p.id',
    pageOrder(db, filter, order),
    paging,
    (ids) =>
      withNextSlots(
        loadPracticians(db, ids),
        nextAvailableSlots(db, dialect, 'practician', ids, nowMs),
        beginnings,
      ),
    specialtyCount(db, filter),
  );
}

export async function practicianExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('practicians')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}
