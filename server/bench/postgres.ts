// The benchmark's PostgreSQL: the same rows as its SQLite file, copied into a
// schema of their own on a server given by BENCH_DATABASE_URL or
// TEST_DATABASE_URL, or else on a throwaway server started for the run.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { DatabaseSync } from 'node:sqlite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { migrateToLatest, openDatabase } from '../src/db/database.ts';

/**
 * Two levels up from this module's directory.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Parents before children, so foreign keys hold at every insert.
const TABLES = [
  'specialties',
  'establishments',
  'establishment_specialties',
  'practicians',
  'practician_specialties',
  'practician_establishments',
  'time_slots',
  'patients',
  'appointments',
];

export interface BenchPostgres {
  /** The connection string of the copied schema. */
  url: string;
  /**
   * Drops the schema, then stops the server if it was started for this run. Call it once the
   * benchmarked server has exited.
   */
  close(): Promise<void>;
}

/** A server to use: the one configured, or one started now (undefined when none can be). */
function serverUrl(): { url: string; stop: () => void } | undefined {
  // `||` rather than `??`, so a variable set to an empty string is passed over as well.
  const configured = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  // Stopping does nothing here: a configured server is left running.
  if (configured) return { url: configured, stop: () => {} };
  const started = spawnSync('bash', [join(repoRoot, 'scripts/start-test-postgres.sh')], {
    encoding: 'utf8',
    env: { ...process.env, PGTEST_PORT: process.env.PGTEST_PORT ?? '54390' },
  });
  // Makes `copyToPostgres` return undefined, which the delivery bench reports as PostgreSQL left
  // out.
  if (started.status !== 0) return undefined;
  // Reads the script's `export NAME=value` lines into an object; other output is ignored.
  const vars = Object.fromEntries(
    started.stdout
      .split('\n')
      .map((line) => /^export (\w+)=(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1], m[2]]),
  );
  const dir = vars.PGTEST_DIR;
  return {
    url: vars.TEST_DATABASE_URL,
    stop: () => {
      // Looks on the PATH first, then takes the last match in the versioned install directories.
      const pgCtl = spawnSync(
        'sh',
        ['-c', 'command -v pg_ctl || ls /usr/lib/postgresql/*/bin/pg_ctl | tail -1'],
        { encoding: 'utf8' },
      ).stdout.trim();
      const args = ['-D', join(dir, 'data'), '-m', 'fast', 'stop'];
      // `pg_ctl` refuses to run as root, so root hands it to the `postgres` user.
      if (process.getuid?.() === 0) spawnSync('runuser', ['-u', 'postgres', '--', pgCtl, ...args]);
      else spawnSync(pgCtl, args);
      // Removed after the stop, since the running server's data lies inside.
      spawnSync('rm', ['-rf', dir]);
    },
  };
}

export async function copyToPostgres(sqliteFile: string): Promise<BenchPostgres | undefined> {
  const server = serverUrl();
  if (!server) return undefined;
  // Hex digits after a fixed prefix, so the name can go into SQL unquoted.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  // Stays connected until `close`, which drops the schema through it.
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(server.url);
  url.searchParams.set('options', `-c search_path=${schema}`);

  // The app's migrations create the tables in the new schema before any row is copied.
  const handle = openDatabase({ databaseUrl: url.toString(), sqliteFile: ':memory:' });
  await migrateToLatest(handle.db);
  await handle.close();

  const source = new DatabaseSync(sqliteFile, { readOnly: true });
  const target = new pg.Client({ connectionString: url.toString() });
  await target.connect();
  for (const table of TABLES) {
    // The SQLite column names are spelled out in both the select and the insert, so the two
    // databases may order their columns differently.
    const columns = (source.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    // PostgreSQL takes at most 65,535 parameters per statement.
    const batch = Math.floor(60_000 / columns.length);
    const rows = source.prepare(`select ${columns.join(', ')} from ${table}`).all();
    for (let start = 0; start < rows.length; start += batch) {
      const chunk = rows.slice(start, start + batch);
      const values: unknown[] = [];
      const tuples = chunk.map((row) => {
        // Pushing a value and numbering its mark go together, so numbers run on across a batch:
        // two rows of three columns give `($1, $2, $3), ($4, $5, $6)`.
        const marks = columns.map((column) => {
          values.push(row[column]);
          return `$${values.length}`;
        });
        return `(${marks.join(', ')})`;
      });
      await target.query(
        `insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}`,
        values,
      );
    }
    // Inserting explicit ids does not advance the sequence. Without this, the next insert would
    // get an id already taken. An empty table falls back to 1, as `setval` refuses 0.
    if (columns.includes('id')) {
      await target.query(
        `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 1))`,
      );
    }
  }
  source.close();
  // Gives the planner statistics on the copied rows at once, without waiting for autovacuum.
  await target.query('analyze');
  await target.end();

  return {
    url: url.toString(),
    async close() {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
      server.stop();
    },
  };
}
