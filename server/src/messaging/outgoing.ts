import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, QueryCreator, Selectable, Transaction } from 'kysely';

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
 * - Prompt under load: rows are claimed in batches and sent side by side, at most
 *   `concurrency` at once per instance; the worker claims again as soon as a
 *   send ends, rather than after its whole batch.
 * - Order per number: an appointment text is not claimed while an older one to
 *   the same number is due or may still be on its way, so a cancellation never
 *   reaches a phone before the confirmation it takes back.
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
  /** Messages handed to senders at once by this instance. */
  concurrency: number;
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
  concurrency: 32,
  abandonAfterMs: 10 * 60_000,
  smsGatewayDeduplicates: false,
  resendLostAfterMs: 60_000,
  keepFinishedMs: 7 * 24 * 3600_000,
};

/** How often an instance clears finished rows. */
const PURGE_EVERY_MS = 60_000;

/** Texts about appointments, kept in order per number. */
const APPOINTMENT_KINDS = 'appointment-%';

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
  private started = false;
  private ticking = false;
  private again = false;
  /** Claims of this instance run one after another: the worker's and explicit rounds. */
  private claims: Promise<unknown> = Promise.resolve();
  /** Deliveries holding a place, and those claimed that wait for one. */
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly underway = new Set<Promise<void>>();
  private lastUpkeep = Number.NEGATIVE_INFINITY;
  /** Outcomes waiting for the next write, and whether one is under way. */
  private readonly outcomes: Array<{
    write: (db: Db) => Promise<unknown>;
    resolve: () => void;
    reject: (error: unknown) => void;
  }> = [];
  private recording = false;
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
    this.again = true;
    this.schedule(0);
  }

  /** Stops claiming and waits for the messages under way. */
  async stop(): Promise<void> {
    this.started = false;
    clearTimeout(this.timer);
    await this.claims.catch(() => undefined);
    await this.settled();
  }

  /** Works until nothing is due (tests and shutdown use it). */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      await this.settled();
      const n = await this.runOnce();
      total += n;
      if (n === 0) return total;
    }
  }

  /** One round: claim a batch of due rows, send them, and record each outcome. */
  async runOnce(): Promise<number> {
    const claimed = await this.claimRound(this.options.batchSize, 0);
    await Promise.all(claimed.deliveries);
    return claimed.rows;
  }

  private async settled() {
    while (this.underway.size > 0) await Promise.allSettled([...this.underway]);
  }

  private schedule(delayMs: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), delayMs);
    this.timer.unref?.();
  }

  private get freePlaces() {
    return this.options.concurrency - this.active - this.waiting.length;
  }

  /*
   * The worker claims only what it can hand over at once, so no claimed row waits
   * here for a place (it would look lost to other instances after a while). With
   * every place taken it stops; the next send to end calls it again.
   */
  private async tick() {
    if (!this.started) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    const free = this.freePlaces;
    if (free <= 0) return;
    this.ticking = true;
    this.again = false;
    let claimed = 0;
    try {
      // Upkeep scans every waiting row: once per poll, not on every claim.
      const limit = Math.min(free, this.options.batchSize);
      claimed = (await this.claimRound(limit, this.options.pollMs)).rows;
    } catch (error) {
      this.roundFailures.note((alsoFailed) =>
        this.log.error({ err: error, alsoFailed }, 'Outgoing queue: a round failed'),
      );
    } finally {
      this.ticking = false;
    }
    if (!this.started) return;
    if (claimed > 0 || this.again) this.schedule(0);
    else this.schedule(this.options.pollMs);
  }

  /**
   * Claims up to `limit` due rows and starts their deliveries, after the claims before it;
   * first expires and recovers rows when the last upkeep is `upkeepEveryMs` old.
   */
  private claimRound(
    limit: number,
    upkeepEveryMs: number,
  ): Promise<{ rows: number; deliveries: Promise<void>[] }> {
    const round = this.claims.then(async () => {
      const now = this.now();
      if (now - this.lastUpkeep >= upkeepEveryMs) await this.upkeep(now);
      const claimed = await this.claim(now, limit);
      return { rows: claimed.length, deliveries: claimed.map((row) => this.dispatch(row)) };
    });
    this.claims = round.catch(() => undefined);
    return round;
  }

  private async upkeep(now: number) {
    this.lastUpkeep = now;
    await this.expireAndAbandon(now);
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await this.db
        .deleteFrom('outgoing_messages')
        .where('state', 'in', ['sent', 'failed', 'expired', 'abandoned'])
        .where('created_at', '<=', now - this.options.keepFinishedMs)
        .execute();
    }
  }

  /** Delivers one claimed row once a place is free; the place passes on to the next. */
  private dispatch(row: Selectable<OutgoingMessageTable>): Promise<void> {
    const delivery = (async () => {
      if (this.active < this.options.concurrency && this.waiting.length === 0) this.active += 1;
      else await new Promise<void>((resolve) => this.waiting.push(resolve));
      try {
        await this.deliver(row);
      } catch (error) {
        // Its outcome could not be written (the database failed): the row stays "sending"
        // and is dealt with as one cut off mid-send.
        this.roundFailures.note((alsoFailed) =>
          this.log.error({ err: error, alsoFailed }, 'Outgoing queue: a round failed'),
        );
      } finally {
        const next = this.waiting.shift();
        if (next) next();
        else this.active -= 1;
      }
    })();
    this.underway.add(delivery);
    void delivery.finally(() => {
      this.underway.delete(delivery);
      if (this.started) this.schedule(0);
    });
    return delivery;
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
   * One statement per claim. On PostgreSQL the due rows are picked in a
   * materialized CTE with `FOR UPDATE SKIP LOCKED`: evaluated once, so the
   * update claims one batch (a plain `IN (subquery)` may be run again per row
   * and claim far more), and rows another instance is claiming are passed over.
   * SQLite evaluates the subquery once, under its single writer, and holds the
   * write lock no longer than the statement.
   *
   * An appointment text waits behind an older one to the same number that is due
   * (it goes first) or was claimed within `resendLostAfterMs` (it may still be on
   * its way: a send ends well within that). On PostgreSQL an older row that
   * another instance holds locked is still seen as due, so two instances never
   * send a number's texts side by side either.
   */
  private async claim(now: number, limit: number) {
    const due = (db: QueryCreator<Database>) =>
      db
        .selectFrom('outgoing_messages as m')
        .select('m.id')
        .where('m.state', '=', 'pending')
        .where('m.next_attempt_at', '<=', now)
        .where((eb) =>
          eb.or([
            eb('m.kind', 'not like', APPOINTMENT_KINDS),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('outgoing_messages as o')
                  .select('o.id')
                  .whereRef('o.recipient', '=', 'm.recipient')
                  .whereRef('o.id', '<', 'm.id')
                  .where('o.kind', 'like', APPOINTMENT_KINDS)
                  .where((o) =>
                    o.or([
                      o.and([o('o.state', '=', 'pending'), o('o.next_attempt_at', '<=', now)]),
                      o.and([
                        o('o.state', '=', 'sending'),
                        o('o.claimed_at', '>', now - this.options.resendLostAfterMs),
                      ]),
                    ]),
                  ),
              ),
            ),
          ]),
        )
        .orderBy('m.next_attempt_at')
        .orderBy('m.id')
        .limit(limit);
    const rows =
      this.dialect === 'postgres'
        ? await this.db
            .with(
              (cte) => cte('due').materialized(),
              (db) => due(db).forUpdate().skipLocked(),
            )
            .updateTable('outgoing_messages')
            .set((eb) => ({ state: 'sending', claimed_at: now, attempts: eb('attempts', '+', 1) }))
            .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
            .where('state', '=', 'pending')
            .returningAll()
            .execute()
        : await this.db
            .updateTable('outgoing_messages')
            .set((eb) => ({ state: 'sending', claimed_at: now, attempts: eb('attempts', '+', 1) }))
            .where('id', 'in', due(this.db))
            .where('state', '=', 'pending')
            .returningAll()
            .execute();
    // RETURNING follows no order: oldest first, as they were picked.
    return rows.sort((x, y) => x.next_attempt_at - y.next_attempt_at || x.id - y.id);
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
    const nextAttemptAt = this.now() + delay;
    await this.record((db) =>
      db
        .updateTable('outgoing_messages')
        .set({
          state: 'pending',
          next_attempt_at: nextAttemptAt,
          last_error: reason,
          delivery_note: note,
        })
        .where('id', '=', row.id)
        .where('state', '=', 'sending')
        .execute(),
    );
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
    await this.record((db) =>
      db
        .updateTable('outgoing_messages')
        .set({ ...changes, payload: null })
        .where('id', '=', id)
        .execute(),
    );
  }

  /*
   * Outcomes are written together: those that come in while one write is under way
   * go in the next, as one transaction. A commit waits for the disk (SQLite syncs
   * each one, and its driver holds the thread meanwhile), so under load a commit per
   * outcome would cost more than the sends. One failed write fails its whole group:
   * those rows stay "sending" and are dealt with as cut off mid-send.
   */
  private record(write: (db: Db) => Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.outcomes.push({ write, resolve, reject });
      if (this.outcomes.length === 1 && !this.recording) {
        this.recording = true;
        setImmediate(() => void this.writeOutcomes());
      }
    });
  }

  private async writeOutcomes() {
    while (this.outcomes.length > 0) {
      const group = this.outcomes.splice(0);
      try {
        if (group.length === 1) await group[0].write(this.db);
        else
          await this.db.transaction().execute(async (trx) => {
            for (const outcome of group) await outcome.write(trx);
          });
        for (const outcome of group) outcome.resolve();
      } catch (error) {
        for (const outcome of group) outcome.reject(error);
      }
    }
    this.recording = false;
  }
}
