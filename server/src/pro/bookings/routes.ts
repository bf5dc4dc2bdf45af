/*
 * Lets staff find a patient and book a time slot for them. The search reads the query as a full
 * phone number first, then as part of a number, then as a name, and the first reading that fits
 * decides which patients are looked through. A booking checks the slot, finds or creates the
 * patient, books, then publishes the change and answers with the appointment as the staff lists
 * show it. That order matters: a slot refused by the checks here leaves no new patient behind.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';

import { bookAppointment } from '../../appointments/booking.ts';
import type { Database } from '../../db/schema.ts';
import { HttpError, aboutField } from '../../errors.ts';
import { containsPattern, normaliseSearchText } from '../../discovery/search.ts';
import { IdNumber } from '../../validation.ts';
import { staffOf } from '../access.ts';
import { listStaffAppointments } from '../appointments/queries.ts';
import { publishAppointments } from '../live/events.ts';
import { staffPhone } from '../fields.ts';
import { NewPatient, deskPatient, dropIfUnused, establishmentPatients } from '../deskPatients.ts';
import { EstablishmentParams, parseId } from '../params.ts';
import { Data, PatientSummarySchema, StaffAppointmentSchema } from '../schemas.ts';
import { noSuchSlotHere, staffBookingContext } from '../staffBooking.ts';

type Db = Kysely<Database>;

const SearchQuery = Type.Object({ query: Type.String({ maxLength: 100 }) });
/**
 * The patient is either one already known, by id, or one described in full; deskPatient settles
 * which and gives back an id in both cases.
 */
const BookingBody = Type.Union([
  Type.Object({ timeSlotId: IdNumber, patientId: IdNumber }),
  Type.Object({ timeSlotId: IdNumber, patient: NewPatient }),
]);

/**
 * Caps searches by part of a number or by name; a full phone number is looked up without it.
 */
const SEARCH_LIMIT = 20;
const NAME_MIN = 2;

const noSuchSlot = () => aboutField(noSuchSlotHere(), 'timeSlotId');
const notYourSlot = () =>
  aboutField(
    new HttpError(403, 'FORBIDDEN', 'A doctor books only their own time slots.', {
      fr: 'Un médecin ne réserve que ses propres créneaux.',
    }),
    'timeSlotId',
  );
const queryTooShort = () =>
  aboutField(
    new HttpError(
      400,
      'BAD_REQUEST',
      `Type a phone number or at least ${NAME_MIN} letters of a name.`,
      { fr: `Saisissez un numéro de téléphone ou au moins ${NAME_MIN} lettres d’un nom.` },
    ),
    'query',
  );

/** The phone typed, however spaced, when the query is one; otherwise null. */
function phoneOf(query: string): string | null {
  // A failure to parse only means that the query is something other than a full phone number, so
  // the error is dropped and the search goes on to its next reading.
  try {
    return staffPhone(query, 'query');
  } catch {
    return null;
  }
}

type PatientRow = { id: number; first_name: string; last_name: string; phone: string };
const patientOut = (p: PatientRow) => ({
  id: p.id,
  firstName: p.first_name,
  lastName: p.last_name,
  phone: p.phone,
});

/*
 * Staff book for a patient who phones or walks in. Managers and reception book any doctor
 * here; a doctor only their own slots, checked in the handler since the slot, not the
 * path, names the doctor. The patient's own booking rules apply through the shared
 * booking function, and the usual confirmation SMS is queued with it.
 */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/patients',
    {
      schema: {
        params: EstablishmentParams,
        querystring: SearchQuery,
        response: { 200: Data(Type.Array(PatientSummarySchema)) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const establishmentId = parseId(request.params.establishmentId);
      const query = request.query.query.trim();
      const phone = phoneOf(query);
      if (phone !== null) {
        // A full number also finds a patient who never came here: the caller gave it.
        const rows = await app.db
          .selectFrom('patients')
          .select(['id', 'first_name', 'last_name', 'phone'])
          .where('phone', '=', phone)
          .where('status', '=', 'active')
          .execute();
        return { data: rows.map(patientOut) };
      }
      // Drops the separators people type in numbers, no-break spaces included: `06 12.34` becomes
      // `061234`. A query with a letter in it, such as `12-a`, fails the digit test and is
      // searched as a name. So does an empty one, which the length check on names then refuses.
      const digits = query.replace(/[\s\u00A0\u202F.\-/()+]/g, '');
      if (/^\d+$/.test(digits)) {
        if (digits.length < NAME_MIN) throw queryTooShort();
        const rows = await establishmentPatients(app.db, establishmentId)
          .where('p.phone', 'like', containsPattern(digits))
          .orderBy('p.last_name')
          .orderBy('p.first_name')
          .orderBy('p.id')
          .limit(SEARCH_LIMIT)
          .execute();
        return { data: rows.map(patientOut) };
      }
      const words = normaliseSearchText(query).split(' ').filter(Boolean);
      // Letters are counted across all the words: `a b` has two and passes, `a` alone is refused.
      if (words.join('').length < NAME_MIN) throw queryTooShort();
      // Names are compared with accents and case dropped, which SQL cannot do alike on
      // both databases: the establishment's patients are read in pages and filtered here.
      const found: PatientRow[] = [];
      const PAGE = 1000;
      // Ordering by id last makes the order total, so patients with the same name are not skipped
      // or repeated between pages. The loop ends at 20 matches or at a page that is not full; with
      // exactly 2000 patients and fewer matches, a third, empty page ends it.
      for (let offset = 0; found.length < SEARCH_LIMIT; offset += PAGE) {
        const page = await establishmentPatients(app.db, establishmentId)
          .orderBy('p.last_name')
          .orderBy('p.first_name')
          .orderBy('p.id')
          .limit(PAGE)
          .offset(offset)
          .execute();
        for (const p of page) {
          const name = normaliseSearchText(`${p.first_name} ${p.last_name}`);
          // Each word typed must occur somewhere in the full name, in any order and even inside a
          // word: `dup mar` finds Marie Dupont.
          if (words.every((w) => name.includes(w))) found.push(p);
          if (found.length === SEARCH_LIMIT) break;
        }
        if (page.length < PAGE) break;
      }
      return { data: found.map(patientOut) };
    },
  );

  app.post(
    '/bookings',
    {
      schema: {
        params: EstablishmentParams,
        body: BookingBody,
        response: { 201: Data(StaffAppointmentSchema) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const body = request.body;
      const slot = await app.db
        .selectFrom('time_slots')
        .select(['id', 'establishment_id', 'practician_id'])
        .where('id', '=', body.timeSlotId)
        .executeTakeFirst();
      // A slot of another establishment gets the same answer as one that does not exist, so the
      // reply does not reveal it.
      if (!slot || slot.establishment_id !== establishmentId) throw noSuchSlot();
      if (staff.role === 'doctor' && slot.practician_id !== staff.practicianId) {
        throw notYourSlot();
      }

      // May create a patient, hence its place after the slot checks. `created` tells the failure
      // path below whether the account is new; a patient who existed before is never dropped
      // there.
      const { id: patientId, created } = await deskPatient(
        app.db,
        body,
        app.config.now(),
        establishmentId,
      );

      let appointmentId: number;
      try {
        ({ appointmentId } = await bookAppointment(
          staffBookingContext(app, staff),
          patientId,
          slot.id,
        ));
      } catch (error) {
        // An account made only for a refused booking is not left behind.
        if (created) await dropIfUnused(app.db, patientId);
        // Ties the refusal to the slot unless it already names a field; its code and message stay
        // as they are.
        if (error instanceof HttpError && error.field === undefined) error.field = 'timeSlotId';
        throw error;
      }
      await publishAppointments(app, 'booked', [appointmentId]);
      // The date range is as wide as four-digit years allow, so the id alone picks the record.
      const [record] = await listStaffAppointments(app.db, {
        establishmentId,
        from: '0000-01-01',
        to: '9999-12-31',
        ids: [appointmentId],
        nowMs: app.config.now(),
      });
      return reply.status(201).send({ data: record });
    },
  );
}
