/*
 * Answers a GET on the plugin's root with one page of specialties and the count of the whole
 * table, whichever page is asked for.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { PageQuery, SortQuery, acceptBracketLists, pageToPaging, parseSort } from '../discovery/listQuery.ts';
import { PageEnvelope, SpecialtySchema } from '../discovery/recordSchemas.ts';

const SORT_FIELDS = { name: 'name', id: 'id' };
const ORDER = ['name', 'id'];

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Runs before the schema check, so `sort` is validated in the form this hook leaves it.
  api.addHook('preValidation', acceptBracketLists('sort'));

  api.get(
    '/',
    {
      schema: {
        querystring: Type.Object({ ...PageQuery(100, 100), sort: Type.Optional(SortQuery) }),
        response: { 200: PageEnvelope(SpecialtySchema) },
      },
    },
    async (request) => {
      const { page, limit, sort } = request.query;
      const { limit: take, offset } = pageToPaging(page, limit);
      let query = app.db
        .selectFrom('specialties')
        .select(['id', 'name'])
        .limit(take)
        .offset(offset);
      for (const key of parseSort(sort, SORT_FIELDS, ORDER)) {
        // Kysely builders are immutable, so the result must be reassigned; a later key only orders
        // rows that tie on the earlier ones.
        query = query.orderBy(key.column, key.direction);
      }
      const [data, count] = await Promise.all([
        query.execute(),
        app.db
          .selectFrom('specialties')
          .select(({ fn }) => fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      // PostgreSQL's driver gives a count as text by default, despite the `number` type above:
      // "42" becomes 42 here.
      return { data, total: Number(count.n) };
    },
  );
}
