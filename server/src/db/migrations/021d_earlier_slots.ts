import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

/** Read by search (a held slot is not free): changes move the data version. */
export const VERSIONED_EARLIER = ['earlier_offers'] as const;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The waiting list for earlier slots: who asked to hear of an earlier slot for which
 * appointment (the time they asked is their place in line), the slots freed that are
 * still to be offered, and each offer made with its hold.
 */
export async function up(db: Db): Promise<void> {
  const id = (col: any) =>
    isPostgres(db)
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  await db.schema
    .createTable('earlier_waits')
    .addColumn('id', 'integer', id)
    .addColumn('appointment_id', 'integer', (c) =>
      c.notNull().references('appointments.id').onDelete('cascade'),
    )
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    // The appointment's doctor and place, so a freed slot finds its line by index.
    .addColumn('practician_id', 'integer', (c) => c.notNull())
    .addColumn('establishment_id', 'integer', (c) => c.notNull())
    .addColumn('asked_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  // One open place in line per appointment, whichever instance takes the request.
  await sql`create unique index earlier_waits_one_open on earlier_waits (appointment_id) where ended_at is null`.execute(
    db,
  );
  await sql`create index earlier_waits_line on earlier_waits (practician_id, establishment_id, asked_at) where ended_at is null`.execute(
    db,
  );

  await db.schema
    .createTable('earlier_freed_slots')
    .addColumn('time_slot_id', 'integer', (c) =>
      c.primaryKey().references('time_slots.id').onDelete('cascade'),
    )
    .addColumn('freed_at', 'bigint', (c) => c.notNull())
    // Quiet hours put it off to the morning.
    .addColumn('not_before', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('earlier_freed_slots_due')
    .on('earlier_freed_slots')
    .column('not_before')
    .execute();

  await db.schema
    .createTable('earlier_offers')
    .addColumn('id', 'integer', id)
    .addColumn('time_slot_id', 'integer', (c) =>
      c.notNull().references('time_slots.id').onDelete('cascade'),
    )
    // Null for a slot offered to everyone at once.
    .addColumn('appointment_id', 'integer', (c) =>
      c.references('appointments.id').onDelete('cascade'),
    )
    .addColumn('patient_id', 'integer', (c) => c.references('patients.id').onDelete('cascade'))
    .addColumn('held_until', 'bigint')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // The database itself keeps one slot from being held for two patients at once, and one
  // patient from holding two offers, however many instances make offers.
  await sql`create unique index earlier_offers_one_hold_per_slot on earlier_offers (time_slot_id) where status = 'offered'`.execute(
    db,
  );
  await sql`create unique index earlier_offers_one_hold_per_patient on earlier_offers (patient_id) where status = 'offered'`.execute(
    db,
  );
  await db.schema
    .createIndex('earlier_offers_by_patient')
    .on('earlier_offers')
    .columns(['patient_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('earlier_offers_by_slot')
    .on('earlier_offers')
    .column('time_slot_id')
    .execute();

  // A hold hides its slot from search: its changes move the data version like a booking's.
  if (isPostgres(db)) {
    await sql`create constraint trigger earlier_offers_version_change
        after insert or update or delete on earlier_offers
        deferrable initially deferred for each row execute function bump_data_version()`.execute(
      db,
    );
    await sql`create trigger earlier_offers_version_truncate after truncate on earlier_offers
        for each statement execute function bump_data_version()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`earlier_offers_version_${event}`)} after ${sql.raw(event)} on earlier_offers begin
          update data_version set version = version + 1 where id = 1;
        end`.execute(db);
    }
  }
}
