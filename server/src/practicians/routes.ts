/*
 * Registers the read routes for practicians: search, lookup by id, next free slot, and one
 * practician's slots for a day. Shared helpers build the first three from a record schema and a
 * loader or query callback, so only the day's slot list has its handler here. That handler checks
 * the id, date and sort before it touches the database, then tells an empty day from an unknown
 * practician.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { badRequest, notFound } from '../errors.ts';
import {
  IdParams,
  SortQuery,
  StartDateQuery,
  acceptBracketLists,
  addByIdRoute,
  addSearchRoute,
  parseSort,
} from '../discovery/listQuery.ts';
import {
  ListEnvelope,
  PracticianSchema,
  PracticianSearchSchema,
  PracticianTimeSlotSchema,
} from '../discovery/recordSchemas.ts';
import { loadPracticians } from '../discovery/records.ts';
import { sharedRecordSerializer } from '../discovery/slotListSerializer.ts';
import { SLOT_ORDER, SLOT_SORT_FIELDS, isCalendarDate, listPracticianSlots } from '../discovery/slots.ts';
import {
  PRACTICIAN_SEARCH_ORDER,
  PRACTICIAN_SORT_FIELDS,
  practicianExists,
  searchPracticians,
} from './queries.ts';
import { addNextSlotRoute } from '../discovery/nextSlotRoute.ts';
import { parseId } from '../validation.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // preValidation runs before the query string is checked against its schema, so the hook meets
  // `sort` as the client sent it.
  api.addHook('preValidation', acceptBracketLists('sort'));

  addSearchRoute(app, {
    record: PracticianSearchSchema,
    sortFields: PRACTICIAN_SORT_FIELDS,
    tieBreak: PRACTICIAN_SEARCH_ORDER,
    // The helper supplies the database to read from, whereas the loader below goes to `app.db`
    // itself. `beginnings` is passed through to collect when the listed slots begin.
    find: (filter, order, paging, nowMs, beginnings, db) =>
      searchPracticians(db, app.dialect, filter, order, paging, nowMs, beginnings),
  });
  addByIdRoute(app, {
    record: PracticianSchema,
    load: (ids) => loadPracticians(app.db, ids),
    missing: 'No such practician',
  });
  addNextSlotRoute(app, 'practician');

  api.get(
    '/:id/time-slots',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ startDate: StartDateQuery, sort: Type.Optional(SortQuery) }),
        response: { 200: ListEnvelope(PracticianTimeSlotSchema) },
      },
      serializerCompiler: sharedRecordSerializer('establishment'),
    },
    async (request) => {
      const id = parseId(request.params.id);
      const { startDate, sort } = request.query;
      // Refused before any query runs, so the slot search can rely on the date.
      if (!isCalendarDate(startDate)) throw badRequest('startDate must be a real date, YYYY-MM-DD');
      const order = parseSort(sort, SLOT_SORT_FIELDS, SLOT_ORDER);
      const slots = await listPracticianSlots(app.db, app.dialect, id, {
        date: startDate,
        order,
        nowMs: app.config.now(),
        cutoffMinutes: app.config.limits.cancelCutoffMinutes,
      });
      // A slot proves its practician exists; only an empty day needs the check.
      if (slots.length === 0 && !(await practicianExists(app.db, id))) {
        throw notFound('No such practician');
      }
      // An empty list with a 200 therefore means that the practician exists but has nothing to
      // list for that date.
      return { data: slots };
    },
  );
}
