import { sql, type Expression, type Kysely } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { heldForWaitingPatient } from '../earlier/holds.ts';
import { argument, reusable } from './reusableQuery.ts';
import type { TimeSlotRecord, WithNextSlot } from './records.ts';
import {
  aheadSql,
  hasStarted,
  knownClockZones,
  localNowSql,
  localNowText,
  normaliseTime,
} from '../time.ts';

// The next free slot of every record of a search page, in one statement: for
// each owner, the first slot from now on by the (owner, date, start_time)
// index, skipping those that have begun in their establishment's time zone and
// those an active booking holds. No upper date bound: every published day counts.

type Db = Kysely<Database>;

export type SlotOwnerKind = 'practician' | 'establishment';

const DAY_MS = 86_400_000;

/** The wall clock now in the zone `timeZone` names: SQLite reads the `zones`' clocks from the statement's values after `nowMs`. */
function localNow(dialect: DialectName, zones: string[], timeZone: Expression<string>) {
  const known = zones.map((zone, k) => [zone, argument<string>(2 + k)] as const);
  return localNowSql(dialect, argument<number>(0), timeZone, known);
}

/**
 * The statement behind `nextAvailableSlots` for `count` owners, its values left open (see
 * `nextSlotsValues`). PostgreSQL takes each owner's first slot through a lateral join;
 * SQLite, which has none, through a correlated subquery giving the slot's id, then the
 * slot by primary key.
 */
function nextSlotsQuery(
  db: Db,
  dialect: DialectName,
  kind: SlotOwnerKind,
  count: number,
  zones: string[],
) {
  const earliest = argument<string>(1);
  const ids = Array.from({ length: count }, (_, i) => argument<number>(2 + zones.length + i));
  const ownerColumn = kind === 'practician' ? 's.practician_id' : 's.establishment_id';
  // Only `o.id` is read, which both tables have: typed as one so the builder stays typed.
  const owners = (
    kind === 'practician' ? 'practicians as o' : 'establishments as o'
  ) as 'practicians as o';
  const firstFree = db
    .selectFrom('time_slots as s')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .whereRef(ownerColumn, '=', sql.ref<number>('o.id'))
    // Withdrawn slots (closed days, changed hours) are never offered.
    .where('s.withdrawn_at', 'is', null)
    // An establishment's own clock bounds the index range: only slots still ahead are read.
    .$if(kind === 'establishment', (query) => {
      const now = localNow(dialect, zones, sql.ref<string>('o.time_zone'));
      return query.where(aheadSql(sql.ref('s.date'), sql.ref('s.start_time'), now));
    })
    // A practician's slots may lie in several zones: each is judged by its establishment's.
    .$if(kind === 'practician', (query) =>
      query
        .where('s.date', '>=', earliest)
        .where(
          aheadSql(
            sql.ref('s.date'),
            sql.ref('s.start_time'),
            localNow(dialect, zones, sql.ref<string>('e.time_zone')),
          ),
        ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('appointments as a')
            .select('a.time_slot_id')
            .whereRef('a.time_slot_id', '=', 's.id')
            // A literal, so SQLite sees that the partial index applies.
            .where('a.status', '<>', sql.lit('cancelled')),
        ),
      ),
    )
    .where((eb) => eb.not(heldForWaitingPatient('s.id')))
    .orderBy('s.date')
    .orderBy('s.start_time')
    .orderBy('s.id')
    .limit(1);
  const fields = ['o.id as owner', 'ts.id', 'ts.date', 'ts.start_time', 'ts.end_time'] as const;
  if (dialect === 'postgres') {
    return db
      .selectFrom(owners)
      .innerJoinLateral(
        firstFree.select(['s.id', 's.date', 's.start_time', 's.end_time', 'e.time_zone']).as('ts'),
        (join) => join.onTrue(),
      )
      .select([...fields, 'ts.time_zone'])
      .where('o.id', 'in', ids);
  }
  return db
    .selectFrom(owners)
    .innerJoin('time_slots as ts', (join) => join.on('ts.id', '=', firstFree.select('s.id')))
    .innerJoin('establishments as z', 'z.id', 'ts.establishment_id')
    .select([...fields, 'z.time_zone'])
    .where('o.id', 'in', ids);
}

/** A next free slot, with the wall-clock moment at which it stops being one. */
export interface NextSlot {
  slot: TimeSlotRecord;
  /** Its establishment's time zone. */
  timeZone: string;
  /** `YYYY-MM-DDTHH:MM[:SS]` as stored: the slot's date and start. */
  begins: string;
}

type NextSlotRow = Awaited<ReturnType<ReturnType<typeof nextSlotsQuery>['execute']>>[number];

// Compiled once per dialect, kind, page size and known zones: building and compiling this
// statement cost Kysely about as much as SQLite spends running it.
const statements = new Map<string, ReturnType<typeof reusable<NextSlotRow>>>();

function nextSlotsStatement(
  db: Db,
  dialect: DialectName,
  kind: SlotOwnerKind,
  ids: number[],
  nowMs: number,
) {
  const zones = dialect === 'postgres' ? [] : knownClockZones();
  const shape = `${dialect} ${kind} ${ids.length} ${zones.join(' ')}`;
  let statement = statements.get(shape);
  if (!statement) {
    if (statements.size >= 500) statements.clear();
    statement = reusable(nextSlotsQuery(db, dialect, kind, ids.length, zones));
    statements.set(shape, statement);
  }
  // No time zone is more than a day from UTC, so nothing before yesterday's UTC date can be ahead.
  const earliest = new Date(nowMs - DAY_MS).toISOString().slice(0, 10);
  return statement(nowMs, earliest, ...zones.map((zone) => localNowText(nowMs, zone)), ...ids);
}

/** Each owner's next free slot; owners without one are absent from the map. */
export async function nextAvailableSlots(
  db: Db,
  dialect: DialectName,
  kind: SlotOwnerKind,
  ids: number[],
  nowMs: number,
): Promise<Map<number, NextSlot>> {
  const result = new Map<number, NextSlot>();
  if (ids.length === 0) return result;
  const statement = nextSlotsStatement(db, dialect, kind, [...new Set(ids)], nowMs);
  const { rows } = await db.executeQuery(statement);
  for (const row of rows) {
    result.set(row.owner, {
      slot: {
        id: row.id,
        date: row.date,
        startTime: normaliseTime(row.start_time),
        endTime: normaliseTime(row.end_time),
        available: true,
      },
      timeZone: row.time_zone,
      begins: `${row.date}T${row.start_time}`,
    });
  }
  return result;
}

/**
 * The first moment, per time zone, at which a slot of an answer begins: until then the
 * answer's next free slots stay what they are (a slot that is not a record's next one
 * beginning changes nothing), unless the data changes.
 */
export type SlotBeginnings = Map<string, string>;

/** Whether one of `beginnings` has come at `nowMs`, by the same wall clocks as the query. */
export function anyHasBegun(beginnings: SlotBeginnings, nowMs: number): boolean {
  for (const [timeZone, begins] of beginnings) {
    if (hasStarted(begins.slice(0, 10), begins.slice(11), nowMs, timeZone)) return true;
  }
  return false;
}

/** Records with their next free slot (null for none), the two loads run together. */
export async function withNextSlots<R>(
  records: Promise<Map<number, R>>,
  slots: Promise<Map<number, NextSlot>>,
  beginnings?: SlotBeginnings,
): Promise<Map<number, WithNextSlot<R>>> {
  const [byId, next] = await Promise.all([records, slots]);
  const result = new Map<number, WithNextSlot<R>>();
  for (const [id, record] of byId) {
    const found = next.get(id);
    result.set(id, { ...record, nextAvailableSlot: found?.slot ?? null });
    if (found && beginnings) {
      const first = beginnings.get(found.timeZone);
      if (first === undefined || found.begins < first) {
        beginnings.set(found.timeZone, found.begins);
      }
    }
  }
  return result;
}
