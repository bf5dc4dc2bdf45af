import { sql, type Kysely } from 'kysely';

type Db = Kysely<any>;

/** A moved appointment is cancelled and replaced by a new one that points back at it. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('appointments')
    .addColumn('rescheduled_from_id', 'integer', (c) =>
      c.references('appointments.id').onDelete('set null'),
    )
    .execute();
  // One replacement per appointment, even when two moves race.
  await sql`create unique index appointments_one_replacement on appointments (rescheduled_from_id) where rescheduled_from_id is not null`.execute(
    db,
  );
}
