/*
 * Signs staff in with a code sent by e-mail, in two requests: /login asks for the code, and
 * /verify-otp exchanges it for an access token and a refresh token. Both pass the address through
 * staffEmail, so the code is checked under the same form of the address it was requested with. The
 * session routes registered last share the token store and signer used for staff.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { codeHasher } from '../../auth/codes.ts';
import type { CoreDeps } from '../../auth/core.ts';
import { staffTokenStore } from '../../auth/refreshTokens.ts';
import { CodeRequested, DeviceFields, Tokens } from '../../auth/schemas.ts';
import { sessionRoutes } from '../../auth/sessionRoutes.ts';
import { retryLater, tooManyRequests } from '../../errors.ts';
import { staffEmail } from '../fields.ts';
import { markInvitationAccepted } from '../staff/team.ts';
import { requestStaffCode, signInStaff } from './signIn.ts';

const email = Type.String({ minLength: 3, maxLength: 254 });
const LoginBody = Type.Object({ email, deviceKey: DeviceFields.deviceKey });
/**
 * The code stays a string, so leading zeros count: `012345` is six digits, not 12345.
 */
const VerifyBody = Type.Object({
  email,
  otp: Type.String({ minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' }),
  deviceKey: DeviceFields.deviceKey,
});

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Tokens and the answers about codes are never to be cached.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const deps: CoreDeps = {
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
    async (request) => {
      const refused = await requestStaffCode(deps, staffEmail(request.body.email), {
        clientAddress: request.ip,
        deviceKey: request.body.deviceKey,
      });
      // A refusal comes back as a value, not as an exception, and is turned into an error here.
      // Its wait is in seconds and retryLater is given milliseconds: 30 becomes 30000.
      if (refused)
        throw retryLater(tooManyRequests(refused.message), refused.retryAfterSeconds * 1000);
      return { data: { sent: true } };
    },
  );

  app.post(
    '/verify-otp',
    { schema: { body: VerifyBody, response: { 200: Tokens } } },
    async (request) => {
      const { staffId, refreshToken } = await signInStaff(
        deps,
        staffEmail(request.body.email),
        request.body.otp,
        { clientAddress: request.ip, deviceKey: request.body.deviceKey },
      );
      // Reached only once signInStaff has returned an account, and awaited before the answer is
      // built, so if it fails no tokens are sent.
      await markInvitationAccepted(app.db, staffId, app.config.now());
      return {
        data: { access_token: await app.staffTokens.sign(staffId), refresh_token: refreshToken },
      };
    },
  );

  sessionRoutes(app, staffTokenStore, (id) => app.staffTokens.sign(id));
}
