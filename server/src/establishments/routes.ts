/*
 * Registers the HTTP routes for establishments: the search, the cities, one record by id, its next
 * slot, its practicians and its time slots. The first four are handed to helpers, given the
 * schemas, loaders or record kind they need. The last two are written out here: each parses the
 * id, page and sort, runs its queries on `app.db`, and answers 404 when the establishment does not
 * exist.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { badRequest, notFound } from '../errors.ts';
import {
  IdParams,
  PageQuery,
  SortQuery,
  StartDateQuery,
  acceptBracketLists,
  addByIdRoute,
  addSearchRoute,
  pageToPaging,
  parseSort,
} from '../discovery/listQuery.ts';
import {
  PRACTICIAN_SORT_FIELDS,
  PRACTICIAN_TEAM_ORDER,
  findPracticians,
} from '../practicians/queries.ts';
import {
  EstablishmentSchema,
  EstablishmentSearchSchema,
  EstablishmentTimeSlotSchema,
  ListEnvelope,
  PageEnvelope,
  PracticianSchema,
} from '../discovery/recordSchemas.ts';
import { loadEstablishments, loadPracticians } from '../discovery/records.ts';
import { sharedRecordSerializer } from '../discovery/slotListSerializer.ts';
import {
  SLOT_ORDER,
  SLOT_SORT_FIELDS,
  isCalendarDate,
  listSlots,
  timeSlotRecord,
} from '../discovery/slots.ts';
import {
  ESTABLISHMENT_ORDER,
  ESTABLISHMENT_SORT_FIELDS,
  establishmentExists,
  searchEstablishments,
} from './queries.ts';
import { addNextSlotRoute } from '../discovery/nextSlotRoute.ts';
import { addCitiesRoute } from './cities.ts';
import { parseId } from '../validation.ts';

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // `preValidation` runs before the query string is checked against the schema, so `sort` can
  // still be reshaped to fit it.
  api.addHook('preValidation', acceptBracketLists('sort'));

  addSearchRoute(app, {
    record: EstablishmentSearchSchema,
    sortFields: ESTABLISHMENT_SORT_FIELDS,
    tieBreak: ESTABLISHMENT_ORDER,
    // The search runs on the `db` it is handed, not on `app.db` as the handlers below do.
    find: (filter, order, paging, nowMs, beginnings, db) =>
      searchEstablishments(db, app.dialect, filter, order, paging, nowMs, beginnings),
  });
  // Fastify matches a static path before a parametric one, so `/cities` is not taken for an
  // `/:id`, whatever the order of registration.
  addCitiesRoute(app);
  addByIdRoute(app, {
    record: EstablishmentSchema,
    load: (ids) => loadEstablishments(app.db, ids),
    missing: 'No such establishment',
  });
  addNextSlotRoute(app, 'establishment');

  api.get(
    '/:id/practicians',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ ...PageQuery(100, 50), sort: Type.Optional(SortQuery) }),
        response: { 200: PageEnvelope(PracticianSchema) },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const { page, limit, sort } = request.query;
      const order = parseSort(sort, PRACTICIAN_SORT_FIELDS, PRACTICIAN_TEAM_ORDER);
      // Checked up front, because an establishment without practicians and an unknown one would
      // otherwise both give an empty page.
      if (!(await establishmentExists(app.db, id))) throw notFound('No such establishment');
      return findPracticians(
        app.db,
        { words: [], establishmentId: id },
        order,
        pageToPaging(page, limit),
      );
    },
  );

  // Unlike the practicians route, this one returns `data` alone, with no total for the client to
  // page by.
  api.get(
    '/:id/time-slots',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({
          startDate: StartDateQuery,
          ...PageQuery(100, 50),
          sort: Type.Optional(SortQuery),
        }),
        response: { 200: ListEnvelope(EstablishmentTimeSlotSchema) },
      },
      // A doctor's record repeats over their slots of the day.
      serializerCompiler: sharedRecordSerializer('practician'),
    },
    async (request) => {
      const id = parseId(request.params.id);
      const { startDate, page, limit, sort } = request.query;
      // Checked before any query, so an impossible date such as 2025-02-30 gets a 400 even when
      // the id is unknown too.
      if (!isCalendarDate(startDate)) throw badRequest('startDate must be a real date, YYYY-MM-DD');
      const order = parseSort(sort, SLOT_SORT_FIELDS, SLOT_ORDER);
      const slots = await listSlots(
        app.db,
        { establishmentId: id },
        { date: startDate, order, paging: pageToPaging(page, limit) },
      );
      // A slot proves its establishment exists; only an empty page needs the check.
      if (slots.length === 0 && !(await establishmentExists(app.db, id))) {
        throw notFound('No such establishment');
      }
      // An existing establishment with no slots on this page gets here as well, with an empty id
      // list, and answers 200 with empty `data`. Ids may repeat: three slots of one doctor pass
      // the same id three times, and each slot finds its record by that id below.
      const practicians = await loadPracticians(
        app.db,
        slots.map((s) => s.practicianId),
      );
      // Read once, so that every slot of the answer is measured against the same instant for the
      // cancellation cutoff.
      const now = app.config.now();
      return {
        data: slots.map((slot) => ({
          ...timeSlotRecord(slot, now, app.config.limits.cancelCutoffMinutes),
          practician: practicians.get(slot.practicianId),
        })),
      };
    },
  );
}
