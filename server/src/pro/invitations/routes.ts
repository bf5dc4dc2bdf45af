/*
 * Lets a signed-in doctor list the invitations awaiting them and accept or decline each one. The
 * doctor's number comes from the staff context, never from the request, and is passed down with
 * the invitation's id so that ownership is checked beside the data. No establishment appears in
 * these paths: the invitation itself says which one is meant.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { HttpError } from '../../errors.ts';
import { IdText, parseId } from '../../validation.ts';
import { staffOf, type StaffContext } from '../access.ts';
import { NoContent } from '../../openapi/errorAnswers.ts';
import { Data, InvitationAnswerSchema, InvitationSchema } from '../schemas.ts';
import { answerInvitation, pendingInvitations } from './invitations.ts';

const InvitationParams = Type.Object({ invitationId: IdText });

/** Invitations are a doctor's to answer, from their own sign-in. */
function doctorOf(staff: StaffContext): number {
  // Both tests matter: the role limits who may answer, and the null check lets the function return
  // a plain number. The 404 reads the same as for an invitation that does not exist.
  if (staff.role !== 'doctor' || staff.practicianId === null) {
    throw new HttpError(404, 'NOT_FOUND', 'This invitation was not found.', {
      fr: 'Cette invitation est introuvable.',
    });
  }
  return staff.practicianId;
}

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  // Other accounts have none to answer.
  app.get(
    '/',
    { schema: { response: { 200: Data(Type.Array(InvitationSchema)) } } },
    async (request) => {
      const staff = staffOf(request);
      // Listing gives other accounts an empty list, where answering gives them a 404.
      if (staff.role !== 'doctor' || staff.practicianId === null) return { data: [] };
      return { data: await pendingInvitations(app.db, staff.practicianId) };
    },
  );

  app.post(
    '/:invitationId/accept',
    { schema: { params: InvitationParams, response: { 200: Data(InvitationAnswerSchema) } } },
    async (request) => {
      const staff = staffOf(request);
      const practicianId = doctorOf(staff);
      // A second accept gets the 409 from answerInvitation, not a repeated success.
      const invitation = await answerInvitation(
        app.db,
        practicianId,
        parseId(request.params.invitationId),
        'accepted',
        app.config.now(),
        staff.id,
      );
      return { data: { invitation } };
    },
  );

  app.post(
    '/:invitationId/decline',
    { schema: { params: InvitationParams, response: { 204: NoContent } } },
    async (request, reply) => {
      const staff = staffOf(request);
      // The returned invitation is dropped, since a 204 carries no body.
      await answerInvitation(
        app.db,
        doctorOf(staff),
        parseId(request.params.invitationId),
        'declined',
        app.config.now(),
        staff.id,
      );
      return reply.status(204).send();
    },
  );
}
