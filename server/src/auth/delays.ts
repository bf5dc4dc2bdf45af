import { sql, type Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';

/*
 * Wrong codes delay the next try instead of locking an account, so a stranger
 * can slow down only the tries that look like theirs.
 *
 * A failure is counted on every source row of the attempt:
 * - `ip:<address>`, `device:<key hash>`, `signup:<id>`, `account:<id>`: one
 *   client, device, sign-up or signed-in account (SOURCE);
 * - `*`: every try from a device that never signed in to the account, from
 *   anywhere (SHARED). A device that signed in before has its own row only, so
 *   failures made elsewhere never delay it.
 *
 * Why guessing stays infeasible, whatever the number of client addresses (all
 * of them share the `*` row of the account they guess at): the first 10 tries
 * are free, then the waits are 60 s × 2^k, so 10 more take 60 × (2^10 − 1) =
 * 61,380 s, and from the 20th on each try waits the cap of 12 h: at most
 * (31,536,000 − 61,380) / 43,200 + 1 = 729 tries in the rest of a year. The
 * count is forgotten only after 90 days without a failure, which can happen at
 * most 4 times a year, each giving back at most the 20 quick tries: at most
 * 5 × 20 + 730 = 830 tries a year. A try matches a live six-digit code with
 * probability 10^-6, so an account falls within a year with probability at
 * most 830 / 10^6 < 1 / 1,000. (Each code also dies after 5 wrong tries.)
 */

export interface DelayPolicy {
  /** Failures in a row that cost nothing. */
  free: number;
  /** The wait after the first failure past the free ones; doubled by each further one. */
  baseMs: number;
  capMs: number;
}

export const SOURCE_POLICY: DelayPolicy = { free: 5, baseMs: 30_000, capMs: 3_600_000 };
export const SHARED_POLICY: DelayPolicy = { free: 10, baseMs: 60_000, capMs: 12 * 3_600_000 };
/** A count whose last failure is this old starts afresh. */
export const FAILURES_FORGOTTEN_AFTER_MS = 90 * 24 * 3_600_000;

export const SHARED_SOURCE = '*';

export interface Source {
  key: string;
  policy: DelayPolicy;
}

export const shared: Source = { key: SHARED_SOURCE, policy: SHARED_POLICY };
export const source = (key: string): Source => ({ key, policy: SOURCE_POLICY });

/** The wait after `failures` failures in a row, from the latest one. */
export function delayAfter(failures: number, policy: DelayPolicy): number {
  if (failures < policy.free) return 0;
  return Math.min(policy.baseMs * 2 ** Math.min(failures - policy.free, 40), policy.capMs);
}

/** What is guessed at: a kind of code (`scope`) for one account or identifier (`subject`). */
export interface Target {
  scope: string;
  subject: string;
}

/** Milliseconds until a try on the target from these sources is let through; 0 for now. */
export async function waitBeforeTry(
  trx: Transaction<Database>,
  target: Target,
  sources: Source[],
  now: number,
): Promise<number> {
  const rows = await trx
    .selectFrom('code_failures')
    .select(['source', 'failures', 'last_failed_at'])
    .where('scope', '=', target.scope)
    .where('subject', '=', target.subject)
    .where(
      'source',
      'in',
      sources.map((s) => s.key),
    )
    .execute();
  let wait = 0;
  for (const row of rows) {
    const last = Number(row.last_failed_at);
    if (last <= now - FAILURES_FORGOTTEN_AFTER_MS) continue;
    const policy = sources.find((s) => s.key === row.source)!.policy;
    wait = Math.max(wait, last + delayAfter(row.failures, policy) - now);
  }
  return wait;
}

export async function recordFailure(
  trx: Transaction<Database>,
  target: Target,
  sources: Source[],
  now: number,
): Promise<void> {
  const forgotten = now - FAILURES_FORGOTTEN_AFTER_MS;
  for (const { key } of sources) {
    await trx
      .insertInto('code_failures')
      .values({ ...target, source: key, failures: 1, last_failed_at: now })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject', 'source']).doUpdateSet({
          failures: sql<number>`case when code_failures.last_failed_at <= ${forgotten} then 1 else code_failures.failures + 1 end`,
          last_failed_at: now,
        }),
      )
      .execute();
  }
}

/** A right code clears the counts of where it came from; the shared count stays. */
export async function clearFailures(
  trx: Transaction<Database>,
  target: Target,
  sources: Source[],
): Promise<void> {
  const keys = sources.map((s) => s.key).filter((k) => k !== SHARED_SOURCE);
  if (keys.length === 0) return;
  await trx
    .deleteFrom('code_failures')
    .where('scope', '=', target.scope)
    .where('subject', '=', target.subject)
    .where('source', 'in', keys)
    .execute();
}
