/*
 * Creates a table of outgoing messages that keeps each one's state, attempt count and next due
 * time in its row, so this bookkeeping outlives the process.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The unique dedupe_key makes the database refuse a second row for the same key, even when two
  // writers insert at once.
  await db.schema
    .createTable('outgoing_messages')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    // Encrypted; cleared once the message is sent or given up.
    .addColumn('payload', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('discard_after', 'bigint')
    .addColumn('claimed_at', 'bigint')
    .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  // State is matched exactly and time as a range, so due rows of one state lie together.
  await db.schema
    .createIndex('outgoing_messages_due')
    .on('outgoing_messages')
    .columns(['state', 'next_attempt_at'])
    .execute();
}
