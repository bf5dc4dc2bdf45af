import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { unauthorized } from '../errors.ts';
import { NoContent } from '../openapi/errorAnswers.ts';
import { revokeFamilyOf, rotateRefreshToken, type TokenStore } from './refreshTokens.ts';
import { RefreshBody, Tokens } from './schemas.ts';

/**
 * `/refresh-token` and `/logout` for one kind of account: patients and staff
 * differ only in where their refresh tokens live and how their access token is signed.
 */
export function sessionRoutes(
  instance: FastifyInstance,
  store: TokenStore,
  signAccess: (accountId: number) => Promise<string>,
): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/refresh-token',
    { schema: { body: RefreshBody, response: { 200: Tokens } } },
    async (request) => {
      const rotation = await rotateRefreshToken(
        app.db,
        request.body.refresh_token,
        app.config.limits.refreshTokenTtlMs,
        app.config.now(),
        store,
      );
      if (rotation.outcome === 'reused') {
        throw unauthorized('This refresh token was already used; sign in again');
      }
      if (rotation.outcome === 'invalid') {
        throw unauthorized('Invalid or expired refresh token; sign in again');
      }
      return {
        data: {
          access_token: await signAccess(rotation.patientId),
          refresh_token: rotation.refreshToken,
        },
      };
    },
  );

  // Sign-out: the session's whole refresh-token family stops working. Answers
  // alike for any token, so it tells nothing about tokens it does not know.
  app.post(
    '/logout',
    { schema: { body: RefreshBody, response: { 204: NoContent } } },
    async (request, reply) => {
      await revokeFamilyOf(app.db, request.body.refresh_token, app.config.now(), store);
      return reply.status(204).send();
    },
  );
}
