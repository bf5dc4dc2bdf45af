import type { FastifyInstance } from 'fastify';

import { DEFAULT_HORIZON_DAYS, generateAll } from './generate.ts';

const EVERY_MS = 3_600_000;

/**
 * Rolls every schedule's horizon forward: at start and then hourly, so a new
 * day's slots exist soon after midnight whichever instance is up. Runs are
 * idempotent and serialised per doctor and establishment, so several
 * instances doing it at once is harmless.
 */
export function startSlotJob(app: FastifyInstance): void {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = generateAll(app.db, app.dialect, {
      nowMs: app.config.now(),
      horizonDays: app.config.slotHorizonDays ?? DEFAULT_HORIZON_DAYS,
    })
      .then((r) => {
        if (r.created > 0 || r.removed > 0) app.log.info(r, 'slots generated');
      })
      .catch((error) => app.log.error({ err: error }, 'slot generation failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => run());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
