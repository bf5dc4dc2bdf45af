import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * Whether the slot whose id is the column `slotIdColumn` (e.g. "ts.id") is held for a
 * waiting patient: the one condition every query that judges a slot free adds, so that a
 * slot offered to the first in line is shown to nobody else meanwhile. The hold's own
 * expiry is the sweeper's (it moves the status, and so the data version, on time).
 */
export function heldForWaitingPatient(slotIdColumn: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from earlier_offers ho where ho.time_slot_id = ${sql.ref(slotIdColumn)} and ho.status = 'offered')`;
}

/**
 * Whether a live hold keeps the slot `s` for a patient other than `patientId`: booking's
 * check, which the holder passes (taking the offer books it).
 */
export function heldForAnother(patientId: number, nowMs: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from earlier_offers ho where ho.time_slot_id = s.id and ho.status = 'offered' and ho.held_until > ${nowMs} and ho.patient_id <> ${patientId})`;
}
