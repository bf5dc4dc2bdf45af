import type { Kysely, Transaction } from 'kysely';

import type { AppointmentStatus, Database } from '../../db/schema.ts';
import { conflict } from '../../errors.ts';
import { hasStarted, localDateTime } from '../../time.ts';

/** The statuses staff may set, and from which ones. */
export const STAFF_STATUSES = ['confirmed', 'completed', 'no-show', 'cancelled'] as const;
export type StaffStatus = (typeof STAFF_STATUSES)[number];

const FROM: Record<StaffStatus, AppointmentStatus[]> = {
  confirmed: ['scheduled'],
  cancelled: ['scheduled', 'confirmed'],
  // Either may be corrected into the other after the fact.
  completed: ['scheduled', 'confirmed', 'no-show'],
  'no-show': ['scheduled', 'confirmed', 'completed'],
};

export interface AppointmentState {
  id: number;
  status: AppointmentStatus;
  date: string;
  start_time: string;
  time_zone: string;
}

/**
 * Moves an appointment to a status staff may set. Confirming and cancelling
 * are for what has not started; completed and no-show for today or before.
 * Setting the status it already has changes nothing. Answers whether it changed.
 */
export async function setStaffStatus(
  db: Kysely<Database> | Transaction<Database>,
  appointment: AppointmentState,
  status: StaffStatus,
  nowMs: number,
): Promise<boolean> {
  if (appointment.status === status) return false;
  if (!FROM[status].includes(appointment.status)) {
    throw conflict(`A ${appointment.status} appointment cannot become ${status}`);
  }
  const started = hasStarted(
    appointment.date,
    appointment.start_time,
    nowMs,
    appointment.time_zone,
  );
  if ((status === 'confirmed' || status === 'cancelled') && started) {
    throw conflict(`An appointment that has started cannot become ${status}`);
  }
  if (
    (status === 'completed' || status === 'no-show') &&
    appointment.date > localDateTime(nowMs, appointment.time_zone).date
  ) {
    throw conflict(`An appointment of a day to come cannot become ${status}`);
  }
  // Conditional on the status read, so two simultaneous changes cannot both apply.
  const result = await db
    .updateTable('appointments')
    .set({ status, updated_at: nowMs })
    .where('id', '=', appointment.id)
    .where('status', '=', appointment.status)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1)
    throw conflict('The appointment changed meanwhile; reload it');
  return true;
}
