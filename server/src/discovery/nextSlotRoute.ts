import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { notFound } from '../errors.ts';
import { establishmentExists } from '../establishments/queries.ts';
import { IdParams } from './listQuery.ts';
import { nextAvailableSlots, type SlotOwnerKind } from './nextSlots.ts';
import { practicianExists } from '../practicians/queries.ts';
import { DataEnvelope } from './recordSchemas.ts';
import { parseId } from '../validation.ts';

const NextSlotSchema = Type.Union([
  Type.Object({
    id: Type.Integer(),
    date: Type.String(),
    startTime: Type.String(),
    endTime: Type.String(),
    available: Type.Boolean(),
  }),
  Type.Null(),
]);

/**
 * `GET /:id/next-slot`: the provider's first free slot from now, or null when none is
 * published, by the same rule as a search card's, so the week grid opens where the card said.
 */
export function addNextSlotRoute(app: FastifyInstance, kind: SlotOwnerKind): void {
  const exists = kind === 'practician' ? practicianExists : establishmentExists;
  const missing = kind === 'practician' ? 'No such practician' : 'No such establishment';
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/:id/next-slot',
      { schema: { params: IdParams, response: { 200: DataEnvelope(NextSlotSchema) } } },
      async (request) => {
        const id = parseId(request.params.id);
        const found = await nextAvailableSlots(app.db, app.dialect, kind, [id], app.config.now());
        const next = found.get(id);
        if (!next && !(await exists(app.db, id))) throw notFound(missing);
        return { data: next?.slot ?? null };
      },
    );
}
