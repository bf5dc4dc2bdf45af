import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable, Transaction } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database, DeliveryNote, OutgoingMessageTable } from '../db/schema.ts';
import { LogThrottle } from '../logThrottle.ts';
import { DeliveryError, type DeliveryOutcome } from './deliveryError.ts';
import type { CodeMessage, CodeSender } from './index.ts';

/*
 * The durable outgoing-message queue.
 *
 * Callers put a message in with `enqueue`, inside their own transaction when the
 * message belongs to a change (a code and its row commit together, or neither
 * does). Each server instance runs a worker that claims due rows, hands them to
 * the sender of their channel and records the outcome. A request therefore
 * never waits on a gateway.
 *
 * Invariants:
 * - One claim at a time: a claimed row moves to "sending" (attempts + 1) in the
 *   same statement that selects it; on PostgreSQL `FOR UPDATE SKIP LOCKED` keeps
 *   two instances from claiming one row, on SQLite the single writer does. A row
 *   is handed to a sender only by the instance that claimed it.
 * - Exactly once where the SMS gateway drops repeats of a reference (each message
 *   goes with its dedupe key as reference), at most once elsewhere. A try whose
 *   outcome is unknown (the request was written, no answer came) and a row left in
 *   "sending" by a crash are sent again under the same reference when the gateway
 *   deduplicates; otherwise they are never sent again, since the first may have
 *   arrived. `delivery_note` records which case each message met.
 * - Retries: a delivery known not to have arrived (it failed before its request
 *   was written, or was refused) goes back to "pending" with a growing delay, up
 *   to `maxAttempts`, and never after its `discardAfter` time (an expired code is
 *   worthless).
 * - Secrets: the payload is encrypted with a key derived from the token secret
 *   and cleared once the row is sent or given up.
 * - Dedupe: one row per dedupe key; enqueueing the same key again does nothing.
 *   Finished rows are deleted a week on, and their keys with them.
 */

type Db = Kysely<Database> | Transaction<Database>;
export type Channel = 'sms' | 'email';

export interface EnqueueInput {
  /** What the message is for: "sign-in-code", "appointment-confirmation", … */
  kind: string;
  channel: Channel;
  /** E.164 phone number or e-mail address. */
  recipient: string;
  /** A one-time code for the sender to word, or a ready text (and e-mail subject). */
  payload: { code: string } | { text: string; subject?: string };
  /** One message per key, for as long as its row is kept (a week after it is done). */
  dedupeKey: string;
  /** Not sent before this time (epoch ms); now when absent. */
  notBefore?: number;
  /** Not sent after this time (epoch ms); dropped as expired instead. */
  discardAfter?: number;
  /**
   * Written as already dropped, never to be sent: a code request that reached no
   * account does the same work as one that did.
   */
  dropped?: boolean;
}

export interface QueueOptions {
  maxAttempts: number;
  /** Delay before the first retry; doubled for each further one. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** How often an idle worker looks for due rows. */
  pollMs: number;
  batchSize: number;
  /** A row in "sending" longer than this was lost with its instance. */
  abandonAfterMs: number;
  /** The SMS gateway drops repeats of one reference (safe to send a message again). */
  smsGatewayDeduplicates: boolean;
  /**
   * Where the gateway deduplicates, an SMS row in "sending" longer than this was lost with
   * its instance and is sent again: well past the longest a send may take (its time-out).
   */
  resendLostAfterMs: number;
  /** Finished rows (sent, failed, expired, abandoned) are deleted this long after their creation. */
  keepFinishedMs: number;
}

export const defaultQueueOptions: QueueOptions = {
  maxAttempts: 5,
  retryBaseMs: 2_000,
  retryMaxMs: 5 * 60_000,
  pollMs: 500,
  batchSize: 20,
  abandonAfterMs: 10 * 60_000,
  smsGatewayDeduplicates: false,
  resendLostAfterMs: 60_000,
  keepFinishedMs: 7 * 24 * 3600_000,
};

/** How often an instance clears finished rows. */
const PURGE_EVERY_MS = 60_000;

/** AES-256-GCM under a key of its own, derived from the token secret. */
export function payloadCipher(secret: string) {
  const key = createHmac('sha256', secret).update('halvoro outgoing payload key').digest();
  return {
    seal(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed: string): string {
      const raw = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export type Senders = Record<Channel, CodeSender>;

/** Whether a message still wanted may go now, wait until a later time, or is given up; with why. */
export type Admission = { go: true } | { retryAt: number; reason: string } | { drop: string };

/** Routes each message to the sender of its channel. */
export const sendersFrom = (sender: CodeSender): Senders => ({ sms: sender, email: sender });

export class OutgoingQueue {
  private readonly cipher;
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;
  private started = false;
  private again = false;
  /**
   * Asked right before a claimed message is handed over: false drops it. What a
   * message is about may have gone away since it was queued, even after its claim.
   */
  readonly guards: Array<(row: Selectable<OutgoingMessageTable>) => Promise<boolean>> = [];
  /**
   * Asked after the guards, right before the hand-over (budgets): one that lets a message
   * go records its hand-over in the same step as its count, so two cannot take one place.
   */
  admission?: (row: Selectable<OutgoingMessageTable>) => Promise<Admission>;
  private lastPurge = Number.NEGATIVE_INFINITY;
  // During an outage every round and every message fail alike: a line per few seconds says so.
  private readonly roundFailures: LogThrottle;
  private readonly deliveryFailures: LogThrottle;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    secret: string,
    private readonly senders: Senders,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    readonly options: QueueOptions = defaultQueueOptions,
  ) {
    this.cipher = payloadCipher(secret);
    this.roundFailures = new LogThrottle(now);
    this.deliveryFailures = new LogThrottle(now);
  }

  /** Adds a message; false when one with this dedupe key already exists. */
  async enqueue(db: Db, input: EnqueueInput): Promise<boolean> {
    const now = this.now();
    const sealed = this.cipher.seal(JSON.stringify(input.payload));
    const result = await db
      .insertInto('outgoing_messages')
      .values({
        kind: input.kind,
        channel: input.channel,
        recipient: input.recipient,
        payload: input.dropped ? null : sealed,
        state: input.dropped ? 'dropped' : 'pending',
        next_attempt_at: input.notBefore ?? now,
        discard_after: input.discardAfter ?? null,
        claimed_at: null,
        dedupe_key: input.dedupeKey,
        last_error: null,
        created_at: now,
        sent_at: null,
        handed_at: null,
        delivery_note: null,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /** Starts the worker of this instance. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  /** Asks the worker to look now (after a commit that enqueued something). */
  nudge(): void {
    if (!this.started) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.schedule(0);
  }

  /** Stops claiming and waits for the messages under way. */
  async stop(): Promise<void> {
    this.started = false;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** Works until nothing is due (tests and shutdown use it). */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      await this.running?.catch(() => undefined);
      const n = await this.runOnce();
      total += n;
      if (n === 0) return total;
    }
  }

  private schedule(delayMs: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), delayMs);
    this.timer.unref?.();
  }

  private async tick() {
    if (!this.started) return;
    if (this.running) {
      this.schedule(this.options.pollMs);
      return;
    }
    let worked = 0;
    try {
      worked = await this.runOnce();
    } catch (error) {
      this.roundFailures.note((alsoFailed) =>
        this.log.error({ err: error, alsoFailed }, 'Outgoing queue: a round failed'),
      );
    }
    if (!this.started) return;
    const more = worked > 0 || this.again;
    this.again = false;
    this.schedule(more ? 0 : this.options.pollMs);
  }

  /** One round: claim the due rows, send them, record each outcome. */
  runOnce(): Promise<number> {
    const round = this.round().finally(() => {
      if (this.running === round) this.running = undefined;
    });
    this.running = round;
    return round;
  }

  private async round(): Promise<number> {
    const now = this.now();
    await this.expireAndAbandon(now);
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await this.db
        .deleteFrom('outgoing_messages')
        .where('state', 'in', ['sent', 'failed', 'expired', 'abandoned'])
        .where('created_at', '<=', now - this.options.keepFinishedMs)
        .execute();
    }
    const claimed = await this.claim(now);
    await Promise.all(claimed.map((row) => this.deliver(row)));
    return claimed.length;
  }

  private async expireAndAbandon(now: number) {
    await this.db
      .updateTable('outgoing_messages')
      .set({ state: 'expired', payload: null })
      .where('state', '=', 'pending')
      .where('discard_after', '<=', now)
      .execute();
    if (this.options.smsGatewayDeduplicates) {
      // Its instance died with it; the gateway drops the copy if the first one arrived.
      await this.db
        .updateTable('outgoing_messages')
        .set({
          state: 'pending',
          next_attempt_at: now,
          last_error: 'cut off mid-send: sent again under the same reference',
          delivery_note: 'resent-same-reference',
        })
        .where('state', '=', 'sending')
        .where('channel', '=', 'sms')
        .where('claimed_at', '<=', now - this.options.resendLostAfterMs)
        .execute();
    }
    await this.db
      .updateTable('outgoing_messages')
      .set({
        state: 'abandoned',
        payload: null,
        last_error: 'cut off mid-send: it may have gone, so it is not sent again',
        delivery_note: 'unknown-not-resent',
      })
      .where('state', '=', 'sending')
      .where('claimed_at', '<=', now - this.options.abandonAfterMs)
      .execute();
  }

  /*
   * On PostgreSQL, two statements in one transaction rather than one UPDATE …
   * WHERE id IN (SELECT … LIMIT n FOR UPDATE SKIP LOCKED): PostgreSQL may
   * evaluate such a subquery again for each row, and then claims far more than
   * one batch. SQLite evaluates it once, and one statement there holds the
   * write lock for no longer than itself (its driver is synchronous: a lock
   * held across an await would stall other connections of the process).
   */
  private async claim(now: number) {
    const due = (db: Kysely<Database> | Transaction<Database>) =>
      db
        .selectFrom('outgoing_messages')
        .select('id')
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(this.options.batchSize);
    const mark = (
      db: Kysely<Database> | Transaction<Database>,
      ids: number[] | ReturnType<typeof due>,
    ) =>
      db
        .updateTable('outgoing_messages')
        .set((eb) => ({ state: 'sending', claimed_at: now, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', ids)
        .where('state', '=', 'pending')
        .returningAll()
        .execute();
    if (this.dialect !== 'postgres') return mark(this.db, due(this.db));
    return this.db.transaction().execute(async (trx) => {
      const ids = (await due(trx).forUpdate().skipLocked().execute()).map((row) => row.id);
      return ids.length === 0 ? [] : mark(trx, ids);
    });
  }

  private async deliver(row: Selectable<OutgoingMessageTable>) {
    let message: CodeMessage;
    try {
      const payload = JSON.parse(this.cipher.open(row.payload ?? '')) as Record<string, string>;
      message = { channel: row.channel, to: row.recipient, kind: row.kind, ...payload };
    } catch {
      // A payload sealed under another secret cannot be read; retrying will not help.
      await this.finish(row.id, { state: 'failed', last_error: 'unreadable payload' });
      return;
    }
    for (const stillWanted of this.guards) {
      if (!(await stillWanted(row))) {
        await this.finish(row.id, { state: 'dropped', last_error: 'no longer wanted' });
        return;
      }
    }
    const admission = this.admission ? await this.admission(row) : { go: true as const };
    if ('drop' in admission) {
      await this.finish(row.id, { state: 'dropped', last_error: admission.drop });
      return;
    }
    if ('retryAt' in admission) {
      // Too late to be worth anything by then: given up now, with the reason it waited.
      const late = row.discard_after !== null && admission.retryAt >= row.discard_after;
      await this.db
        .updateTable('outgoing_messages')
        .set((eb) => ({
          ...(late ? { state: 'expired', payload: null } : { state: 'pending' }),
          next_attempt_at: admission.retryAt,
          last_error: admission.reason,
          // A wait is no failed delivery: it does not use up an attempt.
          attempts: eb('attempts', '-', 1),
        }))
        .where('id', '=', row.id)
        .where('state', '=', 'sending')
        .execute();
      return;
    }
    try {
      await this.senders[row.channel].send(message, { reference: row.dedupe_key });
    } catch (error) {
      await this.failed(row, error);
      return;
    }
    await this.finish(row.id, {
      state: 'sent',
      sent_at: this.now(),
      last_error: null,
      delivery_note: row.delivery_note ?? 'delivered',
    });
  }

  /** Records a failed try: tried again when that cannot deliver twice, else given up. */
  private async failed(row: Selectable<OutgoingMessageTable>, error: unknown) {
    // Delivery errors carry safe messages; any other message may quote the recipient.
    const reason =
      error instanceof DeliveryError
        ? error.message
        : error instanceof Error
          ? error.name
          : 'unknown';
    // Senders word every failure of their peer as a delivery error; anything else broke here first.
    const outcome: DeliveryOutcome = error instanceof DeliveryError ? error.outcome : 'not-sent';
    this.deliveryFailures.note((alsoFailed) =>
      this.log.error(
        {
          id: row.id,
          kind: row.kind,
          channel: row.channel,
          attempt: row.attempts,
          reason,
          outcome,
          alsoFailed,
        },
        'Outgoing message not delivered',
      ),
    );
    const resendable =
      outcome !== 'unknown' || (row.channel === 'sms' && this.options.smsGatewayDeduplicates);
    if (!resendable) {
      await this.finish(row.id, {
        state: 'failed',
        last_error: reason,
        delivery_note: 'unknown-not-resent',
      });
      return;
    }
    // A resend under the same reference is the case worth keeping once it happened.
    const note: DeliveryNote =
      outcome === 'unknown' || row.delivery_note === 'resent-same-reference'
        ? 'resent-same-reference'
        : outcome === 'refused'
          ? 'retried-after-refusal'
          : 'retried-before-send';
    if (row.attempts >= this.options.maxAttempts) {
      await this.finish(row.id, { state: 'failed', last_error: reason, delivery_note: note });
      return;
    }
    const delay = Math.min(
      this.options.retryMaxMs,
      this.options.retryBaseMs * 2 ** (row.attempts - 1),
    );
    await this.db
      .updateTable('outgoing_messages')
      .set({
        state: 'pending',
        next_attempt_at: this.now() + delay,
        last_error: reason,
        delivery_note: note,
      })
      .where('id', '=', row.id)
      .where('state', '=', 'sending')
      .execute();
  }

  private async finish(
    id: number,
    changes: {
      state: 'sent' | 'failed' | 'dropped';
      sent_at?: number;
      last_error: string | null;
      delivery_note?: DeliveryNote;
    },
  ) {
    await this.db
      .updateTable('outgoing_messages')
      .set({ ...changes, payload: null })
      .where('id', '=', id)
      .execute();
  }
}
