import type { Kysely } from 'kysely';

type Db = Kysely<any>;

/** The language the patient's app last spoke, for the texts the server sends them. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('patients')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('fr'))
    .execute();
}
