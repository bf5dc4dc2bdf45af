import type { Kysely } from 'kysely';

/** Staff code sign-in locks, like the patients', end a set time after they began. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_accounts').addColumn('otp_locked_at', 'bigint').execute();
}
