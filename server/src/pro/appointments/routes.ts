/*
 * Lets staff list an establishment's appointments, change their status and move them to another
 * slot. Both changes follow the same path: load the appointment, refuse it if it belongs elsewhere
 * or to another doctor, make the change, then tell live listeners and background work, and answer
 * with a freshly read record. Side effects outside the database wait until the change is stored,
 * so nobody is told of one that was rolled back.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { HttpError } from '../../errors.ts';
import { staffOf } from '../access.ts';
import { EstablishmentParams, ItemParams, parseId } from '../params.ts';
import { DayListQuery, dayListScope } from '../dayRange.ts';
import { noSuchSlotHere, staffBookingContext } from '../staffBooking.ts';
import { findStaffAppointment, listStaffAppointments } from './queries.ts';
import { setStaffStatus, STAFF_STATUSES } from './status.ts';
import { publishAppointmentChange, publishAppointments } from '../live/events.ts';
import { recordStaffAction } from '../audit/log.ts';
import { rescheduleAppointment } from '../../appointments/booking.ts';
import { queueNotices } from '../../appointments/notices.ts';
import { releaseCancelled } from '../../earlier/freed.ts';
import { IdNumber } from '../../validation.ts';
import { Data, StaffAppointmentSchema } from '../schemas.ts';

/**
 * Built from `STAFF_STATUSES`, so a status outside that list fails validation and the handler does
 * not run.
 */
const StatusBody = Type.Object({
  status: Type.Union(STAFF_STATUSES.map((s) => Type.Literal(s))),
});

const MoveBody = Type.Object({ timeSlotId: IdNumber });

const notYours = () =>
  new HttpError(403, 'FORBIDDEN', 'A doctor reaches only their own appointments.', {
    fr: 'Un médecin n’accède qu’à ses propres rendez-vous.',
  });
const noSuchAppointment = () =>
  new HttpError(404, 'NOT_FOUND', 'This appointment was not found here.', {
    fr: 'Ce rendez-vous est introuvable ici.',
  });

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        querystring: DayListQuery,
        response: { 200: Data(Type.Array(StaffAppointmentSchema)) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // The query and the signed-in account together settle the days and the doctor to list;
      // `notYours` is passed along as the refusal to use.
      const { from, to, practicianId } = dayListScope(request.query, staff, notYours);
      return {
        data: await listStaffAppointments(app.db, {
          establishmentId,
          from,
          to,
          practicianId,
          nowMs: app.config.now(),
        }),
      };
    },
  );

  app.put(
    '/:id/status',
    {
      schema: {
        params: ItemParams,
        body: StatusBody,
        response: { 200: Data(StaffAppointmentSchema) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const appointment = await findStaffAppointment(app.db, parseId(request.params.id));
      // Another establishment's appointment is as unknown here as a missing one.
      if (!appointment || appointment.establishment_id !== establishmentId) {
        throw noSuchAppointment();
      }
      // The path names an appointment, not a doctor, so ownership can be checked only once the row
      // is loaded. A doctor account with a null `practicianId` matches no appointment and is
      // refused.
      if (staff.role === 'doctor' && appointment.practician_id !== staff.practicianId)
        throw notYours();
      const status = request.body.status;
      const cancelling = status === 'cancelled';
      // The patient's cancellation SMS is queued with the change itself (and
      // their pending reminder dropped): both happen or neither.
      const now = app.config.now();
      // The status, the notice, the release and the audit entry share this transaction, so an
      // error in one of them undoes all four.
      const changed = await app.db.transaction().execute(async (trx) => {
        // A false result means nothing was changed: the steps below are then skipped, and the
        // caller still gets a 200 with the appointment as it stands.
        const changed = await setStaffStatus(trx, appointment, status, now);
        if (changed && cancelling) {
          await queueNotices(trx, { queue: app.outgoing, ...app.config.appointmentMessages }, now, {
            kind: 'cancelled',
            appointmentId: appointment.id,
          });
        }
        // Uses the same transaction as the status change, so a rollback takes the release back
        // too.
        if (changed && cancelling) await releaseCancelled(trx, appointment.id, now);
        if (changed) {
          await recordStaffAction(trx, {
            establishmentId,
            staffId: staff.id,
            action: cancelling ? 'appointment.cancelled' : 'appointment.status',
            appointmentId: appointment.id,
            patientId: appointment.patient_id,
            practicianId: appointment.practician_id,
            before: { status: appointment.status },
            after: { status },
            at: now,
          });
        }
        // Handed out of the transaction because the nudges and the live event depend on it but
        // must wait for the commit.
        return changed;
      });
      // Other statuses queue no notice and release nothing in this handler, so only a cancellation
      // nudges the two workers.
      if (changed && cancelling) {
        app.outgoing.nudge();
        app.earlier.nudge();
      }
      // Published after the commit, so a listener that reads the appointment again finds the new
      // status.
      if (changed) {
        publishAppointmentChange(app, {
          establishmentId,
          practicianId: appointment.practician_id,
          appointmentId: appointment.id,
          kind: cancelling ? 'cancelled' : 'status',
          date: appointment.date,
        });
      }
      // A status change leaves the date alone, so the day loaded earlier still finds the row. The
      // fresh read also brings the new `previousStatus` and text state.
      const [record] = await listStaffAppointments(app.db, {
        establishmentId,
        from: appointment.date,
        to: appointment.date,
        ids: [appointment.id],
        nowMs: app.config.now(),
      });
      return { data: record };
    },
  );

  // Staff move an appointment to another free slot here (a closed day, a doctor away): the
  // patient's own rules hold (no overlap, the limit), the cut-off does not, and the patient
  // gets the move by SMS.
  app.post(
    '/:id/move',
    {
      schema: {
        params: ItemParams,
        body: MoveBody,
        response: { 201: Data(StaffAppointmentSchema) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const appointment = await findStaffAppointment(app.db, parseId(request.params.id));
      if (!appointment || appointment.establishment_id !== establishmentId) {
        throw noSuchAppointment();
      }
      // Only where the slot is and whose it is are checked in this handler, so no other columns
      // are needed.
      const target = await app.db
        .selectFrom('time_slots')
        .select(['id', 'establishment_id', 'practician_id'])
        .where('id', '=', request.body.timeSlotId)
        .executeTakeFirst();
      // A slot of another establishment gets the same answer as one that does not exist.
      if (!target || target.establishment_id !== establishmentId) {
        throw noSuchSlotHere();
      }
      // A doctor must own both ends. The doctor with practician id 7 may move an appointment
      // between two slots of 7, but may not pass it to a slot of 8 or take one from there.
      if (
        staff.role === 'doctor' &&
        (appointment.practician_id !== staff.practicianId ||
          target.practician_id !== staff.practicianId)
      ) {
        throw notYours();
      }
      // Returns the id of the appointment at the new slot, which is a separate row from the one
      // moved. A refusal throws here, so nothing below is published.
      const id = await rescheduleAppointment(
        staffBookingContext(app, staff),
        appointment.patient_id,
        appointment.id,
        target.id,
      );
      // Both days: the one left and the one moved to.
      await publishAppointments(app, 'moved', [id, appointment.id]);
      app.earlier.nudge();
      // The new date was not loaded, so the range is left wide open and `ids` does the selecting.
      // The record points back to the old appointment through `movedFrom`.
      const [record] = await listStaffAppointments(app.db, {
        establishmentId,
        from: '0000-01-01',
        to: '9999-12-31',
        ids: [id],
        nowMs: app.config.now(),
      });
      return reply.status(201).send({ data: record });
    },
  );
}
