import type { Kysely } from 'kysely';

/**
 * Which case each outgoing message met on its way to the gateway: delivered at once,
 * tried again after a failure known to be harmless, sent again under the same reference
 * after an unknown outcome, or left unsent because a repeat could reach the patient twice.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outgoing_messages').addColumn('delivery_note', 'text').execute();
}
