import { PostgresAdapter, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Staff a manager invited. The account exists from the invitation on; this row
 * says who asked, when, and when the invitee first signed in. It outlives the
 * account, so the establishment's daily number of invitations stays counted.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('staff_invitations')
    .addColumn('id', 'integer', (col) =>
      isPostgres(db)
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('staff_id', 'integer', (c) => c.references('staff_accounts.id').onDelete('set null'))
    .addColumn('invited_by', 'integer', (c) =>
      c.references('staff_accounts.id').onDelete('set null'),
    )
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('accepted_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('staff_invitations_by_establishment')
    .on('staff_invitations')
    .columns(['establishment_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('staff_invitations_by_staff')
    .on('staff_invitations')
    .column('staff_id')
    .execute();
}
