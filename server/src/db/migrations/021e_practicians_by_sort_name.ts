import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, a specialty's search page read in order, stopping after its rows, instead
 * of sorting all of the specialty's matches. The index is on the expression
 * `last_name || ''`, which orders exactly as `last_name` does: only the specialty page,
 * which orders by that expression, can read it, so name searches, which order by the
 * column, keep their trigram plan (a plain index on the names led the planner to walk every
 * practician for them). SQLite reads the plain index of its own instead.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create index practicians_by_sort_name on practicians ((last_name || ''), first_name, id)`.execute(
    db,
  );
}
