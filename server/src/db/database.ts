import { mkdirSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';

import * as initial from './migrations/001_initial.ts';
import { NodeSqliteDialect } from './nodeSqliteDialect.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

// Registered statically, so SQLite and PostgreSQL run exactly the same set.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

// Epoch-millisecond columns are bigint; they fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export interface DatabaseOptions {
  /** A PostgreSQL connection string; SQLite when absent. */
  databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  sqliteFile: string;
  poolSize?: number;
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = options.sqliteFile;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Kysely<Database>({
    dialect: new NodeSqliteDialect(() => {
      const sqlite = new DatabaseSync(file);
      // WAL for concurrent readers; FULL so an acknowledged write survives a crash.
      sqlite.exec('pragma journal_mode = wal');
      sqlite.exec('pragma synchronous = full');
      sqlite.exec('pragma foreign_keys = on');
      sqlite.exec('pragma busy_timeout = 5000');
      return sqlite;
    }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
