import type { Kysely } from 'kysely';

/**
 * The day and week lists join appointments to their slots. The only index on
 * time_slot_id is partial (active bookings), which SQLite cannot use for that
 * join: it scanned every appointment for each slot of the days asked.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('appointments_by_slot')
    .on('appointments')
    .column('time_slot_id')
    .execute();
}
