import type { FastifyReply, FastifyRequest } from 'fastify';

import { forbidden, unauthorized } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in patient, set by `app.authenticate`. */
    patientId: number;
  }
  interface FastifyInstance {
    /** preHandler: a valid bearer access token is required. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Only the patient may read or change their own data. */
export function assertSelf(request: FastifyRequest, patientId: number): void {
  if (request.patientId !== patientId) throw forbidden();
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw unauthorized();
  return match[1];
}
