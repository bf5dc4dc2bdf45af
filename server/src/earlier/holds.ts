import { sql, type RawBuilder, type SqlBool } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { Kysely, Transaction } from 'kysely';

/**
 * Whether the slot whose id is the column `slotIdColumn` (e.g. "ts.id") is held for a
 * waiting patient: the one condition every query that judges a slot free adds, so that a
 * slot offered to the first in line is shown to nobody else meanwhile. The hold's own
 * expiry is the sweeper's (it moves the status, and so the data version, on time).
 */
export function heldForWaitingPatient(slotIdColumn: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from earlier_offers ho where ho.time_slot_id = ${sql.ref(slotIdColumn)} and ho.status = 'offered')`;
}

/** Whether a live hold keeps the slot for a patient other than `patientId` (booking's check). */
export async function heldForAnother(
  db: Kysely<Database> | Transaction<Database>,
  timeSlotId: number,
  patientId: number,
  nowMs: number,
): Promise<boolean> {
  const hold = await db
    .selectFrom('earlier_offers')
    .select('patient_id')
    .where('time_slot_id', '=', timeSlotId)
    .where('status', '=', 'offered')
    .where('held_until', '>', nowMs)
    .executeTakeFirst();
  return hold !== undefined && hold.patient_id !== patientId;
}
