import { PostgresAdapter, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Patients seen without an appointment. A visit holds no time slot, so it never
 * takes one from the offer nor stands in the way of a booking.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('walk_in_visits')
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
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    // The arrival's local day and time of day in the establishment's zone, as slots are kept.
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('arrival_time', 'text', (c) => c.notNull())
    /** "waiting", then "completed", "no-show" or "cancelled". */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('added_by', 'integer', (c) => c.references('staff_accounts.id').onDelete('set null'))
    .addColumn('arrived_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The day list reads one establishment's days, for all its doctors or one.
  await db.schema
    .createIndex('walk_in_visits_by_day')
    .on('walk_in_visits')
    .columns(['establishment_id', 'date', 'practician_id'])
    .execute();
}
