import { randomBytes } from 'node:crypto';

import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll } from 'vitest';

import { buildApp, type App, type AppOverrides } from '../src/app.ts';
import {
  defaultAppointmentMessages,
  defaultChannels,
  defaultLimits,
  type AppointmentMessageSettings,
  type ChannelSettings,
  type Config,
  type Limits,
} from '../src/config.ts';
import type { Database } from '../src/db/schema.ts';
import type { CodeMessage, CodeSender } from '../src/messaging/index.ts';
import type { QueueOptions } from '../src/messaging/outgoing.ts';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2027-01-04T08:00:00.000Z')) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

/** Keeps every code "sent", so tests read them as a patient reads an SMS. */
export class CapturingSender implements CodeSender {
  /** Messages that carry a code. */
  readonly sent: Array<CodeMessage & { code: string }> = [];
  /** Messages written as text (appointment notices and the like). */
  readonly texts: CodeMessage[] = [];
  async send(message: CodeMessage) {
    if (message.code !== undefined) this.sent.push({ ...message, code: message.code });
    else this.texts.push(message);
  }
  lastCodeTo(to: string): string | undefined {
    return this.sent.filter((m) => m.to === to).at(-1)?.code;
  }
}

export const dialects = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestAppOptions {
  dialect?: string;
  clock?: TestClock;
  limits?: Partial<Limits>;
  seedDemoData?: boolean;
  appointmentMessages?: Partial<AppointmentMessageSettings>;
  /** SQLite file instead of memory (for crash or concurrency tests). */
  sqliteFile?: string;
  /** A PostgreSQL URL another test app already opened: a second instance on its schema. */
  sameDatabaseAs?: string;
  trustProxy?: Config['trustProxy'];
  allowedOrigins?: string[];
  /** Sees each route as the app adds it. */
  onRoute?: AppOverrides['onRoute'];
  /** How often open staff event streams get a keep-alive line. */
  liveHeartbeatMs?: number;
  /** The server's own address, for the links its e-mails hold. */
  publicUrl?: string;
  /** Delivers instead of the capturing sender (a real gateway client, say). */
  codeSender?: CodeSender;
  queueOptions?: Partial<QueueOptions>;
  /** The gateways' secrets and limits for USSD and inbound SMS. */
  channels?: Partial<ChannelSettings>;
}

export interface TestApp {
  app: App;
  clock: TestClock;
  sender: CapturingSender;
  config: Config;
}

const openedSchemas: string[] = [];

/** A fresh PostgreSQL schema per app, so suites never see each other's rows. */
export async function freshPostgresUrl(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  openedSchemas.push(schema);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Planner statistics, as autovacuum would gather them on a live database, for this app's own
 * tables. On PostgreSQL a bare ANALYZE goes through every schema of the shared test database,
 * those of the suites running beside this one too, and can outlast the query time-out on a
 * busy machine.
 */
export async function analyzeOwnTables(db: Kysely<Database>, dialect: string): Promise<void> {
  if (dialect !== 'postgres') {
    await sql`analyze`.execute(db);
    return;
  }
  const { rows } = await sql<{ name: string }>`
    select quote_ident(tablename) as name from pg_tables where schemaname = current_schema()
  `.execute(db);
  if (rows.length > 0) await sql.raw(`analyze ${rows.map((r) => r.name).join(', ')}`).execute(db);
}

afterAll(async () => {
  if (!process.env.TEST_DATABASE_URL || openedSchemas.length === 0) return;
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  for (const schema of openedSchemas.splice(0)) {
    await client.query(`drop schema if exists ${schema} cascade`);
  }
  await client.end();
});

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    env: 'test',
    port: 0,
    host: '127.0.0.1',
    dataDir: '/nonexistent',
    sqliteFile: ':memory:',
    tokenSecret: 'test-secret-test-secret-test-secret-0123',
    allowedOrigins: [],
    trustProxy: false,
    logLevel: 'silent',
    seedDemoData: false,
    appointmentMessages: { ...defaultAppointmentMessages },
    slotHorizonDays: 56,
    limits: { ...defaultLimits },
    now: Date.now,
    ...overrides,
  };
}

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const clock = options.clock ?? new TestClock();
  const sender = new CapturingSender();
  const databaseUrl =
    options.dialect === 'postgres'
      ? (options.sameDatabaseAs ?? (await freshPostgresUrl()))
      : undefined;
  const config = testConfig({
    databaseUrl,
    sqliteFile: options.sqliteFile ?? ':memory:',
    seedDemoData: options.seedDemoData ?? false,
    appointmentMessages: { ...defaultAppointmentMessages, ...options.appointmentMessages },
    limits: { ...defaultLimits, ...options.limits },
    now: clock.now,
    trustProxy: options.trustProxy ?? false,
    allowedOrigins: options.allowedOrigins ?? [],
    liveHeartbeatMs: options.liveHeartbeatMs,
    publicUrl: options.publicUrl,
    channels: { ...defaultChannels, ...options.channels },
  });
  const app = await buildApp(config, {
    codeSender: options.codeSender ?? sender,
    queueOptions: options.queueOptions,
    outgoingWorker: false,
    onRoute: options.onRoute,
  });
  await app.ready();
  return { app, clock, sender, config };
}
