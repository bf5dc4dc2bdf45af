import type { Kysely } from 'kysely';

import type { Database } from './db/schema.ts';
import type { Paging, SortKey } from './listQuery.ts';
import type { TimeSlotRecord } from './records.ts';
import { hasStarted, normaliseTime } from './time.ts';

// Time slots as the app sees them: a slot is available while nobody holds an
// active (not cancelled) booking on it and its start, in its establishment's
// time zone, is still ahead.

type Db = Kysely<Database>;

export interface SlotRow {
  id: number;
  practicianId: number;
  establishmentId: number;
  date: string;
  startTime: string;
  endTime: string;
  timeZone: string;
  /** An appointment that is not cancelled holds the slot. */
  booked: boolean;
}

/** The API's sort fields for slot lists. */
export const SLOT_SORT_FIELDS = {
  date: 'ts.date',
  startTime: 'ts.start_time',
  endTime: 'ts.end_time',
  id: 'ts.id',
};
export const SLOT_ORDER = ['ts.start_time', 'ts.id'];

/** A YYYY-MM-DD text that names a day of the calendar (not 2027-02-30). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** Whether a slot can be booked at `nowMs`. */
export function isSlotBookable(
  slot: Pick<SlotRow, 'date' | 'startTime' | 'timeZone' | 'booked'>,
  nowMs: number,
): boolean {
  return !slot.booked && !hasStarted(slot.date, slot.startTime, nowMs, slot.timeZone);
}

/**
 * Slot rows with their time zone and booking state in one statement: the
 * establishment by primary key, the booking through the partial unique index
 * on active appointments.
 */
function slotRows(db: Db) {
  return db
    .selectFrom('time_slots as ts')
    .innerJoin('establishments as e', 'e.id', 'ts.establishment_id')
    .select((eb) => [
      'ts.id',
      'ts.practician_id',
      'ts.establishment_id',
      'ts.date',
      'ts.start_time',
      'ts.end_time',
      'e.time_zone',
      eb
        .exists(
          eb
            .selectFrom('appointments as a')
            .select('a.time_slot_id')
            .whereRef('a.time_slot_id', '=', 'ts.id')
            .where('a.status', '<>', 'cancelled'),
        )
        .as('booked'),
    ]);
}

type RawSlot = Awaited<ReturnType<ReturnType<typeof slotRows>['execute']>>[number];

function toSlotRow(row: RawSlot): SlotRow {
  return {
    id: row.id,
    practicianId: row.practician_id,
    establishmentId: row.establishment_id,
    date: row.date,
    startTime: normaliseTime(row.start_time),
    endTime: normaliseTime(row.end_time),
    timeZone: row.time_zone,
    // SQLite answers 0/1, PostgreSQL a boolean.
    booked: Boolean(row.booked),
  };
}

/** One slot by id, or undefined. */
export async function findSlot(db: Db, id: number): Promise<SlotRow | undefined> {
  const row = await slotRows(db).where('ts.id', '=', id).executeTakeFirst();
  return row && toSlotRow(row);
}

export type SlotOwner = { practicianId: number } | { establishmentId: number };

export interface SlotListOptions {
  date: string;
  order: SortKey[];
  paging?: Paging;
}

/**
 * The query behind a provider's slots of one date: a range of the
 * (owner, date, start_time) index, in index order by default.
 */
export function slotListQuery(db: Db, owner: SlotOwner, options: SlotListOptions) {
  let query =
    'practicianId' in owner
      ? slotRows(db).where('ts.practician_id', '=', owner.practicianId)
      : slotRows(db).where('ts.establishment_id', '=', owner.establishmentId);
  query = query.where('ts.date', '=', options.date);
  for (const key of options.order) query = query.orderBy(key.column, key.direction);
  if (options.paging) query = query.limit(options.paging.limit).offset(options.paging.offset);
  return query;
}

export async function listSlots(
  db: Db,
  owner: SlotOwner,
  options: SlotListOptions,
): Promise<SlotRow[]> {
  const rows = await slotListQuery(db, owner, options).execute();
  return rows.map(toSlotRow);
}

/** A slot as the app reads it, without its provider. */
export function timeSlotRecord(slot: SlotRow, nowMs: number): TimeSlotRecord {
  return {
    id: slot.id,
    date: slot.date,
    startTime: slot.startTime,
    endTime: slot.endTime,
    available: isSlotBookable(slot, nowMs),
  };
}
