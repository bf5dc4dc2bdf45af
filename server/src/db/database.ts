import { mkdirSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { dirname } from 'node:path';
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import * as initial from './migrations/001_initial.ts';
import { SQLITE_LOCAL_NOW, cachedLocalNowText } from '../time.ts';
import * as outgoingMessages from './migrations/011_outgoing_messages.ts';
import * as accounts from './migrations/011a_accounts.ts';
import * as appointmentHistory from './migrations/014a_appointment_history.ts';
import * as patientLanguage from './migrations/014b_patient_language.ts';
import * as searchIndex from './migrations/016_search_index.ts';
import * as dataVersion from './migrations/016a_data_version.ts';
import * as bookingKeys from './migrations/011b_booking_keys.ts';
import * as portal from './migrations/017_portal.ts';
import * as staffLock from './migrations/017a_staff_lock.ts';
import * as appointmentTextBudget from './migrations/018b_appointment_text_budget.ts';
import * as signInCore from './migrations/018_sign_in_core.ts';
import * as doctorConsent from './migrations/019b_doctor_consent.ts';
import * as hoursStart from './migrations/019a_hours_start.ts';
import * as auditLog from './migrations/020a_audit_log.ts';
import * as staffInvitations from './migrations/020b_staff_invitations.ts';
import * as walkIns from './migrations/020c_walk_ins.ts';
import * as appointmentsBySlot from './migrations/020c1_appointments_by_slot.ts';
import * as walkInsByPatient from './migrations/020c_walk_ins_by_patient.ts';
import * as specialtyTerms from './migrations/020d_specialty_terms.ts';
import * as deliveryOutcome from './migrations/020f_delivery_outcome.ts';
import * as relatives from './migrations/020g_relatives.ts';
import * as practiciansByFamilyName from './migrations/021b_practicians_by_family_name.ts';
import * as ussdSessions from './migrations/021c_ussd_sessions.ts';
import * as earlierSlots from './migrations/021d_earlier_slots.ts';
import * as practiciansBySortName from './migrations/021e_practicians_by_sort_name.ts';
import {
  DEFAULT_SQLITE_MEMORY,
  NodeSqliteDialect,
  type SqliteMemory,
} from './nodeSqliteDialect.ts';
import type { Database } from './schema.ts';
import { safeDatabaseError } from './unavailable.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

interface Migration {
  up(db: Kysely<any>): Promise<void>;
}

// Registered statically, so SQLite and PostgreSQL run exactly the same set, in name order.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '011_outgoing_messages': outgoingMessages,
  '011a_accounts': accounts,
  '014a_appointment_history': appointmentHistory,
  '014b_patient_language': patientLanguage,
  '016_search_index': searchIndex,
  '016a_data_version': dataVersion,
  '011b_booking_keys': bookingKeys,
  '017_portal': portal,
  '017a_staff_lock': staffLock,
  '018b_appointment_text_budget': appointmentTextBudget,
  '018_sign_in_core': signInCore,
  '019b_doctor_consent': doctorConsent,
  '019a_hours_start': hoursStart,
  '020a_audit_log': auditLog,
  '020b_staff_invitations': staffInvitations,
  '020c_walk_ins': walkIns,
  '020c1_appointments_by_slot': appointmentsBySlot,
  '020c_walk_ins_by_patient': walkInsByPatient,
  '020d_specialty_terms': specialtyTerms,
  '020f_delivery_outcome': deliveryOutcome,
  '020g_relatives': relatives,
  '021b_practicians_by_family_name': practiciansByFamilyName,
  '021c_ussd_sessions': ussdSessions,
  '021d_earlier_slots': earlierSlots,
  '021e_practicians_by_sort_name': practiciansBySortName,
};

// Epoch-millisecond columns are bigint; they fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export interface DatabaseOptions {
  /** A PostgreSQL connection string; SQLite when absent. */
  databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  sqliteFile: string;
  poolSize?: number;
  /** Longest wait for a query's answer; 0 for none. */
  queryTimeoutMs?: number;
  /** Where lost connections are reported (by code only). */
  log?: { warn(details: object, message: string): void };
  /** SQLite's page cache and file mapping (`DEFAULT_SQLITE_MEMORY` where absent). */
  sqliteMemory?: Partial<SqliteMemory>;
}

/** Longest wait for a new PostgreSQL connection or a free one from the pool. */
export const CONNECT_TIMEOUT_MS = 3000;
/**
 * Longest wait for a query's answer, so a silent network cannot hold a
 * request: with the pool wait, still below the app's 10 s request time-out.
 */
export const QUERY_TIMEOUT_MS = 5000;

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: options.queryTimeoutMs ?? QUERY_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
    });
    // A connection that dies (the server restarted, the network dropped) emits
    // 'error' on its client, idle or checked out; unheard, that event ends the
    // process. The pool drops such clients itself and connects anew on demand.
    const lost = (error: Error) =>
      options.log?.warn({ cause: safeDatabaseError(error) }, 'database connection lost');
    pool.on('connect', (client) => {
      client.on('error', lost);
      endWhenUnanswered(client);
    });
    // The pool repeats an idle client's error; the client's own listener reported it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = options.sqliteFile;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const memory = { ...DEFAULT_SQLITE_MEMORY, ...options.sqliteMemory };
  const dialect = new NodeSqliteDialect(() => {
    const sqlite = new DatabaseSync(file);
    // WAL for concurrent readers; FULL so an acknowledged write survives a crash.
    sqlite.exec('pragma journal_mode = wal');
    sqlite.exec('pragma synchronous = full');
    sqlite.exec('pragma foreign_keys = on');
    sqlite.exec('pragma busy_timeout = 5000');
    // SQLite knows no time zones: a slot's start is compared with its establishment's wall clock.
    sqlite.function(SQLITE_LOCAL_NOW, { deterministic: true }, (nowMs, timeZone) =>
      cachedLocalNowText(Number(nowMs), String(timeZone)),
    );
    return sqlite;
  }, memory);
  const db = new Kysely<Database>({ dialect });
  dialect.servesReadsOf(db);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A query that got no answer in time leaves its connection waiting for that
 * answer, and every later query on it would queue behind: such a connection
 * is ended, so the pool drops it on release instead of lending it again.
 */
function endWhenUnanswered(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') {
          client.end().catch(() => {});
        }
      });
    }
    return result;
  };
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, all in one
 * transaction: a failure leaves the schema as it was. Instances that start
 * together queue on a lock (an advisory lock on PostgreSQL, the write lock on
 * SQLite), so each migration runs once. It never looks beyond the current
 * schema, so many schemas can share one PostgreSQL database (as tests do).
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Rebuilding a SQLite table needs foreign keys off (else dropping the old
  // table deletes its children), and the pragma only works outside a transaction.
  if (!postgres) await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      if (postgres)
        await sql`select pg_advisory_xact_lock(hashtext('halvoro.migrations'))`.execute(trx);
      await sql`create table if not exists schema_migrations (name varchar(255) primary key, applied_at varchar(32) not null)`.execute(
        trx,
      );
      const applied = await sql<{ name: string }>`select name from schema_migrations`.execute(trx);
      const done = new Set(applied.rows.map((row) => row.name));
      for (const name of Object.keys(migrations).sort()) {
        if (done.has(name)) continue;
        await migrations[name].up(trx);
        await sql`insert into schema_migrations (name, applied_at) values (${name}, ${new Date().toISOString()})`.execute(
          trx,
        );
      }
      if (!postgres) {
        const broken = await sql`pragma foreign_key_check`.execute(trx);
        if (broken.rows.length > 0) throw new Error('A migration left broken references');
      }
    });
  } finally {
    if (!postgres) await sql`pragma foreign_keys = on`.execute(db);
  }
}
