import { sql, type Kysely, type Transaction } from 'kysely';

import type { DialectName } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { lockDoctor, spanOf, SpanSet } from '../../doctorTime.ts';
import { localNow, normaliseTime, startedBy } from '../../time.ts';
import { addDays, weekdayOf } from './dates.ts';
import { anyoneWaits, noteFreedSlots } from '../../earlier/freed.ts';
import { daySlots, type DayHours, type Period, type WeeklyHours } from './hours.ts';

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
  /** Slots made. */
  created: number;
  /** Slots withdrawn before, offered again. */
  restored: number;
  /** Free slots deleted or withdrawn. */
  removed: number;
  /** Slots to come, offered or booked, that stay so. */
  unchanged: number;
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
 * changes nothing. Every run for a doctor, at any establishment, holds that
 * doctor's lock (see lockDoctor), as bookings do, and the unique key on
 * (doctor, establishment, date, start) turns a slot inserted twice into one.
 *
 * Booked slots never move: one that no longer fits is kept and reported. A
 * free slot that no longer fits is deleted, or, when a cancelled appointment
 * still points at it, withdrawn from the offer. Hours with a start date make
 * the slots from that date; before it the hours they replaced do, or, for a
 * doctor's first hours, the slots stay as they were. Slots left as they were
 * (made by hand or imported, without hours) are only withdrawn by closed days
 * and come back on reopening.
 *
 * One doctor is in one place at a time: no slot is offered (made, kept free or
 * offered again) over a booked slot here or over any offered or booked slot
 * of theirs at another establishment.
 */
export async function generateSlots(
  db: Db,
  dialect: DialectName,
  pair: Pair,
  options: GenerationOptions,
): Promise<GenerationResult> {
  return db.transaction().execute((trx) => generateSlotsIn(trx, dialect, pair, options));
}

/** Weekly hours as stored, by weekday. */
interface Rule {
  slotMinutes: number;
  days: Map<number, DayHours>;
}

const ruleOf = (hours: WeeklyHours): Rule => ({
  slotMinutes: hours.slotMinutes,
  days: new Map(hours.days.map((d) => [d.weekday, d])),
});

/** generateSlots inside a transaction of the caller's, which it leaves open. */
export async function generateSlotsIn(
  trx: Transaction<Database>,
  dialect: DialectName,
  { practicianId, establishmentId }: Pair,
  { nowMs, horizonDays }: GenerationOptions,
): Promise<GenerationResult> {
  await lockDoctor(trx, dialect, practicianId);
  const establishment = await trx
    .selectFrom('establishments')
    .select('time_zone')
    .where('id', '=', establishmentId)
    .executeTakeFirst();
  if (!establishment) return { created: 0, restored: 0, removed: 0, unchanged: 0, kept: [] };
  const zone = establishment.time_zone;
  const now = localNow(nowMs, zone);
  const today = now.date;
  const horizonEnd = addDays(today, horizonDays);

  const schedule = await trx
    .selectFrom('schedules')
    .select(['slot_minutes', 'starts_on', 'previous_hours'])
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
  const current: Rule | null = schedule
    ? {
        slotMinutes: schedule.slot_minutes,
        days: new Map(
          days.map((d) => [d.weekday, { ...d, breaks: JSON.parse(d.breaks) as Period[] }]),
        ),
      }
    : null;
  const previous: Rule | null = schedule?.previous_hours
    ? ruleOf(JSON.parse(schedule.previous_hours) as WeeklyHours)
    : null;
  /** The hours that make a date's slots; null: its slots are left as they are. */
  const ruleFor = (date: string): Rule | null =>
    schedule?.starts_on && date < schedule.starts_on ? previous : current;

  const closed = await trx
    .selectFrom('closed_days')
    .select(['start_date', 'end_date'])
    .where('establishment_id', '=', establishmentId)
    .where((eb) => eb.or([eb('practician_id', 'is', null), eb('practician_id', '=', practicianId)]))
    .where('end_date', '>=', today)
    .execute();

  const started = (date: string, start: string) => startedBy(date, start, now);

  // What the hours ask for, by date and start.
  const wanted = new Map<string, string>();
  for (let date = today; date < horizonEnd; date = addDays(date, 1)) {
    const rule = ruleFor(date);
    const hours = rule?.days.get(weekdayOf(date));
    if (!rule || !hours || isClosed(closed, date)) continue;
    for (const slot of daySlots(hours, rule.slotMinutes)) {
      if (!started(date, slot.start)) wanted.set(`${date} ${slot.start}`, slot.end);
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

  // The doctor's time already taken: booked slots here, and every slot still
  // offered or booked elsewhere (a day's margin covers any two time zones).
  const taken = new SpanSet();
  for (const slot of existing) {
    if (slot.active_id != null) taken.add(spanOf(slot, zone));
  }
  const elsewhere = await trx
    .selectFrom('time_slots as ts')
    .innerJoin('establishments as e', 'e.id', 'ts.establishment_id')
    .select(['ts.date', 'ts.start_time', 'ts.end_time', 'e.time_zone'])
    .where('ts.practician_id', '=', practicianId)
    .where('ts.establishment_id', '<>', establishmentId)
    .where('ts.withdrawn_at', 'is', null)
    .where('ts.date', '>=', addDays(today, -1))
    .execute();
  for (const slot of elsewhere) taken.add(spanOf(slot, slot.time_zone));
  const free = (date: string, start: string, end: string) =>
    !taken.overlaps(spanOf({ date, start_time: start, end_time: end }, zone));

  const kept: KeptSlot[] = [];
  const toDelete: number[] = [];
  const toWithdraw: number[] = [];
  const toRestore: number[] = [];
  let unchanged = 0;
  for (const slot of existing) {
    const start = normaliseTime(slot.start_time);
    if (started(slot.date, start)) continue;
    const key = `${slot.date} ${start}`;
    const withdrawn = slot.withdrawn_at != null;
    const rule = ruleFor(slot.date);
    const fits = rule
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
      unchanged += 1;
      wanted.delete(key);
      continue;
    }
    if (!dayClosed && fits && free(slot.date, start, slot.end_time)) {
      if (withdrawn) toRestore.push(slot.id);
      else unchanged += 1;
      wanted.delete(key);
      continue;
    }
    // A free slot that has to go. Without hours to make it again, or with a
    // cancelled appointment on it, it is withdrawn rather than deleted.
    if (Boolean(slot.referenced) || !rule) {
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
    if (ids.length > 0) {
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
    .filter((r) => free(r.date, r.start_time, r.end_time));
  let created = 0;
  const newlyFree = [...toRestore];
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
    for (const row of inserted) newlyFree.push(row.id);
  }
  // A reopened day or new hours may free a slot earlier than what patients wait for.
  if (newlyFree.length > 0 && (await anyoneWaits(trx, practicianId, establishmentId))) {
    await noteFreedSlots(trx, newlyFree, nowMs);
  }
  kept.sort((a, b) => (a.date + a.startTime).localeCompare(b.date + b.startTime));
  return { created, restored: toRestore.length, removed, unchanged, kept };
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
