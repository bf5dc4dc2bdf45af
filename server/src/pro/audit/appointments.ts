/*
 * Turns a booking, move or cancellation made by staff into one entry of the staff log.
 * recordBookingChange fixes the author and the time, and returns a callback that reads the
 * appointment through the transaction it is handed, so it sees what that transaction has already
 * written. appointmentFacts does the reading, and slotOf cuts the result down to the part shown
 * before and after a change.
 */
import type { Kysely, Transaction } from 'kysely';

import type { BookingChange } from '../../appointments/booking.ts';
import type { Database } from '../../db/schema.ts';
import { normaliseTime } from '../../time.ts';
import { recordStaffAction, type StaffAction } from './log.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Where and when an appointment stands, as the log keeps it. */
export interface AppointmentFacts {
  establishmentId: number;
  practicianId: number;
  patientId: number;
  date: string;
  startTime: string;
  endTime: string;
  status: string;
}

export async function appointmentFacts(
  db: Db,
  appointmentId: number,
): Promise<AppointmentFacts | undefined> {
  // Place, practician, date and times come from the slot; patient and status from the appointment.
  // The join is inner, so an appointment with no slot row gives undefined, just as an unknown id
  // does.
  const row = await db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .select([
      's.establishment_id',
      's.practician_id',
      'a.patient_id',
      's.date',
      's.start_time',
      's.end_time',
      'a.status',
    ])
    .where('a.id', '=', appointmentId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    establishmentId: row.establishment_id,
    practicianId: row.practician_id,
    patientId: row.patient_id,
    date: row.date,
    startTime: normaliseTime(row.start_time),
    endTime: normaliseTime(row.end_time),
    status: row.status,
  };
}

/** When and with whom an appointment is, as an entry shows it before or after a change. */
export const slotOf = (f: AppointmentFacts) => ({
  date: f.date,
  startTime: f.startTime,
  endTime: f.endTime,
  practicianId: f.practicianId,
});

/**
 * Keyed by every kind of change, so a new kind does not compile until it has an action.
 */
const ACTION: Record<BookingChange['kind'], StaffAction> = {
  booked: 'appointment.booked',
  moved: 'appointment.moved',
  cancelled: 'appointment.cancelled',
};

/** Logs a booking, move or cancellation that a staff member made, in its own transaction. */
export function recordBookingChange(staffId: number, nowMs: number) {
  return async (trx: Transaction<Database>, change: BookingChange): Promise<void> => {
    const now = await appointmentFacts(trx, change.appointmentId);
    if (!now) return;
    // A move involves two appointments: fromId is the one left, appointmentId the one now held. If
    // the one left is not found, the entry is still written, with a null before.
    const from = change.kind === 'moved' ? await appointmentFacts(trx, change.fromId) : undefined;
    await recordStaffAction(trx, {
      establishmentId: now.establishmentId,
      staffId,
      action: ACTION[change.kind],
      appointmentId: change.appointmentId,
      patientId: now.patientId,
      practicianId: now.practicianId,
      before:
        change.kind === 'moved' && from ? { appointmentId: change.fromId, ...slotOf(from) } : null,
      after: { ...slotOf(now), status: now.status },
      at: nowMs,
    });
  };
}
