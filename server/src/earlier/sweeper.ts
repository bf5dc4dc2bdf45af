import type { FastifyBaseLogger } from 'fastify';

import { sweep, type SweepSettings } from './waitlist.ts';

/** How often an idle instance looks for holds run out and slots due (the mornings' too). */
export const SWEEP_EVERY_MS = 5_000;

/**
 * Each instance runs one: it closes holds that ran out and offers freed slots when due.
 * Rounds of several instances at once are safe (claims are conditional, see offerSlot);
 * a round in this instance never overlaps another one here.
 */
export class EarlierSweeper {
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;
  private started = false;

  constructor(
    readonly settings: SweepSettings,
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = SWEEP_EVERY_MS,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.started = false;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** Asks for a round soon (after a change freed a slot); nothing while stopped. */
  nudge(): void {
    if (this.started) this.schedule(0);
  }

  /** One round now, after any under way (the offer routes wait for it; tests too). */
  async sweep(): Promise<number> {
    await this.running?.catch(() => undefined);
    const round = sweep(this.settings).finally(() => {
      if (this.running === round) this.running = undefined;
    });
    this.running = round;
    return round;
  }

  private schedule(delayMs: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), delayMs);
    this.timer.unref?.();
  }

  private async tick() {
    if (!this.started) return;
    try {
      await this.sweep();
    } catch (error) {
      this.log.error({ err: error }, 'Earlier slots: a round failed');
    }
    if (this.started) this.schedule(this.everyMs);
  }
}
