import type { FastifyInstance } from 'fastify';

import type { BookingContext } from '../appointments/booking.ts';
import { HttpError } from '../errors.ts';
import { recordBookingChange } from './audit/appointments.ts';

/**
 * Bookings and moves made by staff: the patient's rules hold, but not the
 * cancellation cut-off nor the patient's daily count, and the usual texts go out.
 */
export const staffBookingContext = (
  app: FastifyInstance,
  /** Who makes the change, for the staff log. */
  staff: { id: number },
): BookingContext => {
  const nowMs = app.config.now();
  return {
    db: app.db,
    dialect: app.dialect,
    nowMs,
    maxUpcoming: app.config.limits.maxUpcomingAppointments,
    cancelCutoffMinutes: 0,
    notices: { queue: app.outgoing, ...app.config.appointmentMessages },
    byStaff: true,
    record: recordBookingChange(staff.id, nowMs),
  };
};

export const noSuchSlotHere = () =>
  new HttpError(404, 'NOT_FOUND', 'This time slot was not found at this establishment.', {
    fr: 'Ce créneau est introuvable dans cet établissement.',
  });
