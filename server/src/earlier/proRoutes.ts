/*
 * Shows an establishment's staff how many patients wait for an earlier slot with each doctor, and
 * lets them offer a chosen slot by hand. The offer route first checks whose slot it is, then notes
 * it as freed and runs the same offerSlot step as the sweeper, so waiting order, quiet hours and
 * locking apply alike. What came of it is answered as an outcome word.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { EstablishmentParams, ItemParams, parseId } from '../pro/params.ts';
import { noSuchSlotHere } from '../pro/staffBooking.ts';
import { staffOf } from '../pro/access.ts';
import { HttpError } from '../errors.ts';
import { noteFreedSlots } from './freed.ts';
import { offerSlot, waitingCounts } from './waitlist.ts';

const WaitingEnvelope = Type.Object({
  data: Type.Array(Type.Object({ practicianId: Type.Integer(), waiting: Type.Integer() })),
});

const OfferOutcomeEnvelope = Type.Object({
  data: Type.Object({
    /** offered: held for the first in line; public: too close to wait, left to all; deferred: quiet hours, offered at 07:00; none: nobody waits for it, or it is not free. */
    outcome: Type.Union([
      Type.Literal('offered'),
      Type.Literal('public'),
      Type.Literal('deferred'),
      Type.Literal('none'),
    ]),
  }),
});

const notYours = () =>
  new HttpError(403, 'FORBIDDEN', 'A doctor reaches only their own slots.', {
    fr: 'Un médecin n’accède qu’à ses propres créneaux.',
  });

/** The establishment's side of the waiting list: who waits, and offering a freed slot. */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/earlier-waiting',
    {
      schema: { params: EstablishmentParams, response: { 200: WaitingEnvelope } },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      // This counts patients, not places in line: one patient waiting with two appointments of the
      // same doctor adds 1. A doctor nobody waits for is absent from the map, not listed with 0.
      const counts = await waitingCounts(
        app.db,
        parseId(request.params.establishmentId),
        app.config.now(),
      );
      return {
        data: [...counts].map(([practicianId, waiting]) => ({ practicianId, waiting })),
      };
    },
  );

  app.post(
    '/time-slots/:id/offer-earlier',
    {
      schema: { params: ItemParams, response: { 200: OfferOutcomeEnvelope } },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const slotId = parseId(request.params.id);
      const slot = await app.db
        .selectFrom('time_slots')
        .select(['establishment_id', 'practician_id'])
        .where('id', '=', slotId)
        .executeTakeFirst();
      // A slot of another establishment gets the same answer as one that does not exist.
      if (!slot || slot.establishment_id !== establishmentId) throw noSuchSlotHere();
      if (staff.role === 'doctor' && slot.practician_id !== staff.practicianId) throw notYours();
      const nowMs = app.config.now();
      // offerSlot goes on only after deleting a due freed row, so one has to be there first. A row
      // already noted keeps its own not_before; if that is still ahead, the outcome is 'deferred'.
      await noteFreedSlots(app.db, [slotId], nowMs, { evenWithoutWaiters: true });
      // With patients in line at 21:30 local time, a slot at 09:00 tomorrow is deferred, while one
      // at 23:00 tonight is under two hours away and goes public.
      const outcome = await offerSlot(app.earlier.settings, slotId, nowMs);
      return { data: { outcome } };
    },
  );
}
