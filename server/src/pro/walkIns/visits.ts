import type { Kysely, Transaction } from 'kysely';
import type { Static } from 'typebox';

import type { Database, WalkInStatus } from '../../db/schema.ts';
import { HttpError, conflict } from '../../errors.ts';
import { localDateTime, normaliseTime } from '../../time.ts';
import type { StaffWalkInSchema } from '../schemas.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const WALK_IN_STATUSES = ['waiting', 'completed', 'no-show', 'cancelled'] as const;

/** A visit as staff see it, beside the appointments of its day. */
export type StaffWalkIn = Static<typeof StaffWalkInSchema>;

export interface WalkInFilter {
  establishmentId: number;
  from: string;
  to: string;
  practicianId?: number;
  ids?: number[];
}

export async function listWalkIns(db: Db, filter: WalkInFilter): Promise<StaffWalkIn[]> {
  let query = db
    .selectFrom('walk_in_visits as w')
    .innerJoin('patients as p', 'p.id', 'w.patient_id')
    .innerJoin('practicians as d', 'd.id', 'w.practician_id')
    .select([
      'w.id',
      'w.status',
      'w.date',
      'w.arrival_time',
      'p.id as patient_id',
      'p.first_name as patient_first_name',
      'p.last_name as patient_last_name',
      'p.phone as patient_phone',
      'd.id as practician_id',
      'd.first_name as practician_first_name',
      'd.last_name as practician_last_name',
    ])
    .where('w.establishment_id', '=', filter.establishmentId)
    .where('w.date', '>=', filter.from)
    .where('w.date', '<=', filter.to)
    .orderBy('w.date')
    .orderBy('w.arrival_time')
    .orderBy('w.id');
  if (filter.practicianId !== undefined) {
    query = query.where('w.practician_id', '=', filter.practicianId);
  }
  if (filter.ids) query = query.where('w.id', 'in', filter.ids.length > 0 ? filter.ids : [0]);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    kind: 'walk-in' as const,
    status: r.status,
    date: r.date,
    arrivalTime: normaliseTime(r.arrival_time),
    patient: {
      id: r.patient_id,
      firstName: r.patient_first_name,
      lastName: r.patient_last_name,
      phone: r.patient_phone,
    },
    practician: {
      id: r.practician_id,
      firstName: r.practician_first_name,
      lastName: r.practician_last_name,
    },
  }));
}

/** The establishment's local day and time at a moment: where a walk-in arriving then goes. */
export async function arrivalAt(
  db: Db,
  establishmentId: number,
  nowMs: number,
): Promise<{ date: string; time: string }> {
  const row = await db
    .selectFrom('establishments')
    .select('time_zone')
    .where('id', '=', establishmentId)
    .executeTakeFirstOrThrow();
  return localDateTime(nowMs, row.time_zone);
}

/** The closure of that day for the doctor (their own, or the whole establishment's), if any. */
export async function closureOn(
  db: Db,
  establishmentId: number,
  practicianId: number,
  date: string,
) {
  return db
    .selectFrom('closed_days')
    .select(['id', 'reason'])
    .where('establishment_id', '=', establishmentId)
    .where('start_date', '<=', date)
    .where('end_date', '>=', date)
    .where((eb) => eb.or([eb('practician_id', 'is', null), eb('practician_id', '=', practicianId)]))
    .executeTakeFirst();
}

const LABEL: Record<WalkInStatus, { fr: string; en: string }> = {
  waiting: { fr: 'en attente', en: 'waiting' },
  completed: { fr: 'vu', en: 'seen' },
  'no-show': { fr: 'parti sans être vu', en: 'gone before being seen' },
  cancelled: { fr: 'annulé', en: 'cancelled' },
};

/**
 * Whether a visit may go from one status to another. On its own day the desk may
 * correct any mark, back to waiting too; afterwards only a visit still waiting is
 * closed, so yesterday's list is never rewritten.
 */
export function walkInChangeProblem(
  current: WalkInStatus,
  next: WalkInStatus,
  visitDate: string,
  today: string,
): HttpError | null {
  if (current === next || visitDate >= today) return null;
  if (current === 'waiting') return null;
  return new HttpError(
    409,
    'TOO_LATE_TO_UNDO',
    `A ${LABEL[current].en} walk-in can only be changed on the day of the visit.`,
    {
      fr: `Une visite sans rendez-vous marquée « ${LABEL[current].fr} » ne peut être modifiée que le jour même.`,
    },
  );
}

/** Sets a visit's status, conditional on the one read so two desks cannot both apply. */
export async function setWalkInStatus(
  db: Db,
  visit: { id: number; status: WalkInStatus },
  status: WalkInStatus,
  nowMs: number,
): Promise<void> {
  const result = await db
    .updateTable('walk_in_visits')
    .set({ status, updated_at: nowMs })
    .where('id', '=', visit.id)
    .where('status', '=', visit.status)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) {
    throw conflict('The visit changed meanwhile: reload it.', {
      fr: 'La visite a changé entre-temps : rechargez la page.',
    });
  }
}
