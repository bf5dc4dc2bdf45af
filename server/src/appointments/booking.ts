import type { Kysely, Transaction } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { AppointmentStatus, Database } from '../db/schema.ts';
import { HttpError, conflict, forbidden, notFound } from '../errors.ts';
import { lockDoctor, spanOf, spansOverlap } from '../doctorTime.ts';
import type { Language } from '../language.ts';
import { foreignKeyViolation, uniqueViolation } from '../discovery/records.ts';
import { hasStarted, normaliseTime } from '../time.ts';
import { findRelative, relativeNotFound } from '../patients/relatives.ts';
import { queueNotices, type NoticeSettings } from './notices.ts';
import { heldForAnother } from '../earlier/holds.ts';
import { endWaits, noteFreedSlots } from '../earlier/freed.ts';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** Statuses of a booking that still holds its slot for the patient. */
export const UPCOMING_STATUSES: AppointmentStatus[] = ['scheduled', 'confirmed'];

const DAY_MS = 24 * 3600_000;

export interface BookingContext {
  db: Db;
  dialect: DialectName;
  nowMs: number;
  maxUpcoming: number;
  /** Cancelling or moving closes this long before the start. */
  cancelCutoffMinutes: number;
  /** The texts each change sends the patient; none when absent. */
  notices?: NoticeSettings;
  /** The language the patient's app asked in, kept for those texts. */
  language?: Language;
  /**
   * Bookings, moves and cancellations the patient may make in a rolling 24 hours; none
   * counted when absent (staff changes, which the establishment answers for).
   */
  changesPerDay?: number;
  /** Made by staff: their move notices are spaced out (see queueNotices). */
  byStaff?: boolean;
  /** Runs in the change's own transaction once it is made (the staff log). */
  record?: (trx: Trx, change: BookingChange) => Promise<void>;
}

export type BookingChange =
  | { kind: 'booked'; appointmentId: number }
  | { kind: 'moved'; appointmentId: number; fromId: number }
  | { kind: 'cancelled'; appointmentId: number };

// The app shows these texts as they come, in the language it asked for.
const refusals = {
  alreadyBooked: () =>
    conflict('This time slot is already booked', { fr: 'Ce créneau est déjà réservé' }),
  started: () =>
    conflict('This time slot has already started', { fr: 'Ce créneau a déjà commencé' }),
  overlaps: () =>
    conflict('This time slot overlaps another of your appointments', {
      fr: 'Ce créneau chevauche un autre de vos rendez-vous',
    }),
  limit: (n: number) =>
    conflict(`You already have ${n} upcoming appointments`, {
      fr: `Vous avez déjà ${n} rendez-vous à venir`,
    }),
  alreadyCancelled: () =>
    conflict('This appointment is already cancelled', { fr: 'Ce rendez-vous est déjà annulé' }),
  past: () =>
    conflict('A past appointment cannot be cancelled or changed', {
      fr: 'Un rendez-vous passé ne peut être ni annulé ni modifié',
    }),
  noLongerOffered: () =>
    conflict('This time slot is no longer offered', { fr: 'Ce créneau n’est plus proposé' }),
  doctorBusy: () =>
    new HttpError(409, 'DOCTOR_BUSY', 'The doctor already has an appointment at that time', {
      fr: 'Le médecin a déjà un rendez-vous à cet horaire',
    }),
  sameSlot: () =>
    conflict('This appointment is already at that time', {
      fr: 'Ce rendez-vous est déjà à cet horaire',
    }),
  tooManyChanges: (n: number) =>
    new HttpError(
      429,
      'TOO_MANY_CHANGES',
      `You have booked, moved or cancelled appointments ${n} times in the last 24 hours; try again later`,
      {
        fr: `Vous avez réservé, déplacé ou annulé des rendez-vous ${n} fois ces dernières 24 heures ; réessayez plus tard`,
      },
    ),
  cutoff: (minutes: number) =>
    new HttpError(
      409,
      'CANCEL_CUTOFF',
      `An appointment can no longer be cancelled or changed less than ${duration(minutes, 'en')} before it starts`,
      {
        fr: `Un rendez-vous ne peut plus être annulé ni modifié moins de ${duration(minutes, 'fr')} avant son début`,
      },
    ),
};

function duration(minutes: number, language: 'en' | 'fr'): string {
  if (minutes % 60 === 0 && minutes > 0) {
    const hours = minutes / 60;
    const unit = language === 'fr' ? 'heure' : 'hour';
    return `${hours} ${unit}${hours > 1 ? 's' : ''}`;
  }
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

/** How long an Idempotency-Key answers its first booking. */
export const BOOKING_KEY_TTL_MS = DAY_MS;

export interface Booked {
  appointmentId: number;
  /** The answer of an earlier request with the same Idempotency-Key. */
  replayed: boolean;
}

/*
 * Booking invariants, whatever the concurrency and however many server
 * instances share the database:
 *
 * 1. A slot holds at most one active (non-cancelled) appointment. The unique
 *    partial index appointments_one_active_per_slot enforces it inside the
 *    insert itself; no read beforehand could, since two transactions can both
 *    read "free" before either inserts. Its violation is the 409 "already
 *    booked". On PostgreSQL the second insert waits for the first transaction
 *    and fails once it commits (or succeeds if it rolled back).
 *
 * 2. A patient's upcoming appointments never overlap and never exceed the
 *    limit. These rules read several rows, so no index can hold them: every
 *    booking, cancellation and move by one patient runs its reads and writes
 *    under one lock per patient. SQLite's BEGIN IMMEDIATE takes the
 *    database's write lock before the first read, serialising all writers;
 *    PostgreSQL locks the patient's row (SELECT … FOR UPDATE) as the
 *    transaction's first statement, so other patients still run in parallel.
 *
 * 3. A move is one transaction: the old appointment is cancelled, then the new
 *    slot booked under rules 1 and 2 (the old one no longer counts against
 *    them). Any refusal rolls both back. Under the patient lock a second move
 *    of the same appointment finds it cancelled; the unique index on
 *    rescheduled_from_id backs that up.
 */
export async function bookAppointment(
  ctx: BookingContext,
  patientId: number,
  timeSlotId: number,
  idempotencyKey?: string,
  /** The holder's relative it is for; the holder themself when absent. */
  relativeId: number | null = null,
): Promise<Booked> {
  return inPatientTransaction(ctx, patientId, async (trx): Promise<Booked> => {
    if (relativeId !== null && !(await findRelative(trx, patientId, relativeId))) {
      throw relativeNotFound('relativeId');
    }
    // Under the patient's lock: a retry racing its original waits, then finds its key.
    if (idempotencyKey !== undefined) {
      await trx
        .deleteFrom('booking_keys')
        .where('patient_id', '=', patientId)
        .where('created_at', '<=', ctx.nowMs - BOOKING_KEY_TTL_MS)
        .execute();
      const earlier = await trx
        .selectFrom('booking_keys')
        .select(['time_slot_id', 'appointment_id'])
        .where('patient_id', '=', patientId)
        .where('idem_key', '=', idempotencyKey)
        .executeTakeFirst();
      if (earlier) {
        if (earlier.time_slot_id !== timeSlotId) {
          throw conflict('This Idempotency-Key was used for the booking of another slot', {
            fr: 'Cette Idempotency-Key a servi à réserver un autre créneau',
          });
        }
        return { appointmentId: earlier.appointment_id, replayed: true };
      }
    }
    const appointmentId = await insertBooking(trx, ctx, patientId, timeSlotId, null, relativeId);
    await countChange(trx, ctx, patientId);
    await queueNotices(trx, ctx.notices, ctx.nowMs, { kind: 'booked', appointmentId });
    await ctx.record?.(trx, { kind: 'booked', appointmentId });
    // In the booking's own transaction: committed together, or neither is.
    if (idempotencyKey !== undefined) {
      await trx
        .insertInto('booking_keys')
        .values({
          patient_id: patientId,
          idem_key: idempotencyKey,
          time_slot_id: timeSlotId,
          appointment_id: appointmentId,
          created_at: ctx.nowMs,
        })
        .execute();
    }
    return { appointmentId, replayed: false };
  });
}

/** Cancels the patient's upcoming appointment; its slot is free again at once. */
export async function cancelAppointment(
  ctx: BookingContext,
  patientId: number,
  appointmentId: number,
): Promise<void> {
  await inPatientTransaction(ctx, patientId, async (trx) => {
    await cancelInTransaction(trx, ctx, patientId, appointmentId);
    await countChange(trx, ctx, patientId);
    await queueNotices(trx, ctx.notices, ctx.nowMs, { kind: 'cancelled', appointmentId });
    await ctx.record?.(trx, { kind: 'cancelled', appointmentId });
  });
}

/** Moves the patient's appointment to another slot; answers the new appointment's id. */
export async function rescheduleAppointment(
  ctx: BookingContext,
  patientId: number,
  appointmentId: number,
  timeSlotId: number,
): Promise<number> {
  return inPatientTransaction(ctx, patientId, async (trx) => {
    const old = await cancelInTransaction(trx, ctx, patientId, appointmentId);
    if (old.time_slot_id === timeSlotId) throw refusals.sameSlot();
    // The move stays with the person it was booked for.
    const id = await insertBooking(
      trx,
      ctx,
      patientId,
      timeSlotId,
      appointmentId,
      old.relative_id ?? null,
    );
    // One change: the cancellation of the old slot is part of the move.
    await countChange(trx, ctx, patientId);
    await queueNotices(trx, ctx.notices, ctx.nowMs, {
      kind: 'moved',
      appointmentId: id,
      fromId: appointmentId,
      byStaff: ctx.byStaff,
    });
    await ctx.record?.(trx, { kind: 'moved', appointmentId: id, fromId: appointmentId });
    return id;
  });
}

async function inPatientTransaction<T>(
  ctx: BookingContext,
  patientId: number,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  try {
    const result = await ctx.db.transaction().execute(async (trx) => {
      const patient = await trx
        .selectFrom('patients')
        .select('id')
        .where('id', '=', patientId)
        .$if(ctx.dialect === 'postgres', (qb) => qb.forUpdate())
        .executeTakeFirst();
      if (!patient) throw notFound('Patient not found');
      if (ctx.language) {
        await trx
          .updateTable('patients')
          .set({ language: ctx.language })
          .where('id', '=', patientId)
          .where('language', '<>', ctx.language)
          .execute();
      }
      return await work(trx);
    });
    // Committed: the worker may send what the change queued.
    ctx.notices?.queue.nudge();
    return result;
  } catch (error) {
    if (foreignKeyViolation(error)) {
      throw conflict('This time slot is no longer offered', {
        fr: 'Ce créneau n’est plus proposé',
      });
    }
    const violated = uniqueViolation(error);
    if (violated === null) throw error;
    if (violated.includes('rescheduled_from') || violated.includes('replacement')) {
      throw refusals.alreadyCancelled();
    }
    throw refusals.alreadyBooked();
  }
}

/*
 * The patient's changes are counted over a rolling 24 hours rather than a calendar day:
 * no midnight lets a second full allowance follow the first at once, and no time zone
 * has to be chosen for a patient whose establishments may lie in several. The rows live
 * in the database, counted and written under the patient's lock, so every instance
 * sees the same count and two requests cannot both take the last change. It runs after
 * a change's own rules, so that a change refused anyway gives its own reason.
 */
async function countChange(trx: Trx, ctx: BookingContext, patientId: number): Promise<void> {
  if (ctx.changesPerDay === undefined) return;
  const since = ctx.nowMs - DAY_MS;
  await trx
    .deleteFrom('patient_changes')
    .where('patient_id', '=', patientId)
    .where('created_at', '<=', since)
    .execute();
  const row = await trx
    .selectFrom('patient_changes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('patient_id', '=', patientId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= ctx.changesPerDay) throw refusals.tooManyChanges(ctx.changesPerDay);
  await trx
    .insertInto('patient_changes')
    .values({ patient_id: patientId, created_at: ctx.nowMs })
    .execute();
}

async function insertBooking(
  trx: Trx,
  ctx: BookingContext,
  patientId: number,
  timeSlotId: number,
  rescheduledFromId: number | null,
  relativeId: number | null,
): Promise<number> {
  const doctor = await trx
    .selectFrom('time_slots')
    .select('practician_id')
    .where('id', '=', timeSlotId)
    .executeTakeFirst();
  if (!doctor) throw notFound('Time slot not found');
  // Before the slot is read: the doctor's hours may be changing meanwhile elsewhere.
  await lockDoctor(trx, ctx.dialect, doctor.practician_id);
  const slot = await trx
    .selectFrom('time_slots as s')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select([
      's.id',
      's.practician_id',
      's.date',
      's.start_time',
      's.end_time',
      's.withdrawn_at',
      'e.time_zone',
    ])
    // Read with the slot, in the same statement: one round trip for every booking.
    .select(heldForAnother(patientId, ctx.nowMs).as('held'))
    .where('s.id', '=', timeSlotId)
    .executeTakeFirst();
  // Removed by new hours while this booking waited for the lock.
  if (!slot) throw refusals.noLongerOffered();
  // Taken off the offer by staff (closed day, hours changed).
  if (slot.withdrawn_at != null) throw refusals.noLongerOffered();
  // Held for a waiting patient: taken, for anyone else, until the hold ends.
  if (Boolean(slot.held)) throw refusals.alreadyBooked();
  if (hasStarted(slot.date, slot.start_time, ctx.nowMs, slot.time_zone)) {
    throw refusals.started();
  }

  // Per person: a holder's two children may be seen at once, one child not twice.
  const upcoming = await upcomingSlots(trx, patientId, relativeId, ctx.nowMs);
  if (upcoming.some((other) => other.date === slot.date && overlaps(slot, other))) {
    throw refusals.overlaps();
  }
  if (upcoming.length >= ctx.maxUpcoming) throw refusals.limit(ctx.maxUpcoming);
  if (await doctorBusy(trx, slot)) throw refusals.doctorBusy();

  const row = await trx
    .insertInto('appointments')
    .values({
      patient_id: patientId,
      time_slot_id: timeSlotId,
      status: 'scheduled',
      rescheduled_from_id: rescheduledFromId,
      relative_id: relativeId,
      created_at: ctx.nowMs,
      updated_at: ctx.nowMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function cancelInTransaction(
  trx: Trx,
  ctx: BookingContext,
  patientId: number,
  appointmentId: number,
) {
  const appointment = await findAppointmentState(trx, appointmentId);
  if (!appointment) throw notFound('Appointment not found');
  if (appointment.patient_id !== patientId) throw forbidden();
  if (appointment.status === 'cancelled') throw refusals.alreadyCancelled();
  const { date, start_time, time_zone } = appointment;
  if (
    !UPCOMING_STATUSES.includes(appointment.status) ||
    hasStarted(date, start_time, ctx.nowMs, time_zone)
  ) {
    throw refusals.past();
  }
  // Started by the cut-off moment means it starts within the cut-off from now.
  if (hasStarted(date, start_time, ctx.nowMs + ctx.cancelCutoffMinutes * 60_000, time_zone)) {
    throw refusals.cutoff(ctx.cancelCutoffMinutes);
  }
  // Conditional, so that a change that slipped past the lock still cannot apply twice.
  const result = await trx
    .updateTable('appointments')
    .set({ status: 'cancelled', updated_at: ctx.nowMs })
    .where('id', '=', appointment.id)
    .where('status', 'in', UPCOMING_STATUSES)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw refusals.alreadyCancelled();
  // Cancelled or moved: its place in line ends, and its slot may go to those waiting.
  await endWaits(trx, [appointment.id], ctx.nowMs);
  await noteFreedSlots(trx, [appointment.time_slot_id], ctx.nowMs);
  return appointment;
}

interface SlotTimes {
  date: string;
  start_time: string;
  end_time: string;
}

function overlaps(a: SlotTimes, b: SlotTimes): boolean {
  return (
    normaliseTime(a.start_time) < normaliseTime(b.end_time) &&
    normaliseTime(b.start_time) < normaliseTime(a.end_time)
  );
}

/** Whether the doctor has an active booking on another slot, here or elsewhere, overlapping this one. */
async function doctorBusy(
  trx: Trx,
  slot: SlotTimes & { id: number; practician_id: number; time_zone: string },
): Promise<boolean> {
  // A day either side covers any two time zones; the exact test is on moments.
  const dayBefore = new Date(Date.parse(`${slot.date}T00:00:00Z`) - DAY_MS).toISOString();
  const dayAfter = new Date(Date.parse(`${slot.date}T00:00:00Z`) + DAY_MS).toISOString();
  const others = await trx
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select(['s.date', 's.start_time', 's.end_time', 'e.time_zone'])
    .where('s.practician_id', '=', slot.practician_id)
    .where('s.id', '<>', slot.id)
    .where('s.date', '>=', dayBefore.slice(0, 10))
    .where('s.date', '<=', dayAfter.slice(0, 10))
    .where('a.status', '<>', 'cancelled')
    .execute();
  const span = spanOf(slot, slot.time_zone);
  return others.some((other) => spansOverlap(span, spanOf(other, other.time_zone)));
}

/** One person's appointments that are still to come: active and not yet started. */
async function upcomingSlots(
  trx: Trx,
  patientId: number,
  relativeId: number | null,
  nowMs: number,
): Promise<SlotTimes[]> {
  // A day's margin covers any time zone; the exact test is per establishment.
  const earliest = new Date(nowMs - DAY_MS).toISOString().slice(0, 10);
  const rows = await trx
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select(['s.date', 's.start_time', 's.end_time', 'e.time_zone'])
    .where('a.patient_id', '=', patientId)
    .where('a.relative_id', relativeId === null ? 'is' : '=', relativeId)
    .where('a.status', 'in', UPCOMING_STATUSES)
    .where('s.date', '>=', earliest)
    .execute();
  return rows.filter((r) => !hasStarted(r.date, r.start_time, nowMs, r.time_zone));
}

/** What the access rules and the cancel need to know about one appointment. */
export async function findAppointmentState(db: Db | Trx, id: number) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select([
      'a.id',
      'a.patient_id',
      'a.status',
      'a.time_slot_id',
      'a.relative_id',
      's.date',
      's.start_time',
      'e.time_zone',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst();
}

/**
 * Removes the holder's relative. Its upcoming appointments are refused (409
 * HAS_UPCOMING_APPOINTMENTS, with their number) unless `cancelUpcoming`; then they are
 * cancelled with their usual notices, all in the removal's transaction, except when one
 * starts within the cut-off: nothing is changed and 409 CANCEL_CUTOFF lists those, for
 * the holder to call. Answers the ids cancelled. Not counted against the holder's daily
 * allowance: a removal the holder cannot finish would leave the relative half gone.
 */
export async function removeRelativeAppointments(
  ctx: BookingContext,
  holderId: number,
  relativeId: number,
  cancelUpcoming: boolean,
): Promise<number[]> {
  return inPatientTransaction(ctx, holderId, async (trx) => {
    if (!(await findRelative(trx, holderId, relativeId))) throw relativeNotFound();
    const rows = await trx
      .selectFrom('appointments as a')
      .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
      .innerJoin('establishments as e', 'e.id', 's.establishment_id')
      .select(['a.id', 's.date', 's.start_time', 'e.time_zone'])
      .where('a.patient_id', '=', holderId)
      .where('a.relative_id', '=', relativeId)
      .where('a.status', 'in', UPCOMING_STATUSES)
      .orderBy('s.date')
      .orderBy('s.start_time')
      .execute();
    const upcoming = rows.filter((r) => !hasStarted(r.date, r.start_time, ctx.nowMs, r.time_zone));
    if (upcoming.length > 0 && !cancelUpcoming) {
      const error = new HttpError(
        409,
        'HAS_UPCOMING_APPOINTMENTS',
        `This relative has ${upcoming.length} upcoming appointment${upcoming.length > 1 ? 's' : ''}; removing them cancels ${upcoming.length > 1 ? 'them' : 'it'}`,
        {
          fr: `Ce proche a ${upcoming.length} rendez-vous à venir ; le retirer ${upcoming.length > 1 ? 'les' : 'l’'}annule`,
        },
      );
      error.details = { upcoming: upcoming.length };
      throw error;
    }
    const cutoffMs = ctx.nowMs + ctx.cancelCutoffMinutes * 60_000;
    const tooLate = upcoming.filter((r) => hasStarted(r.date, r.start_time, cutoffMs, r.time_zone));
    if (tooLate.length > 0) {
      const error = refusals.cutoff(ctx.cancelCutoffMinutes);
      error.details = {
        appointments: tooLate.map((r) => ({
          id: r.id,
          date: r.date,
          startTime: normaliseTime(r.start_time),
        })),
      };
      throw error;
    }
    for (const appointment of upcoming) {
      await cancelInTransaction(trx, ctx, holderId, appointment.id);
      await queueNotices(trx, ctx.notices, ctx.nowMs, {
        kind: 'cancelled',
        appointmentId: appointment.id,
      });
      await ctx.record?.(trx, { kind: 'cancelled', appointmentId: appointment.id });
    }
    await trx
      .updateTable('relatives')
      .set({ removed_at: ctx.nowMs, updated_at: ctx.nowMs })
      .where('id', '=', relativeId)
      .execute();
    return upcoming.map((r) => r.id);
  });
}
