import { sql, type RawBuilder } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { badRequest } from './errors.ts';

// Query and path pieces shared by the list endpoints.

/** Ids are PostgreSQL `integer`s: a larger number would fail in the database, not here. */
export const MAX_ID = 2_147_483_647;

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

export const IdValue = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** `sort` as one text or a list of texts; Ajv's array coercion turns one text into a list. */
export const SortQuery = Type.Array(Type.String({ maxLength: 40 }), { maxItems: 4 });

export const PageQuery = (maxLimit: number, defaultLimit: number) => ({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: maxLimit, default: defaultLimit }),
});

export interface Page<T> {
  data: T[];
  total: number;
}

export interface Paging {
  limit: number;
  offset: number;
}

/** The free-text and specialty search of practicians and establishments. */
export const SearchQuery = Type.Object({
  name_search: Type.Optional(Type.String({ maxLength: 100 })),
  specialty: Type.Optional(IdValue),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  offset: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
  sort: Type.Optional(SortQuery),
});

/** The date of a slot list; whether it names a real day is checked by the handler. */
export const StartDateQuery = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export const pageToPaging = (page: number, limit: number): Paging => ({
  limit,
  offset: (page - 1) * limit,
});

/**
 * Lets `name[]=…` and `name[0]=…` (how HTTP clients commonly write a list) stand for
 * `name=…`, before validation. Meant as a preValidation hook.
 */
export function acceptBracketLists(...names: string[]) {
  return async function renameBracketLists(request: FastifyRequest): Promise<void> {
    const query = request.query as Record<string, unknown> | undefined;
    if (!query || typeof query !== 'object') return;
    for (const key of Object.keys(query)) {
      const match = /^([A-Za-z_]+)\[\d*\]$/.exec(key);
      if (!match || !names.includes(match[1])) continue;
      const values = [query[match[1]], query[key]].flat().filter((v) => v !== undefined);
      query[match[1]] = values;
      delete query[key];
    }
  };
}

export interface SortKey {
  column: RawBuilder<unknown>;
  direction: 'asc' | 'desc';
}

/**
 * "field:ASC" / "field:desc" / "field" texts turned into ORDER BY keys, through a fixed map
 * from the API's field names to columns; an unknown field or direction is a 400.
 * `tieBreak` follows the requested keys so every order is total and pages are stable.
 */
export function parseSort(
  values: string[] | undefined,
  fields: Record<string, string>,
  tieBreak: string[],
): SortKey[] {
  const keys: SortKey[] = [];
  const used = new Set<string>();
  for (const value of values ?? []) {
    const [field, direction = 'ASC', extra] = value.split(':');
    const column = Object.hasOwn(fields, field) ? fields[field] : undefined;
    const dir = direction.toLowerCase();
    if (column === undefined || extra !== undefined || (dir !== 'asc' && dir !== 'desc')) {
      throw badRequest(
        `Cannot sort by "${value.slice(0, 40)}"; use one of ${Object.keys(fields)
          .map((f) => `${f}:ASC`)
          .join(', ')} (or :DESC)`,
      );
    }
    if (used.has(column)) continue;
    used.add(column);
    keys.push({ column: sql.ref(column), direction: dir });
  }
  for (const column of tieBreak) {
    if (used.has(column)) continue;
    used.add(column);
    keys.push({ column: sql.ref(column), direction: 'asc' });
  }
  return keys;
}
