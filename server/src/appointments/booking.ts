import type { Kysely, Transaction } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { AppointmentStatus, Database } from '../db/schema.ts';
import { conflict, notFound } from '../errors.ts';
import { uniqueViolation } from '../records.ts';
import { hasStarted, normaliseTime } from '../time.ts';

type Db = Kysely<Database>;

/** Statuses of a booking that still holds its slot for the patient. */
export const UPCOMING_STATUSES: AppointmentStatus[] = ['scheduled', 'confirmed'];

const DAY_MS = 24 * 3600_000;

export interface BookingContext {
  db: Db;
  dialect: DialectName;
  nowMs: number;
  maxUpcoming: number;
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
 *    booking by one patient runs its reads and its insert under one lock per
 *    patient. SQLite's BEGIN IMMEDIATE takes the database's write lock before
 *    the first read, serialising all writers; PostgreSQL locks the patient's
 *    row (SELECT … FOR UPDATE) as the transaction's first statement, so
 *    bookings by other patients still run in parallel.
 */
export async function bookAppointment(
  ctx: BookingContext,
  patientId: number,
  timeSlotId: number,
): Promise<number> {
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const patient = await trx
        .selectFrom('patients')
        .select('id')
        .where('id', '=', patientId)
        .$if(ctx.dialect === 'postgres', (qb) => qb.forUpdate())
        .executeTakeFirst();
      if (!patient) throw notFound('Patient not found');

      const slot = await trx
        .selectFrom('time_slots as s')
        .innerJoin('establishments as e', 'e.id', 's.establishment_id')
        .select(['s.id', 's.date', 's.start_time', 's.end_time', 'e.time_zone'])
        .where('s.id', '=', timeSlotId)
        .executeTakeFirst();
      if (!slot) throw notFound('Time slot not found');
      if (hasStarted(slot.date, slot.start_time, ctx.nowMs, slot.time_zone)) {
        throw conflict('This time slot has already started');
      }

      const upcoming = await upcomingSlots(trx, patientId, ctx.nowMs);
      if (upcoming.some((other) => other.date === slot.date && overlaps(slot, other))) {
        throw conflict('This time slot overlaps another of your appointments');
      }
      if (upcoming.length >= ctx.maxUpcoming) {
        throw conflict(`You already have ${ctx.maxUpcoming} upcoming appointments`);
      }

      const row = await trx
        .insertInto('appointments')
        .values({
          patient_id: patientId,
          time_slot_id: timeSlotId,
          status: 'scheduled',
          created_at: ctx.nowMs,
          updated_at: ctx.nowMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (error) {
    if (uniqueViolation(error) !== null) throw conflict('This time slot is already booked');
    throw error;
  }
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

/** The patient's appointments that are still to come: active and not yet started. */
async function upcomingSlots(
  trx: Transaction<Database>,
  patientId: number,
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
    .where('a.status', 'in', UPCOMING_STATUSES)
    .where('s.date', '>=', earliest)
    .execute();
  return rows.filter((r) => !hasStarted(r.date, r.start_time, nowMs, r.time_zone));
}

/** Cancels an upcoming appointment; the slot is free again at once. */
export async function cancelAppointment(
  db: Db,
  appointment: {
    id: number;
    status: AppointmentStatus;
    date: string;
    start_time: string;
    time_zone: string;
  },
  nowMs: number,
): Promise<void> {
  if (appointment.status === 'cancelled') throw conflict('This appointment is already cancelled');
  if (
    !UPCOMING_STATUSES.includes(appointment.status) ||
    hasStarted(appointment.date, appointment.start_time, nowMs, appointment.time_zone)
  ) {
    throw conflict('A past appointment cannot be cancelled');
  }
  // Conditional, so that of two simultaneous cancels only one succeeds.
  const result = await db
    .updateTable('appointments')
    .set({ status: 'cancelled', updated_at: nowMs })
    .where('id', '=', appointment.id)
    .where('status', 'in', UPCOMING_STATUSES)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw conflict('This appointment is already cancelled');
}

/** What the access rules and the cancel need to know about one appointment. */
export async function findAppointmentState(db: Db, id: number) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select(['a.id', 'a.patient_id', 'a.status', 's.date', 's.start_time', 'e.time_zone'])
    .where('a.id', '=', id)
    .executeTakeFirst();
}
