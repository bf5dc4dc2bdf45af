import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';

import { RETRY_AFTER_SECONDS } from '../db/unavailable.ts';

const Status = (status: string) =>
  Type.Object({ data: Type.Object({ status: Type.Literal(status) }) });
const Unavailable = Type.Object({
  error: Type.Object({ code: Type.Literal('SERVICE_UNAVAILABLE'), message: Type.String() }),
});

const unavailable = (reply: FastifyReply, message: string) =>
  reply
    .status(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .send({ error: { code: 'SERVICE_UNAVAILABLE' as const, message } });

/**
 * For load balancers and supervisors:
 * - GET /api/health/live: 200 while the process answers at all (restart it when not).
 * - GET /api/health/ready, and GET /api/health: 200 when this instance can serve reads and
 *   writes; 503 while it drains after SIGTERM, while its database is out of reach, or while
 *   writes cannot succeed (a full disk, a read-only database), so traffic goes elsewhere.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const readiness = {
    schema: { response: { 200: Status('ok'), 503: Unavailable } },
  };
  const ready = async (_request: unknown, reply: FastifyReply) => {
    if (app.draining) return unavailable(reply, 'This instance is shutting down');
    // Fails as unavailable (503) through the error handler when the database is.
    await sql`select 1`.execute(app.db);
    const problem = await app.writeHealth.problem();
    if (problem) return unavailable(reply, `Writes cannot succeed: ${problem}`);
    return { data: { status: 'ok' as const } };
  };
  api.get('/', readiness, ready);
  api.get('/ready', readiness, ready);
  api.get('/live', { schema: { response: { 200: Status('live') } } }, async () => ({
    data: { status: 'live' as const },
  }));
}
