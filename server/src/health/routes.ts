import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { RETRY_AFTER_SECONDS } from '../db/unavailable.ts';

/**
 * GET /api/health, for load balancers: 200 when this instance can serve,
 * 503 while it drains after SIGTERM or while its database is out of reach.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/', async (_request, reply) => {
    if (app.draining) {
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({
          error: { code: 'SERVICE_UNAVAILABLE', message: 'This instance is shutting down' },
        });
    }
    // Fails as unavailable (503) through the error handler when the database is.
    await sql`select 1`.execute(app.db);
    return { data: { status: 'ok' } };
  });
}
