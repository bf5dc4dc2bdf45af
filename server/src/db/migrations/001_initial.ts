/*
 * Creates the base schema and can drop it again, on PostgreSQL or, for any other adapter, with
 * autoincrement ids. Tables are built parents first, so each foreign key names a table that
 * already exists. All these foreign keys cascade, so deleting a patient, practician or
 * establishment also removes the rows that depend on it. The tear-down walks the same tables in
 * reverse, and both directions await one statement at a time because the order matters.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * With any as the schema, the compiler checks no table or column name here; a misspelt one shows
 * up only when the SQL runs.
 */
type Db = Kysely<any>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Returns the unfinished builder, so callers chain their own columns and must call execute
 * themselves. On PostgreSQL, "by default" identity still accepts an explicit id, but such an
 * insert does not advance the sequence.
 */
function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>) {
  return table.addColumn('id', 'integer', (col) =>
    isPostgres(db)
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement(),
  );
}

export async function up(db: Db): Promise<void> {
  await withId(db, db.schema.createTable('specialties'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // search_text has no default, so each insert must supply it. Migration 016 later indexes this
  // column and its namesake in practicians.
  await withId(db, db.schema.createTable('establishments'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('affiliation', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('email', 'text')
    .addColumn('description', 'text')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Africa/Bamako'))
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The pair is the primary key, so linking the same two rows twice is refused. Its index leads
  // with the establishment and serves lookups from that side.
  await db.schema
    .createTable('establishment_specialties')
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('specialty_id', 'integer', (c) =>
      c.notNull().references('specialties.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('establishment_specialties_pk', ['establishment_id', 'specialty_id'])
    .execute();
  // The same pair reversed: finding the establishments of one specialty cannot seek in the primary
  // key, whose first column is the establishment.
  await db.schema
    .createIndex('establishment_specialties_by_specialty')
    .on('establishment_specialties')
    .columns(['specialty_id', 'establishment_id'])
    .execute();

  await withId(db, db.schema.createTable('practicians'))
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ending on id gives two practicians with the same full name a definite order within the index.
  await db.schema
    .createIndex('practicians_by_name')
    .on('practicians')
    .columns(['first_name', 'last_name', 'id'])
    .execute();

  await db.schema
    .createTable('practician_specialties')
    .addColumn('practician_id', 'integer', (c) =>
      c.notNull().references('practicians.id').onDelete('cascade'),
    )
    .addColumn('specialty_id', 'integer', (c) =>
      c.notNull().references('specialties.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('practician_specialties_pk', ['practician_id', 'specialty_id'])
    .execute();
  await db.schema
    .createIndex('practician_specialties_by_specialty')
    .on('practician_specialties')
    .columns(['specialty_id', 'practician_id'])
    .execute();

  // time_slots refers to practicians and establishments separately, not to this pair, so removing
  // a link here leaves the existing slots in place.
  await db.schema
    .createTable('practician_establishments')
    .addColumn('practician_id', 'integer', (c) =>
      c.notNull().references('practicians.id').onDelete('cascade'),
    )
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('practician_establishments_pk', ['practician_id', 'establishment_id'])
    .execute();
  await db.schema
    .createIndex('practician_establishments_by_establishment')
    .on('practician_establishments')
    .columns(['establishment_id', 'practician_id'])
    .execute();

  // Migration 011a later removes both UNIQUE constraints. It relies on PostgreSQL's default names,
  // such as patients_email_key, and elsewhere on the column definition reading "text not null
  // unique", so changing these two columns here affects that step.
  await withId(db, db.schema.createTable('patients'))
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('birth_date', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('city', 'text')
    .addColumn('push_token', 'text')
    .addColumn('push_platform', 'text')
    .addColumn('failed_otp_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Dates and times are text and compare character by character, so order holds only for
  // fixed-width values: "09:00" sorts before "10:00", but "9:00" would sort after it.
  await withId(db, db.schema.createTable('time_slots'))
    .addColumn('practician_id', 'integer', (c) =>
      c.notNull().references('practicians.id').onDelete('cascade'),
    )
    .addColumn('establishment_id', 'integer', (c) =>
      c.notNull().references('establishments.id').onDelete('cascade'),
    )
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('time_slots_by_practician')
    .on('time_slots')
    .columns(['practician_id', 'date', 'start_time'])
    .execute();
  await db.schema
    .createIndex('time_slots_by_establishment')
    .on('time_slots')
    .columns(['establishment_id', 'date', 'start_time'])
    .execute();

  // Status has no check constraint, and the partial index below exempts only the exact text
  // 'cancelled'; any other value occupies the slot. Slot 7 may hold two cancelled rows and one
  // booked row, but a second booked row fails, as does turning a cancelled row back while another
  // holds the slot.
  await withId(db, db.schema.createTable('appointments'))
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    .addColumn('time_slot_id', 'integer', (c) =>
      c.notNull().references('time_slots.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The database itself guarantees one active booking per slot, whatever the concurrency.
  await sql`create unique index appointments_one_active_per_slot on appointments (time_slot_id) where status <> 'cancelled'`.execute(
    db,
  );
  await db.schema
    .createIndex('appointments_by_patient')
    .on('appointments')
    .columns(['patient_id', 'status'])
    .execute();

  await withId(db, db.schema.createTable('otp_codes'))
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the patient fixed, codes lie in order of creation, so the latest one is found at the end
  // of the range without a sort.
  await db.schema
    .createIndex('otp_codes_by_patient')
    .on('otp_codes')
    .columns(['patient_id', 'created_at'])
    .execute();

  // There is no foreign key to patients, so a request can be recorded for an identifier that
  // matches no account, and rows outlive a deleted patient.
  await withId(db, db.schema.createTable('otp_requests'))
    .addColumn('identifier', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // This index and the next two end in created_at after the columns matched exactly, so counting
  // recent requests reads one contiguous range.
  await db.schema
    .createIndex('otp_requests_by_identifier')
    .on('otp_requests')
    .columns(['identifier', 'created_at'])
    .execute();
  await db.schema
    .createIndex('otp_requests_by_client')
    .on('otp_requests')
    .columns(['client_address', 'created_at'])
    .execute();
  await db.schema
    .createIndex('otp_requests_by_channel')
    .on('otp_requests')
    .columns(['channel', 'sent', 'created_at'])
    .execute();

  // token_hash is unique but family_id is not: several tokens can share a family, and the index
  // below lets them be found together.
  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('patient_id', 'integer', (c) =>
      c.notNull().references('patients.id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('rotated_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('refresh_tokens_by_family')
    .on('refresh_tokens')
    .column('family_id')
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Children come before parents, since PostgreSQL refuses to drop a table that another table's
  // foreign key still points at. For example, appointments must go before time_slots and patients.
  for (const table of [
    'refresh_tokens',
    'otp_requests',
    'otp_codes',
    'appointments',
    'time_slots',
    'patients',
    'practician_establishments',
    'practician_specialties',
    'practicians',
    'establishment_specialties',
    'establishments',
    'specialties',
  ]) {
    // Indexes disappear with their table, and ifExists lets a run that stopped halfway be
    // repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
