import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../../db/schema.ts';

export type StaffAction =
  | 'hours.saved'
  | 'day.closed'
  | 'day.reopened'
  | 'appointment.booked'
  | 'appointment.moved'
  | 'appointment.cancelled'
  | 'appointment.status'
  | 'walk-in.added'
  | 'doctor.attached'
  | 'doctor.detached'
  | 'doctor.invited'
  | 'staff.invited'
  | 'staff.removed'
  | 'confirmation.resent';

export interface StaffActionEntry {
  establishmentId: number;
  staffId: number;
  action: StaffAction;
  appointmentId?: number | null;
  patientId?: number | null;
  practicianId?: number | null;
  before?: unknown;
  after?: unknown;
  /** Epoch milliseconds. */
  at: number;
}

const asJson = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

/**
 * Keeps one entry of the staff log. Called with the transaction of the change
 * it describes, so an entry exists exactly when its change does.
 */
export async function recordStaffAction(
  db: Kysely<Database> | Transaction<Database>,
  entry: StaffActionEntry,
): Promise<void> {
  const actor = await db
    .selectFrom('staff_accounts')
    .select(['first_name', 'last_name', 'role'])
    .where('id', '=', entry.staffId)
    .executeTakeFirst();
  await db
    .insertInto('staff_audit_log')
    .values({
      establishment_id: entry.establishmentId,
      staff_id: entry.staffId,
      // Copied, so the entry still names its author after the account is removed.
      staff_name: actor ? `${actor.first_name} ${actor.last_name}` : '',
      staff_role: actor?.role ?? '',
      action: entry.action,
      appointment_id: entry.appointmentId ?? null,
      patient_id: entry.patientId ?? null,
      practician_id: entry.practicianId ?? null,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      created_at: entry.at,
    })
    .execute();
}
