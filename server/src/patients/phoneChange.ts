import type { Kysely } from 'kysely';

import {
  lockIdentifier,
  recordRequest,
  refusal,
  unverifiedBudgetSpent,
  type Refusal,
} from '../auth/rateLimits.ts';
import { newCode, type CodeHasher } from '../auth/codes.ts';
import type { Limits } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError, badRequest, conflict } from '../errors.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { uniqueViolation } from '../records.ts';

export interface PhoneChangeDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  limits: Limits;
  now: () => number;
  hasher: CodeHasher;
  queue: OutgoingQueue;
}

const invalidPhoneCode = () =>
  new HttpError(
    400,
    'INVALID_CODE',
    'The code is wrong, has expired or was already used; save the number again for a new one',
  );

/**
 * A new number takes effect only once the code sent to it is entered: this
 * keeps it as the pending number and queues that code, under the same limits
 * as any code request for that number. Saving the pending number again while
 * its code is alive sends nothing more; saving the current number drops it.
 */
export async function requestPhoneChange(
  deps: PhoneChangeDeps,
  patientId: number,
  phone: string,
  clientAddress: string,
): Promise<Refusal | null> {
  const { limits } = deps;
  const now = deps.now();
  const code = newCode();
  const refused = await deps.db.transaction().execute(async (trx) => {
    const patient = await trx
      .selectFrom('patients')
      .select(['phone', 'pending_phone'])
      .where('id', '=', patientId)
      .executeTakeFirst();
    if (!patient) return null;
    if (patient.phone === phone) {
      await trx
        .updateTable('patients')
        .set({ pending_phone: null })
        .where('id', '=', patientId)
        .execute();
      await trx
        .deleteFrom('otp_codes')
        .where('patient_id', '=', patientId)
        .where('purpose', '=', 'phone-change')
        .execute();
      return null;
    }
    if (patient.pending_phone === phone) {
      const live = await trx
        .selectFrom('otp_codes')
        .select('id')
        .where('patient_id', '=', patientId)
        .where('purpose', '=', 'phone-change')
        .where('consumed_at', 'is', null)
        .where('expires_at', '>', now)
        .where('attempts', '<', limits.codeMaxAttempts)
        .executeTakeFirst();
      if (live) return null;
    }

    const request = { identifier: phone, clientAddress, channel: 'sms' as const };
    await lockIdentifier(trx, deps.dialect, phone);
    const refused = await refusal(trx, request, limits, now);
    if (refused) return refused;
    // A number this account never verified draws on the budget for such numbers, whoever holds it.
    if (await unverifiedBudgetSpent(trx, limits, now)) {
      return {
        message: 'Codes by SMS to new numbers are paused for a while; try again later',
        retryAfterSeconds: 600,
      };
    }
    await recordRequest(trx, request, { sent: true, unverified: true }, limits, now);
    await trx
      .deleteFrom('otp_codes')
      .where('patient_id', '=', patientId)
      .where('purpose', '=', 'phone-change')
      .execute();
    const row = await trx
      .insertInto('otp_codes')
      .values({
        patient_id: patientId,
        channel: 'sms',
        purpose: 'phone-change',
        code_hash: deps.hasher.hash(patientId, `${phone}:${code}`),
        expires_at: now + limits.codeTtlMs,
        consumed_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('patients')
      .set({ pending_phone: phone })
      .where('id', '=', patientId)
      .execute();
    await deps.queue.enqueue(trx, {
      kind: 'phone-change-code',
      channel: 'sms',
      recipient: phone,
      payload: { code },
      dedupeKey: `otp:${row.id}`,
      discardAfter: now + limits.codeTtlMs,
    });
    return null;
  });
  if (!refused) deps.queue.nudge();
  return refused;
}

/** Checks the code sent to the pending number and, when right, makes it the account's number. */
export async function confirmPhoneChange(
  deps: PhoneChangeDeps,
  patientId: number,
  code: string,
): Promise<void> {
  const { limits } = deps;
  const now = deps.now();
  const outcome = await deps.db
    .transaction()
    .execute(async (trx) => {
      let query = trx.selectFrom('patients').select(['pending_phone']).where('id', '=', patientId);
      if (deps.dialect === 'postgres') query = query.forNoKeyUpdate();
      const patient = await query.executeTakeFirst();
      if (!patient?.pending_phone) return 'none' as const;
      const live = await trx
        .selectFrom('otp_codes')
        .select(['id', 'code_hash'])
        .where('patient_id', '=', patientId)
        .where('purpose', '=', 'phone-change')
        .where('consumed_at', 'is', null)
        .where('expires_at', '>', now)
        .where('attempts', '<', limits.codeMaxAttempts)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // The hash binds the code to the number it was sent to.
      if (
        !live ||
        !deps.hasher.matches(patientId, `${patient.pending_phone}:${code}`, live.code_hash)
      ) {
        if (live) {
          await trx
            .updateTable('otp_codes')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('id', '=', live.id)
            .execute();
        }
        return 'invalid' as const;
      }
      await trx
        .updateTable('otp_codes')
        .set({ consumed_at: now })
        .where('id', '=', live.id)
        .execute();
      await trx
        .updateTable('patients')
        .set({ phone: patient.pending_phone, pending_phone: null, updated_at: now })
        .where('id', '=', patientId)
        .execute();
      // Unverified sign-ups of that number can no longer become accounts.
      await trx
        .deleteFrom('patients')
        .where('phone', '=', patient.pending_phone)
        .where('status', '=', 'pending')
        .execute();
      return 'changed' as const;
    })
    .catch((error: unknown) => {
      if (uniqueViolation(error) !== null) {
        throw conflict('This phone number belongs to another account');
      }
      throw error;
    });
  if (outcome === 'none') throw badRequest('No change of phone number is waiting for a code');
  if (outcome === 'invalid') throw invalidPhoneCode();
}
