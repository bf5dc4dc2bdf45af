/*
 * Lets a signed-in patient join or leave the waiting list for an earlier slot, see the offer now
 * open to them, and accept or decline it. The rules and ownership checks sit in waitlist.ts; the
 * handlers here pass it the patient and turn its results into responses. Leaving, accepting and
 * declining can free a slot, so those handlers wait for a sweep once the change is committed.
 * Joining, leaving and accepting answer with the appointment as read back after the change.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { patientBookingContext } from '../appointments/context.ts';
import { Type, type Static } from 'typebox';

import { notFound } from '../errors.ts';
import { preferredLanguage } from '../language.ts';
import { assertSelf } from '../plugins/authenticate.ts';
import { loadAppointments } from '../discovery/records.ts';
import { IdParams, parseId, strictValidatorCompiler } from '../validation.ts';
import { normaliseTime } from '../time.ts';
import { slotMoment } from '../slotTimes.ts';
import type { BookingContext } from '../appointments/booking.ts';
import { AppointmentEnvelope } from '../appointments/schemas.ts';
import { publishAppointments } from '../pro/live/events.ts';
import { acceptOffer, declineOffer, joinList, leaveList, pendingOffer } from './waitlist.ts';

export const Offer = Type.Object({
  id: Type.Integer(),
  /** The appointment the offer would move. */
  appointmentId: Type.Integer(),
  /** The offer is held for the patient until then; after it, it goes to the next. */
  heldUntil: Type.String({ format: 'date-time' }),
  /**
   * Told to everyone waiting at once (the slot is too close to hold): held for nobody, the
   * first to take it has it, until its start (`heldUntil`).
   */
  shared: Type.Boolean(),
  timeslot: Type.Object({
    id: Type.Integer(),
    date: Type.String(),
    startTime: Type.String(),
    endTime: Type.String(),
  }),
  /** The appointment's time now, for the comparison. */
  current: Type.Object({ date: Type.String(), startTime: Type.String() }),
  practician: Type.Object({
    id: Type.Integer(),
    firstName: Type.String(),
    lastName: Type.String(),
  }),
  establishment: Type.Object({ id: Type.Integer(), name: Type.String(), timeZone: Type.String() }),
  startsAt: Type.String({ format: 'date-time' }),
});
/**
 * Derived from the schema of the same name, so the type follows any change to it.
 */
export type Offer = Static<typeof Offer>;

/**
 * Having no offer is a normal answer, 200 with null data, not a 404.
 */
export const PendingOfferEnvelope = Type.Object({ data: Type.Union([Offer, Type.Null()]) });
const NoContent = Type.Null();

/** The patient's side of the waiting list for earlier slots. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const signedIn = { onRequest: app.authenticate };

  // Reads the appointment afresh, so call it after the change it should show. It takes its own
  // reading of the clock for the cut-off.
  async function record(id: number) {
    const [appointment] = await loadAppointments(
      app.db,
      [id],
      app.config.now(),
      app.config.limits.cancelCutoffMinutes,
    );
    if (!appointment) throw notFound('Appointment not found');
    return appointment;
  }

  const bookingContext = (request: FastifyRequest): BookingContext =>
    patientBookingContext(app, preferredLanguage(request.headers['accept-language']));

  // A slot held in vain would wait for the next round: the list moves on at once.
  const passOn = () =>
    app.earlier.sweep().catch((error) => app.log.error({ err: error }, 'earlier slots round'));

  app.post(
    '/appointments/:id/earlier',
    { ...signedIn, schema: { params: IdParams, response: { 200: AppointmentEnvelope } } },
    async (request) => {
      const id = parseId(request.params.id);
      // joinList answers false when the appointment already has an open place. That result is
      // ignored on purpose of the response: asking twice gives the same appointment back and keeps
      // the first place in line.
      await joinList(app.db, request.patientId, id, app.config.now());
      return { data: await record(id) };
    },
  );

  app.delete(
    '/appointments/:id/earlier',
    { ...signedIn, schema: { params: IdParams, response: { 200: AppointmentEnvelope } } },
    async (request) => {
      const id = parseId(request.params.id);
      // An offer still held for this appointment is declined in the same transaction and its slot
      // noted as freed, if anyone else waits there. The sweep has to come after, as it offers only
      // slots already noted.
      await leaveList(app.db, request.patientId, id, app.config.now());
      await passOn();
      return { data: await record(id) };
    },
  );

  app.get(
    '/patients/:id/offers',
    { ...signedIn, schema: { params: IdParams, response: { 200: PendingOfferEnvelope } } },
    async (request) => {
      const patientId = parseId(request.params.id);
      assertSelf(request, patientId);
      const row = await pendingOffer(app.db, patientId, app.config.now());
      if (!row) return { data: null };
      // The query behind the row joins on the appointment and requires held_until to be later than
      // now, so neither can be null here. For a held offer heldUntil is the end of the hold: made
      // at 10:00 with 30 hold minutes, it reads 10:30. For a shared one it is the slot's start: a
      // 14:00 slot told to everyone at 12:30 stays open until 14:00.
      return {
        data: {
          id: row.id,
          appointmentId: row.appointment_id!,
          heldUntil: new Date(row.held_until!).toISOString(),
          shared: row.status === 'public',
          timeslot: {
            id: row.slot_id,
            date: row.date,
            startTime: normaliseTime(row.start_time),
            endTime: normaliseTime(row.end_time),
          },
          current: { date: row.current_date, startTime: normaliseTime(row.current_start_time) },
          practician: { id: row.practician_id, firstName: row.first_name, lastName: row.last_name },
          establishment: {
            id: row.establishment_id,
            name: row.establishment_name,
            timeZone: row.time_zone,
          },
          startsAt: new Date(slotMoment(row.date, row.start_time, row.time_zone)).toISOString(),
        },
      };
    },
  );

  app.post(
    '/offers/:id/accept',
    { ...signedIn, schema: { params: IdParams, response: { 200: AppointmentEnvelope } } },
    async (request) => {
      const offerId = parseId(request.params.id);
      // The id returned is that of the new appointment, not of the offer or the appointment it
      // replaces. An offer that has run out or was already answered throws, so nothing below runs
      // and no move is published.
      const id = await acceptOffer(bookingContext(request), request.patientId, offerId);
      const moved = await record(id);
      // Both ids are published because the move touches two appointments: the new one and the one
      // left behind.
      if (moved.rescheduledFromId !== undefined) {
        await publishAppointments(app, 'moved', [id, moved.rescheduledFromId]);
      }
      // The slot left behind goes to whoever waits for it.
      await passOn();
      return { data: moved };
    },
  );

  app.post(
    '/offers/:id/decline',
    { ...signedIn, schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      // Declining a held offer notes its slot as freed, and the declined row keeps this patient
      // out of the line for that slot, so the sweep turns to the next. Declining a shared offer
      // passes nothing on, since the slot was held for nobody.
      await declineOffer(app.db, request.patientId, parseId(request.params.id), app.config.now());
      await passOn();
      return reply.status(204).send(null);
    },
  );
}
