/*
 * A bound on the searches made at once, which writes never pass through.
 *
 * On SQLite every statement runs on the one thread, so a search runs from its request to
 * its answer without letting the event loop go: with hundreds of searches arriving, each
 * turn of the loop reads hundreds of requests and answers each in full before it reads a
 * waiting booking. Here a search starts only on a later turn, and at most `limit` start
 * per turn: the loop reads every waiting request first, and a booking, which does not
 * wait here, runs before the searches queued ahead of it. On PostgreSQL the bound keeps
 * searches from taking every connection and the database's processors.
 * Waiting searches go first come, first served.
 */
export class ReadGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new Error('A read gate needs a limit of 1 or more');
  }

  /** Searches under way, and waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) {
      this.running += 1;
      await new Promise<void>((resolve) => setImmediate(resolve));
    } else {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      // To the next in line on a later turn, not within this one (see above).
      const next = this.waiting.shift();
      if (next) setImmediate(next);
      else this.running -= 1;
    }
  }
}

/**
 * Searches at once by default. SQLite runs one statement at a time, on the one thread. On
 * PostgreSQL searches read through a pool of their own, and each runs up to five
 * statements at once: one search per ten connections leaves the database's processors
 * to bookings (measured: two at once doubled a booking's time under load).
 */
export function defaultSearchConcurrency(dialect: 'sqlite' | 'postgres', poolSize = 10): number {
  return dialect === 'sqlite' ? 2 : Math.max(1, Math.floor(poolSize / 10));
}
