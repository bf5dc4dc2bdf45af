import type { Kysely } from 'kysely';

/**
 * When each message was handed to its sender, which the SMS budgets count, and the
 * bookings, moves and cancellations each patient made, which their daily limit counts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outgoing_messages').addColumn('handed_at', 'bigint').execute();
  await db.schema
    .createIndex('outgoing_messages_handed')
    .on('outgoing_messages')
    .columns(['handed_at'])
    .execute();
  await db.schema
    .createIndex('outgoing_messages_recipient_handed')
    .on('outgoing_messages')
    .columns(['recipient', 'handed_at'])
    .execute();
  await db.schema
    .createTable('patient_changes')
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('patient_changes_by_patient')
    .on('patient_changes')
    .columns(['patient_id', 'created_at'])
    .execute();
}
