/*
 * Registers the HTTP endpoints of patient sign-in on a Fastify instance. A client posts a phone or
 * e-mail address to be sent a code, then posts that code with the same identifier to get an access
 * token and a refresh token. Both handlers share one set of dependencies, built at registration,
 * so the app's decorations must exist by then. Refreshing and signing out are delegated to the
 * session routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { retryLater, tooManyRequests } from '../errors.ts';
import { codeHasher } from './codes.ts';
import { identifierOf } from './identifier.ts';
import { patientTokenStore } from './refreshTokens.ts';
import { ChallengeEnvelope, CodeRequested, LoginBody, Tokens, VerifyBody } from './schemas.ts';
import { sessionRoutes } from './sessionRoutes.ts';
import { requestCode, signInWithCode, type SignInDeps } from './signIn.ts';

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Tokens and the answers about codes are never to be cached.
  app.addHook('onRequest', async (_request, reply) => {
    // Set before the body is validated, so it is in place however the request ends.
    reply.header('cache-control', 'no-store');
  });
  const deps: SignInDeps = {
    db: app.db,
    dialect: app.dialect,
    limits: app.config.limits,
    now: app.config.now,
    hasher: codeHasher(app.config.tokenSecret),
    queue: app.outgoing,
    proofOfWork: app.proofOfWork,
  };

  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: CodeRequested } } },
    async (request) => {
      const { deviceKey, signupSecret, altcha } = request.body;
      // The schema leaves phone and email both optional; identifierOf throws unless exactly one is
      // given.
      const refused = await requestCode(deps, identifierOf(request.body), {
        clientAddress: request.ip,
        deviceKey,
        signupSecret,
        proof: altcha,
      });
      // Refusals count in seconds and retryLater takes milliseconds: a wait of 30 becomes 30,000.
      if (refused)
        throw retryLater(tooManyRequests(refused.message), refused.retryAfterSeconds * 1000);
      // The same answer whether or not the account exists or a code went out.
      return { data: { sent: true } };
    },
  );

  app.post(
    '/verify-otp',
    { schema: { body: VerifyBody, response: { 200: Tokens } } },
    async (request) => {
      const { deviceKey, signupSecret, otp } = request.body;
      const { patientId, refreshToken } = await signInWithCode(
        deps,
        identifierOf(request.body),
        otp,
        {
          clientAddress: request.ip,
          deviceKey,
          signupSecret,
        },
      );
      return {
        data: { access_token: await app.tokens.sign(patientId), refresh_token: refreshToken },
      };
    },
  );

  // A proof-of-work challenge for sign-ups, asked for while their codes are in demand.
  app.get('/challenge', { schema: { response: { 200: ChallengeEnvelope } } }, async () => ({
    data: await app.proofOfWork.challenge(app.config.now()),
  }));

  // Must be the store that sign-in issues into, or each refresh would find no row and answer
  // invalid.
  sessionRoutes(app, patientTokenStore, (id) => app.tokens.sign(id));
}
