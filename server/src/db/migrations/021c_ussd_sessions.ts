import type { Kysely } from 'kysely';

type Db = Kysely<any>;

/**
 * USSD sessions: where a session is in the menu comes from its text alone, but the
 * lists it was shown (slots, appointments) are kept here, so that a number typed two
 * steps later still means the line the patient read, on whichever instance answers.
 * Bookings made over USSD are counted per phone against their own daily limit.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('ussd_sessions')
    .addColumn('session_id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    // 1 when the phone had no account as the session began: it is asked for a name.
    .addColumn('newcomer', 'integer', (c) => c.notNull())
    // JSON: the ids each list screen showed, by screen.
    .addColumn('shown', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ussd_sessions_by_start')
    .on('ussd_sessions')
    .column('started_at')
    .execute();

  await db.schema
    .createTable('ussd_bookings')
    .addColumn('appointment_id', 'integer', (c) =>
      c.primaryKey().references('appointments.id').onDelete('cascade'),
    )
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ussd_bookings_by_phone')
    .on('ussd_bookings')
    .columns(['phone', 'created_at'])
    .execute();
}
