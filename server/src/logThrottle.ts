/** Lines logged at most this often for one repeating failure. */
export const LOG_THROTTLE_MS = 5000;

/**
 * One repeating failure, logged at most once per interval: the first occurrence goes out
 * at once, those within the interval are counted, and the next line that goes out says
 * how many it stood for.
 */
export class LogThrottle {
  private last = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  constructor(
    private readonly now: () => number,
    private readonly intervalMs = LOG_THROTTLE_MS,
  ) {}

  /** Runs `log` with the count of occurrences held back since the last line, or holds this one. */
  note(log: (alsoFailed: number) => void): void {
    const now = this.now();
    if (now - this.last < this.intervalMs) {
      this.unlogged += 1;
      return;
    }
    const alsoFailed = this.unlogged;
    this.last = now;
    this.unlogged = 0;
    log(alsoFailed);
  }
}
