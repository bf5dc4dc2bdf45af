import type { Kysely } from 'kysely';

/**
 * Weekly hours that apply from a date: before it, either the hours they
 * replaced (`previous_hours`, JSON `{ slotMinutes, days }`) or, for a doctor's
 * first hours, the slots as they were, left alone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('schedules').addColumn('starts_on', 'text').execute();
  await db.schema.alterTable('schedules').addColumn('previous_hours', 'text').execute();
}
