import type { Kysely } from 'kysely';

type Db = Kysely<any>;

/** The Idempotency-Key of each booking, so that a retried request answers its first result. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('booking_keys')
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('time_slot_id', 'integer', (c) => c.notNull())
    .addColumn('appointment_id', 'integer', (c) =>
      c.notNull().references('appointments.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('booking_keys_pk', ['patient_id', 'idem_key'])
    .execute();
}
