/*
 * Assembles the staff API as nested Fastify scopes, each adding a condition to the one around it.
 * Sign-in routes stand outermost, routes for a signed-in person sit behind the authentication
 * hook, and routes about one establishment sit behind both that hook and the establishment scope.
 * Child scopes inherit what their parent holds when they are registered, so decorations, validator
 * and hook must come before the routes that rely on them.
 */
import type { FastifyInstance } from 'fastify';

import { strictValidatorCompiler } from '../validation.ts';
import { establishmentScope, staffAuthenticator } from './access.ts';
import appointmentRoutes from './appointments/routes.ts';
import auditRoutes from './audit/routes.ts';
import confirmationRoutes from './appointments/confirmationRoutes.ts';
import authRoutes from './auth/routes.ts';
import bookingRoutes from './bookings/routes.ts';
import { staffTokens, type StaffTokens } from './auth/staffTokens.ts';
import doctorRoutes from './doctors/routes.ts';
import { useStaffErrorTexts } from './errorFormat.ts';
import invitationRoutes from './invitations/routes.ts';
import scheduleRoutes from './schedules/routes.ts';
import meRoutes from './staff/routes.ts';
import teamRoutes from './staff/teamRoutes.ts';
import liveRoutes from './live/routes.ts';
import walkInRoutes from './walkIns/routes.ts';
import earlierRoutes from '../earlier/proRoutes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    staffTokens: StaffTokens;
  }
}

/**
 * The establishments' portal API, under /api/pro. Its decorations stay in
 * this scope: nothing here is reachable with a patient token, and the patient
 * routes know nothing of staff tokens.
 */
export default async function proRoutes(app: FastifyInstance): Promise<void> {
  app.decorate(
    'staffTokens',
    staffTokens(app.config.tokenSecret, app.config.limits.accessTokenTtlSeconds, app.config.now),
  );
  // Declares the property on the request before traffic comes, holding null until a request is
  // given its staff member.
  app.decorateRequest('staff', null);
  app.setValidatorCompiler(strictValidatorCompiler);
  useStaffErrorTexts(app);

  // Stays outside the signed-in scope, since someone signing in has no token to show yet.
  await app.register(authRoutes, { prefix: '/authentication' });
  await app.register(async (signedIn) => {
    // onRequest runs before the body is parsed or validated.
    signedIn.addHook('onRequest', staffAuthenticator(signedIn));
    await signedIn.register(meRoutes);
    await signedIn.register(invitationRoutes, { prefix: '/invitations' });
    // Each route here declares the roles it allows (`config.roles`); the scope checks them.
    await signedIn.register(
      establishmentScope(async (establishment) => {
        await establishment.register(doctorRoutes, { prefix: '/doctors' });
        await establishment.register(scheduleRoutes);
        await establishment.register(appointmentRoutes, { prefix: '/appointments' });
        await establishment.register(bookingRoutes);
        await establishment.register(teamRoutes, { prefix: '/staff' });
        await establishment.register(auditRoutes, { prefix: '/audit' });
        // Shares its prefix with appointmentRoutes, so their paths must differ: Fastify refuses to
        // start on a repeated method and path.
        await establishment.register(confirmationRoutes, { prefix: '/appointments' });
        // With no prefix, its `/events` becomes `/establishments/:establishmentId/events`.
        await establishment.register(liveRoutes);
        await establishment.register(walkInRoutes, { prefix: '/walk-ins' });
        await establishment.register(earlierRoutes);
      }),
      { prefix: '/establishments/:establishmentId' },
    );
  });
}
