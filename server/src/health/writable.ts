import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';

import { sql, type Kysely } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { safeDatabaseError } from '../db/unavailable.ts';

/** After a write refused for want of disk or for a read-only database, how long health says so. */
export const WRITE_REFUSAL_HOLD_MS = 10_000;

export interface WriteCheckTarget {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file, when the database is one on disk. */
  sqliteFile?: string;
  minFreeBytes: number;
  now: () => number;
}

/**
 * Whether writes can succeed, as far as can be told without making one: a write that
 * only pretends (rolled back) touches no disk, and a real one every few seconds would
 * still succeed on a full disk while the write-ahead log reuses its space.
 *
 * - SQLite: the disk holding the file has room, and the file and its folder are writable.
 * - PostgreSQL: the server is no standby and does not make transactions read-only.
 * - Either: no request's write was refused for a full disk or a read-only database in the
 *   last few seconds (PostgreSQL's disk is seen only that way).
 */
export class WriteHealth {
  private refused?: { at: number; cause: string };

  constructor(private readonly target: WriteCheckTarget) {}

  /** A write was refused by the database (see `isWriteRefused`). */
  noteRefusal(error: unknown): void {
    this.refused = { at: this.target.now(), cause: safeDatabaseError(error) };
  }

  /** Why writes would fail now, in words safe to answer; undefined when they would not. */
  async problem(): Promise<string | undefined> {
    const { db, dialect, sqliteFile, minFreeBytes, now } = this.target;
    if (dialect === 'sqlite' && sqliteFile) {
      const folder = dirname(sqliteFile);
      const stats = await statfs(folder);
      if (stats.bavail * stats.bsize < minFreeBytes) return 'the disk holding the database is full';
      for (const path of [sqliteFile, folder]) {
        try {
          await access(path, constants.W_OK);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ENOENT') continue;
          return 'the database cannot be written (read-only)';
        }
      }
    }
    if (dialect === 'postgres') {
      const { rows } = await sql<{ standby: boolean; read_only: string }>`
        select pg_is_in_recovery() as standby, current_setting('transaction_read_only') as read_only
      `.execute(db);
      if (rows[0]?.standby || rows[0]?.read_only === 'on') {
        return 'the database takes no writes (read-only)';
      }
    }
    if (this.refused && now() - this.refused.at < WRITE_REFUSAL_HOLD_MS) {
      return `a write was refused moments ago (${this.refused.cause})`;
    }
    return undefined;
  }
}
