import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

/**
 * The tables that search answers are made of: every change to one of them moves the
 * database's data version on, whichever instance or tool made it, so an answer kept
 * under an older version is never served again.
 */
export const VERSIONED_TABLES = [
  'specialties',
  'establishments',
  'establishment_specialties',
  'practicians',
  'practician_specialties',
  'practician_establishments',
  'time_slots',
  'appointments',
] as const;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('data_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('data_version').values({ id: 1, version: 0 }).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await versionForPostgres(db);
  } else {
    for (const table of VERSIONED_TABLES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.raw(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.raw(table)} begin
            update data_version set version = version + 1 where id = 1;
          end`.execute(db);
      }
    }
  }
}

/**
 * PostgreSQL: the version moves once per transaction, at its commit. Deferred to the end,
 * the row lock on the version is the last lock a writer takes, so writers queue on it only
 * while committing and never hold it while waiting for another lock (no deadlock through it).
 */
async function versionForPostgres(db: Db) {
  await sql`create or replace function bump_data_version() returns trigger language plpgsql as $$
    begin
      if current_setting('halvoro.data_version_moved', true) is distinct from 'yes' then
        update data_version set version = version + 1 where id = 1;
        perform set_config('halvoro.data_version_moved', 'yes', true);
      end if;
      return null;
    end $$`.execute(db);
  for (const table of VERSIONED_TABLES) {
    const name = (suffix: string) => sql.raw(`${table}_version_${suffix}`);
    await sql`create constraint trigger ${name('change')}
        after insert or update or delete on ${sql.raw(table)}
        deferrable initially deferred for each row execute function bump_data_version()`.execute(
      db,
    );
    // The demo seed empties tables by truncate, which row triggers do not see.
    await sql`create trigger ${name('truncate')} after truncate on ${sql.raw(table)}
        for each statement execute function bump_data_version()`.execute(db);
  }
}
