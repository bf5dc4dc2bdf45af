import { PostgresAdapter, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * People a patient books for (children, parents, a spouse): not accounts, they never
 * sign in. A removal only marks the row, so the appointments made for them keep a name.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('relatives')
    .addColumn('id', 'integer', (col) =>
      isPostgres(db)
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('holder_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('birth_date', 'text', (c) => c.notNull())
    .addColumn('relationship', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('phone_confirmed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('removed_at', 'bigint')
    .execute();
  await db.schema.createIndex('relatives_by_holder').on('relatives').column('holder_id').execute();
  await db.schema
    .alterTable('appointments')
    .addColumn('relative_id', 'integer', (c) => c.references('relatives.id').onDelete('set null'))
    .execute();
  // The per-person overlap rule reads one relative's upcoming appointments.
  await db.schema
    .createIndex('appointments_by_relative')
    .on('appointments')
    .column('relative_id')
    .execute();
}
