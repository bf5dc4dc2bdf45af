import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

// The tables whose `search_text` the search reads: indexed so that a search does not scan them.
export const SEARCHED = ['practicians', 'establishments'] as const;

/** The full-text table (SQLite) that indexes a searched table's `search_text` by trigrams. */
export const searchIndexOf = (table: (typeof SEARCHED)[number]) => `${table}_search`;

export async function up(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await indexForPostgres(db);
  } else {
    for (const table of SEARCHED) await indexForSqlite(db, table);
  }
}

/**
 * SQLite: an FTS5 table with the trigram tokenizer over each searched table, kept in step by
 * triggers. Any text of three characters or more is found by the index, anywhere in a word.
 */
async function indexForSqlite(db: Db, table: (typeof SEARCHED)[number]) {
  const fts = sql.raw(searchIndexOf(table));
  const source = sql.raw(table);
  await sql`create virtual table ${fts} using fts5(search_text, content='${source}', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`create trigger ${sql.raw(`${table}_search_insert`)} after insert on ${source} begin
      insert into ${fts} (rowid, search_text) values (new.id, new.search_text);
    end`.execute(db);
  await sql`create trigger ${sql.raw(`${table}_search_delete`)} after delete on ${source} begin
      insert into ${fts} (${fts}, rowid, search_text) values ('delete', old.id, old.search_text);
    end`.execute(db);
  await sql`create trigger ${sql.raw(`${table}_search_update`)} after update of id, search_text on ${source} begin
      insert into ${fts} (${fts}, rowid, search_text) values ('delete', old.id, old.search_text);
      insert into ${fts} (rowid, search_text) values (new.id, new.search_text);
    end`.execute(db);
  await sql`insert into ${fts} (${fts}) values ('rebuild')`.execute(db);
}

/**
 * PostgreSQL: trigram GIN indexes (pg_trgm) that serve the search's `like '%…%'` as they are.
 * The extension lives in one schema for the whole database (schemas of their own, as tests use,
 * come and go); a database user that may not create it keeps the unindexed search.
 */
async function indexForPostgres(db: Db) {
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  let schema = found.rows[0]?.schema;
  if (!schema) {
    await sql`savepoint search_index`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm with schema public`.execute(db);
      await sql`release savepoint search_index`.execute(db);
      schema = 'public';
    } catch {
      await sql`rollback to savepoint search_index`.execute(db);
      return;
    }
  }
  const opclass = sql.raw(`"${schema.replace(/"/g, '""')}".gin_trgm_ops`);
  for (const table of SEARCHED) {
    await sql`create index ${sql.raw(`${table}_search_trgm`)} on ${sql.raw(table)} using gin (search_text ${opclass})`.execute(
      db,
    );
  }
}
