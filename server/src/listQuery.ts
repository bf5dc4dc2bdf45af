import { sql, type CompiledQuery, type Compilable, type RawBuilder } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  // A plain callback hook: an async one costs every request a few promise turns.
  return function renameBracketLists(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: () => void,
  ): void {
    const query = request.query as Record<string, unknown> | undefined;
    if (query && typeof query === 'object') {
      for (const key of Object.keys(query)) {
        if (!key.endsWith(']')) continue;
        const match = /^([A-Za-z_]+)\[\d*\]$/.exec(key);
        if (!match || !names.includes(match[1])) continue;
        const values = [query[match[1]], query[key]].flat().filter((v) => v !== undefined);
        query[match[1]] = values;
        delete query[key];
      }
    }
    done();
  };
}

export interface SortKey {
  column: RawBuilder<unknown>;
  /** The column's text, from the fixed map: names the query's shape. */
  name: string;
  direction: 'asc' | 'desc';
}

/** The shape of an ORDER BY, as a key for compiled queries. */
export const orderShape = (order: SortKey[]) =>
  order.map((key) => `${key.name} ${key.direction}`).join(',');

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
    keys.push({ column: sql.ref(column), name: column, direction: dir });
  }
  for (const column of tieBreak) {
    if (used.has(column)) continue;
    used.add(column);
    keys.push({ column: sql.ref(column), name: column, direction: 'asc' });
  }
  return keys;
}

const ARGUMENT = Symbol('argument');

/** Stands for the `index`th value given to a query made by `reusable`. */
export function argument<T>(index: number): T {
  return { [ARGUMENT]: index } as T;
}

/**
 * Compiles a query once and fills in its values per call: on the hot lookups
 * Kysely's building and compiling cost as much as the indexed lookup itself.
 * The query is built with `argument(i)` in place of each outside value; they
 * still travel as parameters, never as SQL text.
 */
export function reusable<R>(query: Compilable<R>): (...values: unknown[]) => CompiledQuery<R> {
  const compiled = query.compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'object' && value !== null && ARGUMENT in value
      ? (value as { [ARGUMENT]: number })[ARGUMENT]
      : -1,
  );
  return (...values) => ({
    ...compiled,
    parameters: slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : values[slot])),
  });
}
