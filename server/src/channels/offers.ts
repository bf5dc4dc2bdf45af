import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { hasStarted, localDateTime } from '../time.ts';

type Db = Kysely<Database>;

/** A specialty that some doctor practises somewhere. */
export async function offeredSpecialties(db: Db): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('specialties as sp')
    .select(['sp.id', 'sp.name'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('practician_specialties as ps')
          .innerJoin('practician_establishments as pe', 'pe.practician_id', 'ps.practician_id')
          .select('ps.practician_id')
          .whereRef('ps.specialty_id', '=', 'sp.id'),
      ),
    )
    .orderBy('sp.name')
    .execute();
}

/** The cities where a doctor of the specialty works, by name. */
export async function citiesOf(db: Db, specialtyId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('establishments as e')
    .innerJoin('practician_establishments as pe', 'pe.establishment_id', 'e.id')
    .innerJoin('practician_specialties as ps', 'ps.practician_id', 'pe.practician_id')
    .select('e.city')
    .distinct()
    .where('ps.specialty_id', '=', specialtyId)
    .orderBy('e.city')
    .execute();
  return rows.map((r) => r.city);
}

/** Extra rows read beyond the wanted ones, for those begun in a zone further east. */
const MARGIN = 20;

/**
 * The soonest free slots of the specialty's doctors in the city, across doctors and
 * establishments: offered, not withdrawn, not begun in their establishment's time zone,
 * and held by no active booking. The doctor's other rules are checked by the booking.
 */
export async function soonestFreeSlots(
  db: Db,
  specialtyId: number,
  city: string,
  nowMs: number,
  count: number,
): Promise<number[]> {
  const zones = await db
    .selectFrom('establishments')
    .select('time_zone')
    .distinct()
    .where('city', '=', city)
    .execute();
  if (zones.length === 0) return [];
  // The earliest wall clock among the city's zones bounds the read; each slot is then
  // judged by its own zone.
  const earliest = zones
    .map((z) => localDateTime(nowMs, z.time_zone))
    .reduce((a, b) => (`${a.date}T${a.time}` <= `${b.date}T${b.time}` ? a : b));
  const rows = await db
    .selectFrom('time_slots as s')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .innerJoin('practician_specialties as ps', 'ps.practician_id', 's.practician_id')
    .select(['s.id', 's.date', 's.start_time', 'e.time_zone'])
    .where('ps.specialty_id', '=', specialtyId)
    .where('e.city', '=', city)
    .where('s.withdrawn_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('s.date', '>', earliest.date),
        eb.and([eb('s.date', '=', earliest.date), eb('s.start_time', '>', earliest.time)]),
      ]),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('appointments as a')
            .select('a.id')
            .whereRef('a.time_slot_id', '=', 's.id')
            .where('a.status', '<>', 'cancelled'),
        ),
      ),
    )
    .orderBy('s.date')
    .orderBy('s.start_time')
    .orderBy('s.id')
    .limit(count + MARGIN)
    .execute();
  return rows
    .filter((r) => !hasStarted(r.date, r.start_time, nowMs, r.time_zone))
    .slice(0, count)
    .map((r) => r.id);
}

export interface SlotFacts {
  id: number;
  date: string;
  startTime: string;
  firstName: string;
  lastName: string;
  place: string;
  city: string;
}

/** The slots of `ids`, in that order; those gone since are left out. */
export async function slotFacts(db: Db, ids: number[]): Promise<SlotFacts[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('time_slots as s')
    .innerJoin('practicians as d', 'd.id', 's.practician_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select([
      's.id',
      's.date',
      's.start_time',
      'd.first_name',
      'd.last_name',
      'e.name as place',
      'e.city',
    ])
    .where('s.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r
      ? [
          {
            id: r.id,
            date: r.date,
            startTime: r.start_time.slice(0, 5),
            firstName: r.first_name,
            lastName: r.last_name,
            place: r.place,
            city: r.city,
          },
        ]
      : [];
  });
}
