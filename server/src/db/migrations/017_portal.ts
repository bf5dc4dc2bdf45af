/*
 * Adds staff sign-in tables, weekly schedules and closed days, then changes time_slots so that a
 * start can exist only once per practician and establishment. The new tables come parents first,
 * as their foreign keys require. The slot work comes last and has its own order: duplicates are
 * deleted in two passes before the unique index is built, because the index cannot be created
 * while any remain.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Starts a table with its generated id and leaves the builder open, so the caller adds the
 * remaining columns and executes it.
 */
const withId = (db: Db, name: string) =>
  db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      isPostgres(db)
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    );

export async function up(db: Db): Promise<void> {
  // Staff of an establishment: managers run it, doctors their own hours.
  await withId(db, 'staff_accounts')
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('practician_id', 'integer', (c) =>
      c.references('practicians.id').onDelete('cascade'),
    )
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text')
    .addColumn('failed_otp_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_accounts_by_establishment')
    .on('staff_accounts')
    .columns(['establishment_id', 'role'])
    .execute();

  // Codes hang from staff_accounts rather than patients, so staff and patient ids, which may be
  // equal numbers, cannot be confused here.
  await withId(db, 'staff_otp_codes')
    .addColumn('staff_id', 'integer', (c) =>
      c.notNull().references('staff_accounts.id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_otp_codes_by_staff')
    .on('staff_otp_codes')
    .columns(['staff_id', 'created_at'])
    .execute();

  await withId(db, 'staff_refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) =>
      c.notNull().references('staff_accounts.id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('rotated_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_refresh_tokens_by_family')
    .on('staff_refresh_tokens')
    .column('family_id')
    .execute();

  // A doctor's weekly hours at one establishment; a pair with a row here has
  // its slots made from these hours.
  await db.schema
    .createTable('schedules')
    .addColumn('practician_id', 'integer', (c) =>
      c.notNull().references('practicians.id').onDelete('cascade'),
    )
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('slot_minutes', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('schedules_pk', ['practician_id', 'establishment_id'])
    .execute();
  // The foreign key covers the pair, so a day needs its schedules row first, and deleting that row
  // removes its days. With weekday in the primary key there is at most one opening span per day;
  // gaps within it go into breaks.
  await db.schema
    .createTable('schedule_days')
    .addColumn('practician_id', 'integer', (c) => c.notNull())
    .addColumn('establishment_id', 'integer', (c) => c.notNull())
    .addColumn('weekday', 'integer', (c) => c.notNull())
    .addColumn('opens', 'text', (c) => c.notNull())
    .addColumn('closes', 'text', (c) => c.notNull())
    /** JSON list of { start, end } breaks within the day. */
    .addColumn('breaks', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('schedule_days_pk', ['practician_id', 'establishment_id', 'weekday'])
    .addForeignKeyConstraint(
      'schedule_days_schedule_fk',
      ['practician_id', 'establishment_id'],
      'schedules',
      ['practician_id', 'establishment_id'],
      (c) => c.onDelete('cascade'),
    )
    .execute();

  await withId(db, 'closed_days')
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    /** Null: the whole establishment is closed. */
    .addColumn('practician_id', 'integer', (c) =>
      c.references('practicians.id').onDelete('cascade'),
    )
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With end_date second, the closures of one establishment that have not ended by a given date
  // form a single range.
  await db.schema
    .createIndex('closed_days_by_establishment')
    .on('closed_days')
    .columns(['establishment_id', 'end_date'])
    .execute();

  // A slot taken off the offer (closed day, hours changed) that must stay
  // because a cancelled appointment still points at it.
  await db.schema.alterTable('time_slots').addColumn('withdrawn_at', 'bigint').execute();

  // One slot per doctor, establishment, date and start. Duplicates that no
  // appointment refers to go first (the oldest row is kept, or the booked one).
  const duplicate = sql`exists (select 1 from time_slots o where o.practician_id = time_slots.practician_id and o.establishment_id = time_slots.establishment_id and o.date = time_slots.date and o.start_time = time_slots.start_time`;
  // Any appointment counts, cancelled ones included. Without this guard, deleting a slot would
  // also delete its appointments through the cascade.
  const unreferenced = sql`not exists (select 1 from appointments a where a.time_slot_id = time_slots.id)`;
  // The duplicate fragment stops inside its open exists( so that each delete can add its own id
  // comparison and the closing parenthesis. Take copies 3, 5 and 8 with only 8 booked: this pass
  // deletes 5, since 3 is older, and keeps 3 because nothing older exists.
  await sql`delete from time_slots where ${unreferenced} and ${duplicate} and o.id < time_slots.id)`.execute(
    db,
  );
  // Now any other copy counts, so 3 goes because booked 8 remains. This must run second: with no
  // copy booked, the first pass has already left only 3, whereas running this one first could
  // delete all three.
  await sql`delete from time_slots where ${unreferenced} and ${duplicate} and o.id <> time_slots.id)`.execute(
    db,
  );
  // Needs at most one referenced copy per start, as two would both survive the deletes and make
  // this statement fail. The index ignores withdrawn_at, so a withdrawn slot still occupies its
  // start, and offering that time again means reusing its row.
  await db.schema
    .createIndex('time_slots_one_per_start')
    .on('time_slots')
    .columns(['practician_id', 'establishment_id', 'date', 'start_time'])
    .unique()
    .execute();
}
