import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { badRequest, notFound } from '../errors.ts';
import {
  IdParams,
  SearchQuery,
  SortQuery,
  StartDateQuery,
  acceptBracketLists,
  parseSort,
} from '../listQuery.ts';
import {
  DataEnvelope,
  ListEnvelope,
  PageEnvelope,
  PracticianSchema,
  PracticianTimeSlotSchema,
} from '../recordSchemas.ts';
import { loadPracticians } from '../records.ts';
import { searchWords } from '../search.ts';
import { SLOT_ORDER, SLOT_SORT_FIELDS, isCalendarDate, listPracticianSlots } from '../slots.ts';
import {
  PRACTICIAN_SEARCH_ORDER,
  PRACTICIAN_SORT_FIELDS,
  findPracticians,
  practicianExists,
} from './queries.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.addHook('preValidation', acceptBracketLists('sort'));

  api.get(
    '/',
    { schema: { querystring: SearchQuery, response: { 200: PageEnvelope(PracticianSchema) } } },
    async (request) => {
      const { name_search, specialty, limit, offset, sort } = request.query;
      const order = parseSort(sort, PRACTICIAN_SORT_FIELDS, PRACTICIAN_SEARCH_ORDER);
      return findPracticians(
        app.db,
        { words: searchWords(name_search), specialtyId: specialty },
        order,
        { limit, offset },
      );
    },
  );

  api.get(
    '/:id',
    { schema: { params: IdParams, response: { 200: DataEnvelope(PracticianSchema) } } },
    async (request) => {
      const { id } = request.params;
      const practician = (await loadPracticians(app.db, [id])).get(id);
      if (!practician) throw notFound('No such practician');
      return { data: practician };
    },
  );

  api.get(
    '/:id/time-slots',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ startDate: StartDateQuery, sort: Type.Optional(SortQuery) }),
        response: { 200: ListEnvelope(PracticianTimeSlotSchema) },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { startDate, sort } = request.query;
      if (!isCalendarDate(startDate)) throw badRequest('startDate must be a real date, YYYY-MM-DD');
      const order = parseSort(sort, SLOT_SORT_FIELDS, SLOT_ORDER);
      const slots = await listPracticianSlots(app.db, app.dialect, id, {
        date: startDate,
        order,
        nowMs: app.config.now(),
      });
      // A slot proves its practician exists; only an empty day needs the check.
      if (slots.length === 0 && !(await practicianExists(app.db, id))) {
        throw notFound('No such practician');
      }
      return { data: slots };
    },
  );
}
