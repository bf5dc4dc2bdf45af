import type { FastifyInstance } from 'fastify';

import type { BookingContext } from './booking.ts';

/**
 * The rules a patient's own change is made under, whichever way it arrives (the app, an SMS
 * reply, USSD, an earlier slot taken): the app's limits, texts in the patient's `language` (the
 * default when none is known).
 */
export function patientBookingContext(
  app: FastifyInstance,
  language: BookingContext['language'],
  nowMs: number = app.config.now(),
): BookingContext {
  const { limits } = app.config;
  return {
    db: app.db,
    dialect: app.dialect,
    nowMs,
    maxUpcoming: limits.maxUpcomingAppointments,
    cancelCutoffMinutes: limits.cancelCutoffMinutes,
    changesPerDay: limits.bookingsPerPatientPerDay,
    notices: { queue: app.outgoing, ...app.config.appointmentMessages },
    language,
  };
}
