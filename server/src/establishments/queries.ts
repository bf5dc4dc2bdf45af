/*
 * Builds the database queries behind the establishment lists. One filtered query, with the table
 * aliased as `e`, is the base of both paged finders; `findPage` gets it together with a loader
 * that turns the page's ids into records. The search variant also attaches next free slots. The
 * existence check stands apart, for callers whose own empty result cannot tell an unknown
 * establishment from one with nothing to list.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { findPage, type Page, type Paging, type SortKey } from '../discovery/listQuery.ts';
import { nextAvailableSlots, withNextSlots, type SlotBeginnings } from '../discovery/nextSlots.ts';
import { loadEstablishments, type EstablishmentRecord, type WithNextSlot } from '../discovery/records.ts';
import { searchMatches } from '../discovery/search.ts';

type Db = Kysely<Database>;

/**
 * The columns carry the `e` alias, so they only work on a query that names the table so, as
 * `filtered` does.
 */
export const ESTABLISHMENT_SORT_FIELDS = {
  name: 'e.name',
  city: 'e.city',
  id: 'e.id',
};
/**
 * Two establishments can share a name; ending on the id keeps their order fixed, so neither moves
 * between pages.
 */
export const ESTABLISHMENT_ORDER = ['e.name', 'e.id'];

export interface EstablishmentFilter {
  words: string[];
  specialtyId?: number;
  city?: string;
  /** The specialties each word names; without it, words are only looked for in the text. */
  named?: Map<string, number[]>;
}

function filtered(db: Db, filter: EstablishmentFilter) {
  let query = db.selectFrom('establishments as e');
  if (filter.words.length > 0) {
    // The dialect is read from the connection's own adapter, so callers of `filtered` need not
    // pass it.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    query = query.where(({ ref }) =>
      searchMatches(
        postgres,
        'establishments',
        ref('e.id'),
        ref('e.search_text'),
        filter.words,
        filter.named,
      ),
    );
  }
  // Only `undefined` switches these two filters off: an empty city or a specialty id of 0 would
  // still be compared.
  const { specialtyId, city } = filter;
  if (city !== undefined) query = query.where('e.city', '=', city);
  // EXISTS tests for the link without adding rows, so an establishment with several specialties
  // still appears once.
  if (specialtyId !== undefined) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('establishment_specialties as es')
          .select('es.establishment_id')
          .whereRef('es.establishment_id', '=', 'e.id')
          .where('es.specialty_id', '=', specialtyId),
      ),
    );
  }
  return query;
}

/** One page of the establishments that pass the filter, and how many pass it. */
export async function findEstablishments(
  db: Db,
  filter: EstablishmentFilter,
  order: SortKey[],
  paging: Paging,
): Promise<Page<EstablishmentRecord>> {
  return findPage(
    () => filtered(db, filter),
    'e.id',
    order,
    paging,
    (ids) => loadEstablishments(db, ids),
  );
}

/** A search page: the establishments that pass the filter, each with its next free slot from `nowMs`;
 * `beginnings` gathers when those slots begin. */
export async function searchEstablishments(
  db: Db,
  dialect: DialectName,
  filter: EstablishmentFilter,
  order: SortKey[],
  paging: Paging,
  nowMs: number,
  beginnings?: SlotBeginnings,
): Promise<Page<WithNextSlot<EstablishmentRecord>>> {
  // Slots are looked up for this page's ids only, not for everything that passes the filter.
  return findPage(
    () => filtered(db, filter),
    'e.id',
    order,
    paging,
    (ids) =>
      withNextSlots(
        loadEstablishments(db, ids),
        nextAvailableSlots(db, dialect, 'establishment', ids, nowMs),
        beginnings,
      ),
  );
}

export async function establishmentExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('establishments')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}
