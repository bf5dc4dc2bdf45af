import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { uniqueViolation } from '../discovery/records.ts';
import type { Language } from '../language.ts';

type Db = Kysely<Database>;

/** The active account of a phone, if any; a sign-up still pending is nobody's yet. */
export async function activePatientOf(db: Db, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('patients')
    .select('id')
    .where('phone', '=', phone)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return row?.id;
}

/**
 * An active account made for a phone the system does not know, by someone who vouches for
 * the number (the desk, the operator's network in a USSD session). No e-mail address or birth
 * date is known yet; the app asks for them later like any blank field. When the number was
 * made active meanwhile (a sign-up, another desk, another instance), that account is the
 * answer, `created` false.
 */
export async function createPhoneAccount(
  db: Db,
  account: { phone: string; firstName: string; lastName: string; language?: Language },
  nowMs: number,
): Promise<{ id: number; created: boolean }> {
  const { phone, firstName, lastName, language } = account;
  try {
    const row = await db
      .insertInto('patients')
      .values({
        first_name: firstName,
        last_name: lastName,
        email: '',
        phone,
        birth_date: '',
        address: null,
        city: null,
        push_token: null,
        push_platform: null,
        ...(language === undefined ? {} : { language }),
        status: 'active',
        email_confirmed: 0,
        pending_expires_at: null,
        pending_phone: null,
        signup_address: null,
        signup_secret_hash: null,
        otp_locked_at: null,
        created_at: nowMs,
        updated_at: nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, created: true };
  } catch (error) {
    if (uniqueViolation(error) === null) throw error;
    const id = await activePatientOf(db, phone);
    if (id === undefined) throw error;
    return { id, created: false };
  }
}
