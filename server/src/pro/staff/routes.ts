/*
 * Answers the signed-in staff member's own profile, with the places they work. `staffOf` tells
 * whose request it is, one query reads that account with its establishment, and a doctor's places
 * come from a second query. The columns are then renamed to the fields of `StaffMeSchema`, which
 * the route declares for its 200 answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../errors.ts';
import { staffOf } from '../access.ts';
import { Data, StaffMeSchema } from '../schemas.ts';

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  /** The signed-in account and the establishments it works for. */
  app.get('/me', { schema: { response: { 200: Data(StaffMeSchema) } } }, async (request) => {
    const staff = staffOf(request);
    // The inner join gives no row when either the account or its establishment is gone, and both
    // cases end in the 404 below.
    const row = await app.db
      .selectFrom('staff_accounts as s')
      .innerJoin('establishments as e', 'e.id', 's.establishment_id')
      .select([
        's.id',
        's.role',
        's.first_name',
        's.last_name',
        's.email',
        's.phone',
        's.practician_id',
        'e.id as establishment_id',
        'e.name as establishment_name',
      ])
      .where('s.id', '=', staff.id)
      .executeTakeFirst();
    if (!row) {
      throw new HttpError(404, 'NOT_FOUND', 'This staff account was not found.', {
        fr: 'Ce compte du personnel est introuvable.',
      });
    }
    // A manager gets only the account's own establishment, even with a `practicianId`, and so does
    // an account without one. For the rest the list comes from the doctor's attachments: one
    // attached to establishments 3 and 5 gets both, sorted by name, whichever of them the account
    // belongs to.
    const establishments =
      staff.role === 'manager' || staff.practicianId === null
        ? [{ id: row.establishment_id, name: row.establishment_name }]
        : await app.db
            .selectFrom('practician_establishments as pe')
            .innerJoin('establishments as e', 'e.id', 'pe.establishment_id')
            .select(['e.id', 'e.name'])
            .where('pe.practician_id', '=', staff.practicianId)
            .orderBy('e.name')
            .execute();
    return {
      data: {
        id: row.id,
        role: row.role,
        firstName: row.first_name,
        lastName: row.last_name,
        email: row.email,
        phone: row.phone,
        practicianId: row.practician_id,
        establishment: { id: row.establishment_id, name: row.establishment_name },
        establishments,
      },
    };
  });
}
