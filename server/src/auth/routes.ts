import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { tooManyRequests } from '../errors.ts';
import { codeHasher } from './codes.ts';
import { identifierOf } from './identifier.ts';
import { patientTokenStore } from './refreshTokens.ts';
import { CodeRequested, LoginBody, Tokens, VerifyBody } from './schemas.ts';
import { sessionRoutes } from './sessionRoutes.ts';
import { requestCode, signInWithCode, type SignInDeps } from './signIn.ts';

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Tokens and the answers about codes are never to be cached.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const deps: SignInDeps = {
    db: app.db,
    dialect: app.dialect,
    limits: app.config.limits,
    now: app.config.now,
    hasher: codeHasher(app.config.tokenSecret),
    queue: app.outgoing,
  };

  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: CodeRequested } } },
    async (request, reply) => {
      const refused = await requestCode(deps, identifierOf(request.body), request.ip);
      if (refused) {
        reply.header('retry-after', String(refused.retryAfterSeconds));
        throw tooManyRequests(refused.message);
      }
      // The same answer whether or not the account exists or a code went out.
      return { data: { sent: true } };
    },
  );

  app.post(
    '/verify-otp',
    { schema: { body: VerifyBody, response: { 200: Tokens } } },
    async (request) => {
      const { patientId, refreshToken } = await signInWithCode(
        deps,
        identifierOf(request.body),
        request.body.otp,
      );
      return {
        data: { access_token: await app.tokens.sign(patientId), refresh_token: refreshToken },
      };
    },
  );

  sessionRoutes(app, patientTokenStore, (id) => app.tokens.sign(id));
}
