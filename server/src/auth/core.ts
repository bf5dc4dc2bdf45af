import { sql, type Kysely, type Transaction } from 'kysely';

import type { Limits } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { AccountKind, Database } from '../db/schema.ts';
import { HttpError, retryLater } from '../errors.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { uniqueViolation } from '../discovery/records.ts';
import { newCode, secretHash, type CodeBinding, type CodeHasher } from './codes.ts';
import {
  clearFailures,
  recordFailure,
  shared,
  source,
  waitBeforeTry,
  type Source,
  type Target,
} from './delays.ts';
import type { Channel, Identifier } from './identifier.ts';
import { lockIdentifier, recordRequest, refusal, type Refusal } from './rateLimits.ts';
import { issueRefreshToken, newFamily, type TokenStore } from './refreshTokens.ts';

/*
 * The sign-in core: code requests, code checks with their delays, known
 * devices and the refresh-token family of a sign-in, once for every kind of
 * account. A kind says only where its accounts are found and what a sign-in
 * does to them (a patient's sign-up becomes active).
 */

type Trx = Transaction<Database>;

export interface CoreDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  limits: Limits;
  now: () => number;
  hasher: CodeHasher;
  queue: OutgoingQueue;
}

/** An account an identifier reaches. */
export interface Account {
  id: number;
  /** A sign-up not yet active, reached with its own secret. */
  signup?: boolean;
}

export interface Lookup {
  account?: Account;
  /** The code would go to a number that no account holds as verified. */
  unverified: boolean;
}

export interface AccountKindRules {
  kind: AccountKind;
  tokens: TokenStore;
  /** The outgoing message kind of its codes. */
  messageKind: string;
  /** The account that a code for this identifier opens, given the sign-up secret sent with it. */
  find(
    trx: Trx,
    identifier: Identifier,
    signupSecretHash: string | null,
    now: number,
  ): Promise<Lookup>;
  /** Runs in the sign-in's transaction once the code was right. */
  signedIn?(trx: Trx, account: Account, now: number): Promise<void>;
  /**
   * A refusal for a request that carries a sign-up secret (sign-up budgets, proof of work),
   * checked before anything is recorded.
   */
  admitSignup?(trx: Trx, lookup: Lookup, proof: string | undefined, now: number): Promise<void>;
}

export interface ClientFacts {
  clientAddress: string;
  deviceKey?: string;
  signupSecret?: string;
  /** A solved proof-of-work challenge. */
  proof?: string;
}

// One answer for an unknown account and for a wrong, expired, used or dead
// code, so that verification never tells whether an account exists.
export const invalidCode = () =>
  new HttpError(
    401,
    'UNAUTHORIZED',
    'The code is wrong, has expired or was already used; ask for a new one',
    { fr: 'Le code est erroné, a expiré ou a déjà servi : demandez-en un nouveau' },
  );

export const codeDelayed = (waitMs: number) =>
  retryLater(
    new HttpError(429, 'CODE_DELAYED', 'Too many wrong codes: wait before trying again', {
      fr: 'Trop de codes erronés : patientez avant de réessayer',
    }),
    waitMs,
  );

// ---- codes --------------------------------------------------------------

interface CodeRow extends CodeBinding {
  channel: Channel;
  /** The known device that asked for it. */
  device?: string | null;
}

/**
 * Draws a code for the binding, replacing the older ones it supersedes (below),
 * and queues it. A request that reached no account draws, stores and queues
 * one all the same, queued as dropped, so that the answer and its timing do not
 * tell the two apart; such a code matches no account.
 */
export async function issueCode(
  trx: Trx,
  deps: CoreDeps,
  row: CodeRow,
  messageKind: string,
  now: number,
): Promise<void> {
  const code = newCode();
  const device = row.device ?? null;
  // A sign-in code replaces the older ones for its identifier asked for from the same
  // known device, or from anywhere else; a code that proves an identifier to an account
  // replaces only that account's. So no stranger's request voids the owner's code.
  await trx
    .deleteFrom('sign_in_codes')
    .where('kind', '=', row.kind)
    .where('purpose', '=', row.purpose)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('identifier', '=', row.identifier),
          row.purpose === 'sign-in'
            ? device === null
              ? eb('device', 'is', null)
              : eb('device', '=', device)
            : eb('account_id', '=', row.accountId),
        ]),
        eb('expires_at', '<=', now - 3_600_000),
      ]),
    )
    .execute();
  const inserted = await trx
    .insertInto('sign_in_codes')
    .values({
      kind: row.kind,
      purpose: row.purpose,
      identifier: row.identifier,
      account_id: row.accountId,
      device,
      channel: row.channel,
      code_hash: deps.hasher.hash(row, code),
      expires_at: now + deps.limits.codeTtlMs,
      consumed_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await deps.queue.enqueue(trx, {
    kind: messageKind,
    channel: row.channel,
    recipient: row.identifier,
    payload: { code },
    dedupeKey: `code:${inserted.id}`,
    discardAfter: now + deps.limits.codeTtlMs,
    dropped: row.accountId === null,
  });
}

export type CodeCheck = 'right' | 'wrong';

/**
 * Checks a code against the live one for the binding's identifier; a wrong one
 * uses up one of that code's tries. Without a live code for this very account
 * the same hashing is done, so the outcome's timing tells nothing.
 */
export async function checkCode(
  trx: Trx,
  deps: CoreDeps,
  binding: CodeBinding,
  code: string,
  now: number,
  device: string | null = null,
): Promise<CodeCheck> {
  const live = await trx
    .selectFrom('sign_in_codes')
    .select(['id', 'account_id', 'code_hash'])
    .where('kind', '=', binding.kind)
    .where('purpose', '=', binding.purpose)
    .where('identifier', '=', binding.identifier)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', deps.limits.codeMaxAttempts)
    .$if(binding.purpose !== 'sign-in', (q) => q.where('account_id', '=', binding.accountId))
    // A known device's own code first, then any other; a code asked for from a
    // known device is good only on that device.
    .where((eb) =>
      device === null
        ? eb('device', 'is', null)
        : eb.or([eb('device', '=', device), eb('device', 'is', null)]),
    )
    .orderBy(sql`case when device is null then 1 else 0 end`)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const usable =
    live !== undefined && binding.accountId !== null && live.account_id === binding.accountId;
  const right = deps.hasher.matches(binding, code, usable ? live.code_hash : '00');
  if (!live) return 'wrong';
  if (!usable || !right) {
    await trx
      .updateTable('sign_in_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', live.id)
      .execute();
    return 'wrong';
  }
  const consumed = await trx
    .updateTable('sign_in_codes')
    .set({ consumed_at: now })
    .where('id', '=', live.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(consumed.numUpdatedRows) === 1 ? 'right' : 'wrong';
}

/**
 * One guarded code check: refused while the sources' wrong codes still delay
 * it, counted as a failure on every source when wrong. Serialised per target
 * (SQLite: the write lock; PostgreSQL: an advisory lock), so simultaneous
 * guesses cannot all slip under the delays.
 */
export async function guardedCheck(
  trx: Trx,
  deps: CoreDeps,
  target: Target,
  sources: Source[],
  binding: CodeBinding,
  code: string,
  now: number,
  device: string | null = null,
): Promise<CodeCheck | { waitMs: number }> {
  await lockIdentifier(trx, deps.dialect, `${target.scope}:${target.subject}`);
  const waitMs = await waitBeforeTry(trx, target, sources, now);
  if (waitMs > 0) return { waitMs };
  const outcome = await checkCode(trx, deps, binding, code, now, device);
  if (outcome === 'wrong') await recordFailure(trx, target, sources, now);
  else await clearFailures(trx, target, sources);
  return outcome;
}

// ---- known devices ------------------------------------------------------

/** The device key's hash when that device signed in to the account before, else null. */
export async function knownDevice(
  trx: Trx,
  kind: AccountKind,
  accountId: number | undefined,
  deviceKey: string | undefined,
): Promise<string | null> {
  // Looked up for every request, so that neither its work nor its timing depends on the account.
  const hash = secretHash(deviceKey ?? '');
  const row = await trx
    .selectFrom('known_devices')
    .select('key_hash')
    .where('kind', '=', kind)
    .where('account_id', '=', accountId ?? -1)
    .where('key_hash', '=', hash)
    .executeTakeFirst();
  return row && deviceKey !== undefined ? hash : null;
}

async function rememberDevice(
  trx: Trx,
  kind: AccountKind,
  accountId: number,
  deviceKey: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('known_devices')
    .values({
      kind,
      account_id: accountId,
      key_hash: secretHash(deviceKey),
      created_at: now,
      last_seen_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['kind', 'account_id', 'key_hash']).doUpdateSet({ last_seen_at: now }),
    )
    .execute();
}

// ---- sign-in ------------------------------------------------------------

const signInScope = (kind: AccountKind) => `${kind}:sign-in`;

/** What wrong codes for this identifier are counted on: its account when there is one. */
function signInTarget(kind: AccountKind, identifier: Identifier, account?: Account): Target {
  return {
    scope: signInScope(kind),
    subject:
      account && !account.signup ? `account:${account.id}` : `identifier:${identifier.value}`,
  };
}

/**
 * Checks the limits, records the request and draws a code, all in one
 * transaction; the code is queued for the account the identifier reaches, and
 * dropped when it reaches none. Returns the refusal when a limit is reached.
 */
export async function requestSignInCode(
  deps: CoreDeps,
  rules: AccountKindRules,
  identifier: Identifier,
  client: ClientFacts,
): Promise<Refusal | null> {
  const now = deps.now();
  const refused = await deps.db.transaction().execute(async (trx) => {
    await lockIdentifier(trx, deps.dialect, identifier.value);
    const signupHash = client.signupSecret === undefined ? null : secretHash(client.signupSecret);
    const lookup = await rules.find(trx, identifier, signupHash, now);
    const device = await knownDevice(trx, rules.kind, lookup.account?.id, client.deviceKey);
    const request = {
      identifier: identifier.value,
      clientAddress: client.clientAddress,
      channel: identifier.channel,
      device,
    };
    const refused = await refusal(trx, request, deps.limits, now);
    if (refused) return refused;
    if (signupHash !== null) await rules.admitSignup?.(trx, lookup, client.proof, now);
    const accountId = lookup.account?.id ?? null;
    await recordRequest(
      trx,
      request,
      { sent: accountId !== null, unverified: accountId !== null && lookup.unverified },
      deps.limits,
      now,
    );
    await issueCode(
      trx,
      deps,
      {
        kind: rules.kind,
        purpose: 'sign-in',
        identifier: identifier.value,
        accountId,
        channel: identifier.channel,
        device,
      },
      rules.messageKind,
      now,
    );
    return null;
  });
  if (!refused) deps.queue.nudge();
  return refused;
}

type Verification =
  | { outcome: 'signedIn'; accountId: number; refreshToken: string }
  | { outcome: 'invalid' }
  | { outcome: 'delayed'; waitMs: number };

/**
 * Checks a sign-in code and, when right, consumes it, lets the kind finish the
 * sign-in, remembers the device and opens a new refresh-token family. Tries
 * from a device that signed in to the account before, or from the device that
 * made the sign-up, count on that device only; every other try counts on its
 * client address and on the account's shared count too.
 */
export async function verifySignInCode(
  deps: CoreDeps,
  rules: AccountKindRules,
  identifier: Identifier,
  code: string,
  client: ClientFacts,
): Promise<{ accountId: number; refreshToken: string }> {
  const attempt = () =>
    deps.db.transaction().execute(async (trx): Promise<Verification> => {
      const now = deps.now();
      const signupHash = client.signupSecret === undefined ? null : secretHash(client.signupSecret);
      const { account } = await rules.find(trx, identifier, signupHash, now);
      const device = await knownDevice(trx, rules.kind, account?.id, client.deviceKey);
      const sources: Source[] =
        device !== null
          ? [source(`device:${device}`)]
          : account?.signup
            ? [source(`signup:${account.id}`)]
            : [source(`ip:${client.clientAddress}`), shared];
      const outcome = await guardedCheck(
        trx,
        deps,
        signInTarget(rules.kind, identifier, account),
        sources,
        {
          kind: rules.kind,
          purpose: 'sign-in',
          identifier: identifier.value,
          accountId: account?.id ?? null,
        },
        code,
        now,
        device,
      );
      if (typeof outcome === 'object') return { outcome: 'delayed', waitMs: outcome.waitMs };
      if (outcome === 'wrong' || !account) return { outcome: 'invalid' };
      await rules.signedIn?.(trx, account, now);
      if (client.deviceKey !== undefined) {
        await rememberDevice(trx, rules.kind, account.id, client.deviceKey, now);
      }
      const refreshToken = await issueRefreshToken(
        trx,
        account.id,
        newFamily(),
        deps.limits.refreshTokenTtlMs,
        now,
        rules.tokens,
      );
      return { outcome: 'signedIn', accountId: account.id, refreshToken };
    });
  let result: Verification;
  try {
    result = await attempt();
  } catch (error) {
    // Two sign-ups of one phone activated at once: the second run sees the first.
    if (uniqueViolation(error) === null) throw error;
    result = await attempt();
  }
  if (result.outcome === 'delayed') throw codeDelayed(result.waitMs);
  if (result.outcome === 'invalid') throw invalidCode();
  return result;
}

// ---- codes that prove an identifier to a signed-in account --------------

export interface AccountCode {
  kind: AccountKind;
  purpose: 'phone-change' | 'email-confirmation' | 'relative-phone';
  accountId: number;
  identifier: Identifier;
}

/**
 * A code sent to a phone or address that a signed-in account says is its own,
 * under the same request limits as any code for that identifier. Runs inside
 * the caller's transaction.
 */
export async function requestAccountCode(
  trx: Trx,
  deps: CoreDeps,
  code: AccountCode,
  clientAddress: string,
  messageKind: string,
  now: number,
): Promise<Refusal | null> {
  const { identifier } = code;
  // Counted per account: strangers asking codes for the same identifier never block the owner.
  const request = {
    identifier: identifier.value,
    clientAddress,
    channel: identifier.channel,
    device: `account:${code.accountId}`,
  };
  await lockIdentifier(trx, deps.dialect, identifier.value);
  const refused = await refusal(trx, request, deps.limits, now);
  if (refused) return refused;
  // A number the account has not verified draws on the budget for such numbers.
  await recordRequest(
    trx,
    request,
    { sent: true, unverified: identifier.channel === 'sms' },
    deps.limits,
    now,
  );
  await issueCode(
    trx,
    deps,
    {
      kind: code.kind,
      purpose: code.purpose,
      identifier: identifier.value,
      accountId: code.accountId,
      channel: identifier.channel,
    },
    messageKind,
    now,
  );
  return null;
}

/**
 * Checks such a code. Wrong ones count for the account that tries and for
 * every account that tries the same identifier, so one account cannot be
 * guessed into holding another person's number or address.
 */
export function confirmAccountCode(
  trx: Trx,
  deps: CoreDeps,
  code: AccountCode,
  given: string,
  now: number,
): Promise<CodeCheck | { waitMs: number }> {
  return guardedCheck(
    trx,
    deps,
    { scope: `${code.kind}:${code.purpose}`, subject: `identifier:${code.identifier.value}` },
    [source(`account:${code.accountId}`), shared],
    {
      kind: code.kind,
      purpose: code.purpose,
      identifier: code.identifier.value,
      accountId: code.accountId,
    },
    given,
    now,
  );
}
