import type { Kysely } from 'kysely';

import type { Limits } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError, unauthorized } from '../errors.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { newCode, type CodeHasher } from './codes.ts';
import { patientColumn, type Identifier } from './identifier.ts';
import { lockIdentifier, recordRequest, refusal, type Refusal } from './rateLimits.ts';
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
    'Too many wrong codes in a row: sign-in by code is locked for this account; contact support',
  );

/**
 * Checks the limits, records the request and, for an existing account that is
 * not locked, creates a code and queues its delivery, all in one transaction.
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
    const patient = await trx
      .selectFrom('patients')
      .select(['id', 'failed_otp_attempts'])
      .where(patientColumn(identifier), '=', identifier.value)
      .executeTakeFirst();
    const recipient =
      patient && patient.failed_otp_attempts < limits.accountMaxFailedAttempts ? patient.id : null;
    await recordRequest(trx, request, recipient !== null, limits, now);
    if (recipient === null) return null;

    // A new code replaces every older one.
    await trx.deleteFrom('otp_codes').where('patient_id', '=', recipient).execute();
    const row = await trx
      .insertInto('otp_codes')
      .values({
        patient_id: recipient,
        channel: identifier.channel,
        code_hash: deps.hasher.hash(recipient, code),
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
 * Checks a code and, when right, consumes it and opens a new refresh-token
 * family. One transaction per attempt, serialised per account (SQLite: the
 * write lock; PostgreSQL: the patient row's lock), so that simultaneous
 * guesses cannot all slip under the attempt limits.
 */
export async function signInWithCode(
  deps: SignInDeps,
  identifier: Identifier,
  code: string,
): Promise<{ patientId: number; refreshToken: string }> {
  const { limits } = deps;
  const now = deps.now();
  const result = await deps.db.transaction().execute(async (trx): Promise<Verification> => {
    let query = trx
      .selectFrom('patients')
      .select(['id', 'failed_otp_attempts'])
      .where(patientColumn(identifier), '=', identifier.value);
    if (deps.dialect === 'postgres') query = query.forNoKeyUpdate();
    const patient = await query.executeTakeFirst();
    if (!patient) {
      // The same work as for an existing account, so timing does not tell either.
      deps.hasher.matches(0, code, '00');
      return { outcome: 'invalid' };
    }
    if (patient.failed_otp_attempts >= limits.accountMaxFailedAttempts)
      return { outcome: 'locked' };

    const live = await trx
      .selectFrom('otp_codes')
      .select(['id', 'channel', 'code_hash'])
      .where('patient_id', '=', patient.id)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', limits.codeMaxAttempts)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // A code is verified through the channel it was sent by.
    if (!live || live.channel !== identifier.channel) return { outcome: 'invalid' };

    if (!deps.hasher.matches(patient.id, code, live.code_hash)) {
      await trx
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', live.id)
        .execute();
      await trx
        .updateTable('patients')
        .set((eb) => ({ failed_otp_attempts: eb('failed_otp_attempts', '+', 1) }))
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
      .set({ failed_otp_attempts: 0 })
      .where('id', '=', patient.id)
      .execute();
    const refreshToken = await issueRefreshToken(
      trx,
      patient.id,
      newFamily(),
      limits.refreshTokenTtlMs,
      now,
    );
    return { outcome: 'signedIn', patientId: patient.id, refreshToken };
  });

  if (result.outcome === 'locked') throw accountLocked();
  if (result.outcome === 'invalid') throw invalidCode();
  return result;
}
