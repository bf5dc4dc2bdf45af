import { PostgresAdapter, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * What staff did, kept as written. Only the establishment is a foreign key:
 * an entry must outlive the staff account, appointment or patient it names,
 * so the actor's name and role are copied in when it is written.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('staff_audit_log')
    .addColumn('id', 'integer', (col) =>
      isPostgres(db)
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('staff_role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('appointment_id', 'integer')
    .addColumn('patient_id', 'integer')
    .addColumn('practician_id', 'integer')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The log is read newest first, for one establishment, for one day or one patient.
  await db.schema
    .createIndex('staff_audit_log_by_time')
    .on('staff_audit_log')
    .columns(['establishment_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('staff_audit_log_by_patient')
    .on('staff_audit_log')
    .columns(['establishment_id', 'patient_id', 'created_at', 'id'])
    .execute();
}
