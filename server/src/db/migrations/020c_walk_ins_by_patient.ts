import type { Kysely } from 'kysely';

/** The desk's patient search asks, patient by patient, whether one was seen here as a walk-in. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('walk_in_visits_by_patient')
    .on('walk_in_visits')
    .columns(['patient_id', 'establishment_id'])
    .execute();
}
