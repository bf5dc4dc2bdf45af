import type { Kysely } from 'kysely';

/**
 * Search pages list practicians by family name, then first name and id. Read in that
 * order from an index, a page of a broad filter (a specialty among thousands) stops after
 * its rows; without it every match was read and sorted for each page.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('practicians_by_family_name')
    .on('practicians')
    .columns(['last_name', 'first_name', 'id'])
    .execute();
}
