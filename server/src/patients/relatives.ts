/*
 * Validates, stores and reads the relatives a patient account holds, and runs the code exchange
 * that confirms a relative's phone. Request bodies pass through parseRelative, whose normalised
 * result is what addRelative and changeRelative write; rows go back out through toRelative. Reads
 * are scoped by holder and skip removed rows, so a relative of another account looks the same as
 * one that does not exist. A phone starts unconfirmed, becomes confirmed when its code comes back,
 * and loses that state when the number changes. Multi-step writes run in one transaction, so the
 * checks and the changes they allow stay together.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Static } from 'typebox';

import {
  codeDelayed,
  confirmAccountCode,
  requestAccountCode,
  type AccountCode,
  type CoreDeps,
} from '../auth/core.ts';
import { unverifiedBudgetSpent, type Refusal } from '../auth/rateLimits.ts';
import type { Database, Relationship, RelativeTable } from '../db/schema.ts';
import { HttpError, aboutField, badRequest, notFound } from '../errors.ts';
import { readdressRelativeTexts } from '../appointments/notices.ts';
import { DEFAULT_TIME_ZONE, localDateTime } from '../time.ts';
import { nameProblem, parsePatientPhone } from '../validation.ts';
import type { Relative } from './relativeSchemas.ts';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** Relatives one account may hold at once; removed ones do not count. */
export const MAX_RELATIVES = 10;

export const RELATIONSHIPS: readonly Relationship[] = ['child', 'parent', 'spouse', 'other'];

/**
 * Derived from the response schema, so a change to that schema shows up as a type error in
 * toRelative.
 */
export type RelativeRecord = Static<typeof Relative>;

/**
 * Values already checked and trimmed by parseRelative. The writing functions do not check them
 * again, so build one only through that parser. A null phone means the relative has none.
 */
export interface RelativeInput {
  firstName: string;
  lastName: string;
  birthDate: string;
  relationship: Relationship;
  phone: string | null;
}

/**
 * Maps a row to the answer's shape. The confirmation time itself is not exposed, only whether
 * there is one, and a row without a phone is reported as unconfirmed whatever its stamp.
 */
export function toRelative(row: Selectable<RelativeTable>): RelativeRecord {
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    birthDate: row.birth_date,
    relationship: row.relationship,
    phone: row.phone,
    phoneConfirmed: row.phone !== null && row.phone_confirmed_at !== null,
  };
}

const fieldError = (field: string, en: string, fr: string) =>
  aboutField(new HttpError(400, 'BAD_REQUEST', en, { fr }), field);

/**
 * English and French endings, keyed by what nameProblem returns and joined to a label. An empty
 * last name gives "Last name must not be empty" and "Le nom est obligatoire".
 */
const NAME_TEXTS = {
  empty: ['must not be empty', 'est obligatoire'],
  tooLong: ['is too long (100 characters at most)', 'est trop long (100 caractères au plus)'],
  multiline: ['must be on one line', 'doit tenir sur une ligne'],
  direction: ['must not hold text-direction marks', 'ne doit pas contenir de marques de sens'],
  invisible: ['must hold visible letters', 'doit contenir des lettres visibles'],
} as const;

function nameOf(value: unknown, field: 'firstName' | 'lastName'): string {
  // A missing or non-string value becomes the empty string, so it gets the same answer as a blank
  // one.
  const name = typeof value === 'string' ? value.trim() : '';
  const problem = nameProblem(name);
  if (problem) {
    const [en, fr] = NAME_TEXTS[problem];
    const label = field === 'firstName' ? ['First name', 'Le prénom'] : ['Last name', 'Le nom'];
    throw fieldError(field, `${label[0]} ${en}`, `${label[1]} ${fr}`);
  }
  return name;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A birth date as YYYY-MM-DD: a real day, from 1900-01-01 to today in Mali. */
function birthDateOf(value: unknown, nowMs: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = DATE.exec(text);
  const valid =
    match !== null &&
    (() => {
      const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
      // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose
      // month no longer matches, so it is refused. Years 0 to 99 are mapped to 1900 to 1999, so
      // 0050 also fails the comparison and gets the format error rather than the "before 1900"
      // one.
      const day = new Date(Date.UTC(y, m - 1, d));
      return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
    })();
  if (!valid) {
    throw fieldError(
      'birthDate',
      'The birth date must be a date (YYYY-MM-DD)',
      'La date de naissance doit être une date (AAAA-MM-JJ)',
    );
  }
  // Comparing as text is the same as comparing by date here, because the pattern forces
  // fixed-width, zero-padded parts, largest unit first. This holds only after the format check
  // above.
  if (text < '1900-01-01') {
    throw fieldError(
      'birthDate',
      'The birth date must not be before 1900',
      'La date de naissance ne peut pas être antérieure à 1900',
    );
  }
  // Today's date is accepted, as only a later one is refused. The day is taken in the default time
  // zone, since the UTC date can differ from the local one around midnight.
  if (text > localDateTime(nowMs, DEFAULT_TIME_ZONE).date) {
    throw fieldError(
      'birthDate',
      'The birth date must not be in the future',
      'La date de naissance ne peut pas être dans le futur',
    );
  }
  return text;
}

/** The body of an added or changed relative, each fault reported on its field. */
export function parseRelative(body: Record<string, unknown>, nowMs: number): RelativeInput {
  // The checks run in this order and the first fault throws, so an answer names one field even
  // when several are wrong.
  const firstName = nameOf(body.firstName, 'firstName');
  const lastName = nameOf(body.lastName, 'lastName');
  const birthDate = birthDateOf(body.birthDate, nowMs);
  const relationship = body.relationship;
  if (typeof relationship !== 'string' || !RELATIONSHIPS.includes(relationship as Relationship)) {
    throw fieldError(
      'relationship',
      'The relationship must be child, parent, spouse or other',
      'Le lien doit être enfant, parent, conjoint(e) ou autre',
    );
  }
  const phoneText = body.phone;
  let phone: string | null = null;
  // A missing, null or blank phone all end as null. As changeRelative writes every field, leaving
  // the phone out of a change removes the stored number.
  if (phoneText !== undefined && phoneText !== null) {
    if (typeof phoneText !== 'string') throw badRequest('phone must be a text');
    if (phoneText.trim() !== '') {
      // The parser's own error is replaced by one that names the field and carries a French text.
      try {
        phone = parsePatientPhone(phoneText);
      } catch {
        throw fieldError(
          'phone',
          'The phone number must be a mobile number: eight digits for Mali, or "+" and the country code',
          'Le numéro doit être un mobile : huit chiffres pour le Mali, ou « + » et l’indicatif du pays',
        );
      }
    }
  }
  return { firstName, lastName, birthDate, relationship: relationship as Relationship, phone };
}

/**
 * Builds the error without throwing it. With a field, the error also points at that part of the
 * request; the calls in this module pass none.
 */
export const relativeNotFound = (field?: string) => {
  const error = new HttpError(404, 'NOT_FOUND', 'Relative not found', {
    fr: 'Proche introuvable',
  });
  if (field) error.field = field;
  return error;
};

export async function listRelatives(db: Db, holderId: number): Promise<RelativeRecord[]> {
  const rows = await db
    .selectFrom('relatives')
    .selectAll()
    .where('holder_id', '=', holderId)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map(toRelative);
}

/** The holder's own relative, not removed; another holder's answers as a missing one. */
export async function findRelative(
  db: Db | Trx,
  holderId: number,
  relativeId: number,
): Promise<Selectable<RelativeTable> | undefined> {
  // Accepts a transaction as well as the plain connection, so a caller about to write can check
  // ownership within its own transaction.
  return db
    .selectFrom('relatives')
    .selectAll()
    .where('id', '=', relativeId)
    .where('holder_id', '=', holderId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Adds a relative under the holder's row lock (PostgreSQL) or SQLite's write lock, so two
 * additions at once cannot both take the tenth place.
 */
export async function addRelative(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  holderId: number,
  input: RelativeInput,
  nowMs: number,
): Promise<RelativeRecord> {
  return db.transaction().execute(async (trx) => {
    // The lock is on the patient's row because a relative not yet inserted has no row to lock. It
    // must be taken before the count: with nine relatives stored, a second addition waits here,
    // then counts ten and is refused.
    const holder = await trx
      .selectFrom('patients')
      .select('id')
      .where('id', '=', holderId)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!holder) throw notFound('Patient not found');
    const count = await trx
      .selectFrom('relatives')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('holder_id', '=', holderId)
      .where('removed_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Some drivers return a count as text, hence the conversion. A count of nine still lets one
    // in, and ten refuses.
    if (Number(count.n) >= MAX_RELATIVES) {
      throw new HttpError(
        409,
        'TOO_MANY_RELATIVES',
        `An account holds at most ${MAX_RELATIVES} relatives`,
        { fr: `Un compte ne peut pas avoir plus de ${MAX_RELATIVES} proches` },
      );
    }
    // The phone is stored unconfirmed even if another relative of the same holder has already
    // confirmed that number.
    const row = await trx
      .insertInto('relatives')
      .values({
        holder_id: holderId,
        first_name: input.firstName,
        last_name: input.lastName,
        birth_date: input.birthDate,
        relationship: input.relationship,
        phone: input.phone,
        phone_confirmed_at: null,
        created_at: nowMs,
        updated_at: nowMs,
        removed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRelative(row);
  });
}

/** Changes a relative; a new phone number waits for its code again. */
export async function changeRelative(
  db: Db,
  holderId: number,
  relativeId: number,
  input: RelativeInput,
  nowMs: number,
): Promise<RelativeRecord> {
  return db.transaction().execute(async (trx) => {
    const current = await findRelative(trx, holderId, relativeId);
    if (!current) throw relativeNotFound();
    // Both sides are in the form parsePatientPhone returns, so retyping the same number with other
    // spacing need not lose its confirmation. Two nulls also count as the same.
    const samePhone = current.phone === input.phone;
    // Filtering by id alone is enough here, because findRelative has just checked the holder in
    // this transaction.
    const row = await trx
      .updateTable('relatives')
      .set({
        first_name: input.firstName,
        last_name: input.lastName,
        birth_date: input.birthDate,
        relationship: input.relationship,
        phone: input.phone,
        phone_confirmed_at: samePhone ? current.phone_confirmed_at : null,
        updated_at: nowMs,
      })
      .where('id', '=', relativeId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (!samePhone) {
      // A code sent to the old number must not confirm the new one.
      await trx
        .deleteFrom('sign_in_codes')
        .where('kind', '=', 'patient')
        .where('purpose', '=', 'relative-phone')
        .where('account_id', '=', holderId)
        .where('identifier', '=', current.phone ?? '')
        .execute();
      // Runs after the update and on the same transaction, so reads made through it see the new
      // number and its cleared confirmation.
      await readdressRelativeTexts(trx, relativeId);
    }
    return toRelative(row);
  });
}

/**
 * Identifies a code by holder and number, not by relative. Requesting and confirming must build
 * the same key, and a code asked for through one relative also fits another of the holder's
 * relatives with that number.
 */
const relativeCode = (holderId: number, phone: string): AccountCode => ({
  kind: 'patient',
  purpose: 'relative-phone',
  accountId: holderId,
  identifier: { channel: 'sms', value: phone },
});

/**
 * Sends a code to the relative's phone, under the same limits as any code for that
 * number: texts about appointments go to it only once that code comes back.
 */
export async function requestRelativePhoneCode(
  deps: CoreDeps,
  holderId: number,
  relativeId: number,
  clientAddress: string,
): Promise<Refusal | null> {
  const now = deps.now();
  const refused = await deps.db.transaction().execute(async (trx) => {
    const relative = await findRelative(trx, holderId, relativeId);
    if (!relative) throw relativeNotFound();
    if (relative.phone === null) {
      throw fieldError('phone', 'This relative has no phone number', 'Ce proche n’a pas de numéro');
    }
    // Checked before any code is requested. Refusals are returned rather than thrown, since a
    // throw would roll back whatever requestAccountCode wrote in this transaction.
    if (await unverifiedBudgetSpent(trx, deps.limits, now)) {
      return {
        message: 'Codes by SMS to new numbers are paused for a while; try again later',
        retryAfterSeconds: 600,
      };
    }
    return requestAccountCode(
      trx,
      deps,
      relativeCode(holderId, relative.phone),
      clientAddress,
      'relative-phone-code',
      now,
    );
  });
  // Waits for the transaction to end, because rows written in it are not visible to other
  // connections before the commit.
  if (!refused) deps.queue.nudge();
  return refused;
}

/** Checks the code sent to the relative's phone; right, every one of the holder's relatives with that number is confirmed. */
export async function confirmRelativePhone(
  deps: CoreDeps,
  holderId: number,
  relativeId: number,
  code: string,
): Promise<RelativeRecord> {
  const now = deps.now();
  const outcome = await deps.db.transaction().execute(async (trx) => {
    const relative = await findRelative(trx, holderId, relativeId);
    if (!relative) throw relativeNotFound();
    if (relative.phone === null) {
      throw fieldError('phone', 'This relative has no phone number', 'Ce proche n’a pas de numéro');
    }
    const checked = await confirmAccountCode(
      trx,
      deps,
      relativeCode(holderId, relative.phone),
      code,
      now,
    );
    // Returned, not thrown, so the transaction commits and anything confirmAccountCode recorded
    // about the failed try is kept. The errors are raised after the commit.
    if (checked !== 'right') return checked;
    // Rows already confirmed are left out, so they keep their first confirmation time.
    await trx
      .updateTable('relatives')
      .set({ phone_confirmed_at: now, updated_at: now })
      .where('holder_id', '=', holderId)
      .where('phone', '=', relative.phone)
      .where('phone_confirmed_at', 'is', null)
      .execute();
    // Selects by number again without the unconfirmed filter, so texts are readdressed for
    // relatives confirmed earlier too.
    const confirmed = await trx
      .selectFrom('relatives')
      .select('id')
      .where('holder_id', '=', holderId)
      .where('phone', '=', relative.phone)
      .execute();
    for (const { id } of confirmed) await readdressRelativeTexts(trx, id);
    // Read again because the row loaded at the start still has the old confirmation stamp.
    const row = await findRelative(trx, holderId, relativeId);
    return toRelative(row!);
  });
  if (outcome === 'wrong') {
    throw aboutField(
      new HttpError(
        400,
        'INVALID_CODE',
        'The code is wrong, has expired or was already used; ask for a new one',
        { fr: 'Le code est erroné, a expiré ou a déjà servi : demandez-en un nouveau' },
      ),
      'code',
    );
  }
  // The 'wrong' case must be handled first, as the "in" operator throws on a string. What remains
  // is a delay, recognised by waitMs, or the relative's record, which has no such key.
  if ('waitMs' in outcome) throw codeDelayed(outcome.waitMs);
  return outcome;
}
