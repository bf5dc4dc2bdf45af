import { codeHasher, newCode } from '../../auth/codes.ts';
import { lockIdentifier, recordRequest, refusal, type Refusal } from '../../auth/rateLimits.ts';
import { issueRefreshToken, newFamily, staffTokenStore } from '../../auth/refreshTokens.ts';
import {
  accountLocked,
  failuresSoFar,
  invalidCode,
  isLocked,
  type SignInDeps,
} from '../../auth/signIn.ts';

export type StaffSignInDeps = Omit<SignInDeps, 'hasher'> & { tokenSecret: string };

// Staff codes are hashed under their own key: a staff id and a patient id may be equal.
const hasherFor = (deps: StaffSignInDeps) => codeHasher(`${deps.tokenSecret}:staff`);

/**
 * A code by e-mail for a staff account, under the patients' limits (the same
 * request log, so one address has one budget whichever door it knocks on),
 * queued for delivery in the same transaction as its row. Unknown and locked
 * accounts get no code and the same answer.
 */
export async function requestStaffCode(
  deps: StaffSignInDeps,
  email: string,
  clientAddress: string,
): Promise<Refusal | null> {
  const { db, limits } = deps;
  const request = { identifier: email, clientAddress, channel: 'email' as const };
  const now = deps.now();
  const code = newCode();
  const refused = await db.transaction().execute(async (trx) => {
    await lockIdentifier(trx, deps.dialect, email);
    const refused = await refusal(trx, request, limits, now);
    if (refused) return refused;
    const staff = await trx
      .selectFrom('staff_accounts')
      .select(['id', 'failed_otp_attempts', 'otp_locked_at'])
      .where('email', '=', email)
      .executeTakeFirst();
    const recipient = staff && !isLocked(staff, limits, now) ? staff.id : null;
    await recordRequest(trx, request, { sent: recipient !== null, unverified: false }, limits, now);
    if (recipient === null) return null;
    await trx.deleteFrom('staff_otp_codes').where('staff_id', '=', recipient).execute();
    const row = await trx
      .insertInto('staff_otp_codes')
      .values({
        staff_id: recipient,
        channel: 'email',
        code_hash: hasherFor(deps).hash(recipient, code),
        expires_at: now + limits.codeTtlMs,
        consumed_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await deps.queue.enqueue(trx, {
      kind: 'staff-sign-in-code',
      channel: 'email',
      recipient: email,
      payload: { code },
      dedupeKey: `staff-otp:${row.id}`,
      discardAfter: now + limits.codeTtlMs,
    });
    return null;
  });
  if (!refused) deps.queue.nudge();
  return refused;
}

/** Checks a staff code under the patients' attempt rules; opens a refresh-token family. */
export async function signInStaff(
  deps: StaffSignInDeps,
  email: string,
  code: string,
): Promise<{ staffId: number; refreshToken: string }> {
  const { limits } = deps;
  const hasher = hasherFor(deps);
  const now = deps.now();
  type Outcome =
    | { outcome: 'signedIn'; staffId: number; refreshToken: string }
    | { outcome: 'invalid' }
    | { outcome: 'locked' };
  const result = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    const staff = await trx
      .selectFrom('staff_accounts')
      .select(['id', 'failed_otp_attempts', 'otp_locked_at'])
      .where('email', '=', email)
      .$if(deps.dialect === 'postgres', (q) => q.forNoKeyUpdate())
      .executeTakeFirst();
    if (!staff) {
      hasher.matches(0, code, '00');
      return { outcome: 'invalid' };
    }
    if (isLocked(staff, limits, now)) return { outcome: 'locked' };
    const failedBefore = failuresSoFar(staff, limits);
    const live = await trx
      .selectFrom('staff_otp_codes')
      .select(['id', 'code_hash'])
      .where('staff_id', '=', staff.id)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', limits.codeMaxAttempts)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!live) return { outcome: 'invalid' };
    if (!hasher.matches(staff.id, code, live.code_hash)) {
      await trx
        .updateTable('staff_otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', live.id)
        .execute();
      const failed = failedBefore + 1;
      await trx
        .updateTable('staff_accounts')
        .set({
          failed_otp_attempts: failed,
          otp_locked_at: failed >= limits.accountMaxFailedAttempts ? now : null,
        })
        .where('id', '=', staff.id)
        .execute();
      return { outcome: 'invalid' };
    }
    const consumed = await trx
      .updateTable('staff_otp_codes')
      .set({ consumed_at: now })
      .where('id', '=', live.id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (Number(consumed.numUpdatedRows) !== 1) return { outcome: 'invalid' };
    await trx
      .updateTable('staff_accounts')
      .set({ failed_otp_attempts: 0, otp_locked_at: null })
      .where('id', '=', staff.id)
      .execute();
    const refreshToken = await issueRefreshToken(
      trx,
      staff.id,
      newFamily(),
      limits.refreshTokenTtlMs,
      now,
      staffTokenStore,
    );
    return { outcome: 'signedIn', staffId: staff.id, refreshToken };
  });
  if (result.outcome === 'locked') throw accountLocked();
  if (result.outcome === 'invalid') throw invalidCode();
  return { staffId: result.staffId, refreshToken: result.refreshToken };
}
