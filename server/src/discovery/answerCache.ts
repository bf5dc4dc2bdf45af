import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
// A kept answer also keeps its brotli and gzip forms once a client has asked for them, so
// a browser's answer is compressed once per answer, not once per request; they count in
// the bound beside the JSON.

export interface AnswerCacheLimits {
  entries: number;
  /** Characters of JSON and bytes of their compressed forms, over all kept answers. */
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

/** The encodings kept beside an answer's JSON. */
export type KeptEncoding = 'br' | 'gzip';

const compressors: Record<KeptEncoding, (text: string) => Promise<Buffer>> = {
  // The quality @fastify/compress uses: a miss costs no more than an answer compressed per request.
  br: (text) =>
    promisify(brotliCompress)(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
      },
    }),
  gzip: (text) => promisify(gzip)(text),
};

interface Entry extends Answer {
  version: number;
  madeAt: number;
  /** Compressed forms, made on the first request that accepts each (in zlib's threads). */
  encoded: Partial<Record<KeptEncoding, Promise<Buffer>>>;
  /** What this entry counts in the bound: its JSON and its compressed forms made so far. */
  size: number;
}

/** An answer as served: its JSON, and its compressed forms, made once each. */
export interface ServedAnswer {
  body: string;
  encoded(encoding: KeptEncoding): Promise<Buffer>;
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
    return (await this.answered(key, version, nowMs, make)).body;
  }

  /** As `answer`, with the answer's compressed forms. */
  async answered(
    key: string,
    version: number,
    nowMs: number,
    make: () => Promise<Answer>,
  ): Promise<ServedAnswer> {
    return this.served(key, await this.entryFor(key, version, nowMs, make));
  }

  private async entryFor(
    key: string,
    version: number,
    nowMs: number,
    make: () => Promise<Answer>,
  ): Promise<Entry> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      if (this.fresh(kept, version, nowMs)) {
        this.entries.set(key, kept);
        return kept;
      }
      this.chars -= kept.size;
    }
    const under = this.making.get(key);
    if (under) {
      const made = await under;
      if (this.fresh(made, version, nowMs)) return made;
    }
    const making = make().then((answer): Entry => ({
      ...answer,
      version,
      madeAt: nowMs,
      encoded: {},
      size: answer.body.length,
    }));
    this.making.set(key, making);
    let made: Entry;
    try {
      made = await making;
    } finally {
      if (this.making.get(key) === making) this.making.delete(key);
    }
    this.keep(key, made);
    return made;
  }

  private served(key: string, entry: Entry): ServedAnswer {
    return {
      body: entry.body,
      encoded: (encoding) => {
        let form = entry.encoded[encoding];
        if (!form) {
          form = compressors[encoding](entry.body);
          entry.encoded[encoding] = form;
          form.then(
            (bytes) => this.grow(key, entry, bytes.length),
            // A failed compression is not kept: the next request tries again.
            () => {
              if (entry.encoded[encoding] === form) delete entry.encoded[encoding];
            },
          );
        }
        return form;
      },
    };
  }

  /** Counts a compressed form of `entry` in the bound, while the entry is still kept. */
  private grow(key: string, entry: Entry, bytes: number): void {
    entry.size += bytes;
    if (this.entries.get(key) !== entry) return;
    this.chars += bytes;
    this.evict();
  }

  private keep(key: string, entry: Entry): void {
    if (entry.size > this.limits.chars) return;
    const old = this.entries.get(key);
    if (old) {
      // A later version kept meanwhile stays.
      if (old.version > entry.version) return;
      this.entries.delete(key);
      this.chars -= old.size;
    }
    this.entries.set(key, entry);
    this.chars += entry.size;
    this.evict();
  }

  private evict(): void {
    for (const [oldest, value] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.chars <= this.limits.chars) break;
      this.entries.delete(oldest);
      this.chars -= value.size;
    }
  }

  /** What the kept answers count in the bound. */
  get kept(): number {
    return this.chars;
  }
}

/**
 * The kept encoding to answer a request's `Accept-Encoding` with: brotli, else gzip, among
 * those it accepts (a q of 0 refuses; `*` stands for any not named); undefined for none.
 */
export function keptEncodingFor(acceptEncoding: string | undefined): KeptEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (name: KeptEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const [br, gz] = [weight('br'), weight('gzip')];
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}
