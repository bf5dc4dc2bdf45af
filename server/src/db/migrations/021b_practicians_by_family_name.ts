import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * Search pages list practicians by family name, then first name and id. On SQLite, read in
 * that order from an index, a page of a broad filter (a specialty among thousands) stops
 * after its rows; without it every match was read and sorted for each page. PostgreSQL
 * sorts a specialty's few thousand matches quickly, and there the index would tempt its
 * planner, which cannot tell how many names a word matches, to walk every practician in
 * order for a name search that its trigram index answers at once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.schema
    .createIndex('practicians_by_family_name')
    .on('practicians')
    .columns(['last_name', 'first_name', 'id'])
    .execute();
}
