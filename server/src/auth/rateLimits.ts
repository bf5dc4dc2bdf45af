import { sql, type Transaction } from 'kysely';

import type { Limits } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Channel } from './identifier.ts';

const HOUR_MS = 3_600_000;

export interface CodeRequest {
  identifier: string;
  clientAddress: string;
  channel: Channel;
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
  const sameIdentifier = (q: CountQuery) => q.where('identifier', '=', request.identifier);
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
    {
      max: limits.codesPerClientPerHour,
      windowMs: HOUR_MS,
      message: 'Too many codes were asked from this network in the last hour',
      rows: (q) => q.where('client_address', '=', request.clientAddress),
    },
  ];
  // Applied to every SMS request, account or not, so that the answer never tells them apart.
  if (request.channel === 'sms') {
    list.push({
      max: limits.smsPerHour,
      windowMs: HOUR_MS,
      message: 'Codes by SMS are paused for a while; try again later or sign in by e-mail',
      // Codes to unverified numbers have their own budget (below), so sign-ups cannot spend this one.
      rows: (q) => q.where('channel', '=', 'sms').where('sent', '=', 1).where('unverified', '=', 0),
    });
  }
  return list;
}

/**
 * Whether codes to numbers that no account has verified have spent their hourly
 * budget. Such a code is then silently not sent, with the usual answer: a
 * refusal here would tell a verified number from an unverified one.
 */
export async function unverifiedBudgetSpent(
  trx: Transaction<Database>,
  limits: Limits,
  now: number,
): Promise<boolean> {
  const row = await countQuery(trx)
    .where('channel', '=', 'sms')
    .where('sent', '=', 1)
    .where('unverified', '=', 1)
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n) >= limits.unverifiedSmsPerHour;
}

/** The first limit this request would break, with the wait until it would pass. */
export async function refusal(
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
      created_at: now,
    })
    .execute();
}
