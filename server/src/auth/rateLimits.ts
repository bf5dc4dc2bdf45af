import { sql, type Transaction } from 'kysely';

import type { Limits } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HOURLY_BUDGET_WAIT_MS, smsSpentInLastHour } from '../messaging/smsBudget.ts';
import type { Channel } from './identifier.ts';

const HOUR_MS = 3_600_000;

export interface CodeRequest {
  identifier: string;
  clientAddress: string;
  channel: Channel;
  /** The device key's hash when the device signed in to the account before, or `account:<id>` for a signed-in account's own request; requests with one are counted apart. */
  device: string | null;
}

export interface Refusal {
  message: string;
  retryAfterSeconds: number;
}

/**
 * Serialises code requests for one identifier across every server instance,
 * until the transaction ends, so that two simultaneous requests cannot both
 * find the 30-second window empty. SQLite needs nothing more: its transactions
 * here begin IMMEDIATE, which already takes the database's single write lock.
 * PostgreSQL takes a transaction-scoped advisory lock; the two-key form, with a
 * namespace key, keeps clear of other features' single-key advisory locks.
 * The per-client and SMS-budget counts are not serialised across identifiers:
 * simultaneous requests may overshoot those by a few, which they tolerate.
 */
export async function lockIdentifier(
  trx: Transaction<Database>,
  dialect: DialectName,
  identifier: string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext('halvoro.code-request'), hashtext(${identifier}))`.execute(
    trx,
  );
}

const countQuery = (trx: Transaction<Database>) =>
  trx
    .selectFrom('otp_requests')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('created_at').as('oldest')]);
type CountQuery = ReturnType<typeof countQuery>;

interface Rule {
  max: number;
  windowMs: number;
  message: string;
  /** Which recorded requests count against this rule. */
  rows: (q: CountQuery) => CountQuery;
}

function rules(request: CodeRequest, limits: Limits): Rule[] {
  // A device known to the account has budgets of its own: a stranger's requests
  // for the same number or address, or from the same network, never block it.
  const sameIdentifier = (q: CountQuery) =>
    request.device === null
      ? q.where('identifier', '=', request.identifier).where('device', 'is', null)
      : q.where('identifier', '=', request.identifier).where('device', '=', request.device);
  const list: Rule[] = [
    {
      max: 1,
      windowMs: limits.codeIntervalMs,
      message: 'A code was asked for moments ago; wait before asking for another',
      rows: sameIdentifier,
    },
    {
      max: limits.codesPerIdentifierPerHour,
      windowMs: HOUR_MS,
      message: 'Too many codes were asked for this phone number or address in the last hour',
      rows: sameIdentifier,
    },
  ];
  if (request.device !== null) return list;
  list.push({
    max: limits.codesPerClientPerHour,
    windowMs: HOUR_MS,
    message: 'Too many codes were asked from this network in the last hour',
    rows: (q) => q.where('client_address', '=', request.clientAddress).where('device', 'is', null),
  });
  // Applied to every request of the channel, account or not, so that the answer never
  // tells them apart. The SMS budget, shared with appointment texts, is checked apart.
  if (request.channel === 'email') {
    list.push({
      max: limits.emailCodesPerHour,
      windowMs: HOUR_MS,
      message: 'Codes by e-mail are paused for a while; try again later or sign in by phone',
      rows: (q) => q.where('channel', '=', 'email').where('sent', '=', 1),
    });
  }
  return list;
}

/**
 * Codes to numbers that no account has verified (sign-ups) in the last hour.
 * Only a request that carries a sign-up's secret can reach such a number, and
 * the limits that follow from this count apply to every such request, so they
 * tell nothing about whether the number has an account.
 */
export async function unverifiedSpent(
  trx: Transaction<Database>,
  now: number,
): Promise<{ count: number; oldest: number | null }> {
  const row = await countQuery(trx)
    .where('channel', '=', 'sms')
    .where('sent', '=', 1)
    .where('unverified', '=', 1)
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
}

export async function unverifiedBudgetSpent(
  trx: Transaction<Database>,
  limits: Limits,
  now: number,
): Promise<boolean> {
  return (await unverifiedSpent(trx, now)).count >= limits.unverifiedSmsPerHour;
}

/** The first limit this request would break, with the wait until it would pass. */
export async function refusal(
  trx: Transaction<Database>,
  request: CodeRequest,
  limits: Limits,
  now: number,
): Promise<Refusal | null> {
  const refused = await ruleRefusal(trx, request, limits, now);
  if (refused || request.channel !== 'sms' || request.device !== null) return refused;
  // Codes to unverified numbers have their own budget, so sign-ups cannot spend this one.
  if ((await smsSpentInLastHour(trx, now)) >= limits.smsPerHour) {
    return {
      message: 'Codes by SMS are paused for a while; try again later or sign in by e-mail',
      retryAfterSeconds: HOURLY_BUDGET_WAIT_MS / 1000,
    };
  }
  return null;
}

async function ruleRefusal(
  trx: Transaction<Database>,
  request: CodeRequest,
  limits: Limits,
  now: number,
): Promise<Refusal | null> {
  for (const rule of rules(request, limits)) {
    if (rule.windowMs <= 0) continue;
    const row = await rule
      .rows(countQuery(trx))
      .where('created_at', '>', now - rule.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= rule.max) {
      // Refused requests are not recorded, so the count seldom passes max: the
      // oldest row leaving the window is what lets the next request through.
      const waitMs = row.oldest === null ? rule.windowMs : Number(row.oldest) + rule.windowMs - now;
      return { message: rule.message, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
  }
  return null;
}

/** Records an accepted request (refused ones are not, so a flood does not prolong a wait). */
export async function recordRequest(
  trx: Transaction<Database>,
  request: CodeRequest,
  outcome: { sent: boolean; unverified: boolean },
  limits: Limits,
  now: number,
): Promise<void> {
  // Rows of this identifier older than every window count for nothing any more.
  await trx
    .deleteFrom('otp_requests')
    .where('identifier', '=', request.identifier)
    .where('created_at', '<=', now - Math.max(HOUR_MS, limits.codeIntervalMs))
    .execute();
  await trx
    .insertInto('otp_requests')
    .values({
      identifier: request.identifier,
      client_address: request.clientAddress,
      channel: request.channel,
      sent: outcome.sent ? 1 : 0,
      unverified: outcome.unverified ? 1 : 0,
      device: request.device,
      created_at: now,
    })
    .execute();
}
