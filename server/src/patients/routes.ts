/*
 * Serves patient accounts over HTTP: open sign-up, then the profile, phone and e-mail
 * confirmation, push token and appointment list of the signed-in patient. Apart from sign-up, each
 * route authenticates before the body is read, and its handler starts by matching the path's id to
 * the signed-in patient. Handlers parse input into stored form, then call the query and
 * confirmation functions, turning refusals into 429 answers and missing patients into 404. A
 * changed phone number is not written with the other profile fields: it goes through a code
 * request first and is applied by a separate confirmation call.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';

import { AppointmentListEnvelope } from '../appointments/schemas.ts';
import type { PatientTable } from '../db/schema.ts';
import { badRequest, notFound, retryLater, tooManyRequests } from '../errors.ts';
import { NoContent } from '../openapi/errorAnswers.ts';
import { codeHasher, newSecret, secretHash } from '../auth/codes.ts';
import { admitSignup, type SignInDeps } from '../auth/signIn.ts';
import { assertSelf } from '../plugins/authenticate.ts';
import { loadAppointments } from '../discovery/records.ts';
import {
  ADDRESS_MAX,
  CITY_MAX,
  IdParams,
  parseBirthDate,
  parseEmail,
  parseId,
  parsePatientPhone,
  parseName,
  parseOptionalText,
  strictValidatorCompiler,
} from '../validation.ts';
import {
  clearPushToken,
  findPatient,
  insertPendingPatient,
  pageAppointmentIds,
  recentSignups,
  setPushToken,
  updatePatient,
} from './queries.ts';
import { confirmEmail, requestEmailConfirmation } from './emailConfirmation.ts';
import {
  AppointmentListQuery,
  CodeSentEnvelope,
  EmailConfirmationBody,
  NewPatientBody,
  PatientChangesBody,
  PatientEnvelope,
  PhoneConfirmationBody,
  PushTokenBody,
  SignupEnvelope,
} from './schemas.ts';
import { confirmPhoneChange, requestPhoneChange, type PhoneChangeDeps } from './phoneChange.ts';

const DEFAULT_PAGE_SIZE = 20;
/**
 * Enforced in the handler, as the query schema only limits the number's shape and would let
 * through values up to 999999.
 */
const MAX_PAGE_SIZE = 100;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  // Before the body is even read: without a token, nothing else is looked at.
  const signedIn = { onRequest: app.authenticate };

  // Shared by sign-up and the e-mail and phone confirmations; the proof-of-work part is there for
  // admitSignup.
  const codes: SignInDeps = {
    db: app.db,
    dialect: app.dialect,
    limits: app.config.limits,
    now: app.config.now,
    hasher: codeHasher(app.config.tokenSecret),
    queue: app.outgoing,
    proofOfWork: app.proofOfWork,
  };
  // The same object under a narrower type, so phone changes use the same clock, limits, hasher and
  // queue as the other codes.
  const phoneChange: PhoneChangeDeps = codes;

  /*
   * Sign-up: no token yet. It records a pending account and answers the same
   * whether or not the number or address already belongs to someone; the code
   * the app then asks for decides: for a number with an account it is a
   * sign-in code for that account, otherwise it activates this sign-up, and
   * only when it comes with the secret this answer gives the device.
   */
  app.post(
    '/',
    { schema: { body: NewPatientBody, response: { 201: SignupEnvelope } } },
    async (request, reply) => {
      // The answer carries the sign-up secret, so no cache may keep a copy.
      reply.header('cache-control', 'no-store');
      const body = request.body;
      const now = app.config.now();
      // Everything is parsed before the limit is looked up or anything is written, so an invalid
      // body has no effect on stored data.
      const values = {
        firstName: parseName(body.firstName, 'firstName'),
        lastName: parseName(body.lastName, 'lastName'),
        // Stored as "" when none is given, as for accounts made at a front desk: an empty
        // address is never confirmed, so it signs nobody in.
        email: body.email == null || body.email.trim() === '' ? '' : parseEmail(body.email),
        phone: parsePatientPhone(body.phone),
        birthDate: parseBirthDate(body.birthDate, now),
      };
      const { limits } = app.config;
      const recent = await recentSignups(app.db, request.ip, now);
      if (recent.count >= limits.signupsPerClientPerHour) {
        // The limit covers a sliding hour, so a place opens when the oldest counted sign-up turns
        // one hour old. If that one was made 50 minutes ago, 600,000 ms remain and the header says
        // 600. Without an oldest time the full hour is given, and the lower bound of 1 keeps the
        // header from being zero or negative.
        const waitMs = recent.oldest === null ? 3_600_000 : recent.oldest + 3_600_000 - now;
        reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
        throw tooManyRequests('Too many sign-ups from this network in the last hour');
      }
      // Must come before the insert: if it throws, no secret is made and no pending account is
      // stored.
      await app.db.transaction().execute((trx) => admitSignup(trx, codes, body.altcha, now));
      // Only the hash is passed on for storage. The plain secret exists in this answer alone and
      // cannot be read back later, so a device that loses it cannot be given it again.
      const signupSecret = newSecret();
      const patient = await insertPendingPatient(
        app.db,
        values,
        request.ip,
        secretHash(signupSecret),
        now,
        limits.pendingAccountTtlMs,
      );
      return reply.status(201).send({ data: { ...patient, signupSecret } });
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
    async (request, reply) => {
      const id = ownPatientId(request, request.params.id);
      const body = request.body;
      // Refused rather than dropped, so a client never believes it changed.
      if (body.email !== undefined) throw badRequest('The e-mail address cannot be changed');
      const now = app.config.now();
      // Holds only the fields that were sent, so those left out keep their stored values. The type
      // excludes the id and update time, which are passed separately, and a new phone is
      // deliberately never put in it.
      const changes: Omit<Updateable<PatientTable>, 'id' | 'updated_at'> = {};
      if (body.firstName !== undefined) changes.first_name = parseName(body.firstName, 'firstName');
      if (body.lastName !== undefined) changes.last_name = parseName(body.lastName, 'lastName');
      // A new number waits for its code; the current one stays until then.
      const phone = body.phone === undefined ? undefined : parsePatientPhone(body.phone);
      if (body.birthDate !== undefined) changes.birth_date = parseBirthDate(body.birthDate, now);
      if (body.address !== undefined) {
        changes.address = parseOptionalText(body.address, 'address', ADDRESS_MAX, true);
      }
      if (body.city !== undefined) {
        changes.city = parseOptionalText(body.city, 'city', CITY_MAX, false);
      }
      // Comes after all parsing and before the code request, so neither a bad field nor a missing
      // account causes a text to be sent.
      if (!(await findPatient(app.db, id))) throw notFound('Patient not found');
      if (phone !== undefined) {
        // A refusal throws before updatePatient runs, so a request with both a new name and a
        // refused phone saves neither.
        const refused = await requestPhoneChange(phoneChange, id, phone, request.ip);
        if (refused) {
          reply.header('retry-after', String(refused.retryAfterSeconds));
          throw tooManyRequests(refused.message);
        }
      }
      // The new phone is not among these changes. The answer shows the number in use, with the new
      // one reported as pendingPhone until it is confirmed.
      const patient = await updatePatient(app.db, id, changes, now);
      if (!patient) throw notFound('Patient not found');
      return { data: patient };
    },
  );

  app.post(
    '/:id/phone-confirmation',
    {
      ...signedIn,
      schema: { params: IdParams, body: PhoneConfirmationBody, response: { 200: PatientEnvelope } },
    },
    async (request) => {
      const id = ownPatientId(request, request.params.id);
      await confirmPhoneChange(phoneChange, id, request.body.otp);
      // Read after the confirmation, so the answer reflects the change it made.
      const patient = await findPatient(app.db, id);
      if (!patient) throw notFound('Patient not found');
      return { data: patient };
    },
  );

  app.post(
    '/:id/email-code',
    { ...signedIn, schema: { params: IdParams, response: { 200: CodeSentEnvelope } } },
    async (request) => {
      const id = ownPatientId(request, request.params.id);
      const refused = await requestEmailConfirmation(codes, id, request.ip);
      // The refusal's wait is in seconds and retryLater is passed milliseconds, hence the factor
      // of 1000.
      if (refused)
        throw retryLater(tooManyRequests(refused.message), refused.retryAfterSeconds * 1000);
      return { data: { sent: true } };
    },
  );

  app.post(
    '/:id/email-confirmation',
    {
      ...signedIn,
      schema: { params: IdParams, body: EmailConfirmationBody, response: { 200: PatientEnvelope } },
    },
    async (request) => {
      const id = ownPatientId(request, request.params.id);
      await confirmEmail(codes, id, request.body.otp);
      // Loaded only once confirmEmail has finished, so emailConfirmed in the answer is up to date.
      const patient = await findPatient(app.db, id);
      if (!patient) throw notFound('Patient not found');
      return { data: patient };
    },
  );

  app.put(
    '/:id/push-token',
    {
      ...signedIn,
      schema: { params: IdParams, body: PushTokenBody, response: { 204: NoContent } },
    },
    async (request, reply) => {
      const id = ownPatientId(request, request.params.id);
      const { pushToken, platform } = request.body;
      // The schema demands at least one character that is not a space, so trimming cannot leave an
      // empty token. A falsy result is answered as a missing patient.
      if (!(await setPushToken(app.db, id, pushToken.trim(), platform))) {
        throw notFound('Patient not found');
      }
      return reply.status(204).send();
    },
  );

  app.delete(
    '/:id/push-token',
    { ...signedIn, schema: { params: IdParams, response: { 204: NoContent } } },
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
      // The schema admits only digits without a leading zero, so neither conversion can give NaN,
      // zero or a negative number, and the offset below never goes under zero.
      const page = Number(query.page ?? 1);
      const limit = Number(query.limit ?? DEFAULT_PAGE_SIZE);
      if (limit > MAX_PAGE_SIZE) throw badRequest(`limit must be at most ${MAX_PAGE_SIZE}`);
      // Only the date is sortable; the first entry given decides the direction.
      const sort = [query.sort ?? [], query['sort[]'] ?? []].flat();
      // Entries under "sort" come before those under "sort[]" once flattened, and the rest are
      // ignored. "date:ASC" gives ascending; no entry at all gives descending, the latest date
      // first.
      const direction = sort.length > 0 && /:asc$/i.test(sort[0]) ? 'asc' : 'desc';
      // Finds the page's ids first, and only those appointments are then loaded in full. Page 3
      // with a limit of 20 skips (3 - 1) * 20 = 40 entries.
      const { ids, total } = await pageAppointmentIds(app.db, id, {
        direction,
        limit,
        offset: (page - 1) * limit,
      });
      return {
        data: await loadAppointments(
          app.db,
          ids,
          app.config.now(),
          app.config.limits.cancelCutoffMinutes,
        ),
        total,
      };
    },
  );
}

/** The path's patient id, which must be the signed-in patient's own. */
function ownPatientId(request: FastifyRequest, idText: string): number {
  // Each signed-in handler above calls this before anything else, since the queries take the
  // returned id without checking who asks. It needs the authentication hook to have run on the
  // request.
  const id = parseId(idText);
  assertSelf(request, id);
  return id;
}
