/*
 * Registers the HTTP endpoints through which a signed-in patient manages relatives and confirms a
 * relative's phone by a code. The authentication hook runs before each handler, and the handler
 * then turns the path's id into a holder id checked against the signed-in patient. That id goes to
 * the functions doing the work, which take it as given, so the check has to come first. Removal
 * goes through the appointment booking code, because a relative's upcoming appointments may be
 * cancelled with it and then announced as live events.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { preferredLanguage } from '../language.ts';
import { removeRelativeAppointments } from '../appointments/booking.ts';
import { codeHasher } from '../auth/codes.ts';
import type { CoreDeps } from '../auth/core.ts';
import { retryLater, tooManyRequests } from '../errors.ts';
import { NoContent } from '../openapi/errorAnswers.ts';
import { assertSelf } from '../plugins/authenticate.ts';
import { publishAppointments } from '../pro/live/events.ts';
import { IdParams, parseId, strictValidatorCompiler } from '../validation.ts';
import {
  CodeSentEnvelope,
  RelativeBody,
  RelativeCodeBody,
  RelativeEnvelope,
  RelativeListEnvelope,
  RelativeParams,
  RemoveRelativeQuery,
} from './relativeSchemas.ts';
import {
  addRelative,
  changeRelative,
  confirmRelativePhone,
  listRelatives,
  parseRelative,
  requestRelativePhoneCode,
} from './relatives.ts';

/** The relatives a patient books for: seen and changed by their holder alone. */
export default async function relativeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const signedIn = { onRequest: app.authenticate };

  // Shared by the two phone-code routes. The clock is passed as a function, so each request reads
  // its own time rather than the time of registration.
  const codes: CoreDeps = {
    db: app.db,
    dialect: app.dialect,
    limits: app.config.limits,
    now: app.config.now,
    hasher: codeHasher(app.config.tokenSecret),
    queue: app.outgoing,
  };

  // Throws unless the path's id is the signed-in patient's own. It relies on the authentication
  // hook having run, so a route using it must also spread signedIn.
  const holderOf = (request: FastifyRequest, idText: string) => {
    const id = parseId(idText);
    assertSelf(request, id);
    return id;
  };

  app.get(
    '/:id/relatives',
    { ...signedIn, schema: { params: IdParams, response: { 200: RelativeListEnvelope } } },
    async (request) => {
      const holderId = holderOf(request, request.params.id);
      return { data: await listRelatives(app.db, holderId) };
    },
  );

  app.post(
    '/:id/relatives',
    {
      ...signedIn,
      schema: { params: IdParams, body: RelativeBody, response: { 201: RelativeEnvelope } },
    },
    async (request, reply) => {
      const holderId = holderOf(request, request.params.id);
      // One reading of the clock serves both the check that the birth date is not in the future
      // and the row's timestamps.
      const now = app.config.now();
      const input = parseRelative(request.body, now);
      const relative = await addRelative(app.db, app.dialect, holderId, input, now);
      return reply.status(201).send({ data: relative });
    },
  );

  app.put(
    '/:id/relatives/:relativeId',
    {
      ...signedIn,
      schema: { params: RelativeParams, body: RelativeBody, response: { 200: RelativeEnvelope } },
    },
    async (request) => {
      const holderId = holderOf(request, request.params.id);
      const relativeId = parseId(request.params.relativeId);
      const now = app.config.now();
      const input = parseRelative(request.body, now);
      return { data: await changeRelative(app.db, holderId, relativeId, input, now) };
    },
  );

  app.delete(
    '/:id/relatives/:relativeId',
    {
      ...signedIn,
      schema: {
        params: RelativeParams,
        querystring: RemoveRelativeQuery,
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      const holderId = holderOf(request, request.params.id);
      const relativeId = parseId(request.params.relativeId);
      // The query value is text, so it is compared with 'true': a missing cancelUpcoming and
      // 'false' both pass false. The call returns the cancelled appointments, which the event
      // below needs.
      const cancelled = await removeRelativeAppointments(
        {
          db: app.db,
          dialect: app.dialect,
          nowMs: app.config.now(),
          maxUpcoming: app.config.limits.maxUpcomingAppointments,
          cancelCutoffMinutes: app.config.limits.cancelCutoffMinutes,
          notices: { queue: app.outgoing, ...app.config.appointmentMessages },
          language: preferredLanguage(request.headers['accept-language']),
        },
        holderId,
        relativeId,
        request.query.cancelUpcoming === 'true',
      );
      if (cancelled.length > 0) await publishAppointments(app, 'cancelled', cancelled);
      return reply.status(204).send();
    },
  );

  app.post(
    '/:id/relatives/:relativeId/phone-code',
    { ...signedIn, schema: { params: RelativeParams, response: { 202: CodeSentEnvelope } } },
    async (request, reply) => {
      const holderId = holderOf(request, request.params.id);
      const relativeId = parseId(request.params.relativeId);
      const refused = await requestRelativePhoneCode(codes, holderId, relativeId, request.ip);
      // A refusal comes back as a value, and null means the code was accepted for sending. The
      // wait is given in seconds and retryLater is passed milliseconds, so a 600-second pause
      // becomes 600,000.
      if (refused) {
        throw retryLater(tooManyRequests(refused.message), refused.retryAfterSeconds * 1000);
      }
      return reply.status(202).send({ data: { sent: true } });
    },
  );

  app.post(
    '/:id/relatives/:relativeId/phone-confirmation',
    {
      ...signedIn,
      schema: {
        params: RelativeParams,
        body: RelativeCodeBody,
        response: { 200: RelativeEnvelope },
      },
    },
    async (request) => {
      // The schema has already limited the code to six digits. A wrong or delayed code throws
      // inside confirmRelativePhone, so a 200 always carries the confirmed relative.
      const holderId = holderOf(request, request.params.id);
      const relativeId = parseId(request.params.relativeId);
      return {
        data: await confirmRelativePhone(codes, holderId, relativeId, request.body.code),
      };
    },
  );
}
