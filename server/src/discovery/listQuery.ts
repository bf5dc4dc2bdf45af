import {
  sql,
  type Kysely,
  type RawBuilder,
  type SelectExpression,
  type SelectQueryBuilder,
} from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';

import { AnswerCache, dataVersionReader, keptEncodingFor } from './answerCache.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import type { SlotBeginnings } from './nextSlots.ts';
import { ReadGate, defaultSearchConcurrency } from './readGate.ts';
import { DataEnvelope, PageEnvelope } from './recordSchemas.ts';
import { searchWords, specialtiesNamed } from './search.ts';
import { IdParams, IdText, parseId } from '../validation.ts';

export { argument, reusable } from './reusableQuery.ts';

// Query and path pieces shared by the list endpoints.

// One id convention across the server: plain decimal digits ("12", not "1e1", " 12" or "+12").
export { IdParams } from '../validation.ts';

/** `sort` as one text or a list of texts; the validator turns one text into a list. */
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

/** The free-text, specialty and city search of practicians and establishments. */
export const SearchQuery = Type.Object({
  name_search: Type.Optional(Type.String({ maxLength: 100 })),
  specialty: Type.Optional(IdText),
  /** An establishment's town, as the list of cities names it. */
  city: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  offset: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
  sort: Type.Optional(SortQuery),
});

/** What Fastify itself sends JSON answers as. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Below this, answers go uncompressed, as @fastify/compress (registered with it) leaves them. */
const COMPRESS_FROM_BYTES = 1024;

export interface SearchFilter {
  words: string[];
  specialtyId?: number;
  /** Only what is at an establishment of this town. */
  city?: string;
  /** The specialties each word names, by its everyday forms (see search.ts). */
  named?: Map<string, number[]>;
}

/** Where an app's searches run: their bound, and the database handle they read through. */
export interface SearchLane {
  gate: ReadGate;
  db: Kysely<Database>;
}

// One lane per app database, shared by every search route of the app.
const lanes = new WeakMap<object, SearchLane>();

/**
 * The search lane of `app`. On PostgreSQL, searches read through a pool of their own, so
 * however many run, bookings and every other request find the app's pool free; SQLite has
 * one connection, where the gate alone keeps writes from waiting behind searches.
 */
export function searchLane(app: FastifyInstance): SearchLane {
  let lane = lanes.get(app.db);
  if (!lane) {
    const { config } = app;
    const own =
      app.dialect === 'postgres' && config.databaseUrl
        ? openDatabase({
            databaseUrl: config.databaseUrl,
            sqliteFile: ':memory:',
            poolSize: config.databasePoolSize,
            log: app.log,
          })
        : undefined;
    if (own) app.addHook('onClose', () => own.close());
    lane = {
      gate: new ReadGate(
        config.searchConcurrency ?? defaultSearchConcurrency(app.dialect, config.databasePoolSize),
      ),
      db: own?.db ?? app.db,
    };
    lanes.set(app.db, lane);
  }
  return lane;
}

/** `GET /`: one page of the records that match `name_search`, `specialty` and `city`, with the total. */
export function addSearchRoute<R>(
  app: FastifyInstance,
  options: {
    record: TSchema;
    sortFields: Record<string, string>;
    tieBreak: string[];
    /** The page at `nowMs`; when its records carry next slots, when they begin goes into `beginnings`. */
    find: (
      filter: SearchFilter,
      order: SortKey[],
      paging: Paging,
      nowMs: number,
      beginnings: SlotBeginnings,
      /** What to read through: the app's search lane. */
      db: Kysely<Database>,
    ) => Promise<Page<R>>;
  },
): void {
  const { record, sortFields, tieBreak, find } = options;
  // Typed as a plain schema: TypeBox cannot relate a generic record type to its Static.
  const page: TSchema = PageEnvelope(record);
  const cache = app.config.searchCache === false ? undefined : new AnswerCache();
  const { gate, db } = searchLane(app);
  const readVersion = dataVersionReader(db);
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/',
      { schema: { querystring: SearchQuery, response: { 200: page } } },
      async (request, reply) => {
        const { name_search, specialty, limit, offset, sort } = request.query;
        // A blank city filters nothing, as a blank text does.
        const city = request.query.city?.trim() || undefined;
        const order = parseSort(sort, sortFields, tieBreak);
        const specialtyId = specialty === undefined ? undefined : parseId(specialty);
        const words = searchWords(name_search);
        const paging = { limit, offset };
        // Read before the answer's statements: see answerCache.ts.
        const version = cache ? await gate.run(readVersion) : undefined;
        const nowMs = app.config.now();
        // The same serialiser makes kept and fresh answers, so both are the same text.
        const make = () =>
          gate.run(async () => {
            const beginnings: SlotBeginnings = new Map();
            const named = await specialtiesNamed(db, words);
            const found = await find(
              { words, specialtyId, city, named },
              order,
              paging,
              nowMs,
              beginnings,
              db,
            );
            return { body: reply.serialize(found) as string, beginnings };
          });
        const key = JSON.stringify([
          [...words].sort(),
          specialtyId,
          city,
          limit,
          offset,
          orderShape(order),
        ]);
        // Lower case, as @fastify/compress writes it, so it never adds a second one.
        reply.type(JSON_TYPE).header('vary', 'accept-encoding');
        if (!cache || version === undefined) return reply.send((await make()).body);
        const served = await cache.answered(key, version, nowMs, make);
        const encoding = keptEncodingFor(request.headers['accept-encoding']);
        if (!encoding || Buffer.byteLength(served.body) < COMPRESS_FROM_BYTES) {
          return reply.send(served.body);
        }
        // The kept compressed form: @fastify/compress leaves an encoded answer alone.
        const bytes = await served.encoded(encoding);
        return reply.header('content-encoding', encoding).send(bytes);
      },
    );
}

/** `GET /:id`: one record, or a 404 with `missing`. */
export function addByIdRoute<R>(
  app: FastifyInstance,
  options: {
    record: TSchema;
    load: (ids: number[]) => Promise<Map<number, R>>;
    missing: string;
  },
): void {
  const { record, load, missing } = options;
  const data: TSchema = DataEnvelope(record);
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/:id', { schema: { params: IdParams, response: { 200: data } } }, async (request) => {
      const id = parseId(request.params.id);
      const found = (await load([id])).get(id);
      if (!found) throw notFound(missing);
      return { data: found };
    });
}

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
    keys.push(sortKey(column, dir));
  }
  for (const column of tieBreak) {
    if (used.has(column)) continue;
    used.add(column);
    keys.push(sortKey(column, 'asc'));
  }
  return keys;
}

// Kysely's references are immutable: one per column and direction serves every request.
// Columns come from the fixed maps, so few exist.
const sortKeys = new Map<string, SortKey>();

function sortKey(column: string, direction: 'asc' | 'desc'): SortKey {
  const id = `${column} ${direction}`;
  let key = sortKeys.get(id);
  if (!key) {
    key = { column: sql.ref(column), name: column, direction };
    sortKeys.set(id, key);
  }
  return key;
}

/**
 * One page of the records a filtered query selects, in the page's order, and how many
 * it selects. `filtered` builds the query afresh for each statement; `id` is its record id.
 */
export async function findPage<DB, TB extends keyof DB, T>(
  filtered: () => SelectQueryBuilder<DB, TB, object>,
  id: SelectExpression<DB, TB>,
  order: SortKey[],
  paging: Paging,
  load: (ids: number[]) => Promise<Map<number, T>>,
  /** A cheaper count of what the filter selects, where the caller knows one. */
  count?: () => Promise<number>,
): Promise<Page<T>> {
  if (count) return countedApart(filtered, id, order, paging, load, count);
  // The total rides along the page, so the filter is evaluated in one pass, not two.
  let page = filtered()
    .select([id, sql<number>`count(*) over ()`.as('total')])
    .$castTo<{ id: number; total: number }>()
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
              await filtered()
                .select(({ fn }) => fn.countAll<number>().as('n'))
                .$castTo<{ n: number }>()
                .executeTakeFirstOrThrow()
            ).n,
          );
  const ids = rows.map((r) => r.id);
  const records = await load(ids);
  return { data: ids.flatMap((i) => records.get(i) ?? []), total };
}

/**
 * `findPage` for a filter with a cheaper count of its own (a specialty alone, say): the
 * page alone, read through an index in its order, stops after its rows instead of reading
 * and sorting every match for a total riding along. A page that is not full tells the
 * total itself; only a full one, or one past the end, is counted.
 */
async function countedApart<DB, TB extends keyof DB, T>(
  filtered: () => SelectQueryBuilder<DB, TB, object>,
  id: SelectExpression<DB, TB>,
  order: SortKey[],
  paging: Paging,
  load: (ids: number[]) => Promise<Map<number, T>>,
  count: () => Promise<number>,
): Promise<Page<T>> {
  let page = filtered()
    .select(id)
    .$castTo<{ id: number }>()
    .limit(paging.limit)
    .offset(paging.offset);
  for (const key of order) page = page.orderBy(key.column, key.direction);
  const rows = await page.execute();
  const told =
    (rows.length > 0 && rows.length < paging.limit) || (rows.length === 0 && paging.offset === 0);
  const total = told ? paging.offset + rows.length : await count();
  const ids = rows.map((r) => r.id);
  const records = await load(ids);
  return { data: ids.flatMap((i) => records.get(i) ?? []), total };
}
