/*
 * These routes let an establishment list its doctors, create one, invite an existing one and
 * detach one. The link row in practician_establishments decides who belongs: doctorsOf starts from
 * it, creation inserts it, and detaching deletes it before settleStaffAccounts decides what
 * becomes of the doctor's sign-in. Creation, invitation and detachment each run in one transaction
 * that also writes the audit entry, so a change and its record are kept or lost together. Refusals
 * carry an English message and a French translation.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { Type } from 'typebox';

import type { Database } from '../../db/schema.ts';
import { HttpError, aboutField } from '../../errors.ts';
import { uniqueViolation } from '../../discovery/records.ts';
import { normaliseSearchText } from '../../discovery/search.ts';
import { localDateTime } from '../../time.ts';
import { EMAIL_MAX, IdNumber, NAME_MAX } from '../../validation.ts';
import { staffOf } from '../access.ts';
import { hasUpcomingAppointments } from '../appointments/queries.ts';
import { recordStaffAction } from '../audit/log.ts';
import { staffEmail, staffName, staffPhone } from '../fields.ts';
import { inviteDoctor, offerSpecialties } from '../invitations/invitations.ts';
import { DoctorParams, EstablishmentParams, parseId } from '../params.ts';
import { Data, DoctorSchema, InvitationAnswerSchema } from '../schemas.ts';

/**
 * The lengths here bound the raw text only; staffName, staffEmail and staffPhone do the real
 * checks later. The phone limit leaves room for the spaces and dashes people type, since the
 * stored form is just +223 and eight digits. The 20 specialties are counted before duplicates are
 * removed.
 */
const NewDoctor = Type.Object({
  firstName: Type.String({ maxLength: NAME_MAX }),
  lastName: Type.String({ maxLength: NAME_MAX }),
  email: Type.String({ maxLength: EMAIL_MAX }),
  phone: Type.String({ maxLength: 32 }),
  specialtyIds: Type.Array(IdNumber, { maxItems: 20 }),
});

/**
 * The English text becomes the error's own message and the French one its translation, so the two
 * must say the same thing.
 */
const refusal = (status: number, code: string, en: string, fr: string) =>
  new HttpError(status, code, en, { fr });

/**
 * The paths below name at most practicianId, so the prefix these routes are mounted under has to
 * supply establishmentId. Who may call a route is declared in its config.roles; the handlers do no
 * role check of their own, except that the list narrows a doctor to one row.
 */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;

  // Gives one entry per link row, sorted by last name, first name, then id so that namesakes keep
  // a stable order. Specialties come from a second query and are matched in memory; joined into
  // the first one, a doctor with three specialties would come out as three rows.
  async function doctorsOf(establishmentId: number, only?: number) {
    // The schedule is left-joined so that a doctor without hours still appears. It must match both
    // the doctor and the establishment, otherwise hours kept elsewhere would set hasHours here.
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
    // Compare with undefined, not truthiness: the list route passes 0 for a doctor account without
    // a practician, and that 0 must still filter.
    if (only !== undefined) query = query.where('p.id', '=', only);
    const rows = await query.execute();
    // With no doctors found, [0] keeps the IN list from being empty, which SQL databases such as
    // PostgreSQL reject.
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

  // A doctor sees only themselves; a manager the whole team.
  app.get(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        response: { 200: Data(Type.Array(DoctorSchema)) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // Undefined would mean the whole team, so a doctor account with no practicianId falls back
      // to 0 and stays filtered.
      const only = staff.role === 'doctor' ? (staff.practicianId ?? 0) : undefined;
      return { data: await doctorsOf(establishmentId, only) };
    },
  );

  // A new doctor, with their own staff account to sign in with.
  app.post(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        body: NewDoctor,
        response: { 201: Data(DoctorSchema) },
      },
      config: { roles: ['manager'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // Input is normalised before the transaction opens, so a bad value is refused without
      // touching the database. Checks stop at the first failure: with both lastName and phone
      // wrong, only lastName is reported.
      const firstName = staffName(request.body.firstName, 'firstName');
      const lastName = staffName(request.body.lastName, 'lastName');
      const email = staffEmail(request.body.email);
      const phone = staffPhone(request.body.phone);
      // Duplicates must go before the count check below. [5, 5, 7] becomes [5, 7] and matches two
      // rows; left as three ids it would be refused although both specialties exist.
      const specialtyIds = [...new Set(request.body.specialtyIds)];
      // One instant is shared by the doctor, the staff account and the audit entry.
      const now = app.config.now();
      let practicianId: number;
      try {
        // A throw inside this callback rolls back every insert in it, so a refused e-mail leaves
        // no doctor without an account.
        practicianId = await db.transaction().execute(async (trx) => {
          const known = await trx
            .selectFrom('specialties')
            .select('id')
            .where('id', 'in', specialtyIds.length > 0 ? specialtyIds : [0])
            .execute();
          // An empty choice is allowed: the lookup for id 0 should find nothing, and 0 equals 0.
          // With [5, 7] and only 5 known, 1 differs from 2 and the request is refused.
          if (known.length !== specialtyIds.length) {
            throw refusal(
              404,
              'NOT_FOUND',
              'One of these specialties does not exist.',
              'L’une de ces spécialités n’existe pas.',
            );
          }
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
          // An insert needs at least one row of values, so an empty choice skips it.
          if (specialtyIds.length > 0) {
            await trx
              .insertInto('practician_specialties')
              .values(specialtyIds.map((specialty_id) => ({ practician_id: id, specialty_id })))
              .execute();
          }
          // The role, practician_id and establishment_id set here are the three columns
          // settleStaffAccounts later searches by when the doctor leaves.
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
          await recordStaffAction(trx, {
            establishmentId,
            staffId: staff.id,
            action: 'doctor.attached',
            practicianId: id,
            after: { firstName, lastName, email, phone, specialtyIds, created: true },
            at: now,
          });
          return id;
        });
      } catch (error) {
        // Only a unique violation that mentions the e-mail becomes a 409 tied to that input. Other
        // errors are rethrown unchanged, including the 404 for unknown specialties.
        if (uniqueViolation(error)?.includes('email')) {
          throw aboutField(
            refusal(
              409,
              'EMAIL_TAKEN',
              'A staff account with this e-mail address already exists.',
              'Un compte du personnel a déjà cette adresse e-mail.',
            ),
            'email',
          );
        }
        throw error;
      }
      await offerSpecialties(db, establishmentId, practicianId);
      // The doctor is read back through the list's own query, so the answer has the same shape as
      // an entry of the list.
      const [doctor] = await doctorsOf(establishmentId, practicianId);
      return reply.status(201).send({ data: doctor });
    },
  );

  // An existing doctor is asked to join; they are attached once they accept.
  app.put(
    '/:practicianId',
    {
      schema: { params: DoctorParams, response: { 202: Data(InvitationAnswerSchema) } },
      config: { roles: ['manager'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const practicianId = parseId(request.params.practicianId);
      const nowMs = app.config.now();
      // No link row is written here, hence the 202 rather than a 201. The invitation is returned
      // out of the callback so that the reply is sent only after the commit.
      const invitation = await db.transaction().execute(async (trx) => {
        const invitation = await inviteDoctor(trx, {
          establishmentId,
          practicianId,
          invitedBy: staff.id,
          nowMs,
        });
        await recordStaffAction(trx, {
          establishmentId,
          staffId: staff.id,
          action: 'doctor.invited',
          practicianId,
          after: { invitationId: invitation.id, status: invitation.status },
          at: nowMs,
        });
        return invitation;
      });
      return reply.status(202).send({ data: { invitation } });
    },
  );

  // A doctor leaves: only once no appointment of theirs is to come here.
  app.delete(
    '/:practicianId',
    {
      schema: {
        params: DoctorParams,
        response: { 200: Data(Type.Object({ detached: Type.Boolean() })) },
      },
      config: { roles: ['manager'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const practicianId = parseId(request.params.practicianId);
      const establishment = await db
        .selectFrom('establishments')
        .select('time_zone')
        .where('id', '=', establishmentId)
        .executeTakeFirstOrThrow();
      // Today is the establishment's local date, not the server's: at 23:30 UTC, a zone one hour
      // ahead is already on the next day. The appointment check and the slot clean-up share this
      // value so they agree on where the future starts.
      const today = localDateTime(app.config.now(), establishment.time_zone).date;
      const linked = await db
        .selectFrom('practician_establishments')
        .select('practician_id')
        .where('practician_id', '=', practicianId)
        .where('establishment_id', '=', establishmentId)
        .executeTakeFirst();
      // Without this check, a doctor who never worked here would be answered with a successful
      // detachment that removed nothing.
      if (!linked) {
        throw refusal(
          404,
          'NOT_FOUND',
          'This doctor does not work at this establishment.',
          'Ce médecin n’exerce pas dans cet établissement.',
        );
      }
      if (await hasUpcomingAppointments(db, practicianId, establishmentId, today)) {
        throw refusal(
          409,
          'HAS_UPCOMING_APPOINTMENTS',
          'This doctor still has appointments to come here: move or cancel them first.',
          'Ce médecin a encore des rendez-vous à venir ici : déplacez-les ou annulez-les d’abord.',
        );
      }
      await db.transaction().execute(async (trx) => {
        // This link must go before settleStaffAccounts runs. That function looks for a remaining
        // link, and would otherwise find this one and leave the account here.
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
        // What is left from today on has an appointment pointing at it, so it is stamped instead
        // of deleted. A free slot today is gone by now, one with a cancelled appointment is
        // withdrawn, and yesterday's is untouched. The null test preserves the time of an earlier
        // withdrawal.
        await trx
          .updateTable('time_slots')
          .set({ withdrawn_at: app.config.now() })
          .where('practician_id', '=', practicianId)
          .where('establishment_id', '=', establishmentId)
          .where('date', '>=', today)
          .where('withdrawn_at', 'is', null)
          .execute();
        await settleStaffAccounts(trx, practicianId, establishmentId);
        await recordStaffAction(trx, {
          establishmentId,
          staffId: staff.id,
          action: 'doctor.detached',
          practicianId,
          before: { attached: true },
          after: { attached: false },
          at: app.config.now(),
        });
      });
      return { data: { detached: true } };
    },
  );
}

/**
 * The doctor's sign-in made here after they leave: it moves to another
 * establishment they still work at, or goes, with its sessions and codes, so
 * no one signs in to a portal with nothing in it.
 */
async function settleStaffAccounts(
  trx: Transaction<Database>,
  practicianId: number,
  establishmentId: number,
): Promise<void> {
  // Only doctor accounts tied to this establishment are concerned; one held at another
  // establishment is not selected.
  const accounts = await trx
    .selectFrom('staff_accounts')
    .select('id')
    .where('establishment_id', '=', establishmentId)
    .where('practician_id', '=', practicianId)
    .where('role', '=', 'doctor')
    .execute();
  // A doctor may have no account here. Returning early also keeps the IN lists below from being
  // empty.
  if (accounts.length === 0) return;
  const ids = accounts.map((a) => a.id);
  // The link to the establishment being left is already deleted in this transaction, so a row
  // found here is another workplace. The lowest id wins: with links to 4 and 9 remaining, the
  // account moves to 4.
  const elsewhere = await trx
    .selectFrom('practician_establishments')
    .select('establishment_id')
    .where('practician_id', '=', practicianId)
    .orderBy('establishment_id')
    .limit(1)
    .executeTakeFirst();
  if (elsewhere) {
    // The account keeps its id, so sessions and codes that refer to it stay attached.
    await trx
      .updateTable('staff_accounts')
      .set({ establishment_id: elsewhere.establishment_id })
      .where('id', 'in', ids)
      .execute();
    return;
  }
  // Rows that refer to the account are removed before the account itself, so that none is left
  // pointing at a missing id.
  await trx.deleteFrom('staff_refresh_tokens').where('staff_id', 'in', ids).execute();
  await trx.deleteFrom('staff_otp_codes').where('staff_id', 'in', ids).execute();
  // The kind filter matters because account_id alone does not say which sort of account it is: a
  // row of another kind with the same number must survive.
  await trx
    .deleteFrom('sign_in_codes')
    .where('kind', '=', 'staff')
    .where('account_id', 'in', ids)
    .execute();
  await trx
    .deleteFrom('known_devices')
    .where('kind', '=', 'staff')
    .where('account_id', 'in', ids)
    .execute();
  // The access check reads the account on every request: its tokens stop working now.
  await trx.deleteFrom('staff_accounts').where('id', 'in', ids).execute();
}
