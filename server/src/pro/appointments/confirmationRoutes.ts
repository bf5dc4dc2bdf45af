/*
 * Lets an establishment's staff queue a failed confirmation text once more. The handler finds the
 * appointment, checks that it belongs here and is still to come, then queues the text and writes
 * the audit entry in one transaction. Only after the commit does it nudge the queue and read the
 * appointment again for the reply.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { UPCOMING_STATUSES } from '../../appointments/booking.ts';
import { resendConfirmation } from '../../appointments/notices.ts';
import { HttpError } from '../../errors.ts';
import { hasStarted } from '../../time.ts';
import { IdText, parseId } from '../../validation.ts';
import { staffOf } from '../access.ts';
import { recordStaffAction } from '../audit/log.ts';
import { findStaffAppointment, listStaffAppointments } from './queries.ts';
import { Data, StaffAppointmentSchema } from '../schemas.ts';

const Params = Type.Object({ establishmentId: IdText, appointmentId: IdText });

/**
 * One answer for a missing appointment and for one of another establishment, so the reply does not
 * reveal which ids exist elsewhere.
 */
const noSuchAppointment = () =>
  new HttpError(404, 'NOT_FOUND', 'This appointment was not found here.', {
    fr: 'Ce rendez-vous est introuvable ici.',
  });
const notUpcoming = () =>
  new HttpError(409, 'NOT_UPCOMING', 'Only an appointment still to come can be confirmed again.', {
    fr: 'Seul un rendez-vous encore à venir peut être confirmé à nouveau.',
  });
const notFailed = () =>
  new HttpError(
    409,
    'CONFIRMATION_NOT_FAILED',
    'The confirmation text of this appointment has not failed: it is sent, on its way, or there is none.',
    {
      fr: 'Le SMS de confirmation de ce rendez-vous n’a pas échoué : il est envoyé, en cours d’envoi, ou il n’y en a pas.',
    },
  );

/*
 * Staff send again the confirmation text that did not reach a patient. The new text goes
 * through the queue like any other, so the budgets on appointment texts still hold.
 */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  // `roleAccess` reads `roles`; doctors are not listed, so the handler has no check on whose
  // appointment it is.
  app.post(
    '/:appointmentId/confirmation/resend',
    {
      schema: { params: Params, response: { 202: Data(StaffAppointmentSchema) } },
      config: { roles: ['manager', 'reception'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // The lookup goes by id alone, so the establishment must be compared before anything else is
      // done with the row.
      const appointment = await findStaffAppointment(app.db, parseId(request.params.appointmentId));
      if (!appointment || appointment.establishment_id !== establishmentId) {
        throw noSuchAppointment();
      }
      // One reading of the clock serves the start check, the new text and the audit entry. The
      // start is judged in the establishment's own time zone.
      const now = app.config.now();
      if (
        !UPCOMING_STATUSES.includes(appointment.status) ||
        hasStarted(appointment.date, appointment.start_time, now, appointment.time_zone)
      ) {
        throw notUpcoming();
      }
      // The queued text and its audit entry are kept or lost together: if the audit write fails,
      // no text stays queued.
      await app.db.transaction().execute(async (trx) => {
        const queued = await resendConfirmation(
          trx,
          { queue: app.outgoing, ...app.config.appointmentMessages },
          now,
          appointment.id,
        );
        // Thrown inside, so a half-made resend rolls back.
        if (!queued) throw notFailed();
        // The before and after states can be fixed words because a resend that queued nothing has
        // already thrown.
        await recordStaffAction(trx, {
          establishmentId,
          staffId: staff.id,
          action: 'confirmation.resent',
          appointmentId: appointment.id,
          patientId: appointment.patient_id,
          practicianId: appointment.practician_id,
          before: { confirmationSms: 'failed' },
          after: { confirmationSms: 'queued' },
          at: now,
        });
      });
      // Reached only after the commit, when the new queue row is visible to other connections.
      app.outgoing.nudge();
      // Read again so that the reply carries the new state of the text. The date range is the
      // appointment's own day, and `ids` narrows it to the one row.
      const [record] = await listStaffAppointments(app.db, {
        establishmentId,
        from: appointment.date,
        to: appointment.date,
        ids: [appointment.id],
        nowMs: app.config.now(),
      });
      return reply.status(202).send({ data: record });
    },
  );
}
