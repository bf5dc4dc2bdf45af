import {
  requestSignInCode,
  verifySignInCode,
  type AccountKindRules,
  type ClientFacts,
  type CoreDeps,
} from '../../auth/core.ts';
import type { Refusal } from '../../auth/rateLimits.ts';
import { staffTokenStore } from '../../auth/refreshTokens.ts';

/** Staff sign in by e-mail only; their accounts are made by a manager, never pending. */
export const staffKind: AccountKindRules = {
  kind: 'staff',
  tokens: staffTokenStore,
  messageKind: 'staff-sign-in-code',
  async find(trx, identifier) {
    const row = await trx
      .selectFrom('staff_accounts')
      .select('id')
      .where('email', '=', identifier.value)
      .executeTakeFirst();
    return { account: row && { id: row.id }, unverified: false };
  },
};

// One request log with the patients', so one address has one budget whichever door it knocks on.
export function requestStaffCode(
  deps: CoreDeps,
  email: string,
  client: ClientFacts,
): Promise<Refusal | null> {
  return requestSignInCode(deps, staffKind, { channel: 'email', value: email }, client);
}

export async function signInStaff(
  deps: CoreDeps,
  email: string,
  code: string,
  client: ClientFacts,
): Promise<{ staffId: number; refreshToken: string }> {
  const { accountId, refreshToken } = await verifySignInCode(
    deps,
    staffKind,
    { channel: 'email', value: email },
    code,
    client,
  );
  return { staffId: accountId, refreshToken };
}
