/*
 * Lists, adds and re-marks walk-in visits for one establishment. Adding one settles the doctor,
 * the local day and any closure before a patient is looked up or created, then writes the visit
 * and its staff log entry in one transaction. A status change reads the visit, checks who may
 * touch it and whether its day still allows the change, then writes in the same way. Both publish
 * a live event after the commit and answer with the visit read back through listWalkIns.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { HttpError, aboutField } from '../../errors.ts';
import { IdNumber } from '../../validation.ts';
import { requireDoctorHere, staffOf } from '../access.ts';
import { recordStaffAction } from '../audit/log.ts';
import { NewPatient, deskPatient, dropIfUnused } from '../deskPatients.ts';
import { publishAppointmentChange } from '../live/events.ts';
import { EstablishmentParams, ItemParams, parseId } from '../params.ts';
import { DayListQuery, dayListScope } from '../dayRange.ts';
import { Data, StaffWalkInSchema } from '../schemas.ts';
import {
  WALK_IN_STATUSES,
  arrivalAt,
  closureOn,
  listWalkIns,
  setWalkInStatus,
  walkInChangeProblem,
} from './visits.ts';

/**
 * Either a patient already on file or the details of a new one. Both shapes carry practicianId, so
 * the handler reads it without telling them apart; deskPatient receives the whole body and deals
 * with the difference.
 */
const WalkInBody = Type.Union([
  Type.Object({ practicianId: IdNumber, patientId: IdNumber }),
  Type.Object({ practicianId: IdNumber, patient: NewPatient }),
]);
/**
 * Built from WALK_IN_STATUSES, so a status added to that list is accepted here as well.
 */
const StatusBody = Type.Object({
  status: Type.Union(WALK_IN_STATUSES.map((s) => Type.Literal(s))),
});

const noSuchVisit = () =>
  new HttpError(404, 'NOT_FOUND', 'This walk-in was not found here.', {
    fr: 'Cette visite sans rendez-vous est introuvable ici.',
  });
/**
 * A factory, like the one above, so that the error is made only when it is needed: the status
 * route calls it, and the list route hands it to dayListScope uncalled.
 */
const notTheirs = () =>
  new HttpError(403, 'FORBIDDEN', 'A doctor reaches only their own walk-ins.', {
    fr: 'Un médecin n’accède qu’à ses propres visites sans rendez-vous.',
  });
/**
 * An empty reason reads like a null one: both give the sentence without brackets.
 */
const dayClosed = (reason: string | null) =>
  aboutField(
    new HttpError(
      409,
      'DAY_CLOSED',
      reason
        ? `This doctor is not seeing patients here today (${reason}).`
        : 'This doctor is not seeing patients here today.',
      {
        fr: reason
          ? `Ce médecin ne consulte pas ici aujourd’hui (${reason}).`
          : 'Ce médecin ne consulte pas ici aujourd’hui.',
      },
    ),
    'practicianId',
  );

/*
 * Patients seen without an appointment: added to today's list at their arrival time,
 * in the establishment's zone. A visit takes no slot and sends no text; it is marked
 * seen, gone or cancelled like an appointment. A doctor reaches only their own visits.
 */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        querystring: DayListQuery,
        response: { 200: Data(Type.Array(StaffWalkInSchema)) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const { from, to, practicianId } = dayListScope(request.query, staff, notTheirs);
      return { data: await listWalkIns(app.db, { establishmentId, from, to, practicianId }) };
    },
  );

  app.post(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        body: WalkInBody,
        response: { 201: Data(StaffWalkInSchema) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const { practicianId } = request.body;
      try {
        await requireDoctorHere(app, staff, establishmentId, practicianId);
      } catch (error) {
        // The return value is not used and the same error object is rethrown, so this counts on
        // aboutField marking the object it is given. Other errors pass through unchanged.
        if (error instanceof HttpError) aboutField(error, 'practicianId');
        throw error;
      }
      // Read once, so the local arrival time, arrived_at, updated_at and the log entry all
      // describe the same instant.
      const now = app.config.now();
      // The day is the establishment's, not the server's: at 23:30 UTC, a place one hour ahead
      // gets 00:30 on the next day, and it is that day whose closure is checked below.
      const arrival = await arrivalAt(app.db, establishmentId, now);
      // Checked before deskPatient, so that a refusal for a closed day leaves no newly created
      // patient behind.
      const closed = await closureOn(app.db, establishmentId, practicianId, arrival.date);
      if (closed) throw dayClosed(closed.reason);

      // Runs outside the transaction below, whose rollback therefore does not undo a patient
      // created here; the catch does that.
      const patient = await deskPatient(app.db, request.body, now, establishmentId);
      let id: number;
      try {
        // The visit and its log entry are committed together: if the log entry fails, the visit is
        // not kept either.
        id = await app.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('walk_in_visits')
            .values({
              establishment_id: establishmentId,
              practician_id: practicianId,
              patient_id: patient.id,
              date: arrival.date,
              arrival_time: arrival.time,
              status: 'waiting',
              added_by: staff.id,
              arrived_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await recordStaffAction(trx, {
            establishmentId,
            staffId: staff.id,
            action: 'walk-in.added',
            patientId: patient.id,
            practicianId,
            after: {
              walkInId: row.id,
              date: arrival.date,
              arrivalTime: arrival.time,
              status: 'waiting',
            },
            at: now,
          });
          return row.id;
        });
      } catch (error) {
        // Only a patient created by this request is a candidate for removal; one already on file
        // is left alone.
        if (patient.created) await dropIfUnused(app.db, patient.id);
        throw error;
      }
      // Published after the commit, so a screen that reloads on the event finds the new visit.
      // There is no appointment behind a walk-in, hence the null id.
      publishAppointmentChange(app, {
        establishmentId,
        practicianId,
        appointmentId: null,
        kind: 'walk-in',
        date: arrival.date,
      });
      // Reading back through the list query gives the answer the same shape as the list route's
      // entries.
      const [visit] = await listWalkIns(app.db, {
        establishmentId,
        from: arrival.date,
        to: arrival.date,
        ids: [id],
      });
      return reply.status(201).send({ data: visit });
    },
  );

  app.put(
    '/:id/status',
    {
      schema: {
        params: ItemParams,
        body: StatusBody,
        response: { 200: Data(StaffWalkInSchema) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // Looked up by id alone; the establishment is compared afterwards, in code.
      const visit = await app.db
        .selectFrom('walk_in_visits')
        .select(['id', 'establishment_id', 'practician_id', 'patient_id', 'date', 'status'])
        .where('id', '=', parseId(request.params.id))
        .executeTakeFirst();
      // Another establishment's visit is as unknown here as a missing one.
      if (!visit || visit.establishment_id !== establishmentId) throw noSuchVisit();
      // Comes after the 404 check, so a doctor is told "not theirs" only about visits of this
      // establishment.
      if (staff.role === 'doctor' && visit.practician_id !== staff.practicianId) throw notTheirs();
      const status = request.body.status;
      const now = app.config.now();
      const today = (await arrivalAt(app.db, establishmentId, now)).date;
      // For a visit dated yesterday, waiting to no-show passes, but completed to cancelled gives a
      // 409. A visit dated today may take any status.
      const problem = walkInChangeProblem(visit.status, status, visit.date, today);
      if (problem) throw problem;
      // Repeating the current status writes nothing, logs nothing and publishes nothing; the visit
      // is still answered as it stands.
      if (status !== visit.status) {
        await app.db.transaction().execute(async (trx) => {
          // Goes first because it throws a conflict when the status is no longer the one read
          // above, which rolls back the transaction before anything is logged.
          await setWalkInStatus(trx, visit, status, now);
          await recordStaffAction(trx, {
            establishmentId,
            staffId: staff.id,
            action: 'appointment.status',
            patientId: visit.patient_id,
            practicianId: visit.practician_id,
            before: { walkInId: visit.id, status: visit.status },
            after: { walkInId: visit.id, status },
            at: now,
          });
        });
        publishAppointmentChange(app, {
          establishmentId,
          practicianId: visit.practician_id,
          appointmentId: null,
          kind: 'walk-in',
          date: visit.date,
        });
      }
      // Uses the visit's own date, which may be earlier than today when a visit left waiting is
      // closed late.
      const [record] = await listWalkIns(app.db, {
        establishmentId,
        from: visit.date,
        to: visit.date,
        ids: [visit.id],
      });
      return { data: record };
    },
  );
}
