import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { staffTokenStore } from '../../auth/refreshTokens.ts';
import { CodeRequested, Tokens } from '../../auth/schemas.ts';
import { sessionRoutes } from '../../auth/sessionRoutes.ts';
import { tooManyRequests } from '../../errors.ts';
import { parseEmail } from '../../validation.ts';
import { requestStaffCode, signInStaff, type StaffSignInDeps } from './signIn.ts';

const email = Type.String({ minLength: 3, maxLength: 254 });
const LoginBody = Type.Object({ email });
const VerifyBody = Type.Object({
  email,
  otp: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
});

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Tokens and the answers about codes are never to be cached.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const deps: StaffSignInDeps = {
    db: app.db,
    dialect: app.dialect,
    limits: app.config.limits,
    now: app.config.now,
    tokenSecret: app.config.tokenSecret,
    queue: app.outgoing,
  };

  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: CodeRequested } } },
    async (request, reply) => {
      const refused = await requestStaffCode(deps, parseEmail(request.body.email), request.ip);
      if (refused) {
        reply.header('retry-after', String(refused.retryAfterSeconds));
        throw tooManyRequests(refused.message);
      }
      return { data: { sent: true } };
    },
  );

  app.post(
    '/verify-otp',
    { schema: { body: VerifyBody, response: { 200: Tokens } } },
    async (request) => {
      const { staffId, refreshToken } = await signInStaff(
        deps,
        parseEmail(request.body.email),
        request.body.otp,
      );
      return {
        data: { access_token: await app.staffTokens.sign(staffId), refresh_token: refreshToken },
      };
    },
  );

  sessionRoutes(app, staffTokenStore, (id) => app.staffTokens.sign(id));
}
