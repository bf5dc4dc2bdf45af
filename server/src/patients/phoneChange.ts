import type { Kysely } from 'kysely';

import {
  codeDelayed,
  confirmAccountCode,
  requestAccountCode,
  type AccountCode,
  type CoreDeps,
} from '../auth/core.ts';
import { unverifiedBudgetSpent, type Refusal } from '../auth/rateLimits.ts';
import type { Database } from '../db/schema.ts';
import { HttpError, badRequest, conflict } from '../errors.ts';
import { uniqueViolation } from '../discovery/records.ts';

export type PhoneChangeDeps = CoreDeps & { db: Kysely<Database> };

const invalidPhoneCode = () =>
  new HttpError(
    400,
    'INVALID_CODE',
    'The code is wrong, has expired or was already used; save the number again for a new one',
  );

const phoneCode = (patientId: number, phone: string): AccountCode => ({
  kind: 'patient',
  purpose: 'phone-change',
  accountId: patientId,
  identifier: { channel: 'sms', value: phone },
});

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
  const refused = await deps.db.transaction().execute(async (trx) => {
    const patient = await trx
      .selectFrom('patients')
      .select(['phone', 'pending_phone'])
      .where('id', '=', patientId)
      .executeTakeFirst();
    if (!patient) return null;
    const codes = trx
      .deleteFrom('sign_in_codes')
      .where('kind', '=', 'patient')
      .where('purpose', '=', 'phone-change')
      .where('account_id', '=', patientId);
    if (patient.phone === phone) {
      await trx
        .updateTable('patients')
        .set({ pending_phone: null })
        .where('id', '=', patientId)
        .execute();
      await codes.execute();
      return null;
    }
    if (patient.pending_phone === phone) {
      const live = await trx
        .selectFrom('sign_in_codes')
        .select('id')
        .where('kind', '=', 'patient')
        .where('purpose', '=', 'phone-change')
        .where('identifier', '=', phone)
        .where('account_id', '=', patientId)
        .where('consumed_at', 'is', null)
        .where('expires_at', '>', now)
        .where('attempts', '<', limits.codeMaxAttempts)
        .executeTakeFirst();
      if (live) return null;
    }
    // A number this account never verified draws on the budget for such numbers, whoever holds it.
    if (await unverifiedBudgetSpent(trx, limits, now)) {
      return {
        message: 'Codes by SMS to new numbers are paused for a while; try again later',
        retryAfterSeconds: 600,
      };
    }
    // One number waits at a time: the code of an earlier one stops working.
    await codes.execute();
    const refused = await requestAccountCode(
      trx,
      deps,
      phoneCode(patientId, phone),
      clientAddress,
      'phone-change-code',
      now,
    );
    if (refused) return refused;
    await trx
      .updateTable('patients')
      .set({ pending_phone: phone })
      .where('id', '=', patientId)
      .execute();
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
  const now = deps.now();
  const outcome = await deps.db
    .transaction()
    .execute(async (trx) => {
      let query = trx.selectFrom('patients').select(['pending_phone']).where('id', '=', patientId);
      if (deps.dialect === 'postgres') query = query.forNoKeyUpdate();
      const patient = await query.executeTakeFirst();
      if (!patient?.pending_phone) return 'none' as const;
      const checked = await confirmAccountCode(
        trx,
        deps,
        phoneCode(patientId, patient.pending_phone),
        code,
        now,
      );
      if (checked !== 'right') return checked;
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
  if (outcome === 'wrong') throw invalidPhoneCode();
  if (typeof outcome === 'object') throw codeDelayed(outcome.waitMs);
}
