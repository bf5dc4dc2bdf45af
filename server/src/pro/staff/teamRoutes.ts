/*
 * Serves the listing, inviting and removal of an establishment's staff accounts, each route
 * declaring the manager role in its config. The handlers stay thin: they turn the text ids of the
 * path into numbers, then leave the work to team.ts. The two that change something also pass on
 * who is acting, taken from the request by staffOf, and a set of dependencies built for that call.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { EMAIL_MAX, IdNumber, IdText, NAME_MAX } from '../../validation.ts';
import { staffOf } from '../access.ts';
import { staffEmail, staffName } from '../fields.ts';
import { EstablishmentParams, parseId } from '../params.ts';
import { inviteStaff, listStaff, removeStaff } from './team.ts';
import { NoContent } from '../../openapi/errorAnswers.ts';
import { Data, StaffMemberSchema } from '../schemas.ts';

/**
 * The role is limited to these three words, but practicianId may come with any of them; the
 * invitation handler decides when it counts.
 */
const Invitation = Type.Object({
  email: Type.String({ maxLength: EMAIL_MAX }),
  role: Type.Union([Type.Literal('manager'), Type.Literal('doctor'), Type.Literal('reception')]),
  firstName: Type.String({ maxLength: NAME_MAX }),
  lastName: Type.String({ maxLength: NAME_MAX }),
  practicianId: Type.Optional(IdNumber),
});

const MemberParams = Type.Object({ establishmentId: IdText, staffId: IdText });

/** The establishment's staff accounts: managers list, invite and remove them. */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A function rather than a constant, so that the database, queue, clock and limits are read from
  // the app when a request needs them and not while the routes are being registered.
  const deps = () => ({
    db: app.db,
    dialect: app.dialect,
    queue: app.outgoing,
    now: app.config.now,
    publicUrl: app.config.publicUrl,
    invitationsPerDay: app.config.limits.staffInvitationsPerDay,
  });

  app.get(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        response: { 200: Data(Type.Array(StaffMemberSchema)) },
      },
      config: { roles: ['manager'] },
    },
    async (request) => ({
      data: await listStaff(app.db, parseId(request.params.establishmentId)),
    }),
  );

  app.post(
    '/invitations',
    {
      schema: {
        params: EstablishmentParams,
        body: Invitation,
        response: { 201: Data(StaffMemberSchema) },
      },
      config: { roles: ['manager'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const body = request.body;
      // The link to a practician is kept for a doctor only: a body with role "reception" and
      // practicianId 7 goes on with undefined. Names and email pass through their field helpers
      // before inviteStaff is called.
      const member = await inviteStaff(
        deps(),
        { staffId: staff.id, establishmentId },
        {
          firstName: staffName(body.firstName, 'firstName'),
          lastName: staffName(body.lastName, 'lastName'),
          email: staffEmail(body.email),
          role: body.role,
          practicianId: body.role === 'doctor' ? body.practicianId : undefined,
        },
      );
      return reply.status(201).send({ data: member });
    },
  );

  app.delete(
    '/:staffId',
    {
      schema: { params: MemberParams, response: { 204: NoContent } },
      config: { roles: ['manager'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      // Two staff ids travel here: the one in the second argument is who removes, the last
      // argument is who is removed. Swapping them would still type-check wherever both are plain
      // numbers.
      await removeStaff(
        deps(),
        { staffId: staff.id, establishmentId: parseId(request.params.establishmentId) },
        parseId(request.params.staffId),
      );
      return reply.status(204).send();
    },
  );
}
