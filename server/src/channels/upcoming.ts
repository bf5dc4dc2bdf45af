import type { Kysely, Transaction } from 'kysely';

import { UPCOMING_STATUSES } from '../appointments/booking.ts';
import type { AppointmentStatus, Database } from '../db/schema.ts';
import { hasStarted } from '../time.ts';

type Db = Kysely<Database> | Transaction<Database>;

const DAY_MS = 24 * 3600_000;

/** One of a patient's appointments still to come, as a channel tells it. */
export interface UpcomingAppointment {
  id: number;
  status: AppointmentStatus;
  date: string;
  startTime: string;
  doctor: string;
  place: string;
  city: string;
  timeZone: string;
}

/**
 * The account's appointments still to come (its relatives' included, as the app lists
 * them), soonest first: active and not started at `nowMs`. With `relativeIds`, only
 * those of these relatives of the account.
 */
export async function upcomingAppointments(
  db: Db,
  patientId: number,
  nowMs: number,
  limit: number,
  relativeIds: readonly number[] | null = null,
): Promise<UpcomingAppointment[]> {
  // A day's margin covers any time zone; the exact test is per establishment.
  const earliest = new Date(nowMs - DAY_MS).toISOString().slice(0, 10);
  const rows = await db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('practicians as d', 'd.id', 's.practician_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select([
      'a.id',
      'a.status',
      's.date',
      's.start_time',
      'd.first_name',
      'd.last_name',
      'e.name as place',
      'e.city',
      'e.time_zone',
    ])
    .where('a.patient_id', '=', patientId)
    .$if(relativeIds !== null, (q) => q.where('a.relative_id', 'in', relativeIds!))
    .where('a.status', 'in', UPCOMING_STATUSES)
    .where('s.date', '>=', earliest)
    .orderBy('s.date')
    .orderBy('s.start_time')
    .orderBy('a.id')
    // Enough to skip those of the past day's margin.
    .limit(limit + 50)
    .execute();
  return rows
    .filter((r) => !hasStarted(r.date, r.start_time, nowMs, r.time_zone))
    .slice(0, limit)
    .map((r) => ({
      id: r.id,
      status: r.status,
      date: r.date,
      startTime: r.start_time.slice(0, 5),
      doctor: `Dr ${r.first_name} ${r.last_name}`,
      place: r.place,
      city: r.city,
      timeZone: r.time_zone,
    }));
}
