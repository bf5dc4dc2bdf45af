/*
 * Serves a signed-in patient's own appointments over HTTP: booking one, reading it, cancelling it
 * and moving it to another slot. Each handler first settles whose appointment is concerned, then
 * hands any change to the booking functions with a context built for that request. Once the change
 * has returned, it is published as a live event, and the answer is read afresh from the database.
 * A change that throws therefore publishes nothing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { patientBookingContext } from './context.ts';

import { badRequest, notFound } from '../errors.ts';
import { preferredLanguage } from '../language.ts';
import { assertSelf } from '../plugins/authenticate.ts';
import { loadAppointments, type AppointmentRecord } from '../discovery/records.ts';
import { IdParams, parseId, strictValidatorCompiler } from '../validation.ts';
import {
  bookAppointment,
  cancelAppointment,
  findAppointmentState,
  rescheduleAppointment,
  type BookingContext,
} from './booking.ts';
import { publishAppointments } from '../pro/live/events.ts';
import { AppointmentEnvelope, AppointmentRequestBody, RescheduleBody } from './schemas.ts';

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  // Before the body is even read: without a token, nothing else is looked at.
  const signedIn = { onRequest: app.authenticate };

  // Reads the appointment again instead of building the answer from the change's result, so the
  // body shows what is stored after it. The loader takes a list of ids, hence the one-element
  // array; an empty result becomes a not-found error.
  async function record(id: number): Promise<AppointmentRecord> {
    const [appointment] = await loadAppointments(
      app.db,
      [id],
      app.config.now(),
      app.config.limits.cancelCutoffMinutes,
    );
    if (!appointment) throw notFound('Appointment not found');
    return appointment;
  }

  /** The appointment of the path, once it is known to be the signed-in patient's own. */
  async function ownAppointment(request: FastifyRequest, idText: string) {
    const state = await findAppointmentState(app.db, parseId(idText));
    // Another patient's appointment answers as a missing one: ids tell nothing.
    if (!state || state.patient_id !== request.patientId) throw notFound('Appointment not found');
    return state;
  }

  // Called anew for each change, because building the context also reads the clock that its time
  // limits are measured from. The language here is the request's Accept-Language, whereas the
  // queued SMS notices take theirs from the patient's row.
  const bookingContext = (request: FastifyRequest): BookingContext =>
    patientBookingContext(app, preferredLanguage(request.headers['accept-language']));

  app.post(
    '/',
    {
      ...signedIn,
      schema: { body: AppointmentRequestBody, response: { 201: AppointmentEnvelope } },
    },
    async (request, reply) => {
      const { patientId, timeSlotId, relativeId } = request.body;
      // The patient id comes from the body here, so it is checked before anything is booked; the
      // other routes start from a stored appointment and go through ownAppointment.
      assertSelf(request, patientId);
      const key = idempotencyKey(request.headers['idempotency-key']);
      const booked = await bookAppointment(
        bookingContext(request),
        patientId,
        timeSlotId,
        key,
        relativeId ?? null,
      );
      // A replayed request made no new booking, so it is marked by a header and not published a
      // second time. It still answers 201 with the appointment.
      if (booked.replayed) reply.header('idempotent-replayed', 'true');
      else await publishAppointments(app, 'booked', [booked.appointmentId]);
      return reply.status(201).send({ data: await record(booked.appointmentId) });
    },
  );

  app.get(
    '/:id',
    { ...signedIn, schema: { params: IdParams, response: { 200: AppointmentEnvelope } } },
    async (request) => {
      const state = await ownAppointment(request, request.params.id);
      return { data: await record(state.id) };
    },
  );

  app.post(
    '/:id/cancel',
    { ...signedIn, schema: { params: IdParams, response: { 200: AppointmentEnvelope } } },
    async (request) => {
      const state = await ownAppointment(request, request.params.id);
      await cancelAppointment(bookingContext(request), request.patientId, state.id);
      await publishAppointments(app, 'cancelled', [state.id]);
      app.earlier.nudge();
      return { data: await record(state.id) };
    },
  );

  // A move answers the new appointment, whose rescheduledFromId names the one it replaced.
  app.post(
    '/:id/reschedule',
    {
      ...signedIn,
      schema: { params: IdParams, body: RescheduleBody, response: { 201: AppointmentEnvelope } },
    },
    async (request, reply) => {
      const state = await ownAppointment(request, request.params.id);
      // From here `id` is the new appointment and `state.id` the one it replaces; the answer
      // carries the new one.
      const id = await rescheduleAppointment(
        bookingContext(request),
        request.patientId,
        state.id,
        request.body.timeSlotId,
      );
      // Both days: the one left and the one moved to.
      await publishAppointments(app, 'moved', [id, state.id]);
      app.earlier.nudge();
      return reply.status(201).send({ data: await record(id) });
    },
  );
}

/** The Idempotency-Key header: one printable ASCII token of up to 200 characters. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  // A repeated header given as an array is refused, and so is an empty one. The range starts just
  // after the space, so "abc-1" passes and "abc 1" does not.
  if (typeof header !== 'string' || !/^[\x21-\x7E]{1,200}$/.test(header)) {
    throw badRequest('Idempotency-Key must be 1 to 200 printable characters without spaces');
  }
  return header;
}
