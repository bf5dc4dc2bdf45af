import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

/**
 * Accounts become pending until their phone is verified, and a pending account
 * must never block a sign-up: phone and e-mail are unique only among active
 * accounts (the e-mail only where it was confirmed), so the plain unique
 * constraints give way to partial unique indexes.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`alter table patients drop constraint if exists patients_email_key`.execute(db);
    await sql`alter table patients drop constraint if exists patients_phone_key`.execute(db);
  } else {
    await rebuildWithoutColumnUniques(db, 'patients', ['email', 'phone']);
  }

  // Existing accounts are active; their addresses were never confirmed.
  await db.schema
    .alterTable('patients')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .execute();
  await db.schema
    .alterTable('patients')
    .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('patients').addColumn('pending_expires_at', 'bigint').execute();
  await db.schema.alterTable('patients').addColumn('pending_phone', 'text').execute();
  await db.schema.alterTable('patients').addColumn('signup_address', 'text').execute();
  await db.schema.alterTable('patients').addColumn('otp_locked_at', 'bigint').execute();
  // Codes to numbers that never verified one draw on a budget of their own.
  await db.schema
    .alterTable('otp_requests')
    .addColumn('unverified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await sql`create unique index patients_active_phone on patients (phone) where status = 'active'`.execute(
    db,
  );
  await sql`create unique index patients_confirmed_email on patients (email) where status = 'active' and email_confirmed = 1`.execute(
    db,
  );
  await db.schema
    .createIndex('patients_by_phone')
    .on('patients')
    .columns(['phone', 'status'])
    .execute();
  await db.schema
    .createIndex('patients_by_email')
    .on('patients')
    .columns(['email', 'status'])
    .execute();
  await db.schema
    .createIndex('patients_by_signup_address')
    .on('patients')
    .columns(['signup_address', 'created_at'])
    .execute();
  await db.schema
    .createIndex('patients_pending_expiry')
    .on('patients')
    .columns(['status', 'pending_expires_at'])
    .execute();

  // A code is for signing in, or for confirming a new phone number.
  await db.schema
    .alterTable('otp_codes')
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('sign-in'))
    .execute();
}

/**
 * SQLite cannot drop a column's UNIQUE: the table is made again from its own
 * definition with those words removed, so columns other migrations added are kept.
 */
async function rebuildWithoutColumnUniques(db: Db, table: string, columns: string[]) {
  const definition = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  let create = definition.rows[0].sql;
  for (const column of columns) {
    const pattern = new RegExp(`("${column}"\\s+text\\s+not null)\\s+unique`, 'i');
    if (!pattern.test(create)) throw new Error(`${table}.${column}: no UNIQUE to remove`);
    create = create.replace(pattern, '$1');
  }
  const rebuilt = `${table}_rebuilt`;
  create = create.replace(
    new RegExp(`^create table "?${table}"?`, 'i'),
    `create table "${rebuilt}"`,
  );
  const indexes = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(
    db,
  );
  await sql.raw(create).execute(db);
  await sql.raw(`insert into "${rebuilt}" select * from "${table}"`).execute(db);
  await sql.raw(`drop table "${table}"`).execute(db);
  await sql.raw(`alter table "${rebuilt}" rename to "${table}"`).execute(db);
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
}
