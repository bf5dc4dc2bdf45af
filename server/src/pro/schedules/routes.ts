import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { badRequest, forbidden, notFound } from '../../errors.ts';
import { localDateTime } from '../../time.ts';
import { IdNumber, parseOptionalText } from '../../validation.ts';
import { requireDoctorHere, staffOf, type StaffContext } from '../access.ts';
import { listStaffAppointments } from '../appointments/queries.ts';
import {
  DateText,
  DoctorParams,
  EstablishmentParams,
  ItemParams,
  parseDate,
  parseId,
} from '../params.ts';
import { daysBetween } from './dates.ts';
import {
  DEFAULT_HORIZON_DAYS,
  generateSlots,
  pairsOfEstablishment,
  type GenerationResult,
  type Pair,
} from './generate.ts';
import { parseWeeklyHours, type WeeklyHours } from './hours.ts';

const TimeText = Type.String({ maxLength: 8 });
const HoursBody = Type.Object({
  slotMinutes: Type.Integer(),
  days: Type.Array(
    Type.Object({
      weekday: Type.Integer(),
      opens: TimeText,
      closes: TimeText,
      breaks: Type.Array(Type.Object({ start: TimeText, end: TimeText }), { maxItems: 8 }),
    }),
    { maxItems: 7 },
  ),
});

const ClosedDayBody = Type.Object({
  startDate: DateText,
  endDate: Type.Optional(DateText),
  practicianId: Type.Optional(Type.Union([IdNumber, Type.Null()])),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

/** The longest range closed at once. */
const MAX_CLOSED_DAYS = 366;

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const options = () => ({
    nowMs: app.config.now(),
    horizonDays: app.config.slotHorizonDays ?? DEFAULT_HORIZON_DAYS,
  });

  async function todayAt(establishmentId: number): Promise<string> {
    const row = await db
      .selectFrom('establishments')
      .select('time_zone')
      .where('id', '=', establishmentId)
      .executeTakeFirst();
    if (!row) throw notFound('No such establishment');
    return localDateTime(app.config.now(), row.time_zone).date;
  }

  async function hoursOf(pair: Pair): Promise<WeeklyHours | null> {
    const schedule = await db
      .selectFrom('schedules')
      .select('slot_minutes')
      .where('practician_id', '=', pair.practicianId)
      .where('establishment_id', '=', pair.establishmentId)
      .executeTakeFirst();
    if (!schedule) return null;
    const days = await db
      .selectFrom('schedule_days')
      .select(['weekday', 'opens', 'closes', 'breaks'])
      .where('practician_id', '=', pair.practicianId)
      .where('establishment_id', '=', pair.establishmentId)
      .orderBy('weekday')
      .execute();
    return {
      slotMinutes: schedule.slot_minutes,
      days: days.map((d) => ({
        ...d,
        breaks: JSON.parse(d.breaks) as WeeklyHours['days'][number]['breaks'],
      })),
    };
  }

  /** Booked slots kept in place, as appointments the staff can act on. */
  async function keptAppointments(
    establishmentId: number,
    result: GenerationResult,
    today: string,
  ) {
    const ids = result.kept.map((k) => k.appointmentId);
    if (ids.length === 0) return [];
    return listStaffAppointments(db, {
      establishmentId,
      from: today,
      to: '9999-12-31',
      ids,
      nowMs: app.config.now(),
    });
  }

  app.get(
    '/doctors/:practicianId/hours',
    {
      schema: { params: DoctorParams },
      config: { roles: ['manager', 'reception', 'doctor'], ownPracticianParam: 'practicianId' },
    },
    async (request) => {
      const pair = {
        establishmentId: parseId(request.params.establishmentId),
        practicianId: parseId(request.params.practicianId),
      };
      return { data: await hoursOf(pair) };
    },
  );

  // New hours replace the old ones; slots follow at once, booked ones stay.
  app.put(
    '/doctors/:practicianId/hours',
    {
      schema: { params: DoctorParams, body: HoursBody },
      config: { roles: ['manager', 'doctor'], ownPracticianParam: 'practicianId' },
    },
    async (request) => {
      const pair = {
        establishmentId: parseId(request.params.establishmentId),
        practicianId: parseId(request.params.practicianId),
      };
      const hours = parseWeeklyHours(request.body);
      const where = { practician_id: pair.practicianId, establishment_id: pair.establishmentId };
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('schedules')
          .values({ ...where, slot_minutes: hours.slotMinutes, updated_at: app.config.now() })
          .onConflict((oc) =>
            oc.columns(['practician_id', 'establishment_id']).doUpdateSet({
              slot_minutes: hours.slotMinutes,
              updated_at: app.config.now(),
            }),
          )
          .execute();
        await trx
          .deleteFrom('schedule_days')
          .where('practician_id', '=', pair.practicianId)
          .where('establishment_id', '=', pair.establishmentId)
          .execute();
        if (hours.days.length > 0) {
          await trx
            .insertInto('schedule_days')
            .values(hours.days.map((d) => ({ ...where, ...d, breaks: JSON.stringify(d.breaks) })))
            .execute();
        }
      });
      const result = await generateSlots(db, app.dialect, pair, options());
      const today = await todayAt(pair.establishmentId);
      return {
        data: {
          hours,
          created: result.created,
          removed: result.removed,
          kept: await keptAppointments(pair.establishmentId, result, today),
        },
      };
    },
  );

  /** Closed days that concern this account: all for a manager, the doctor's own and the whole establishment's for a doctor. */
  async function closedDays(
    staff: StaffContext,
    establishmentId: number,
    today: string,
    id?: number,
  ) {
    let query = db
      .selectFrom('closed_days')
      .select(['id', 'practician_id', 'start_date', 'end_date', 'reason'])
      .where('establishment_id', '=', establishmentId)
      .where('end_date', '>=', today)
      .orderBy('start_date')
      .orderBy('id');
    if (id !== undefined) query = query.where('id', '=', id);
    if (staff.role === 'doctor') {
      query = query.where((eb) =>
        eb.or([eb('practician_id', 'is', null), eb('practician_id', '=', staff.practicianId ?? 0)]),
      );
    }
    const rows = await query.execute();
    return Promise.all(
      rows.map(async (r) => ({
        id: r.id,
        practicianId: r.practician_id,
        startDate: r.start_date,
        endDate: r.end_date,
        reason: r.reason,
        // Booked appointments on those days, for the staff to move or cancel.
        affected: await listStaffAppointments(db, {
          establishmentId,
          from: r.start_date < today ? today : r.start_date,
          to: r.end_date,
          practicianId:
            r.practician_id ?? (staff.role === 'doctor' ? (staff.practicianId ?? 0) : undefined),
          activeOnly: true,
          nowMs: app.config.now(),
        }),
      })),
    );
  }

  async function regenerate(establishmentId: number, practicianId: number | null, today: string) {
    const pairs =
      practicianId === null
        ? await pairsOfEstablishment(db, establishmentId, today)
        : [{ practicianId, establishmentId }];
    for (const pair of pairs) await generateSlots(db, app.dialect, pair, options());
  }

  app.get(
    '/closed-days',
    {
      schema: { params: EstablishmentParams },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      return { data: await closedDays(staff, establishmentId, await todayAt(establishmentId)) };
    },
  );

  app.post(
    '/closed-days',
    {
      schema: { params: EstablishmentParams, body: ClosedDayBody },
      config: { roles: ['manager', 'doctor'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const practicianId = request.body.practicianId ?? null;
      if (practicianId === null) {
        if (staff.role !== 'manager')
          throw forbidden('Only the manager closes the whole establishment');
      } else {
        await requireDoctorHere(app, staff, establishmentId, practicianId);
      }
      const startDate = parseDate(request.body.startDate, 'startDate');
      const endDate = parseDate(request.body.endDate ?? startDate, 'endDate');
      const today = await todayAt(establishmentId);
      if (endDate < startDate) throw badRequest('endDate must not be before startDate');
      if (endDate < today) throw badRequest('These days are already past');
      if (daysBetween(startDate, endDate) > MAX_CLOSED_DAYS) {
        throw badRequest(`At most ${MAX_CLOSED_DAYS} days can be closed at once`);
      }
      const reason = request.body.reason
        ? parseOptionalText(request.body.reason, 'reason', 200, false)
        : null;
      const { id } = await db
        .insertInto('closed_days')
        .values({
          establishment_id: establishmentId,
          practician_id: practicianId,
          start_date: startDate,
          end_date: endDate,
          reason,
          created_at: app.config.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await regenerate(establishmentId, practicianId, today);
      const [closedDay] = await closedDays(staff, establishmentId, today, id);
      return reply.status(201).send({ data: closedDay });
    },
  );

  // Reopening brings the slots back.
  app.delete(
    '/closed-days/:id',
    { schema: { params: ItemParams }, config: { roles: ['manager', 'doctor'] } },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const row = await db
        .selectFrom('closed_days')
        .select(['id', 'practician_id'])
        .where('id', '=', parseId(request.params.id))
        .where('establishment_id', '=', establishmentId)
        .executeTakeFirst();
      if (!row) throw notFound('No such closed day');
      if (staff.role === 'doctor' && row.practician_id !== staff.practicianId) throw forbidden();
      await db.deleteFrom('closed_days').where('id', '=', row.id).execute();
      await regenerate(establishmentId, row.practician_id, await todayAt(establishmentId));
      return { data: { reopened: true } };
    },
  );
}
