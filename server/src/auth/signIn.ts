import { sql, type Kysely, type Transaction } from 'kysely';

import type { Limits } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError, unauthorized } from '../errors.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { newCode, type CodeHasher } from './codes.ts';
import type { Identifier } from './identifier.ts';
import { uniqueViolation } from '../records.ts';
import {
  lockIdentifier,
  recordRequest,
  refusal,
  unverifiedBudgetSpent,
  type Refusal,
} from './rateLimits.ts';
import { issueRefreshToken, newFamily } from './refreshTokens.ts';

export interface SignInDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  limits: Limits;
  now: () => number;
  hasher: CodeHasher;
  queue: OutgoingQueue;
}

// One answer for an unknown account and for a wrong, expired, used or dead
// code, so that verification never tells whether an account exists.
export const invalidCode = () =>
  unauthorized('The code is wrong, has expired or was already used; ask for a new one');

export const accountLocked = () =>
  new HttpError(
    403,
    'ACCOUNT_LOCKED',
    'Too many wrong codes in a row: sign-in by code is locked for this account for a while',
  );

/** An account a code may be for, with what its lock and activation need. */
interface Candidate {
  id: number;
  status: 'active' | 'pending';
  email: string;
  phone: string;
  failed_otp_attempts: number;
  otp_locked_at: number | null;
}

/**
 * The accounts an identifier reaches, the one to send a code to first. A phone
 * reaches its active account, else its pending sign-ups (newest first). An
 * e-mail address reaches only an active account whose owner confirmed it:
 * pending accounts and unconfirmed addresses are never entered by e-mail.
 */
async function candidates(
  trx: Transaction<Database>,
  deps: SignInDeps,
  identifier: Identifier,
  now: number,
  clientAddress?: string,
): Promise<Candidate[]> {
  let query = trx
    .selectFrom('patients')
    .select(['id', 'status', 'email', 'phone', 'failed_otp_attempts', 'otp_locked_at']);
  if (identifier.channel === 'sms') {
    query = query
      .where('phone', '=', identifier.value)
      .where((eb) =>
        eb.or([
          eb('status', '=', 'active'),
          eb.and([eb('status', '=', 'pending'), eb('pending_expires_at', '>', now)]),
        ]),
      )
      .orderBy(sql`case when status = 'active' then 0 else 1 end`)
      // Of several sign-ups, the one made from where the code is asked for: a
      // stranger signing up with the same number elsewhere cannot step into
      // the owner's sign-up between its steps.
      .orderBy(sql`case when signup_address = ${clientAddress ?? null} then 0 else 1 end`)
      .orderBy('id', 'desc');
  } else {
    query = query
      .where('email', '=', identifier.value)
      .where('status', '=', 'active')
      .where('email_confirmed', '=', 1);
  }
  if (deps.dialect === 'postgres') query = query.forNoKeyUpdate();
  // A flood of sign-ups for one number is bounded by the sign-up limits; this bounds the rest.
  return query.limit(20).execute();
}

/** What the code lock of an account (patient or staff) is decided on. */
export interface CodeLockState {
  failed_otp_attempts: number;
  otp_locked_at: number | null;
}

/** Locked: the wrong codes reached the limit, and the lock has not run out yet. */
export function isLocked(account: CodeLockState, limits: Limits, now: number): boolean {
  // A lock from before locks had an end carries no time: it counts as run out.
  return (
    account.failed_otp_attempts >= limits.accountMaxFailedAttempts &&
    account.otp_locked_at !== null &&
    account.otp_locked_at > now - limits.accountLockMs
  );
}

/** The wrong tries that count before this one: a lock that ran out starts afresh. */
export function failuresSoFar(account: CodeLockState, limits: Limits): number {
  return account.failed_otp_attempts >= limits.accountMaxFailedAttempts
    ? 0
    : account.failed_otp_attempts;
}

/**
 * Checks the limits, records the request and, for an account that is not
 * locked, creates a code and queues its delivery, all in one transaction.
 * Unknown and locked accounts get no code, and their request ends like any
 * other; nothing waits on a gateway, so neither the answer nor its timing
 * tells them apart. Returns the refusal when a limit is reached.
 */
export async function requestCode(
  deps: SignInDeps,
  identifier: Identifier,
  clientAddress: string,
): Promise<Refusal | null> {
  const { db, limits } = deps;
  const request = { identifier: identifier.value, clientAddress, channel: identifier.channel };
  const now = deps.now();
  // Drawn for every request, so known and unknown accounts do the same work.
  const code = newCode();

  const refused = await db.transaction().execute(async (trx) => {
    await lockIdentifier(trx, deps.dialect, identifier.value);
    const refused = await refusal(trx, request, limits, now);
    if (refused) return refused;
    const found = await candidates(trx, deps, identifier, now, clientAddress);
    let recipient = found[0] && !isLocked(found[0], limits, now) ? found[0] : undefined;
    // A number is verified once an account holds it as active.
    const unverified = identifier.channel === 'sms' && recipient?.status !== 'active';
    if (recipient && unverified && (await unverifiedBudgetSpent(trx, limits, now))) {
      recipient = undefined;
    }
    await recordRequest(trx, request, { sent: recipient !== undefined, unverified }, limits, now);
    if (!recipient) return null;

    // A new code replaces every older one for this identifier.
    await trx
      .deleteFrom('otp_codes')
      .where(
        'patient_id',
        'in',
        found.map((c) => c.id),
      )
      .where('purpose', '=', 'sign-in')
      .execute();
    const row = await trx
      .insertInto('otp_codes')
      .values({
        patient_id: recipient.id,
        channel: identifier.channel,
        purpose: 'sign-in',
        code_hash: deps.hasher.hash(recipient.id, code),
        expires_at: now + limits.codeTtlMs,
        consumed_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await deps.queue.enqueue(trx, {
      kind: 'sign-in-code',
      channel: identifier.channel,
      recipient: identifier.value,
      payload: { code },
      dedupeKey: `otp:${row.id}`,
      discardAfter: now + limits.codeTtlMs,
    });
    return null;
  });
  if (!refused) deps.queue.nudge();
  return refused;
}

type Verification =
  | { outcome: 'signedIn'; patientId: number; refreshToken: string }
  | { outcome: 'invalid' }
  | { outcome: 'locked' };

/**
 * Checks a code and, when right, consumes it, activates a pending account and
 * opens a new refresh-token family. One transaction per attempt, serialised
 * per account (SQLite: the write lock; PostgreSQL: the patient rows' locks),
 * so that simultaneous guesses cannot all slip under the attempt limits.
 */
export async function signInWithCode(
  deps: SignInDeps,
  identifier: Identifier,
  code: string,
): Promise<{ patientId: number; refreshToken: string }> {
  const attempt = () => deps.db.transaction().execute((trx) => verify(trx, deps, identifier, code));
  let result: Verification;
  try {
    result = await attempt();
  } catch (error) {
    // Two sign-ups of one phone or address activated at once: the second run sees the first.
    if (uniqueViolation(error) === null) throw error;
    result = await attempt();
  }
  if (result.outcome === 'locked') throw accountLocked();
  if (result.outcome === 'invalid') throw invalidCode();
  return result;
}

async function verify(
  trx: Transaction<Database>,
  deps: SignInDeps,
  identifier: Identifier,
  code: string,
): Promise<Verification> {
  const { limits } = deps;
  const now = deps.now();
  const found = await candidates(trx, deps, identifier, now);
  if (found.length === 0) {
    // The same work as for an existing account, so timing does not tell either.
    deps.hasher.matches(0, code, '00');
    return { outcome: 'invalid' };
  }
  const live = await trx
    .selectFrom('otp_codes')
    .select(['id', 'patient_id', 'channel', 'code_hash'])
    .where(
      'patient_id',
      'in',
      found.map((c) => c.id),
    )
    .where('purpose', '=', 'sign-in')
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', limits.codeMaxAttempts)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const patient = found.find((c) => c.id === live?.patient_id) ?? found[0];
  if (isLocked(patient, limits, now)) return { outcome: 'locked' };
  // A code is verified through the channel it was sent by.
  if (!live || live.channel !== identifier.channel) return { outcome: 'invalid' };

  const failedBefore = failuresSoFar(patient, limits);
  if (!deps.hasher.matches(patient.id, code, live.code_hash)) {
    await trx
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', live.id)
      .execute();
    const failed = failedBefore + 1;
    await trx
      .updateTable('patients')
      .set({
        failed_otp_attempts: failed,
        otp_locked_at: failed >= limits.accountMaxFailedAttempts ? now : null,
      })
      .where('id', '=', patient.id)
      .execute();
    return { outcome: 'invalid' };
  }

  const consumed = await trx
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('id', '=', live.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(consumed.numUpdatedRows) !== 1) return { outcome: 'invalid' };
  await trx
    .updateTable('patients')
    .set({ failed_otp_attempts: 0, otp_locked_at: null })
    .where('id', '=', patient.id)
    .execute();
  if (patient.status === 'pending') await activate(trx, patient);
  const refreshToken = await issueRefreshToken(
    trx,
    patient.id,
    newFamily(),
    limits.refreshTokenTtlMs,
    now,
  );
  return { outcome: 'signedIn', patientId: patient.id, refreshToken };
}

/**
 * The phone's owner verified the sign-up's code: the account becomes active,
 * and the address typed in that sign-up counts as confirmed, unless another
 * account's owner confirmed it first (it then stays unconfirmed here, and
 * never signs in to this account). Other sign-ups of this phone are dropped.
 */
async function activate(trx: Transaction<Database>, patient: Candidate): Promise<void> {
  const taken = await trx
    .selectFrom('patients')
    .select('id')
    .where('email', '=', patient.email)
    .where('status', '=', 'active')
    .where('email_confirmed', '=', 1)
    .where('id', '<>', patient.id)
    .executeTakeFirst();
  await trx
    .deleteFrom('patients')
    .where('phone', '=', patient.phone)
    .where('status', '=', 'pending')
    .where('id', '<>', patient.id)
    .execute();
  await trx
    .updateTable('patients')
    .set({ status: 'active', pending_expires_at: null, email_confirmed: taken ? 0 : 1 })
    .where('id', '=', patient.id)
    .execute();
}
