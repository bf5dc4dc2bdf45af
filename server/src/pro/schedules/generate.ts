import { sql, type Kysely, type Transaction } from 'kysely';

import type { DialectName } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { localDateTime, normaliseTime } from '../../time.ts';
import { addDays, weekdayOf } from './dates.ts';
import { daySlots, minutesOf, type DayHours } from './hours.ts';

type Db = Kysely<Database>;

export interface Pair {
  practicianId: number;
  establishmentId: number;
}

/** A booked slot left in place although its day is closed or its hours are gone. */
export interface KeptSlot {
  slotId: number;
  appointmentId: number;
  date: string;
  startTime: string;
  endTime: string;
  reason: 'closed' | 'hours';
}

export interface GenerationResult {
  created: number;
  removed: number;
  kept: KeptSlot[];
}

export interface GenerationOptions {
  nowMs: number;
  horizonDays: number;
}

interface ClosedRange {
  start_date: string;
  end_date: string;
}

const isClosed = (ranges: ClosedRange[], date: string) =>
  ranges.some((r) => r.start_date <= date && date <= r.end_date);

const INSERT_CHUNK = 500;

/** Eight weeks. */
export const DEFAULT_HORIZON_DAYS = 56;

/*
 * Brings one doctor's slots at one establishment in line with their weekly
 * hours and closed days, from today to the horizon. Idempotent: a second run
 * changes nothing. Runs of the same pair are serialised (SQLite: the write
 * lock taken by BEGIN IMMEDIATE; PostgreSQL: an advisory lock on the pair),
 * and the unique key on (doctor, establishment, date, start) turns a slot
 * inserted twice into one, whatever else runs.
 *
 * Booked slots never move: one that no longer fits is kept and reported. A
 * free slot that no longer fits is deleted, or, when a cancelled appointment
 * still points at it, withdrawn from the offer. A pair without weekly hours
 * (slots made by hand or imported) keeps its slots; only closed days withdraw
 * them, and reopening brings them back.
 */
export async function generateSlots(
  db: Db,
  dialect: DialectName,
  pair: Pair,
  options: GenerationOptions,
): Promise<GenerationResult> {
  return db.transaction().execute((trx) => generateInTransaction(trx, dialect, pair, options));
}

async function generateInTransaction(
  trx: Transaction<Database>,
  dialect: DialectName,
  { practicianId, establishmentId }: Pair,
  { nowMs, horizonDays }: GenerationOptions,
): Promise<GenerationResult> {
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext('halvoro.slots'), hashtext(${`${practicianId}:${establishmentId}`}))`.execute(
      trx,
    );
  }
  const establishment = await trx
    .selectFrom('establishments')
    .select('time_zone')
    .where('id', '=', establishmentId)
    .executeTakeFirst();
  if (!establishment) return { created: 0, removed: 0, kept: [] };
  const now = localDateTime(nowMs, establishment.time_zone);
  const today = now.date;
  const horizonEnd = addDays(today, horizonDays);

  const schedule = await trx
    .selectFrom('schedules')
    .select('slot_minutes')
    .where('practician_id', '=', practicianId)
    .where('establishment_id', '=', establishmentId)
    .executeTakeFirst();
  const days = schedule
    ? await trx
        .selectFrom('schedule_days')
        .select(['weekday', 'opens', 'closes', 'breaks'])
        .where('practician_id', '=', practicianId)
        .where('establishment_id', '=', establishmentId)
        .execute()
    : [];
  const hoursOf = new Map<number, DayHours>(
    days.map((d) => [d.weekday, { ...d, breaks: JSON.parse(d.breaks) as DayHours['breaks'] }]),
  );
  const closed = await trx
    .selectFrom('closed_days')
    .select(['start_date', 'end_date'])
    .where('establishment_id', '=', establishmentId)
    .where((eb) => eb.or([eb('practician_id', 'is', null), eb('practician_id', '=', practicianId)]))
    .where('end_date', '>=', today)
    .execute();

  const started = (date: string, start: string) =>
    date < today || (date === today && normaliseTime(start) <= now.time);

  // What the hours ask for, by date and start.
  const wanted = new Map<string, string>();
  if (schedule) {
    for (let date = today; date < horizonEnd; date = addDays(date, 1)) {
      const hours = hoursOf.get(weekdayOf(date));
      if (!hours || isClosed(closed, date)) continue;
      for (const slot of daySlots(hours, schedule.slot_minutes)) {
        if (!started(date, slot.start)) wanted.set(`${date} ${slot.start}`, slot.end);
      }
    }
  }

  const existing = await trx
    .selectFrom('time_slots as ts')
    .select((eb) => [
      'ts.id',
      'ts.date',
      'ts.start_time',
      'ts.end_time',
      'ts.withdrawn_at',
      eb
        .selectFrom('appointments as a')
        .select('a.id')
        .whereRef('a.time_slot_id', '=', 'ts.id')
        .where('a.status', '<>', sql.lit('cancelled'))
        .limit(1)
        .as('active_id'),
      eb
        .exists(
          eb
            .selectFrom('appointments as a')
            .select('a.id')
            .whereRef('a.time_slot_id', '=', 'ts.id'),
        )
        .as('referenced'),
    ])
    .where('ts.practician_id', '=', practicianId)
    .where('ts.establishment_id', '=', establishmentId)
    .where('ts.date', '>=', today)
    .execute();

  const kept: KeptSlot[] = [];
  const toDelete: number[] = [];
  const toWithdraw: number[] = [];
  const toRestore: number[] = [];
  /** Booked slots that stay, which new slots must not overlap. */
  const blocking = new Map<string, Array<[number, number]>>();
  for (const slot of existing) {
    const start = normaliseTime(slot.start_time);
    if (started(slot.date, start)) continue;
    const key = `${slot.date} ${start}`;
    const withdrawn = slot.withdrawn_at != null;
    const fits = schedule
      ? slot.date >= horizonEnd || wanted.get(key) === normaliseTime(slot.end_time)
      : true;
    const dayClosed = isClosed(closed, slot.date);
    if (slot.active_id != null) {
      if (dayClosed || !fits) {
        kept.push({
          slotId: slot.id,
          appointmentId: Number(slot.active_id),
          date: slot.date,
          startTime: start,
          endTime: normaliseTime(slot.end_time),
          reason: dayClosed ? 'closed' : 'hours',
        });
      }
      const spans = blocking.get(slot.date) ?? [];
      spans.push([minutesOf(start.slice(0, 5)), minutesOf(slot.end_time.slice(0, 5))]);
      blocking.set(slot.date, spans);
      wanted.delete(key);
      continue;
    }
    if (!dayClosed && fits) {
      if (withdrawn) toRestore.push(slot.id);
      wanted.delete(key);
      continue;
    }
    // A free slot that has to go. Without hours to make it again, or with a
    // cancelled appointment on it, it is withdrawn rather than deleted.
    if (Boolean(slot.referenced) || !schedule) {
      if (!withdrawn) toWithdraw.push(slot.id);
    } else {
      toDelete.push(slot.id);
    }
    if (wanted.get(key) !== undefined && Boolean(slot.referenced)) wanted.delete(key);
  }

  let removed = toWithdraw.length;
  if (toDelete.length > 0) {
    // Locked first, so that a booking under way on one of them either
    // committed before (and the slot stays) or waits and then finds it gone.
    const ids =
      dialect === 'postgres'
        ? (
            await trx
              .selectFrom('time_slots')
              .select('id')
              .where('id', 'in', toDelete)
              .forUpdate()
              .execute()
          ).map((r) => r.id)
        : toDelete;
    const result = await trx
      .deleteFrom('time_slots')
      .where('id', 'in', ids)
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
      .executeTakeFirst();
    removed += Number(result.numDeletedRows);
  }
  if (toWithdraw.length > 0) {
    await trx
      .updateTable('time_slots')
      .set({ withdrawn_at: nowMs })
      .where('id', 'in', toWithdraw)
      .execute();
  }
  if (toRestore.length > 0) {
    await trx
      .updateTable('time_slots')
      .set({ withdrawn_at: null })
      .where('id', 'in', toRestore)
      .execute();
  }

  const overlapsBooked = (date: string, start: string, end: string) => {
    const s = minutesOf(start.slice(0, 5));
    const e = minutesOf(end.slice(0, 5));
    return (blocking.get(date) ?? []).some(([bs, be]) => s < be && bs < e);
  };
  const rows = [...wanted]
    .map(([key, end_time]) => {
      const [date, start_time] = key.split(' ');
      return {
        practician_id: practicianId,
        establishment_id: establishmentId,
        date,
        start_time,
        end_time,
      };
    })
    .filter((r) => !overlapsBooked(r.date, r.start_time, r.end_time));
  let created = 0;
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const inserted = await trx
      .insertInto('time_slots')
      .values(rows.slice(i, i + INSERT_CHUNK))
      .onConflict((oc) =>
        oc.columns(['practician_id', 'establishment_id', 'date', 'start_time']).doNothing(),
      )
      .returning('id')
      .execute();
    created += inserted.length;
  }
  kept.sort((a, b) => (a.date + a.startTime).localeCompare(b.date + b.startTime));
  return { created, removed, kept };
}

/** Every doctor with slots or hours at the establishment. */
export async function pairsOfEstablishment(
  db: Db,
  establishmentId: number,
  fromDate: string,
): Promise<Pair[]> {
  const rows = await db
    .selectFrom('time_slots')
    .select('practician_id')
    .where('establishment_id', '=', establishmentId)
    .where('date', '>=', fromDate)
    .union(
      db
        .selectFrom('schedules')
        .select('practician_id')
        .where('establishment_id', '=', establishmentId),
    )
    .execute();
  return rows.map((r) => ({ practicianId: r.practician_id, establishmentId }));
}

/** The daily run: every pair with weekly hours, so the horizon rolls forward. */
export async function generateAll(
  db: Db,
  dialect: DialectName,
  options: GenerationOptions,
): Promise<{ pairs: number; created: number; removed: number }> {
  const pairs = await db
    .selectFrom('schedules')
    .select(['practician_id', 'establishment_id'])
    .execute();
  let created = 0;
  let removed = 0;
  for (const p of pairs) {
    const result = await generateSlots(
      db,
      dialect,
      { practicianId: p.practician_id, establishmentId: p.establishment_id },
      options,
    );
    created += result.created;
    removed += result.removed;
  }
  return { pairs: pairs.length, created, removed };
}
