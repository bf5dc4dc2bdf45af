import { randomBytes } from 'node:crypto';

import { sql, type Kysely } from 'kysely';
import pg from 'pg';

import type { Database } from '../../db/schema.ts';
import { safeDatabaseError } from '../../db/unavailable.ts';
import { parseChange, type AppointmentChange, type LiveEvents, type LiveRelay } from './events.ts';

/*
 * Changes between instances on one PostgreSQL database: each instance keeps
 * one connection of its own that LISTENs, and NOTIFYs through its pool.
 *
 * The channel is named after the schema (hashed, so that any schema name
 * makes a short, plain identifier): instances on other schemas of the same
 * database (as tests run) never hear each other. A payload holds ids, a kind
 * and a date, nothing about a patient, and the sender's instance id, so an
 * instance skips its own changes (it delivered them already).
 *
 * The listening connection reconnects with backoff. Notices sent while it was
 * down are lost, so after a reconnection the streams of this instance are
 * told to read everything again ("resync").
 */
const CHANNEL = sql<string>`'halvoro_live_' || left(md5(current_schema()), 16)`;

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 15_000;

interface Log {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export class PostgresRelay implements LiveRelay {
  readonly instanceId = randomBytes(8).toString('hex');
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Notices may have been missed since the last connection. */
  private missed = false;
  /** Resolves when the first LISTEN is in place (or the first try failed). */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly connectionString: string,
    private readonly db: Kysely<Database>,
    private readonly live: LiveEvents,
    private readonly log: Log,
  ) {}

  start(): Promise<void> {
    this.stopped = false;
    this.ready = this.connect();
    return this.ready;
  }

  send(change: AppointmentChange): void {
    const payload = JSON.stringify({ from: this.instanceId, change });
    sql`select pg_notify(${CHANNEL}, ${payload})`
      .execute(this.db)
      .catch((error: unknown) =>
        this.log.warn(
          { cause: safeDatabaseError(error) },
          'live change not sent to other instances',
        ),
      );
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.connectionString,
      keepAlive: true,
      connectionTimeoutMillis: 3000,
    });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      this.missed = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      if (this.stopped) return;
      this.log.warn(
        { cause: error ? safeDatabaseError(error) : 'ended' },
        'live changes connection lost: reconnecting',
      );
      this.scheduleRetry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => this.heard(message.payload));
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: string }>(
        `select 'halvoro_live_' || left(md5(current_schema()), 16) as channel`,
      );
      // Hex digits and underscores only: safe as a bare identifier.
      const channel = rows[0].channel;
      if (!/^[a-z0-9_]+$/.test(channel)) throw new Error('unexpected channel name');
      await client.query(`listen ${channel}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    if (this.missed) {
      this.missed = false;
      this.log.info({}, 'live changes connection back');
      this.live.deliver({ type: 'resync' });
    }
  }

  private scheduleRetry() {
    if (this.stopped || this.retryTimer) return;
    const wait = this.retryMs * (0.75 + Math.random() / 2);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  private heard(payload: string | undefined) {
    if (!payload) return;
    let parsed: { from?: unknown; change?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.from === this.instanceId) return;
    const change = parseChange(parsed.change);
    if (change) this.live.deliver({ type: 'change', change });
  }
}
