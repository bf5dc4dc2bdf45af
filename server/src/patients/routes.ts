import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';

import { AppointmentListEnvelope } from '../appointments/schemas.ts';
import type { PatientTable } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { assertSelf } from '../plugins/authenticate.ts';
import { loadAppointments } from '../records.ts';
import {
  ADDRESS_MAX,
  CITY_MAX,
  IdParams,
  parseBirthDate,
  parseEmail,
  parseId,
  parseMaliMobile,
  parseName,
  parseOptionalText,
  strictValidatorCompiler,
} from '../validation.ts';
import {
  clearPushToken,
  findPatient,
  insertPatient,
  pageAppointmentIds,
  setPushToken,
  updatePatient,
} from './queries.ts';
import {
  AppointmentListQuery,
  NewPatientBody,
  PatientChangesBody,
  PatientEnvelope,
  PushTokenBody,
} from './schemas.ts';

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  // Before the body is even read: without a token, nothing else is looked at.
  const signedIn = { onRequest: app.authenticate };

  // Sign-up: no token yet; the patient signs in afterwards with a one-time code.
  app.post(
    '/',
    { schema: { body: NewPatientBody, response: { 201: PatientEnvelope } } },
    async (request, reply) => {
      const body = request.body;
      const now = app.config.now();
      const patient = await insertPatient(
        app.db,
        {
          firstName: parseName(body.firstName, 'firstName'),
          lastName: parseName(body.lastName, 'lastName'),
          email: parseEmail(body.email),
          phone: parseMaliMobile(body.phone),
          birthDate: parseBirthDate(body.birthDate, now),
        },
        now,
      );
      return reply.status(201).send({ data: patient });
    },
  );

  app.get(
    '/:id',
    { ...signedIn, schema: { params: IdParams, response: { 200: PatientEnvelope } } },
    async (request) => {
      const id = ownPatientId(request, request.params.id);
      const patient = await findPatient(app.db, id);
      if (!patient) throw notFound('Patient not found');
      return { data: patient };
    },
  );

  app.put(
    '/:id',
    {
      ...signedIn,
      schema: { params: IdParams, body: PatientChangesBody, response: { 200: PatientEnvelope } },
    },
    async (request) => {
      const id = ownPatientId(request, request.params.id);
      const body = request.body;
      // Refused rather than dropped, so a client never believes it changed.
      if (body.email !== undefined) throw badRequest('The e-mail address cannot be changed');
      const now = app.config.now();
      const changes: Omit<Updateable<PatientTable>, 'id' | 'updated_at'> = {};
      if (body.firstName !== undefined) changes.first_name = parseName(body.firstName, 'firstName');
      if (body.lastName !== undefined) changes.last_name = parseName(body.lastName, 'lastName');
      if (body.phone !== undefined) changes.phone = parseMaliMobile(body.phone);
      if (body.birthDate !== undefined) changes.birth_date = parseBirthDate(body.birthDate, now);
      if (body.address !== undefined) {
        changes.address = parseOptionalText(body.address, 'address', ADDRESS_MAX, true);
      }
      if (body.city !== undefined) {
        changes.city = parseOptionalText(body.city, 'city', CITY_MAX, false);
      }
      const patient = await updatePatient(app.db, id, changes, now);
      if (!patient) throw notFound('Patient not found');
      return { data: patient };
    },
  );

  app.put(
    '/:id/push-token',
    { ...signedIn, schema: { params: IdParams, body: PushTokenBody } },
    async (request, reply) => {
      const id = ownPatientId(request, request.params.id);
      const { pushToken, platform } = request.body;
      if (!(await setPushToken(app.db, id, pushToken.trim(), platform))) {
        throw notFound('Patient not found');
      }
      return reply.status(204).send();
    },
  );

  app.delete(
    '/:id/push-token',
    { ...signedIn, schema: { params: IdParams } },
    async (request, reply) => {
      const id = ownPatientId(request, request.params.id);
      if (!(await clearPushToken(app.db, id))) throw notFound('Patient not found');
      return reply.status(204).send();
    },
  );

  app.get(
    '/:id/appointments',
    {
      ...signedIn,
      schema: {
        params: IdParams,
        querystring: AppointmentListQuery,
        response: { 200: AppointmentListEnvelope },
      },
    },
    async (request) => {
      const id = ownPatientId(request, request.params.id);
      const query = request.query;
      const page = Number(query.page ?? 1);
      const limit = Number(query.limit ?? DEFAULT_PAGE_SIZE);
      if (limit > MAX_PAGE_SIZE) throw badRequest(`limit must be at most ${MAX_PAGE_SIZE}`);
      // Only the date is sortable; the first entry given decides the direction.
      const sort = [query.sort ?? [], query['sort[]'] ?? []].flat();
      const direction = sort.length > 0 && /:asc$/i.test(sort[0]) ? 'asc' : 'desc';
      const { ids, total } = await pageAppointmentIds(app.db, id, {
        direction,
        limit,
        offset: (page - 1) * limit,
      });
      return { data: await loadAppointments(app.db, ids, app.config.now()), total };
    },
  );
}

/** The path's patient id, which must be the signed-in patient's own. */
function ownPatientId(request: FastifyRequest, idText: string): number {
  const id = parseId(idText);
  assertSelf(request, id);
  return id;
}
