import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { anyHasBegun, type SlotBeginnings } from './nextSlots.ts';

// Search answers kept between identical searches, as the JSON text sent. An answer is
// served again only while nothing it was made of can have changed:
// - the database's data version (moved by triggers on every table an answer reads, by any
//   instance or tool) is the one read before the answer was made;
// - the clock has not passed the beginning of any next free slot it shows (each in its
//   establishment's wall clock, as the query judges it) nor gone back before it was made;
// - it is younger than `maxAgeMs`.
// The version is read before the answer's own statements, so an answer holds at least
// every change up to that version: kept under an older version than its data, it is
// merely never served.

export interface AnswerCacheLimits {
  entries: number;
  /** Characters of JSON over all kept answers. */
  chars: number;
  maxAgeMs: number;
}

export const DEFAULT_ANSWER_CACHE_LIMITS: AnswerCacheLimits = {
  entries: 1000,
  chars: 8 * 1024 * 1024,
  maxAgeMs: 30_000,
};

export interface Answer {
  body: string;
  beginnings: SlotBeginnings;
}

interface Entry extends Answer {
  version: number;
  madeAt: number;
}

/** Reads the data version: one prepared statement, compiled once. */
export function dataVersionReader(db: Kysely<Database>): () => Promise<number | undefined> {
  const query = db.selectFrom('data_version').select('version').where('id', '=', 1).compile();
  return async () => (await db.executeQuery(query)).rows[0]?.version;
}

export class AnswerCache {
  // In order of last use, the least recent first.
  private readonly entries = new Map<string, Entry>();
  // Answers being made: identical searches meanwhile wait for them instead of repeating them.
  private readonly making = new Map<string, Promise<Entry>>();
  private chars = 0;

  constructor(private readonly limits: AnswerCacheLimits = DEFAULT_ANSWER_CACHE_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  private fresh(entry: Entry, version: number, nowMs: number): boolean {
    return (
      entry.version === version &&
      nowMs >= entry.madeAt &&
      nowMs - entry.madeAt < this.limits.maxAgeMs &&
      !anyHasBegun(entry.beginnings, nowMs)
    );
  }

  /**
   * The answer for `key` at `version` (read before this call) and `nowMs`: a kept one when
   * still fresh, else the one `make` gives (at `nowMs`), kept for next time.
   */
  async answer(
    key: string,
    version: number,
    nowMs: number,
    make: () => Promise<Answer>,
  ): Promise<string> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      if (this.fresh(kept, version, nowMs)) {
        this.entries.set(key, kept);
        return kept.body;
      }
      this.chars -= kept.body.length;
    }
    const under = this.making.get(key);
    if (under) {
      const made = await under;
      if (this.fresh(made, version, nowMs)) return made.body;
    }
    const making = make().then((answer): Entry => ({ ...answer, version, madeAt: nowMs }));
    this.making.set(key, making);
    let made: Entry;
    try {
      made = await making;
    } finally {
      if (this.making.get(key) === making) this.making.delete(key);
    }
    this.keep(key, made);
    return made.body;
  }

  private keep(key: string, entry: Entry): void {
    if (entry.body.length > this.limits.chars) return;
    const old = this.entries.get(key);
    if (old) {
      // A later version kept meanwhile stays.
      if (old.version > entry.version) return;
      this.entries.delete(key);
      this.chars -= old.body.length;
    }
    this.entries.set(key, entry);
    this.chars += entry.body.length;
    for (const [oldest, value] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.chars <= this.limits.chars) break;
      this.entries.delete(oldest);
      this.chars -= value.body.length;
    }
  }
}
