import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** Ends the places in line of these appointments (cancelled, moved, or left). */
export async function endWaits(trx: Trx | Db, appointmentIds: number[], nowMs: number) {
  if (appointmentIds.length === 0) return;
  await trx
    .updateTable('earlier_waits')
    .set({ ended_at: nowMs })
    .where('appointment_id', 'in', appointmentIds)
    .where('ended_at', 'is', null)
    .execute();
}

const CHUNK = 500;

/**
 * Notes slots that became free (a cancellation, a move, a day reopened, new hours) for
 * the sweeper to offer, in the change's own transaction. Only slots of a doctor and
 * place someone waits for are noted: the daily new slots of the rest cost one read.
 */
export async function noteFreedSlots(
  trx: Trx | Db,
  slotIds: number[],
  nowMs: number,
  options: { evenWithoutWaiters?: boolean } = {},
): Promise<void> {
  for (let i = 0; i < slotIds.length; i += CHUNK) {
    const chunk = [...new Set(slotIds.slice(i, i + CHUNK))];
    const rows = await trx
      .selectFrom('time_slots as ts')
      .select('ts.id')
      .where('ts.id', 'in', chunk)
      .$if(!options.evenWithoutWaiters, (qb) =>
        qb.where((eb) =>
          eb.exists(
            eb
              .selectFrom('earlier_waits as w')
              .select('w.id')
              .whereRef('w.practician_id', '=', 'ts.practician_id')
              .whereRef('w.establishment_id', '=', 'ts.establishment_id')
              .where('w.ended_at', 'is', null),
          ),
        ),
      )
      .execute();
    if (rows.length === 0) continue;
    await trx
      .insertInto('earlier_freed_slots')
      .values(rows.map((r) => ({ time_slot_id: r.id, freed_at: nowMs, not_before: nowMs })))
      .onConflict((oc) => oc.column('time_slot_id').doNothing())
      .execute();
  }
}

/** Whether anyone waits for the doctor at the place (a cheap read before noting slots). */
export async function anyoneWaits(
  trx: Trx | Db,
  practicianId: number,
  establishmentId: number,
): Promise<boolean> {
  const row = await trx
    .selectFrom('earlier_waits')
    .select('id')
    .where('practician_id', '=', practicianId)
    .where('establishment_id', '=', establishmentId)
    .where('ended_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Which of these appointments wait for an earlier slot. */
export async function waitingAppointments(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('earlier_waits')
    .select('appointment_id')
    .where('appointment_id', 'in', [...new Set(ids)])
    .where('ended_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.appointment_id));
}

/** A cancelled appointment: its place in line ends and its slot may go to those waiting. */
export async function releaseCancelled(trx: Trx | Db, appointmentId: number, nowMs: number) {
  const row = await trx
    .selectFrom('appointments')
    .select('time_slot_id')
    .where('id', '=', appointmentId)
    .executeTakeFirst();
  await endWaits(trx, [appointmentId], nowMs);
  if (row) await noteFreedSlots(trx, [row.time_slot_id], nowMs);
}
