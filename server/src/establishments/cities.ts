import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';

import type { Database } from '../db/schema.ts';
import { ListEnvelope } from '../discovery/recordSchemas.ts';

const CitySchema = Type.Object({
  name: Type.String(),
  /** How many establishments it has. */
  establishments: Type.Integer(),
});

// French order, so "Ségou" stands beside "Sikasso" rather than after every plain letter.
const cityOrder = new Intl.Collator('fr', { sensitivity: 'base' });

/** The towns that have an establishment, each as the search's `city` filter takes it. */
export async function listCities(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('establishments')
    .select(['city', ({ fn }) => fn.countAll<number>().as('n')])
    .where('city', '<>', '')
    .groupBy('city')
    .execute();
  return rows
    .map((row) => ({ name: row.city, establishments: Number(row.n) }))
    .sort((a, b) => cityOrder.compare(a.name, b.name) || (a.name < b.name ? -1 : 1));
}

/** `GET /cities`: the choices of the search's city filter. */
export function addCitiesRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/cities', { schema: { response: { 200: ListEnvelope(CitySchema) } } }, async () => ({
      data: await listCities(app.db),
    }));
}
