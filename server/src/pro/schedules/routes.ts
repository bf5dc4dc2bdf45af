/*
 * Serves doctors' weekly hours and the closed days of a doctor or a whole establishment, and
 * regenerates the slots after either changes. Saving and previewing hours share applyHours, which
 * checks the input, takes the doctor's lock, writes the rows and makes the slots in one
 * transaction; a preview then throws to undo it all. Closures are written or removed in a
 * transaction of their own, and the slots follow once it has committed. Each lasting change
 * records a staff action inside its transaction and publishes a live event after it. "Today" is
 * the date in the establishment's own time zone.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import { Type } from 'typebox';

import type { Database } from '../../db/schema.ts';
import { lockDoctor } from '../../doctorTime.ts';
import { HttpError, invalidField } from '../../errors.ts';
import { isCalendarDate } from '../../discovery/slots.ts';
import { localDateTime } from '../../time.ts';
import { IdNumber, parseOptionalText } from '../../validation.ts';
import { requireDoctorHere, staffOf, type StaffContext } from '../access.ts';
import { listStaffAppointments } from '../appointments/queries.ts';
import { publishAppointmentChange } from '../live/events.ts';
import { recordStaffAction } from '../audit/log.ts';
import { DateText, DoctorParams, EstablishmentParams, ItemParams, parseId } from '../params.ts';
import { addDays, daysBetween } from './dates.ts';
import {
  DEFAULT_HORIZON_DAYS,
  generateSlots,
  generateSlotsIn,
  pairsOfEstablishment,
  type GenerationResult,
  type Pair,
} from './generate.ts';
import { parseWeeklyHours, type WeeklyHours } from './hours.ts';
import {
  ClosedDaySchema,
  Data,
  HoursPreviewSchema,
  HoursSavedSchema,
  StoredHoursSchema,
} from '../schemas.ts';

/**
 * Only the length is limited here, to the 8 characters of HH:MM:SS; the format is checked by
 * minutesOf, through parseWeeklyHours.
 */
const TimeText = Type.String({ maxLength: 8 });
/**
 * The schema settles shape and size alone. Slot lengths, weekday range, repeated days and
 * overlapping breaks are left to parseWeeklyHours, which can name the exact input at fault.
 */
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
  /** The first day the hours apply; nothing before it changes. */
  startDate: Type.Optional(DateText),
});
type HoursInput = WeeklyHours & { startDate?: string };
/**
 * Lets the readers below run inside a transaction, where they see its uncommitted writes, or
 * directly on the database.
 */
type Executor = Kysely<Database> | Transaction<Database>;

const ClosedDaysQuery = Type.Object({ from: Type.Optional(DateText) });
/** How far back the day and week views may ask for closures: a month. */
const CLOSED_DAYS_LOOKBACK = 31;

/**
 * A missing practicianId and a null one mean the same: the whole establishment closes. A missing
 * endDate closes the single day startDate.
 */
const ClosedDayBody = Type.Object({
  startDate: DateText,
  endDate: Type.Optional(DateText),
  practicianId: Type.Optional(Type.Union([IdNumber, Type.Null()])),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

/** The longest range closed at once. */
const MAX_CLOSED_DAYS = 366;

/**
 * Returns the text unchanged when the date exists, so the check can be used inside an expression;
 * `field` tells the form which input was refused.
 */
function calendarDate(text: string, field: string): string {
  if (!isCalendarDate(text)) {
    throw invalidField(field, 'This date does not exist.', { fr: 'Cette date n’existe pas.' });
  }
  return text;
}

/**
 * Raised for a doctor's first hours sent without a start date while slots from today on are
 * already in place. The separate code lets a client tell this case from a malformed date.
 */
const startDateRequired = () =>
  invalidField(
    'startDate',
    'This doctor already has slots here: choose the date the weekly hours start from; nothing before it changes.',
    {
      fr: 'Ce médecin a déjà des créneaux ici : choisissez la date à partir de laquelle les horaires s’appliquent ; rien ne change avant.',
    },
    'START_DATE_REQUIRED',
  );

/**
 * `startsOn` is the stored date of the change that is waiting, not the date just sent, so the
 * message tells which dates would be accepted.
 */
const changePending = (startsOn: string) =>
  invalidField(
    'startDate',
    `These hours already change on ${startsOn}: choose that date or an earlier one.`,
    {
      fr: `Ces horaires changent déjà le ${startsOn} : choisissez cette date ou une date antérieure.`,
    },
    'HOURS_CHANGE_PENDING',
  );

/**
 * The dates are those of the closure already stored, which may be wider or narrower than the range
 * asked for.
 */
const alreadyClosed = (from: string, to: string) =>
  new HttpError(
    409,
    'ALREADY_CLOSED',
    from === to ? `${from} is already closed.` : `Already closed from ${from} to ${to}.`,
    { fr: from === to ? `Le ${from} est déjà fermé.` : `Déjà fermé du ${from} au ${to}.` },
  );

/** Thrown to roll a preview's transaction back once it has measured the change. */
class Preview {
  /**
   * Carries the measured outcome out through the throw, since a callback that throws has no return
   * value; the preview route recognises it by its class.
   */
  constructor(readonly outcome: HoursOutcome) {}
}

interface HoursOutcome {
  hours: WeeklyHours;
  /** The hours these replaced; null for a doctor's first. */
  before: WeeklyHours | null;
  /**
   * Null when no start date is stored with the hours.
   */
  startDate: string | null;
  /**
   * The first day the change can touch: the start date when it lies ahead, otherwise today.
   */
  from: string;
  /**
   * Handed back so that the kept appointments are listed from the same day the change was worked
   * out with, even if midnight passes in between.
   */
  today: string;
  result: GenerationResult;
}

export default async function routes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  // A function rather than a constant, so the clock is read anew for each generation.
  const options = () => ({
    nowMs: app.config.now(),
    horizonDays: app.config.slotHorizonDays ?? DEFAULT_HORIZON_DAYS,
  });

  // Also serves as the check that the establishment exists: an unknown id ends in a 404. The time
  // zone matters around midnight, when the server's date and the local one can differ.
  async function todayAt(establishmentId: number, executor: Executor = db): Promise<string> {
    const row = await executor
      .selectFrom('establishments')
      .select('time_zone')
      .where('id', '=', establishmentId)
      .executeTakeFirst();
    if (!row) {
      throw new HttpError(404, 'NOT_FOUND', 'This establishment was not found.', {
        fr: 'Cet établissement est introuvable.',
      });
    }
    return localDateTime(app.config.now(), row.time_zone).date;
  }

  // Null means that no hours were ever saved for this pair; a saved week without open days comes
  // back as an empty `days` list instead. Breaks are stored as JSON text, hence the parse.
  async function hoursOf(pair: Pair, executor: Executor = db): Promise<WeeklyHours | null> {
    const schedule = await executor
      .selectFrom('schedules')
      .select('slot_minutes')
      .where('practician_id', '=', pair.practicianId)
      .where('establishment_id', '=', pair.establishmentId)
      .executeTakeFirst();
    if (!schedule) return null;
    const days = await executor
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
    // With nothing kept there is nothing to look up, so the query is skipped. Otherwise the far
    // end date leaves the list open-ended and the ids do the narrowing.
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
      schema: {
        params: DoctorParams,
        response: { 200: Data(Type.Union([StoredHoursSchema, Type.Null()])) },
      },
      config: { roles: ['manager', 'reception', 'doctor'], ownPracticianParam: 'practicianId' },
    },
    async (request) => {
      const pair = {
        establishmentId: parseId(request.params.establishmentId),
        practicianId: parseId(request.params.practicianId),
      };
      // While a change is pending these are the new hours, not the ones in force today; the start
      // date sent along tells the two cases apart.
      const hours = await hoursOf(pair);
      if (!hours) return { data: null };
      // The day these hours apply from (null: any day), so the form shows a pending change as such.
      const schedule = await db
        .selectFrom('schedules')
        .select('starts_on')
        .where('practician_id', '=', pair.practicianId)
        .where('establishment_id', '=', pair.establishmentId)
        .executeTakeFirst();
      return { data: { ...hours, startDate: schedule?.starts_on ?? null } };
    },
  );

  /*
   * New hours replace the old ones from their start date (today when none),
   * in one transaction with the slots they make, under the doctor's lock.
   * Before that date the hours they replaced still make the slots; for a
   * doctor's first hours where slots exist already, a start date is needed,
   * and the slots before it stay as they are.
   */
  async function applyHours(
    trx: Transaction<Database>,
    pair: Pair,
    input: HoursInput,
  ): Promise<HoursOutcome> {
    // Input is checked before the lock is taken, so a refused request does not hold up others for
    // the same doctor.
    const hours = parseWeeklyHours(input);
    const startDate =
      input.startDate === undefined ? undefined : calendarDate(input.startDate, 'startDate');
    // Must come before the reads below: what gets stored depends on the current schedule, and a
    // save running alongside could otherwise change it between the read and the write.
    await lockDoctor(trx, app.dialect, pair.practicianId);
    const before = await hoursOf(pair, trx);
    const today = await todayAt(pair.establishmentId, trx);
    const where = { practician_id: pair.practicianId, establishment_id: pair.establishmentId };
    const schedule = await trx
      .selectFrom('schedules')
      .select(['starts_on', 'previous_hours'])
      .where('practician_id', '=', pair.practicianId)
      .where('establishment_id', '=', pair.establishmentId)
      .executeTakeFirst();
    // Both values are written even when null. For hours already in force, a save without a start
    // date therefore applies at once and keeps no earlier hours.
    let startsOn: string | null = startDate ?? null;
    let previous: string | null = null;
    if (!schedule) {
      if (startDate === undefined) {
        // One slot is enough to decide. Past and withdrawn slots do not count, so a doctor who has
        // only those can save first hours without a date.
        const slot = await trx
          .selectFrom('time_slots')
          .select('id')
          .where('practician_id', '=', pair.practicianId)
          .where('establishment_id', '=', pair.establishmentId)
          .where('date', '>=', today)
          .where('withdrawn_at', 'is', null)
          .limit(1)
          .executeTakeFirst();
        if (slot) throw startDateRequired();
      }
    } else {
      // A change already waiting for its start date.
      const pending = schedule.starts_on !== null && schedule.starts_on > today;
      if (startDate !== undefined) {
        // With a change waiting for 2030-04-01, sending 2030-04-15 is refused, while 2030-03-20 or
        // 2030-04-01 replaces it.
        if (pending && startDate > schedule.starts_on!) throw changePending(schedule.starts_on!);
        // While a change is pending, `before` holds hours that have not started, so the ones
        // really in force are in previous_hours and must be carried over. Say A applies now and B
        // waits for April: saving C for March keeps A as the previous hours and drops B. With
        // nothing pending, the current hours become the previous ones.
        previous = pending ? schedule.previous_hours : JSON.stringify(before);
      } else if (pending && schedule.previous_hours === null) {
        // First hours not started yet: the slots before them stay untouched.
        startsOn = schedule.starts_on;
      }
    }
    // There is one row per doctor and establishment, so a second save takes the conflict branch.
    // It sets the start date and previous hours again, because values left from the last save
    // would describe the wrong change.
    await trx
      .insertInto('schedules')
      .values({
        ...where,
        slot_minutes: hours.slotMinutes,
        starts_on: startsOn,
        previous_hours: previous,
        updated_at: app.config.now(),
      })
      .onConflict((oc) =>
        oc.columns(['practician_id', 'establishment_id']).doUpdateSet({
          slot_minutes: hours.slotMinutes,
          starts_on: startsOn,
          previous_hours: previous,
          updated_at: app.config.now(),
        }),
      )
      .execute();
    // The days are replaced as a whole; updating them one by one would leave behind weekdays that
    // the new week no longer has.
    await trx
      .deleteFrom('schedule_days')
      .where('practician_id', '=', pair.practicianId)
      .where('establishment_id', '=', pair.establishmentId)
      .execute();
    // A week with no open days is valid input, but an insert without rows is not valid SQL.
    if (hours.days.length > 0) {
      await trx
        .insertInto('schedule_days')
        .values(hours.days.map((d) => ({ ...where, ...d, breaks: JSON.stringify(d.breaks) })))
        .execute();
    }
    // This call receives the pair and not the hours, so the rows must be written first. Running on
    // `trx` makes the hours and their slots commit, or roll back, together.
    const result = await generateSlotsIn(trx, app.dialect, pair, options());
    // With today at 2030-03-10, a start date of 2030-04-01 gives 2030-04-01, while 2030-03-01 or
    // none gives 2030-03-10.
    const from = startsOn !== null && startsOn > today ? startsOn : today;
    return { hours, before, startDate: startsOn, from, today, result };
  }

  const pairOf = (params: { establishmentId: string; practicianId: string }) => ({
    establishmentId: parseId(params.establishmentId),
    practicianId: parseId(params.practicianId),
  });

  app.put(
    '/doctors/:practicianId/hours',
    {
      schema: { params: DoctorParams, body: HoursBody, response: { 200: Data(HoursSavedSchema) } },
      config: { roles: ['manager', 'doctor'], ownPracticianParam: 'practicianId' },
    },
    async (request) => {
      const staff = staffOf(request);
      const pair = pairOf(request.params);
      // The staff action is recorded in the same transaction, so hours are not saved without their
      // log entry, nor logged when the save rolls back.
      const outcome = await db.transaction().execute(async (trx) => {
        const outcome = await applyHours(trx, pair, request.body);
        await recordStaffAction(trx, {
          establishmentId: pair.establishmentId,
          staffId: staff.id,
          action: 'hours.saved',
          practicianId: pair.practicianId,
          before: outcome.before,
          after: {
            ...outcome.hours,
            startDate: outcome.startDate,
            added: outcome.result.created + outcome.result.restored,
            removed: outcome.result.removed,
          },
          at: app.config.now(),
        });
        return outcome;
      });
      // Sent only after the commit, so that a client that reloads on this event finds the new
      // hours. No single appointment is concerned, hence the null id.
      publishAppointmentChange(app, {
        ...pair,
        appointmentId: null,
        kind: 'hours',
        date: outcome.from,
      });
      const { result } = outcome;
      // `added` counts slots brought back as well as new ones, while `created` counts the new ones
      // alone: 10 created and 3 restored give 13 added.
      return {
        data: {
          hours: outcome.hours,
          startDate: outcome.startDate,
          from: outcome.from,
          created: result.created,
          added: result.created + result.restored,
          removed: result.removed,
          kept: await keptAppointments(pair.establishmentId, result, outcome.today),
        },
      };
    },
  );

  // What saving these hours would do, measured by doing it and rolling it back.
  app.post(
    '/doctors/:practicianId/hours/preview',
    {
      schema: {
        params: DoctorParams,
        body: HoursBody,
        response: { 200: Data(HoursPreviewSchema) },
      },
      config: { roles: ['manager', 'doctor'], ownPracticianParam: 'practicianId' },
    },
    async (request) => {
      const pair = pairOf(request.params);
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          // Kysely rolls a transaction back when its callback throws, so this undoes the hours and
          // slots just written. The doctor's lock is taken as for a real save, and nothing is
          // logged or published.
          throw new Preview(await applyHours(trx, pair, request.body));
        })
        .catch((error: unknown) => {
          // Only the preview's own throw becomes a result; refused input and database errors go on
          // to the caller as they would on a save.
          if (error instanceof Preview) return error.outcome;
          throw error;
        });
      const { result } = outcome;
      // Here `kept` is the count of unchanged slots, and the booked ones are listed in
      // `keptBooked`; in the answer to a save, `kept` is that list. The appointments are read
      // after the rollback, from the data as it still stands.
      return {
        data: {
          added: result.created + result.restored,
          kept: result.unchanged,
          removed: result.removed,
          keptBooked: await keptAppointments(pair.establishmentId, result, outcome.today),
          from: outcome.from,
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
    /** The first day asked for; the appointments still to move are told from today on. */
    since = today,
  ) {
    // Filtering on the end date keeps closures that began earlier but are still running on
    // `since`.
    let query = db
      .selectFrom('closed_days')
      .select(['id', 'practician_id', 'start_date', 'end_date', 'reason'])
      .where('establishment_id', '=', establishmentId)
      .where('end_date', '>=', since)
      .orderBy('start_date')
      .orderBy('id');
    if (id !== undefined) query = query.where('id', '=', id);
    // A doctor sees closures with no practician, which cover the whole establishment, and their
    // own; those of other doctors are filtered out. Managers and reception get them all.
    if (staff.role === 'doctor') {
      query = query.where((eb) =>
        eb.or([eb('practician_id', 'is', null), eb('practician_id', '=', staff.practicianId ?? 0)]),
      );
    }
    const rows = await query.execute();
    // Each closure gets its own appointment query, run side by side, and the result keeps the
    // order of the rows. Past days are cut off: a closure from the 1st to the 10th, asked for on
    // the 5th, lists appointments from the 5th to the 10th. For a whole closure, a doctor is shown
    // only their own appointments.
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

  // A null practician stands for the whole establishment and expands to its pairs; otherwise there
  // is just the one. The pairs are handled one after the other, and callers must have committed
  // the closure change first, because this works on `db` and not on their transaction.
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
      schema: {
        params: EstablishmentParams,
        querystring: ClosedDaysQuery,
        response: { 200: Data(Type.Array(ClosedDaySchema)) },
      },
      config: { roles: ['manager', 'reception', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const today = await todayAt(establishmentId);
      // Those ending from today on, or from `from`: a day or week view of the month gone.
      let from = today;
      if (request.query.from !== undefined) {
        // The date must be known to exist before it is compared as text. With today at 2030-03-31,
        // the limit of 31 days is 2030-02-28: that day is accepted and the one before is refused.
        from = calendarDate(request.query.from, 'from');
        if (from < addDays(today, -CLOSED_DAYS_LOOKBACK)) {
          throw invalidField('from', `At most ${CLOSED_DAYS_LOOKBACK} days back.`, {
            fr: `Au plus ${CLOSED_DAYS_LOOKBACK} jours en arrière.`,
          });
        }
      }
      // The two dates do different work: `from` decides which closures are listed, and `today`
      // where their affected appointments begin.
      return { data: await closedDays(staff, establishmentId, today, undefined, from) };
    },
  );

  app.post(
    '/closed-days',
    {
      schema: {
        params: EstablishmentParams,
        body: ClosedDayBody,
        response: { 201: Data(ClosedDaySchema) },
      },
      config: { roles: ['manager', 'doctor'] },
    },
    async (request, reply) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      const practicianId = request.body.practicianId ?? null;
      // Closing the whole establishment depends on the role alone. For one doctor,
      // requireDoctorHere is given the account, the establishment and the doctor, and runs before
      // anything is written.
      if (practicianId === null) {
        if (staff.role !== 'manager')
          throw new HttpError(403, 'FORBIDDEN', 'Only a manager closes the whole establishment.', {
            fr: 'Seul un gestionnaire ferme tout l’établissement.',
          });
      } else {
        await requireDoctorHere(app, staff, establishmentId, practicianId);
      }
      const startDate = calendarDate(request.body.startDate, 'startDate');
      const endDate = calendarDate(request.body.endDate ?? startDate, 'endDate');
      const today = await todayAt(establishmentId);
      if (endDate < startDate) {
        throw invalidField('endDate', 'The last day must not come before the first.', {
          fr: 'Le dernier jour ne peut pas précéder le premier.',
        });
      }
      // Only the end is compared with today, so a closure that began some days ago can still be
      // entered as long as it runs until today or later.
      if (endDate < today) {
        throw invalidField('endDate', 'These days are already past.', {
          fr: 'Ces jours sont déjà passés.',
        });
      }
      if (daysBetween(startDate, endDate) > MAX_CLOSED_DAYS) {
        throw invalidField('endDate', `At most ${MAX_CLOSED_DAYS} days can be closed at once.`, {
          fr: `On ne peut fermer plus de ${MAX_CLOSED_DAYS} jours à la fois.`,
        });
      }
      // A missing or empty reason is stored as null.
      const reason = request.body.reason
        ? parseOptionalText(request.body.reason, 'reason', 200, false)
        : null;
      // Checked and written under one lock, so that two requests cannot both close the same days.
      const id = await db.transaction().execute(async (trx) => {
        // Held until the transaction ends, so a second request waits here and then sees the first
        // one's row. The second key is the establishment, so closures elsewhere do not normally
        // wait; the cast fits the form of the function that takes two integers.
        if (app.dialect === 'postgres') {
          await sql`select pg_advisory_xact_lock(hashtext('halvoro.closed-days'), ${establishmentId}::int)`.execute(
            trx,
          );
        }
        // Two ranges overlap when each starts no later than the other ends: the 10th to the 12th
        // and the 12th to the 14th share a day and clash. Only closures of the same scope are
        // compared, so a doctor's closure may lie within one of the whole establishment. The null
        // case needs `is`, as `=` matches no row in SQL.
        const overlapping = await trx
          .selectFrom('closed_days')
          .select(['start_date', 'end_date'])
          .where('establishment_id', '=', establishmentId)
          .where((eb) =>
            practicianId === null
              ? eb('practician_id', 'is', null)
              : eb('practician_id', '=', practicianId),
          )
          .where('start_date', '<=', endDate)
          .where('end_date', '>=', startDate)
          .orderBy('start_date')
          .executeTakeFirst();
        if (overlapping) throw alreadyClosed(overlapping.start_date, overlapping.end_date);
        const row = await trx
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
        // Part of the same transaction, so the closure and its log entry are kept or lost
        // together.
        await recordStaffAction(trx, {
          establishmentId,
          staffId: staff.id,
          action: 'day.closed',
          practicianId,
          after: { closedDayId: row.id, startDate, endDate, reason },
          at: app.config.now(),
        });
        return row.id;
      });
      // Must wait for the commit: the generation reads through `db` and would not see a row still
      // held in an open transaction.
      await regenerate(establishmentId, practicianId, today);
      // The event carries 0 as practicianId when the whole establishment closes.
      publishAppointmentChange(app, {
        establishmentId,
        practicianId: practicianId ?? 0,
        appointmentId: null,
        kind: 'closed',
        date: startDate,
      });
      // Read back through the list's own function, so the answer has the same shape, with the
      // appointments still to move. The default `since` finds it, because the end date was checked
      // to be today or later.
      const [closedDay] = await closedDays(staff, establishmentId, today, id);
      return reply.status(201).send({ data: closedDay });
    },
  );

  // Reopening brings the slots back.
  app.delete(
    '/closed-days/:id',
    {
      schema: {
        params: ItemParams,
        response: { 200: Data(Type.Object({ reopened: Type.Boolean() })) },
      },
      config: { roles: ['manager', 'doctor'] },
    },
    async (request) => {
      const staff = staffOf(request);
      const establishmentId = parseId(request.params.establishmentId);
      // Read before the delete, since the role check, the log entry, the slots and the event all
      // need its values. An id that belongs to another establishment gives the same 404 as an
      // unknown one.
      const row = await db
        .selectFrom('closed_days')
        .select(['id', 'practician_id', 'start_date', 'end_date', 'reason'])
        .where('id', '=', parseId(request.params.id))
        .where('establishment_id', '=', establishmentId)
        .executeTakeFirst();
      if (!row) {
        throw new HttpError(404, 'NOT_FOUND', 'This closed day was not found.', {
          fr: 'Cette fermeture est introuvable.',
        });
      }
      // A closure of the whole establishment has a null practician, which differs from a doctor's
      // id, so a doctor cannot reopen it; managers skip this test.
      if (staff.role === 'doctor' && row.practician_id !== staff.practicianId) {
        throw new HttpError(403, 'FORBIDDEN', 'A doctor reopens only their own closed days.', {
          fr: 'Un médecin ne rouvre que ses propres fermetures.',
        });
      }
      await db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('closed_days')
          .where('id', '=', row.id)
          .executeTakeFirst();
        // Two reopenings at once: only the one that removed it is logged.
        if (Number(gone.numDeletedRows) === 0) return;
        // The early return above leaves only this callback. The request that came second still
        // regenerates the slots, publishes the event and answers `reopened: true`, so repeating a
        // reopening gives the same result.
        await recordStaffAction(trx, {
          establishmentId,
          staffId: staff.id,
          action: 'day.reopened',
          practicianId: row.practician_id,
          before: {
            closedDayId: row.id,
            startDate: row.start_date,
            endDate: row.end_date,
            reason: row.reason,
          },
          at: app.config.now(),
        });
      });
      // Runs once the row is gone, for the same scope as the closure: one doctor, or each pair of
      // the establishment when the practician is null.
      await regenerate(establishmentId, row.practician_id, await todayAt(establishmentId));
      publishAppointmentChange(app, {
        establishmentId,
        practicianId: row.practician_id ?? 0,
        appointmentId: null,
        kind: 'closed',
        date: row.start_date,
      });
      return { data: { reopened: true } };
    },
  );
}
