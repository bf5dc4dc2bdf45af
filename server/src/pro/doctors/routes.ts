import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { conflict, notFound } from '../../errors.ts';
import { uniqueViolation } from '../../records.ts';
import { normaliseSearchText } from '../../search.ts';
import { localDateTime } from '../../time.ts';
import { IdNumber, parseEmail, parseMaliMobile, parseName } from '../../validation.ts';
import { requireEstablishment, requireManager, staffOf } from '../access.ts';
import { hasUpcomingAppointments } from '../appointments/queries.ts';
import { DoctorParams, EstablishmentParams, parseId } from '../params.ts';

const NewDoctor = Type.Object({
  firstName: Type.String({ maxLength: 200 }),
  lastName: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 254 }),
  phone: Type.String({ maxLength: 32 }),
  specialtyIds: Type.Array(IdNumber, { maxItems: 20 }),
});

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;

  async function doctorsOf(establishmentId: number, only?: number) {
    let query = db
      .selectFrom('practician_establishments as pe')
      .innerJoin('practicians as p', 'p.id', 'pe.practician_id')
      .leftJoin('schedules as sc', (join) =>
        join
          .onRef('sc.practician_id', '=', 'p.id')
          .onRef('sc.establishment_id', '=', 'pe.establishment_id'),
      )
      .select(['p.id', 'p.first_name', 'p.last_name', 'p.email', 'p.phone', 'sc.slot_minutes'])
      .where('pe.establishment_id', '=', establishmentId)
      .orderBy('p.last_name')
      .orderBy('p.first_name')
      .orderBy('p.id');
    if (only !== undefined) query = query.where('p.id', '=', only);
    const rows = await query.execute();
    const specialties = await db
      .selectFrom('practician_specialties as ps')
      .innerJoin('specialties as s', 's.id', 'ps.specialty_id')
      .select(['ps.practician_id', 's.id', 's.name'])
      .where('ps.practician_id', 'in', rows.length > 0 ? rows.map((r) => r.id) : [0])
      .orderBy('s.name')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      firstName: r.first_name,
      lastName: r.last_name,
      email: r.email,
      phone: r.phone,
      specialties: specialties
        .filter((s) => s.practician_id === r.id)
        .map((s) => ({ id: s.id, name: s.name })),
      hasHours: r.slot_minutes != null,
    }));
  }

  /** An establishment offers what its doctors practise. */
  async function offerSpecialties(establishmentId: number, practicianId: number) {
    const rows = await db
      .selectFrom('practician_specialties')
      .select('specialty_id')
      .where('practician_id', '=', practicianId)
      .execute();
    if (rows.length === 0) return;
    await db
      .insertInto('establishment_specialties')
      .values(
        rows.map((r) => ({ establishment_id: establishmentId, specialty_id: r.specialty_id })),
      )
      .onConflict((oc) => oc.columns(['establishment_id', 'specialty_id']).doNothing())
      .execute();
  }

  // A doctor sees only themselves; a manager the whole team.
  app.get('/', { schema: { params: EstablishmentParams } }, async (request) => {
    const staff = staffOf(request);
    const establishmentId = parseId(request.params.establishmentId);
    await requireEstablishment(app, staff, establishmentId);
    const only = staff.role === 'doctor' ? (staff.practicianId ?? 0) : undefined;
    return { data: await doctorsOf(establishmentId, only) };
  });

  // A new doctor, with their own staff account to sign in with.
  app.post(
    '/',
    { schema: { params: EstablishmentParams, body: NewDoctor } },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      requireManager(staff, establishmentId);
      const firstName = parseName(request.body.firstName, 'firstName');
      const lastName = parseName(request.body.lastName, 'lastName');
      const email = parseEmail(request.body.email);
      const phone = parseMaliMobile(request.body.phone);
      const specialtyIds = [...new Set(request.body.specialtyIds)];
      const now = app.config.now();
      let practicianId: number;
      try {
        practicianId = await db.transaction().execute(async (trx) => {
          const known = await trx
            .selectFrom('specialties')
            .select('id')
            .where('id', 'in', specialtyIds.length > 0 ? specialtyIds : [0])
            .execute();
          if (known.length !== specialtyIds.length) throw notFound('No such specialty');
          const { id } = await trx
            .insertInto('practicians')
            .values({
              first_name: firstName,
              last_name: lastName,
              email,
              phone,
              search_text: normaliseSearchText(`${firstName} ${lastName}`),
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('practician_establishments')
            .values({ practician_id: id, establishment_id: establishmentId })
            .execute();
          if (specialtyIds.length > 0) {
            await trx
              .insertInto('practician_specialties')
              .values(specialtyIds.map((specialty_id) => ({ practician_id: id, specialty_id })))
              .execute();
          }
          await trx
            .insertInto('staff_accounts')
            .values({
              establishment_id: establishmentId,
              role: 'doctor',
              practician_id: id,
              first_name: firstName,
              last_name: lastName,
              email,
              phone,
              created_at: now,
              updated_at: now,
            })
            .execute();
          return id;
        });
      } catch (error) {
        if (uniqueViolation(error)?.includes('email')) {
          throw conflict('A staff account with this e-mail address already exists');
        }
        throw error;
      }
      await offerSpecialties(establishmentId, practicianId);
      const [doctor] = await doctorsOf(establishmentId, practicianId);
      return reply.status(201).send({ data: doctor });
    },
  );

  // An existing doctor joins the establishment.
  app.put('/:practicianId', { schema: { params: DoctorParams } }, async (request) => {
    const staff = staffOf(request);
    const establishmentId = parseId(request.params.establishmentId);
    const practicianId = parseId(request.params.practicianId);
    requireManager(staff, establishmentId);
    const exists = await db
      .selectFrom('practicians')
      .select('id')
      .where('id', '=', practicianId)
      .executeTakeFirst();
    if (!exists) throw notFound('No such doctor');
    await db
      .insertInto('practician_establishments')
      .values({ practician_id: practicianId, establishment_id: establishmentId })
      .onConflict((oc) => oc.columns(['practician_id', 'establishment_id']).doNothing())
      .execute();
    await offerSpecialties(establishmentId, practicianId);
    const [doctor] = await doctorsOf(establishmentId, practicianId);
    return { data: doctor };
  });

  // A doctor leaves: only once no appointment of theirs is to come here.
  app.delete('/:practicianId', { schema: { params: DoctorParams } }, async (request) => {
    const staff = staffOf(request);
    const establishmentId = parseId(request.params.establishmentId);
    const practicianId = parseId(request.params.practicianId);
    requireManager(staff, establishmentId);
    const establishment = await db
      .selectFrom('establishments')
      .select('time_zone')
      .where('id', '=', establishmentId)
      .executeTakeFirstOrThrow();
    const today = localDateTime(app.config.now(), establishment.time_zone).date;
    const linked = await db
      .selectFrom('practician_establishments')
      .select('practician_id')
      .where('practician_id', '=', practicianId)
      .where('establishment_id', '=', establishmentId)
      .executeTakeFirst();
    if (!linked) throw notFound('No such doctor at this establishment');
    if (await hasUpcomingAppointments(db, practicianId, establishmentId, today)) {
      throw conflict('This doctor still has appointments to come here: move or cancel them first');
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('practician_establishments')
        .where('practician_id', '=', practicianId)
        .where('establishment_id', '=', establishmentId)
        .execute();
      await trx
        .deleteFrom('schedules')
        .where('practician_id', '=', practicianId)
        .where('establishment_id', '=', establishmentId)
        .execute();
      // Their free slots here go with them (cancelled history keeps its slot).
      await trx
        .deleteFrom('time_slots')
        .where('practician_id', '=', practicianId)
        .where('establishment_id', '=', establishmentId)
        .where('date', '>=', today)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('appointments as a')
                .select('a.id')
                .whereRef('a.time_slot_id', '=', 'time_slots.id'),
            ),
          ),
        )
        .execute();
      await trx
        .updateTable('time_slots')
        .set({ withdrawn_at: app.config.now() })
        .where('practician_id', '=', practicianId)
        .where('establishment_id', '=', establishmentId)
        .where('date', '>=', today)
        .where('withdrawn_at', 'is', null)
        .execute();
    });
    return { data: { detached: true } };
  });
}
