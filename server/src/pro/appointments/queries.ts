/*
 * Reads appointments for the staff side. The list query joins each appointment to its slot,
 * people, establishment and both ends of a move, adds the state of its confirmation text from a
 * second lookup, and shapes the rows into the records sent to clients. The single lookup returns
 * raw columns instead, for handlers to check access and timing before they change anything. Dates
 * and times are local to the establishment, so comparisons with the present go through its time
 * zone.
 */
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';

import type { AppointmentStatus, Database } from '../../db/schema.ts';
import { localNow, normaliseTime, startedBy } from '../../time.ts';
import type { MovedEndSchema, StaffAppointmentSchema } from '../schemas.ts';
import { confirmationSmsOf } from './confirmationSms.ts';

type Db = Kysely<Database>;

/** An appointment as staff see it: who, when, with whom, and its state. */
export type StaffAppointment = Static<typeof StaffAppointmentSchema>;

/** One end of a move, enough to say "moved to Friday 10:30". */
export type MovedEnd = Static<typeof MovedEndSchema>;

export interface AppointmentFilter {
  establishmentId: number;
  /** The moment `started` and `previousStatus` are told for. */
  nowMs: number;
  /**
   * Both ends are included, so equal `from` and `to` select a single day.
   */
  from: string;
  to: string;
  practicianId?: number;
  /** Only those that still hold their slot (scheduled or confirmed). */
  activeOnly?: boolean;
  /**
   * Left out, it does not narrow the list; an empty array selects nothing. The establishment and
   * date range apply in either case, so an id outside them is not returned.
   */
  ids?: number[];
}

export async function listStaffAppointments(
  db: Db,
  filter: AppointmentFilter,
): Promise<StaffAppointment[]> {
  // Inner joins cover what an appointment must have; left joins cover the optional relative and
  // the two ends of a move. `nxt` is the appointment that replaced this one, `prv` the one it
  // replaced. The order ends with the id so that equal days, times and family names still sort the
  // same way each time.
  let query = db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .innerJoin('practicians as d', 'd.id', 's.practician_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .leftJoin('relatives as r', 'r.id', 'a.relative_id')
    // At most one each way: rescheduled_from_id is unique.
    .leftJoin('appointments as nxt', 'nxt.rescheduled_from_id', 'a.id')
    .leftJoin('time_slots as ns', 'ns.id', 'nxt.time_slot_id')
    .leftJoin('appointments as prv', 'prv.id', 'a.rescheduled_from_id')
    .leftJoin('time_slots as ps', 'ps.id', 'prv.time_slot_id')
    .select([
      'a.id',
      'a.status',
      'a.previous_status',
      'e.time_zone',
      'nxt.id as next_id',
      'ns.date as next_date',
      'ns.start_time as next_start',
      'prv.id as prev_id',
      'ps.date as prev_date',
      'ps.start_time as prev_start',
      's.date',
      's.start_time',
      's.end_time',
      'p.id as patient_id',
      'p.first_name as patient_first_name',
      'p.last_name as patient_last_name',
      'p.phone as patient_phone',
      'r.id as relative_id',
      'r.first_name as relative_first_name',
      'r.last_name as relative_last_name',
      'r.relationship as relative_relationship',
      'r.phone as relative_phone',
      'r.phone_confirmed_at as relative_phone_confirmed_at',
      'd.id as practician_id',
      'd.first_name as practician_first_name',
      'd.last_name as practician_last_name',
    ])
    .where('s.establishment_id', '=', filter.establishmentId)
    .where('s.date', '>=', filter.from)
    .where('s.date', '<=', filter.to)
    .orderBy('s.date')
    .orderBy('s.start_time')
    .orderBy('d.last_name')
    .orderBy('a.id');
  if (filter.practicianId !== undefined)
    query = query.where('s.practician_id', '=', filter.practicianId);
  if (filter.activeOnly) query = query.where('a.status', 'in', ['scheduled', 'confirmed']);
  // An empty list would produce `in ()`, which PostgreSQL rejects, so 0 stands in as an id that no
  // appointment is expected to have.
  if (filter.ids) query = query.where('a.id', 'in', filter.ids.length > 0 ? filter.ids : [0]);
  const rows = await query.execute();
  // One lookup for the whole list rather than one per row; it must follow the main query because
  // it needs the ids found.
  const sms = await confirmationSmsOf(
    db,
    rows.map((r) => r.id),
  );
  // The current day depends on the zone: at 23:30 UTC it is already the next day in Paris.
  const today = (timeZone: string) => localNow(filter.nowMs, timeZone).date;
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    previousStatus: undoableTo(r.status, r.previous_status ?? null, r.date, today(r.time_zone)),
    started: startedBy(r.date, r.start_time, localNow(filter.nowMs, r.time_zone)),
    date: r.date,
    startTime: normaliseTime(r.start_time),
    endTime: normaliseTime(r.end_time),
    ...person(r),
    practician: {
      id: r.practician_id,
      firstName: r.practician_first_name,
      lastName: r.practician_last_name,
    },
    movedTo: moveEnd(r.next_id, r.next_date, r.next_start),
    movedFrom: moveEnd(r.prev_id, r.prev_date, r.prev_start),
    confirmationSms: sms.get(r.id) ?? null,
  }));
}

/**
 * The relative's columns come from a left join, so they are all null when the appointment is for
 * the account holder.
 */
type PersonColumns = {
  patient_id: number;
  patient_first_name: string;
  patient_last_name: string;
  patient_phone: string;
  relative_id: number | null;
  relative_first_name: string | null;
  relative_last_name: string | null;
  relative_relationship: string | null;
  relative_phone: string | null;
  relative_phone_confirmed_at: number | null;
};

/** The person seen and, for a holder's relative, the holder to call. */
function person(r: PersonColumns): Pick<StaffAppointment, 'patient' | 'relative' | 'contact'> {
  const holder = {
    firstName: r.patient_first_name,
    lastName: r.patient_last_name,
    phone: r.patient_phone,
  };
  // The holder is the patient here, so there is nobody else to contact.
  if (r.relative_id === null) {
    return { patient: { id: r.patient_id, ...holder }, relative: null, contact: null };
  }
  const relative = {
    id: r.relative_id,
    firstName: r.relative_first_name ?? '',
    lastName: r.relative_last_name ?? '',
    relationship: r.relative_relationship ?? 'other',
  };
  // A relative's number counts only once confirmed. With a number but a null
  // `relative_phone_confirmed_at`, the holder's number is given instead.
  const phone =
    r.relative_phone !== null && r.relative_phone_confirmed_at !== null
      ? r.relative_phone
      : r.patient_phone;
  // `patient` mixes two records: the id is the holder's, while the name is the relative's. The
  // relative's own id is found only under `relative`.
  return {
    patient: {
      id: r.patient_id,
      firstName: relative.firstName,
      lastName: relative.lastName,
      phone,
    },
    relative,
    contact: holder,
  };
}

/**
 * Null unless the id, date and start are all present, which covers an appointment that was never
 * moved.
 */
const moveEnd = (id: number | null, date: string | null, start: string | null): MovedEnd | null =>
  id === null || date === null || start === null
    ? null
    : { id, date, startTime: normaliseTime(start) };

/** The status a marked appointment may go back to: only on its own day. */
export function undoableTo(
  status: AppointmentStatus,
  previous: AppointmentStatus | null,
  date: string,
  today: string,
): AppointmentStatus | null {
  // Other statuses, a cancellation included, offer no way back.
  if (status !== 'completed' && status !== 'no-show') return null;
  // Plain text comparison, so both dates need the same format. Completed on 2030-05-06 after
  // `confirmed`, it gives `confirmed` during that day and null from 2030-05-07.
  return date === today ? previous : null;
}

/** One appointment with what the staff access rules need. */
export async function findStaffAppointment(db: Db, id: number) {
  // Not limited to an establishment: callers must compare `establishment_id` themselves before
  // using the row. Undefined when the id is unknown.
  return db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .innerJoin('practicians as d', 'd.id', 's.practician_id')
    .select([
      'a.id',
      'a.status',
      'a.previous_status',
      'a.patient_id',
      's.date',
      's.start_time',
      's.practician_id',
      's.establishment_id',
      'e.time_zone',
      'e.name as establishment_name',
      'p.phone as patient_phone',
      'd.first_name as practician_first_name',
      'd.last_name as practician_last_name',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst();
}

/** Whether the doctor has appointments still to come at the establishment. */
export async function hasUpcomingAppointments(
  db: Db,
  practicianId: number,
  establishmentId: number,
  today: string,
): Promise<boolean> {
  // Works by whole days, so an appointment dated today counts whatever its start time. One row is
  // enough to answer, hence the limit.
  const row = await db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .select('a.id')
    .where('s.practician_id', '=', practicianId)
    .where('s.establishment_id', '=', establishmentId)
    .where('s.date', '>=', today)
    .where('a.status', 'in', ['scheduled', 'confirmed'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
