import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { Page, Paging, SortKey } from '../listQuery.ts';
import { loadEstablishments, type EstablishmentRecord } from '../records.ts';
import { matchesAllWords } from '../search.ts';

type Db = Kysely<Database>;

export const ESTABLISHMENT_SORT_FIELDS = {
  name: 'e.name',
  city: 'e.city',
  id: 'e.id',
};
export const ESTABLISHMENT_ORDER = ['e.name', 'e.id'];

export interface EstablishmentFilter {
  words: string[];
  specialtyId?: number;
}

function filtered(db: Db, filter: EstablishmentFilter) {
  let query = db.selectFrom('establishments as e');
  if (filter.words.length > 0) {
    query = query.where(({ ref }) => matchesAllWords(ref('e.search_text'), filter.words));
  }
  const { specialtyId } = filter;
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
  // The total rides along the page, so the filter is evaluated in one pass, not two.
  let page = filtered(db, filter)
    .select(['e.id', sql<number>`count(*) over ()`.as('total')])
    .limit(paging.limit)
    .offset(paging.offset);
  for (const key of order) page = page.orderBy(key.column, key.direction);
  const rows = await page.execute();
  // A page past the end has no row to carry the total: only then is it counted apart.
  const total =
    rows.length > 0
      ? Number(rows[0].total)
      : paging.offset === 0
        ? 0
        : Number(
            (
              await filtered(db, filter)
                .select(({ fn }) => fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
  const ids = rows.map((r) => r.id);
  const records = await loadEstablishments(db, ids);
  return { data: ids.flatMap((id) => records.get(id) ?? []), total };
}

export async function establishmentExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('establishments')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}
