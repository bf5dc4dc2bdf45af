import {
  sql,
  type Compilable,
  type CompiledQuery,
  type ExpressionBuilder,
  type Kysely,
} from 'kysely';
import type { Static } from 'typebox';

import type { DialectName } from '../db/database.ts';
import { readNow, valueRows } from '../db/nodeSqliteDialect.ts';
import type { Database } from '../db/schema.ts';
import { argument, orderShape, reusable, type Paging, type SortKey } from './listQuery.ts';
import {
  toEstablishment,
  type EstablishmentFields,
  type EstablishmentRecord,
  type SpecialtyRecord,
  type TimeSlotRecord,
} from './records.ts';
import type { PracticianTimeSlotSchema } from './recordSchemas.ts';
import { changeableUntil } from '../slotTimes.ts';
import { heldForWaitingPatient } from '../earlier/holds.ts';
import { hasStarted, normaliseTime } from '../time.ts';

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
      slotBooked(eb),
    ]);
}

/** Whether the slot `ts` is taken: withdrawn, held by an active booking, or held for a waiting patient. */
function slotBooked(eb: ExpressionBuilder<Database & { ts: Database['time_slots'] }, 'ts'>) {
  return eb
    .or([
      // A withdrawn slot (closed day, hours changed) is never offered again.
      eb('ts.withdrawn_at', 'is not', null),
      eb.exists(
        eb
          .selectFrom('appointments as a')
          .select('a.time_slot_id')
          .whereRef('a.time_slot_id', '=', 'ts.id')
          // A literal: with a bound value SQLite cannot know the partial index
          // applies, and prepares the statement again on every run.
          .where('a.status', '<>', sql.lit('cancelled')),
      ),
      heldForWaitingPatient('ts.id'),
    ])
    .as('booked');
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

/** A slot as the app reads it, without its provider; `cutoffMinutes` sets its `changeableUntil`. */
export function timeSlotRecord(
  slot: SlotRow,
  nowMs: number,
  cutoffMinutes: number,
): TimeSlotRecord & { changeableUntil: string } {
  return {
    id: slot.id,
    date: slot.date,
    startTime: slot.startTime,
    endTime: slot.endTime,
    available: isSlotBookable(slot, nowMs),
    changeableUntil: changeableUntil(slot.date, slot.startTime, slot.timeZone, cutoffMinutes),
  };
}

/** A practician's slot with where it takes place. */
export type PracticianSlotRecord = TimeSlotRecord &
  Required<Pick<Static<typeof PracticianTimeSlotSchema>, 'changeableUntil' | 'establishment'>>;

/**
 * An establishment's specialties as one JSON array: sorted by name on
 * PostgreSQL (its collation); unsorted text on SQLite, where `bySqliteName`
 * sorts them once per establishment rather than a temporary B-tree per row.
 */
function establishmentSpecialties(dialect: DialectName) {
  const from = sql`from establishment_specialties es join specialties s on s.id = es.specialty_id where es.establishment_id = e.id`;
  return dialect === 'postgres'
    ? sql<
        SpecialtyRecord[] | string
      >`(select coalesce(json_agg(json_build_object('id', s.id, 'name', s.name) order by s.name), '[]'::json) ${from})`
    : sql<
        SpecialtyRecord[] | string
      >`(select json_group_array(json_object('id', s.id, 'name', s.name)) ${from})`;
}

/** SQLite's default (BINARY) order of texts: their UTF-8 bytes, so their code points. */
export function bySqliteName(a: SpecialtyRecord, b: SpecialtyRecord): number {
  const x = a.name;
  const y = b.name;
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const cx = x.charCodeAt(i);
    const cy = y.charCodeAt(i);
    if (cx === cy) continue;
    // UTF-16 units follow code points except a surrogate (a code point past
    // U+FFFF) against U+E000–U+FFFF, which it follows.
    const sx = cx >= 0xd800 && cx <= 0xdfff;
    const sy = cy >= 0xd800 && cy <= 0xdfff;
    if (sx !== sy && cx >= 0xd800 && cy >= 0xd800) return sx ? 1 : -1;
    return cx - cy;
  }
  return x.length - y.length;
}

const ESTABLISHMENT_COLUMNS = [
  'e.name',
  'e.type',
  'e.affiliation',
  'e.city',
  'e.address',
  'e.phone',
  'e.email',
  'e.description',
] as const;

type EstablishmentRow = EstablishmentFields & { specialties: SpecialtyRecord[] | string };

function establishmentRecord(id: number, row: EstablishmentRow): EstablishmentRecord {
  const specialties =
    typeof row.specialties === 'string'
      ? (JSON.parse(row.specialties) as SpecialtyRecord[]).sort(bySqliteName)
      : row.specialties;
  return toEstablishment(id, row, specialties);
}

/** PostgreSQL: one statement, each slot row with its establishment and specialties. */
function joinedDayQuery(db: Db, order: SortKey[]) {
  let query = slotRows(db)
    .select([...ESTABLISHMENT_COLUMNS, establishmentSpecialties('postgres').as('specialties')])
    .where('ts.practician_id', '=', argument<number>(0))
    .where('ts.date', '=', argument<string>(1));
  for (const key of order) query = query.orderBy(key.column, key.direction);
  return query;
}

/** SQLite: the day's slots alone, their establishments read once each by `establishmentQuery`. */
function dayQuery(db: Db, order: SortKey[]) {
  let query = db
    .selectFrom('time_slots as ts')
    .select((eb) => [
      'ts.id',
      'ts.establishment_id',
      'ts.date',
      'ts.start_time',
      'ts.end_time',
      slotBooked(eb),
    ])
    .where('ts.practician_id', '=', argument<number>(0))
    .where('ts.date', '=', argument<string>(1));
  for (const key of order) query = query.orderBy(key.column, key.direction);
  return query;
}

function establishmentQuery(db: Db) {
  return db
    .selectFrom('establishments as e')
    .select([
      ...ESTABLISHMENT_COLUMNS,
      'e.time_zone',
      establishmentSpecialties('sqlite').as('specialties'),
    ])
    .where('e.id', '=', argument<number>(0));
}

type Statement<R> = (...values: unknown[]) => CompiledQuery<R>;
type JoinedDayRow = Awaited<ReturnType<ReturnType<typeof joinedDayQuery>['execute']>>[number];
type DayRow = Awaited<ReturnType<ReturnType<typeof dayQuery>['execute']>>[number];
type DayValues = [number, number, string, string, string, DayRow['booked']];
type EstablishmentZoneRow = Awaited<
  ReturnType<ReturnType<typeof establishmentQuery>['execute']>
>[number];

// Compiled once per dialect and order; orders come from a fixed map, so few exist.
const statements = new Map<string, Statement<unknown>>();

function statement<R>(key: string, build: () => Compilable<R>): Statement<R> {
  let found = statements.get(key);
  if (!found) {
    found = reusable(build());
    statements.set(key, found);
  }
  return found as Statement<R>;
}

/**
 * A practician's slots of one date, each with its establishment and the
 * establishment's specialties: the slots by the (practician, date, start_time)
 * index, the booking through the partial unique index on active appointments,
 * the establishment by primary key. Slots of one establishment share its record.
 *
 * SQLite answers in-process, where a statement per establishment costs less
 * than copying the establishment and its specialties into every slot row;
 * PostgreSQL would pay a round trip per statement and answers in one.
 */
export async function listPracticianSlots(
  db: Db,
  dialect: DialectName,
  practicianId: number,
  options: { date: string; order: SortKey[]; nowMs: number; cutoffMinutes: number },
): Promise<PracticianSlotRecord[]> {
  const shape = orderShape(options.order);
  const establishments = new Map<number, { record: EstablishmentRecord; timeZone: string }>();
  let rows: DayRow[];
  if (dialect === 'postgres') {
    const joined = statement(`postgres ${shape}`, () => joinedDayQuery(db, options.order));
    const result = await db.executeQuery<JoinedDayRow>(joined(practicianId, options.date));
    for (const row of result.rows) {
      if (establishments.has(row.establishment_id)) continue;
      establishments.set(row.establishment_id, {
        record: establishmentRecord(row.establishment_id, row),
        timeZone: row.time_zone,
      });
    }
    rows = result.rows;
  } else {
    const day = statement(`sqlite ${shape}`, () => dayQuery(db, options.order));
    const dayValues = valueRows(day(practicianId, options.date));
    const values = readNow(db, dayValues) ?? (await db.executeQuery(dayValues)).rows;
    // In dayQuery's select order.
    rows = (values as DayValues[]).map(
      ([id, establishment_id, date, start_time, end_time, booked]) => ({
        id,
        establishment_id,
        date,
        start_time,
        end_time,
        booked,
      }),
    );
    const byId = statement('sqlite establishment', () => establishmentQuery(db));
    for (const row of rows) {
      const id = row.establishment_id;
      if (establishments.has(id)) continue;
      const query = byId(id) as CompiledQuery<EstablishmentZoneRow>;
      const [found] = readNow(db, query) ?? (await db.executeQuery(query)).rows;
      // A slot's establishment is a foreign key: it is there, or the row went with it.
      if (found)
        establishments.set(id, {
          record: establishmentRecord(id, found),
          timeZone: found.time_zone,
        });
    }
  }
  const slots: PracticianSlotRecord[] = [];
  for (const row of rows) {
    const establishment = establishments.get(row.establishment_id);
    if (!establishment) continue;
    const startTime = normaliseTime(row.start_time);
    slots.push({
      id: row.id,
      date: row.date,
      startTime,
      endTime: normaliseTime(row.end_time),
      available:
        !row.booked && !hasStarted(row.date, startTime, options.nowMs, establishment.timeZone),
      changeableUntil: changeableUntil(
        row.date,
        startTime,
        establishment.timeZone,
        options.cutoffMinutes,
      ),
      establishment: establishment.record,
    });
  }
  return slots;
}
