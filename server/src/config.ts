import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { DEFAULT_SQLITE_MEMORY, type SqliteMemory } from './db/nodeSqliteDialect.ts';

export interface Limits {
  /** Minimum wait between two codes for one identifier. */
  codeIntervalMs: number;
  codesPerIdentifierPerHour: number;
  codesPerClientPerHour: number;
  /** Overall budget of SMS sent per hour, against SMS-pumping fraud. */
  smsPerHour: number;
  /** Budget of its own for codes to numbers no account has verified (sign-ups). */
  unverifiedSmsPerHour: number;
  /** Overall budget of codes sent by e-mail per hour. */
  emailCodesPerHour: number;
  signupsPerClientPerHour: number;
  /** A sign-up whose phone is not verified within this time is forgotten. */
  pendingAccountTtlMs: number;
  codeTtlMs: number;
  /** Wrong tries that kill one code. */
  codeMaxAttempts: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlMs: number;
  maxUpcomingAppointments: number;
  /** How long before its start an appointment can last be cancelled or moved. */
  cancelCutoffMinutes: number;
  /** Bookings, moves and cancellations one patient may make in 24 hours. */
  bookingsPerPatientPerDay: number;
  /** Staff a manager may invite per establishment in 24 hours (each gets an e-mail). */
  staffInvitationsPerDay: number;
  /** How long a freed slot is held for the waiting patient it is offered to. */
  earlierSlotHoldMinutes: number;
}

export interface AppointmentMessageSettings {
  /** Whether booking confirmations, change notices and reminders go out by SMS. */
  enabled: boolean;
  /** How long before the start the reminder goes out. */
  reminderLeadMinutes: number;
  /** How long a confirmation or move notice waits, so that only the final state is sent. */
  delaySeconds: number;
  /** Appointment texts one patient's number gets in 24 hours at most. */
  perPatientPerDay: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface SmsGatewaySettings {
  url: string;
  token?: string;
  sender?: string;
  /**
   * The gateway drops repeats of a message reference: a message whose outcome is unknown
   * (time-out, reset, crash mid-send) is then sent again under the same reference.
   */
  deduplicates?: boolean;
}

/** The gateways' callbacks for feature phones: each route is off while its token is unset. */
export interface ChannelSettings {
  /** The USSD gateway's secret, sent as a bearer token. */
  ussdToken?: string;
  /** Addresses and CIDR ranges the USSD gateway calls from; any when empty. */
  ussdAddresses: string[];
  /** The secret of the gateway that forwards the SMS patients send us. */
  smsInboundToken?: string;
  smsInboundAddresses: string[];
  /** Bookings one phone may make over USSD in 24 hours, on top of the app's rules. */
  ussdBookingsPerDay: number;
}

export const defaultChannels: ChannelSettings = {
  ussdAddresses: [],
  smsInboundAddresses: [],
  ussdBookingsPerDay: 3,
};

/** How long clients may take; slow or idle ones are cut off after these. */
export interface ClientTimeouts {
  /** From a connection's opening (or a later request's first byte) to the end of its headers. */
  headersMs: number;
  /** From a connection's first byte to the end of a request's body. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const defaultClientTimeouts: ClientTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  // Longer than the 60 s idle time of common load balancers, so that they close first.
  keepAliveMs: 72_000,
};

/**
 * Sends under way at once per instance. A text holds its place for the gateway's whole
 * answer (50–300 ms is usual): 32 places pass some 100 texts a second even when every
 * answer takes 300 ms, the pace of a booking storm, while a queue of thousands still opens
 * no more than 32 connections to the gateway.
 */
export const DEFAULT_SMS_CONCURRENCY = 32;

/** Below this much free space on the SQLite file's disk, the health check says writes fail. */
export const DEFAULT_MIN_FREE_DISK_MB = 64;

export interface Config {
  env: 'production' | 'development' | 'test';
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file; ":memory:" in tests. Ignored when databaseUrl is set. */
  sqliteFile: string;
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize?: number;
  /** SQLite's page cache and file mapping (`DEFAULT_SQLITE_MEMORY` when absent). */
  sqliteMemory?: SqliteMemory;
  /** After SIGTERM, how long requests on already open connections are still answered. */
  shutdownDrainMs?: number;
  tokenSecret: string;
  outboxFile?: string;
  smtp?: SmtpSettings;
  smsGateway?: SmsGatewaySettings;
  /** Messages (SMS and e-mail) one instance hands to their gateways at once (32 when absent). */
  smsConcurrency?: number;
  /** Web origins allowed to call the API from a browser; the server's own origin always is. */
  allowedOrigins: string[];
  /** The app's web export, served at "/" when present. */
  webDir?: string;
  /** The establishments' portal, built, served at "/pro" when present. */
  portalDir?: string;
  /** The address staff open (`<publicUrl>/pro`), put in the e-mails that invite them. */
  publicUrl?: string;
  /**
   * The reverse proxies whose X-Forwarded-For is believed: false for none, a
   * hop count, or their addresses (CIDR ranges allowed). The client address is
   * the first one, from the right, that is not a trusted proxy.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Seed demo data into an empty database at start. */
  seedDemoData: boolean;
  appointmentMessages: AppointmentMessageSettings;
  /** USSD and inbound SMS (`defaultChannels`, both off, when absent). */
  channels?: ChannelSettings;
  /** How far ahead weekly hours become bookable slots (56 days when absent). */
  slotHorizonDays?: number;
  /** Keep search answers between identical searches (on when absent). */
  searchCache?: boolean;
  /**
   * Searches one instance makes at once; more wait their turn, while bookings and other
   * writes never do (2 on SQLite, one per ten connections of the pool on PostgreSQL, when
   * absent).
   */
  searchConcurrency?: number;
  /** How often an open staff event stream gets a keep-alive line (20 s when absent). */
  liveHeartbeatMs?: number;
  /** Time limits for slow and idle clients (`defaultClientTimeouts` when absent). */
  clientTimeouts?: ClientTimeouts;
  /**
   * Open client connections at most; past it the longest-waiting slow or idle one is closed
   * to let the new one in. 0 or absent: from the process's open-file limit.
   */
  maxConnections?: number;
  /** Free space, in MiB, the SQLite disk needs for the health check to pass (64 when absent). */
  minFreeDiskMb?: number;
  limits: Limits;
  /** The clock; tests move it. */
  now: () => number;
}

export const defaultAppointmentMessages: AppointmentMessageSettings = {
  enabled: true,
  reminderLeadMinutes: 24 * 60,
  delaySeconds: 60,
  perPatientPerDay: 6,
};

export const defaultLimits: Limits = {
  codeIntervalMs: 30_000,
  codesPerIdentifierPerHour: 10,
  codesPerClientPerHour: 30,
  smsPerHour: 1000,
  unverifiedSmsPerHour: 100,
  emailCodesPerHour: 1000,
  signupsPerClientPerHour: 10,
  pendingAccountTtlMs: 24 * 3600_000,
  codeTtlMs: 5 * 60_000,
  codeMaxAttempts: 5,
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlMs: 30 * 24 * 3600_000,
  maxUpcomingAppointments: 10,
  cancelCutoffMinutes: 120,
  bookingsPerPatientPerDay: 10,
  staffInvitationsPerDay: 20,
  earlierSlotHoldMinutes: 15,
};

/** Distinct characters a production token secret must hold; a random hex secret has 16. */
const MIN_SECRET_VARIETY = 12;

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

/** A whole number of at least 1, or undefined when unset (the caller's default applies). */
function positive(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = int(value, 0, name);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new Error(`${name} must be true or false`);
}

/** The development token secret, made once and kept beside the database. */
function developmentSecret(dataDir: string): string {
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/**
 * TRUST_PROXY: "false" or empty for none, a hop count ("1": one proxy in
 * front), or comma-separated addresses and CIDR ranges. "true" used to believe
 * every hop, so that a forged left-most entry was taken as the client: it now
 * means one proxy, the usual setting behind a single reverse proxy.
 */
function trustedProxies(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-fA-F.:]+(?:\/\d{1,3})?$/.test(entry)) {
      throw new Error(`TRUST_PROXY: "${entry}" is neither a hop count nor an address`);
    }
  }
  return list;
}

/** A gateway's secret: long enough not to be guessed. */
function gatewayToken(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 24) throw new Error(`${name} must be at least 24 characters`);
  return value;
}

/** Comma-separated addresses and CIDR ranges ("196.200.0.0/16, 41.73.1.2"). */
function addressList(value: string | undefined, name: string): string[] {
  const list = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))
    ) {
      throw new Error(`${name}: "${entry}" is not an address or a CIDR range`);
    }
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode =
    env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development';
  const dataDir = resolve(env.DATA_DIR ?? 'data');

  let tokenSecret = env.TOKEN_SECRET ?? '';
  if (!tokenSecret) {
    if (mode === 'production') throw new Error('TOKEN_SECRET is required in production');
    tokenSecret = developmentSecret(dataDir);
  } else if (tokenSecret.length < 32) {
    throw new Error('TOKEN_SECRET must be at least 32 characters');
  } else if (mode === 'production' && new Set(tokenSecret).size < MIN_SECRET_VARIETY) {
    // "aaaa…" or "abab…" is long enough and guessable all the same.
    throw new Error(
      `TOKEN_SECRET has too little variety: use a random one (at least ${MIN_SECRET_VARIETY} different characters)`,
    );
  }

  const smtp: SmtpSettings | undefined = env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: int(env.SMTP_PORT, 587, 'SMTP_PORT'),
        secure: env.SMTP_SECURE === 'true',
        user: env.SMTP_USER || undefined,
        pass: env.SMTP_PASS || undefined,
        from: env.SMTP_FROM ?? 'Halvoro <no-reply@halvoro.ml>',
      }
    : undefined;

  const smsGateway: SmsGatewaySettings | undefined = env.SMS_GATEWAY_URL
    ? {
        url: env.SMS_GATEWAY_URL,
        token: env.SMS_GATEWAY_TOKEN || undefined,
        sender: env.SMS_SENDER || undefined,
        deduplicates: flag(env.SMS_GATEWAY_DEDUPLICATES, false, 'SMS_GATEWAY_DEDUPLICATES'),
      }
    : undefined;

  if (mode === 'production' && (!smtp || !smsGateway)) {
    throw new Error('Production needs SMTP_HOST and SMS_GATEWAY_URL: codes must really be sent');
  }

  const clientTimeouts: ClientTimeouts = {
    headersMs: int(env.HEADERS_TIMEOUT_MS, defaultClientTimeouts.headersMs, 'HEADERS_TIMEOUT_MS'),
    requestMs: int(env.REQUEST_TIMEOUT_MS, defaultClientTimeouts.requestMs, 'REQUEST_TIMEOUT_MS'),
    keepAliveMs: int(
      env.KEEP_ALIVE_TIMEOUT_MS,
      defaultClientTimeouts.keepAliveMs,
      'KEEP_ALIVE_TIMEOUT_MS',
    ),
  };
  // Zero would mean "no limit" to Node: exactly what slow clients exploit.
  for (const [name, value] of [
    ['HEADERS_TIMEOUT_MS', clientTimeouts.headersMs],
    ['REQUEST_TIMEOUT_MS', clientTimeouts.requestMs],
    ['KEEP_ALIVE_TIMEOUT_MS', clientTimeouts.keepAliveMs],
  ] as const) {
    if (value < 100) throw new Error(`${name} must be at least 100`);
  }
  if (clientTimeouts.headersMs > clientTimeouts.requestMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }

  // The staff streams' keep-alive: below the idle time-out of the proxies in front (often 60 s).
  const liveHeartbeatSeconds = int(env.LIVE_HEARTBEAT_SECONDS, 20, 'LIVE_HEARTBEAT_SECONDS');
  if (liveHeartbeatSeconds < 1) throw new Error('LIVE_HEARTBEAT_SECONDS must be at least 1');

  const smsConcurrency = int(env.SMS_CONCURRENCY, DEFAULT_SMS_CONCURRENCY, 'SMS_CONCURRENCY');
  if (smsConcurrency < 1) throw new Error('SMS_CONCURRENCY must be at least 1');

  const sqliteMemory: SqliteMemory = {
    cacheKib:
      1024 * int(env.SQLITE_CACHE_MB, DEFAULT_SQLITE_MEMORY.cacheKib / 1024, 'SQLITE_CACHE_MB'),
    mmapBytes:
      1024 *
      1024 *
      int(env.SQLITE_MMAP_MB, DEFAULT_SQLITE_MEMORY.mmapBytes / 1024 / 1024, 'SQLITE_MMAP_MB'),
  };
  if (sqliteMemory.cacheKib < 1024) throw new Error('SQLITE_CACHE_MB must be at least 1');

  const databasePoolSize = int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE');
  if (databasePoolSize < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1');

  return {
    env: mode,
    port: int(env.PORT, 3000, 'PORT'),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    sqliteFile: join(dataDir, 'halvoro.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize,
    sqliteMemory,
    shutdownDrainMs: int(env.SHUTDOWN_DRAIN_MS, 5000, 'SHUTDOWN_DRAIN_MS'),
    tokenSecret,
    outboxFile: env.OUTBOX_FILE || undefined,
    smtp,
    smsGateway,
    smsConcurrency,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    webDir: env.WEB_DIR ? resolve(env.WEB_DIR) : undefined,
    portalDir: env.PORTAL_DIR ? resolve(env.PORTAL_DIR) : undefined,
    publicUrl: publicUrl(env.PUBLIC_URL),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL ?? (mode === 'production' ? 'info' : 'info'),
    // A production database never gets demo patients unless asked for.
    seedDemoData: env.SEED_DEMO_DATA ? env.SEED_DEMO_DATA === 'true' : mode !== 'production',
    appointmentMessages: {
      enabled: env.APPOINTMENT_SMS !== 'false',
      reminderLeadMinutes: int(
        env.APPOINTMENT_REMINDER_MINUTES,
        defaultAppointmentMessages.reminderLeadMinutes,
        'APPOINTMENT_REMINDER_MINUTES',
      ),
      delaySeconds: int(
        env.APPOINTMENT_SMS_DELAY_SECONDS,
        defaultAppointmentMessages.delaySeconds,
        'APPOINTMENT_SMS_DELAY_SECONDS',
      ),
      perPatientPerDay: int(
        env.APPOINTMENT_SMS_PER_PATIENT_PER_DAY,
        defaultAppointmentMessages.perPatientPerDay,
        'APPOINTMENT_SMS_PER_PATIENT_PER_DAY',
      ),
    },
    channels: {
      ussdToken: gatewayToken(env.USSD_GATEWAY_TOKEN, 'USSD_GATEWAY_TOKEN'),
      ussdAddresses: addressList(env.USSD_GATEWAY_ADDRESSES, 'USSD_GATEWAY_ADDRESSES'),
      smsInboundToken: gatewayToken(env.SMS_INBOUND_TOKEN, 'SMS_INBOUND_TOKEN'),
      smsInboundAddresses: addressList(env.SMS_INBOUND_ADDRESSES, 'SMS_INBOUND_ADDRESSES'),
      ussdBookingsPerDay: int(
        env.USSD_BOOKINGS_PER_DAY,
        defaultChannels.ussdBookingsPerDay,
        'USSD_BOOKINGS_PER_DAY',
      ),
    },
    slotHorizonDays: 7 * int(env.SLOT_HORIZON_WEEKS, 8, 'SLOT_HORIZON_WEEKS'),
    searchCache: env.SEARCH_CACHE !== 'false',
    searchConcurrency: positive(env.SEARCH_CONCURRENCY, 'SEARCH_CONCURRENCY'),
    liveHeartbeatMs: liveHeartbeatSeconds * 1000,
    clientTimeouts,
    maxConnections: int(env.MAX_CONNECTIONS, 0, 'MAX_CONNECTIONS'),
    minFreeDiskMb: int(env.MIN_FREE_DISK_MB, DEFAULT_MIN_FREE_DISK_MB, 'MIN_FREE_DISK_MB'),
    limits: {
      codeIntervalMs: int(env.CODE_INTERVAL_MS, defaultLimits.codeIntervalMs, 'CODE_INTERVAL_MS'),
      codesPerIdentifierPerHour: int(
        env.CODES_PER_IDENTIFIER_PER_HOUR,
        defaultLimits.codesPerIdentifierPerHour,
        'CODES_PER_IDENTIFIER_PER_HOUR',
      ),
      codesPerClientPerHour: int(
        env.CODES_PER_CLIENT_PER_HOUR,
        defaultLimits.codesPerClientPerHour,
        'CODES_PER_CLIENT_PER_HOUR',
      ),
      smsPerHour: int(env.SMS_PER_HOUR, defaultLimits.smsPerHour, 'SMS_PER_HOUR'),
      unverifiedSmsPerHour: int(
        env.UNVERIFIED_SMS_PER_HOUR,
        defaultLimits.unverifiedSmsPerHour,
        'UNVERIFIED_SMS_PER_HOUR',
      ),
      emailCodesPerHour: int(
        env.EMAIL_CODES_PER_HOUR,
        defaultLimits.emailCodesPerHour,
        'EMAIL_CODES_PER_HOUR',
      ),
      signupsPerClientPerHour: int(
        env.SIGNUPS_PER_CLIENT_PER_HOUR,
        defaultLimits.signupsPerClientPerHour,
        'SIGNUPS_PER_CLIENT_PER_HOUR',
      ),
      pendingAccountTtlMs: defaultLimits.pendingAccountTtlMs,
      codeTtlMs: defaultLimits.codeTtlMs,
      codeMaxAttempts: defaultLimits.codeMaxAttempts,
      accessTokenTtlSeconds: defaultLimits.accessTokenTtlSeconds,
      refreshTokenTtlMs: defaultLimits.refreshTokenTtlMs,
      maxUpcomingAppointments: int(
        env.MAX_UPCOMING_APPOINTMENTS,
        defaultLimits.maxUpcomingAppointments,
        'MAX_UPCOMING_APPOINTMENTS',
      ),
      cancelCutoffMinutes: int(
        env.CANCEL_CUTOFF_MINUTES,
        defaultLimits.cancelCutoffMinutes,
        'CANCEL_CUTOFF_MINUTES',
      ),
      bookingsPerPatientPerDay: int(
        env.BOOKINGS_PER_PATIENT_PER_DAY,
        defaultLimits.bookingsPerPatientPerDay,
        'BOOKINGS_PER_PATIENT_PER_DAY',
      ),
      staffInvitationsPerDay: int(
        env.STAFF_INVITATIONS_PER_DAY,
        defaultLimits.staffInvitationsPerDay,
        'STAFF_INVITATIONS_PER_DAY',
      ),
      earlierSlotHoldMinutes: int(
        env.EARLIER_SLOT_HOLD_MINUTES,
        defaultLimits.earlierSlotHoldMinutes,
        'EARLIER_SLOT_HOLD_MINUTES',
      ),
    },
    now: clockFrom(env.TEST_CLOCK_START, mode),
  };
}

/**
 * The server's own address, as configured: never taken from a request's Host, which
 * anyone can set, since it goes into e-mails as a link.
 */
function publicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('PUBLIC_URL must be an address such as https://halvoro.ml');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('PUBLIC_URL must start with https:// or http://');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error('PUBLIC_URL must hold no query, fragment or credentials');
  }
  return url.toString().replace(/\/+$/, '');
}

/**
 * The server's clock. `TEST_CLOCK_START` (an ISO 8601 moment with its offset) starts it at
 * that moment, from where it runs at the real pace: browser tests meet the app at an evening
 * or a Sunday. Production refuses it, since bookings and codes must follow the real time.
 */
export function clockFrom(start: string | undefined, mode: Config['env']): () => number {
  if (start === undefined || start === '') return Date.now;
  if (mode === 'production') {
    throw new Error('TEST_CLOCK_START is for tests only: production runs on the real clock');
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.exec(
    start,
  );
  const moment = match ? Date.parse(start) : NaN;
  // Date.parse rolls 30 February over into March: the day itself must exist.
  const [year, month, day] = (match ?? []).slice(1, 4).map(Number);
  const calendarDay = new Date(Date.UTC(year, month - 1, day));
  if (
    Number.isNaN(moment) ||
    calendarDay.getUTCMonth() !== month - 1 ||
    calendarDay.getUTCDate() !== day
  ) {
    throw new Error('TEST_CLOCK_START must be a moment such as 2027-01-04T20:00:00Z');
  }
  const offset = moment - Date.now();
  return () => Date.now() + offset;
}
