import { PostgresAdapter, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * One set of tables for the codes of every kind of account, the wrong-code
 * counts that delay guessing, and the devices each account signed in from.
 * The old per-kind code tables stay, unused: their codes lived five minutes.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('sign_in_codes')
    .addColumn('id', 'integer', (col) =>
      isPostgres(db)
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('identifier', 'text', (c) => c.notNull())
    // Null for a request that reached no account: drawn and kept all the same.
    .addColumn('account_id', 'integer')
    // The known device that asked for it: a stranger's request never replaces such a code.
    .addColumn('device', 'text')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_codes_by_identifier')
    .on('sign_in_codes')
    .columns(['kind', 'purpose', 'identifier'])
    .execute();
  await db.schema
    .createIndex('sign_in_codes_by_expiry')
    .on('sign_in_codes')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('code_failures')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('code_failures_pk', ['scope', 'subject', 'source'])
    .execute();

  await db.schema
    .createTable('known_devices')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['kind', 'account_id', 'key_hash'])
    .execute();

  // A solved proof-of-work challenge is good for one request.
  await db.schema
    .createTable('redeemed_challenges')
    .addColumn('challenge', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // A sign-up is activated only with the secret its answer gave the device that made it.
  await db.schema.alterTable('patients').addColumn('signup_secret_hash', 'text').execute();
  // Requests from a device known to the account are counted apart from everyone else's.
  await db.schema.alterTable('otp_requests').addColumn('device', 'text').execute();
  await db.schema
    .createIndex('otp_requests_by_device')
    .on('otp_requests')
    .columns(['identifier', 'device', 'created_at'])
    .execute();
}
