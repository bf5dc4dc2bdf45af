/*
 * Serves managers one page of their establishment's staff log, optionally narrowed to a day or a
 * patient. The handler parses its inputs, reads the establishment for its time zone, then adds the
 * filters to a single query. Each page ends with a cursor made from its last entry, which the
 * client sends back to get the entries that follow. The cursor carries no filter, so date and
 * patientId must be sent again with it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { HttpError, invalidField } from '../../errors.ts';
import { zonedMoment } from '../../time.ts';
import { IdText } from '../../validation.ts';
import { DateText, EstablishmentParams, parseDate, parseId } from '../params.ts';
import { addDays } from '../schedules/dates.ts';
import { AuditPageSchema, Data } from '../schemas.ts';

/** Entries per page. */
export const AUDIT_PAGE_SIZE = 50;

const AuditQuery = Type.Object({
  date: Type.Optional(DateText),
  patientId: Type.Optional(IdText),
  /** Where the previous page ended: `<time ms>-<entry id>`. */
  cursor: Type.Optional(Type.String({ maxLength: 40 })),
});

const badCursor = () =>
  invalidField('cursor', 'This page of the log does not exist: start again from the first.', {
    fr: 'Cette page du journal n’existe pas : reprenez depuis la première.',
  });

/**
 * Takes apart what nextCursor puts together: `1700000000000-42` gives at 1700000000000 and id 42.
 * Fifteen digits at most keep the time within the integers a number holds exactly. Other text is
 * refused instead of being read as the first page.
 */
function parseCursor(text: string): { at: number; id: number } {
  const match = /^(\d{1,15})-([1-9]\d{0,9})$/.exec(text);
  if (!match) throw badCursor();
  return { at: Number(match[1]), id: Number(match[2]) };
}

/**
 * Undoes the JSON.stringify of recordStaffAction; a null column stays null.
 */
const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

/*
 * The establishment's log of what its staff did, newest first, a page at a time.
 * Paged by (time, id) rather than by offset, so entries written while a manager reads
 * never shift the pages they turn. A day is the establishment's own calendar day.
 */
export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    {
      schema: {
        params: EstablishmentParams,
        querystring: AuditQuery,
        response: { 200: Data(AuditPageSchema) },
      },
      config: { roles: ['manager'] },
    },
    async (request) => {
      const establishmentId = parseId(request.params.establishmentId);
      const { query } = request;
      const date = query.date === undefined ? undefined : parseDate(query.date, 'date');
      const patientId = query.patientId === undefined ? undefined : parseId(query.patientId);
      const cursor = query.cursor === undefined ? undefined : parseCursor(query.cursor);
      const establishment = await app.db
        .selectFrom('establishments')
        .select('time_zone')
        .where('id', '=', establishmentId)
        .executeTakeFirst();
      if (!establishment) {
        throw new HttpError(404, 'NOT_FOUND', 'This establishment was not found.', {
          fr: 'Cet établissement est introuvable.',
        });
      }

      // Left joins keep entries that concern no patient or practician, or whose patient or
      // practician row no longer exists. One row more than a page is asked for, only to learn
      // whether another page follows.
      let rows = app.db
        .selectFrom('staff_audit_log as l')
        .leftJoin('patients as p', 'p.id', 'l.patient_id')
        .leftJoin('practicians as d', 'd.id', 'l.practician_id')
        .select([
          'l.id',
          'l.created_at',
          'l.action',
          'l.staff_id',
          'l.staff_name',
          'l.staff_role',
          'l.appointment_id',
          'l.patient_id',
          'l.practician_id',
          'l.before_json',
          'l.after_json',
          'p.first_name as patient_first_name',
          'p.last_name as patient_last_name',
          'd.first_name as practician_first_name',
          'd.last_name as practician_last_name',
        ])
        .where('l.establishment_id', '=', establishmentId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(AUDIT_PAGE_SIZE + 1);
      // From local midnight up to, but not including, the next local midnight. Both ends are
      // converted in the establishment's zone, so a day of 23 or 25 hours at a clock change is
      // covered whole; adding 24 hours to the start would miss that.
      if (date !== undefined) {
        const zone = establishment.time_zone;
        rows = rows
          .where('l.created_at', '>=', zonedMoment(date, '00:00:00', zone))
          .where('l.created_at', '<', zonedMoment(addDays(date, 1), '00:00:00', zone));
      }
      if (patientId !== undefined) rows = rows.where('l.patient_id', '=', patientId);
      // Keeps what comes strictly after the cursor in the sort order above. After `1000-7`,
      // entries (1000, 6) and (999, 50) follow, while (1000, 7) and (1000, 9) do not. The id
      // matters because entries may share a millisecond, and time alone would skip or repeat them
      // at a page edge.
      if (cursor !== undefined) {
        rows = rows.where((eb) =>
          eb.or([
            eb('l.created_at', '<', cursor.at),
            eb.and([eb('l.created_at', '=', cursor.at), eb('l.id', '<', cursor.id)]),
          ]),
        );
      }
      const found = await rows.execute();
      const page = found.slice(0, AUDIT_PAGE_SIZE);
      // With 51 rows found, 50 are shown and the cursor names the 50th, so the 51st opens the next
      // page. With 50 or fewer there is no next cursor, and on an empty page this is undefined.
      const last = page.at(-1);
      return {
        data: {
          entries: page.map((r) => ({
            id: r.id,
            at: new Date(r.created_at).toISOString(),
            action: r.action,
            staff: { id: r.staff_id, name: r.staff_name, role: r.staff_role },
            appointmentId: r.appointment_id,
            // A patient whose account is gone is still named by number.
            patient:
              r.patient_id === null
                ? null
                : {
                    id: r.patient_id,
                    firstName: r.patient_first_name ?? null,
                    lastName: r.patient_last_name ?? null,
                  },
            practician:
              r.practician_id === null
                ? null
                : {
                    id: r.practician_id,
                    firstName: r.practician_first_name ?? null,
                    lastName: r.practician_last_name ?? null,
                  },
            before: parsed(r.before_json),
            after: parsed(r.after_json),
          })),
          nextCursor:
            found.length > AUDIT_PAGE_SIZE && last ? `${last.created_at}-${last.id}` : null,
        },
      };
    },
  );
}
