import type { Kysely } from 'kysely';
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';

import type { Database } from '../db/schema.ts';
import type { Language } from '../language.ts';
import { createPhoneAccount } from '../patients/phoneAccounts.ts';

type Db = Kysely<Database>;

/**
 * The E.164 form of a number as gateways write it ("+22376123456", "22376123456",
 * "76123456" for a local one), or null for what is not a valid mobile number.
 */
export function gatewayPhone(input: string): string | null {
  const compact = input.replace(/[\s\-().]/g, '');
  if (!/^\+?\d{6,15}$/.test(compact)) return null;
  // Gateways often drop the "+": a full international number is read as one.
  const international = compact.startsWith('+')
    ? compact
    : compact.length > 8
      ? `+${compact}`
      : compact;
  try {
    const number = parsePhoneNumberWithError(international, 'ML');
    if (!number.isValid()) return null;
    const type = number.getType();
    // Types unknown to the metadata are let through: some networks' ranges have none.
    if (type !== undefined && type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') return null;
    return number.number;
  } catch {
    return null;
  }
}

export interface Caller {
  id: number;
  language: Language;
}

/** The active account of a phone; a sign-up still pending is nobody's yet. */
export async function callerOf(db: Db, phone: string): Promise<Caller | null> {
  const row = await db
    .selectFrom('patients')
    .select(['id', 'language'])
    .where('phone', '=', phone)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return row ? { id: row.id, language: row.language === 'en' ? 'en' : 'fr' } : null;
}

/**
 * A phone with no account of its own that is the confirmed phone of relatives of one
 * active account: the texts of those relatives' appointments go to it, so its replies
 * act on them, under the holder's account. Null when it is no such phone, or when it is
 * confirmed for relatives of several accounts (whose appointment a reply means is unknown).
 */
export async function relativeCallerOf(
  db: Db,
  phone: string,
): Promise<(Caller & { relativeIds: number[] }) | null> {
  const rows = await db
    .selectFrom('relatives as r')
    .innerJoin('patients as p', 'p.id', 'r.holder_id')
    .select(['r.id', 'r.holder_id', 'p.language'])
    .where('r.phone', '=', phone)
    .where('r.phone_confirmed_at', 'is not', null)
    .where('r.removed_at', 'is', null)
    .where('p.status', '=', 'active')
    .execute();
  if (rows.length === 0 || rows.some((row) => row.holder_id !== rows[0].holder_id)) return null;
  return {
    id: rows[0].holder_id,
    language: rows[0].language === 'en' ? 'en' : 'fr',
    relativeIds: rows.map((row) => row.id),
  };
}

/** Letters, spaces, hyphens and apostrophes, as names are typed on a keypad. */
const NAME = /^[\p{L}][\p{L}' -]{0,39}$/u;

/** A name typed in a USSD answer, tidied; null when it cannot be one. */
export function typedName(answer: string): string | null {
  const name = answer.trim().replace(/\s+/g, ' ');
  if (!NAME.test(name)) return null;
  // Keypads type in one case: "AWA" and "awa" are written "Awa".
  return name
    .toLocaleLowerCase('fr')
    .replace(
      /(^|[\s'-])(\p{L})/gu,
      (_m, before: string, letter: string) => before + letter.toLocaleUpperCase('fr'),
    );
}

/**
 * The active account of a phone, made now when it has none: the operator's network
 * vouches for the number in a USSD session, as a code sent to it would.
 */
export async function ensureAccount(
  db: Db,
  phone: string,
  firstName: string,
  lastName: string,
  language: Language,
  nowMs: number,
): Promise<number> {
  const existing = await callerOf(db, phone);
  if (existing) return existing.id;
  return (await createPhoneAccount(db, { phone, firstName, lastName, language }, nowMs)).id;
}
