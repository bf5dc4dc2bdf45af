import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Db): Promise<void> {
  // An establishment asks a doctor to join it; the doctor says yes or no from their own sign-in.
  await db.schema
    .createTable('doctor_invitations')
    .addColumn('id', 'integer', (col) =>
      isPostgres(db)
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('practician_id', 'integer', (c) =>
      c.notNull().references('practicians.id').onDelete('cascade'),
    )
    .addColumn('invited_by', 'integer', (c) =>
      c.references('staff_accounts.id').onDelete('set null'),
    )
    /** "pending", then "accepted" or "declined". */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute();
  // One open question per establishment and doctor, even when two managers ask at once.
  await sql`create unique index doctor_invitations_one_pending on doctor_invitations (establishment_id, practician_id) where status = 'pending'`.execute(
    db,
  );
  await db.schema
    .createIndex('doctor_invitations_by_practician')
    .on('doctor_invitations')
    .columns(['practician_id', 'status'])
    .execute();

  // What a completed or no-show appointment was before, so staff can set it back.
  await db.schema.alterTable('appointments').addColumn('previous_status', 'text').execute();
}
