import {
  PostgresAdapter,
  sql,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type Selectable,
} from 'kysely';

import type { Static } from 'typebox';

import type { Appointment } from '../appointments/schemas.ts';
import type { Database, EstablishmentTable, PatientTable } from '../db/schema.ts';
import type { Patient } from '../patients/schemas.ts';
import type {
  EstablishmentSchema,
  EstablishmentTimeSlotSchema,
  PlaceSchema,
  PracticianSchema,
  PracticianTimeSlotSchema,
  SpecialtySchema,
  UserInfoSchema,
} from './recordSchemas.ts';
import { argument, reusable } from './reusableQuery.ts';
import { hasStarted } from '../time.ts';
import { changeableUntil, slotMoment } from '../slotTimes.ts';
import { waitingAppointments } from '../earlier/freed.ts';

// The records the app reads, with the field names it expects: their types are those
// of the response schemas the answers are serialised through.

export type SpecialtyRecord = Static<typeof SpecialtySchema>;
export type UserInfoRecord = Static<typeof UserInfoSchema>;
/** Where a practician works: enough to say it on a card. */
export type PlaceRecord = Static<typeof PlaceSchema>;
export type PracticianRecord = Static<typeof PracticianSchema>;
export type EstablishmentRecord = Static<typeof EstablishmentSchema>;
/** A slot, with where it takes place (a practician's list) or who is seen (an establishment's). */
export type TimeSlotRecord = Static<typeof PracticianTimeSlotSchema> &
  Static<typeof EstablishmentTimeSlotSchema>;

/** A record of a search answer, with its next free slot from now. */
export type WithNextSlot<R> = R & { nextAvailableSlot: TimeSlotRecord | null };

export type AppointmentRecord = Static<typeof Appointment>;
export type RelativeRef = NonNullable<AppointmentRecord['relative']>;
export type PatientRecord = Static<typeof Patient>;

export const iso = (ms: number) => new Date(ms).toISOString();

type Db = Kysely<Database>;

interface SpecialtyRow {
  owner: number;
  id: number;
  name: string;
}

/**
 * Records by id, each with its specialties: `queries` runs the record and specialty
 * queries together over the distinct ids; specialties arrive in the order to keep.
 */
async function withSpecialties<
  Row extends { id: number },
  R extends { specialties: SpecialtyRecord[] },
>(
  ids: number[],
  queries: (unique: number[]) => readonly [Promise<Row[]>, Promise<SpecialtyRow[]>],
  toRecord: (row: Row) => R,
): Promise<Map<number, R>> {
  const result = new Map<number, R>();
  if (ids.length === 0) return result;
  const [rows, specialties] = await Promise.all(queries([...new Set(ids)]));
  for (const row of rows) result.set(row.id, toRecord(row));
  for (const s of specialties) result.get(s.owner)?.specialties.push({ id: s.id, name: s.name });
  return result;
}

const practicianQueries = (db: Db, ids: number[]) =>
  [
    db
      .selectFrom('practicians')
      .select(['id', 'first_name', 'last_name', 'email', 'phone'])
      .where('id', 'in', ids),
    db
      .selectFrom('practician_specialties as ps')
      .innerJoin('specialties as s', 's.id', 'ps.specialty_id')
      .select(['ps.practician_id as owner', 's.id', 's.name'])
      .where('ps.practician_id', 'in', ids)
      .orderBy('s.name'),
    db
      .selectFrom('practician_establishments as pe')
      .innerJoin('establishments as e', 'e.id', 'pe.establishment_id')
      .select(['pe.practician_id as owner', 'e.id', 'e.name', 'e.city'])
      .where('pe.practician_id', 'in', ids)
      .orderBy('e.name')
      .orderBy('e.id'),
  ] as const;

const establishmentQueries = (db: Db, ids: number[]) =>
  [
    db
      .selectFrom('establishments')
      .select([
        'id',
        'name',
        'type',
        'affiliation',
        'city',
        'address',
        'phone',
        'email',
        'description',
      ])
      .where('id', 'in', ids),
    db
      .selectFrom('establishment_specialties as es')
      .innerJoin('specialties as s', 's.id', 'es.specialty_id')
      .select(['es.establishment_id as owner', 's.id', 's.name'])
      .where('es.establishment_id', 'in', ids)
      .orderBy('s.name'),
  ] as const;

type RowOf<Q> = Q extends { execute(): Promise<Array<infer Row>> } ? Row : never;

/**
 * The queries of `build`, compiled once per dialect and number of ids: on a search
 * page Kysely's building and compiling cost about as much as running them.
 */
function compiledSet<const Q extends readonly Compilable<unknown>[]>(
  build: (db: Db, ids: number[]) => Q,
) {
  type Made = (...values: unknown[]) => CompiledQuery<unknown>;
  const compiled = new Map<string, Made[]>();
  return (db: Db, unique: number[]) => {
    const shape = `${db.getExecutor().adapter instanceof PostgresAdapter} ${unique.length}`;
    let set = compiled.get(shape);
    if (!set) {
      if (compiled.size >= 200) compiled.clear();
      set = build(
        db,
        unique.map((_, i) => argument<number>(i)),
      ).map((query) => reusable(query));
      compiled.set(shape, set);
    }
    return set.map((made) => db.executeQuery(made(...unique)).then((r) => r.rows)) as {
      -readonly [K in keyof Q]: Promise<RowOf<Q[K]>[]>;
    };
  };
}

const practicianStatements = compiledSet(practicianQueries);
const establishmentStatements = compiledSet(establishmentQueries);

/** Practician records by id, with their specialties and where they work, in three queries. */
export async function loadPracticians(
  db: Db,
  ids: number[],
): Promise<Map<number, PracticianRecord>> {
  const result = new Map<number, PracticianRecord>();
  if (ids.length === 0) return result;
  const [rows, specialties, places] = await Promise.all(
    practicianStatements(db, [...new Set(ids)]),
  );
  for (const row of rows) {
    result.set(row.id, {
      id: row.id,
      user: {
        firstName: row.first_name,
        lastName: row.last_name,
        email: row.email,
        phone: row.phone,
      },
      specialties: [],
      establishments: [],
    });
  }
  // Both lists arrive in the order to keep.
  for (const s of specialties) result.get(s.owner)?.specialties.push({ id: s.id, name: s.name });
  for (const p of places) {
    result.get(p.owner)?.establishments.push({ id: p.id, name: p.name, city: p.city });
  }
  return result;
}

/** Establishment records by id, with their specialties, in two queries. */
export async function loadEstablishments(
  db: Db,
  ids: number[],
): Promise<Map<number, EstablishmentRecord>> {
  return withSpecialties(
    ids,
    (unique) => establishmentStatements(db, unique),
    (row) => toEstablishment(row.id, row, []),
  );
}

/** The columns an establishment's record is made of. */
export type EstablishmentFields = Pick<
  EstablishmentTable,
  'name' | 'type' | 'affiliation' | 'city' | 'address' | 'phone' | 'email' | 'description'
>;

/** An establishment's record from its row and its specialties. */
export function toEstablishment(
  id: number,
  row: EstablishmentFields,
  specialties: SpecialtyRecord[],
): EstablishmentRecord {
  const record: EstablishmentRecord = {
    id,
    name: row.name,
    type: { name: row.type },
    affiliation: { name: row.affiliation },
    city: row.city,
    address: row.address,
    specialties,
  };
  // Optional fields are left out rather than sent as null.
  if (row.phone) record.phone = row.phone;
  if (row.email) record.email = row.email;
  if (row.description) record.description = row.description;
  return record;
}

/** The patient record of a row. */
export function toPatient(row: Selectable<PatientTable>): PatientRecord {
  return {
    id: row.id,
    user: {
      firstName: row.first_name,
      lastName: row.last_name,
      email: row.email,
      phone: row.phone,
    },
    birthDate: row.birth_date,
    address: row.address,
    city: row.city,
    pendingPhone: row.pending_phone,
    emailConfirmed: row.email_confirmed === 1,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/** Appointment records by id, in the order of `ids`; unknown ids are left out. */
export async function loadAppointments(
  db: Db,
  ids: number[],
  nowMs: number,
  cancelCutoffMinutes: number,
): Promise<AppointmentRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('appointments as a')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    // Removed relatives too: their past appointments keep the name.
    .leftJoin('relatives as r', 'r.id', 'a.relative_id')
    .select([
      'a.id',
      'a.patient_id',
      'a.status',
      'a.rescheduled_from_id',
      'r.id as relative_id',
      'r.first_name as relative_first_name',
      'r.last_name as relative_last_name',
      'r.relationship as relative_relationship',
      'a.created_at',
      'a.updated_at',
      's.id as slot_id',
      's.date',
      's.start_time',
      's.end_time',
      's.practician_id',
      's.establishment_id',
      'e.time_zone',
    ])
    .where('a.id', 'in', [...new Set(ids)])
    .execute();

  // A cancelled booking's slot may have been booked again since.
  const cancelledSlots = rows.filter((r) => r.status === 'cancelled').map((r) => r.slot_id);
  const movedIds = rows.filter((r) => r.status === 'cancelled').map((r) => r.id);
  const [practicians, establishments, rebooked, replacements, waiting] = await Promise.all([
    loadPracticians(
      db,
      rows.map((r) => r.practician_id),
    ),
    loadEstablishments(
      db,
      rows.map((r) => r.establishment_id),
    ),
    cancelledSlots.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('appointments')
          .select('time_slot_id')
          .where('time_slot_id', 'in', [...new Set(cancelledSlots)])
          // A literal, so SQLite plans the partial index once, not per run.
          .where('status', '<>', sql.lit('cancelled'))
          .execute(),
    // Only a cancelled appointment can have been moved away.
    movedIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('appointments')
          .select(['id', 'rescheduled_from_id'])
          .where('rescheduled_from_id', 'in', movedIds)
          .execute(),
    waitingAppointments(
      db,
      rows.filter((r) => r.status === 'scheduled' || r.status === 'confirmed').map((r) => r.id),
    ),
  ]);
  const taken = new Set(rebooked.map((r) => r.time_slot_id));
  const replacedBy = new Map(replacements.map((r) => [r.rescheduled_from_id, r.id]));

  const byId = new Map<number, AppointmentRecord>();
  for (const row of rows) {
    const practician = practicians.get(row.practician_id);
    const establishment = establishments.get(row.establishment_id);
    if (!practician || !establishment) continue;
    const available =
      row.status === 'cancelled' &&
      !taken.has(row.slot_id) &&
      !hasStarted(row.date, row.start_time, nowMs, row.time_zone);
    const record: AppointmentRecord = {
      id: row.id,
      patientId: row.patient_id,
      timeslot: {
        id: row.slot_id,
        date: row.date,
        startTime: row.start_time,
        endTime: row.end_time,
        available,
      },
      appointmentStatus: { name: row.status },
      practician,
      establishment: { ...establishment, timeZone: row.time_zone },
      relative:
        row.relative_id === null
          ? null
          : {
              id: row.relative_id,
              firstName: row.relative_first_name ?? '',
              lastName: row.relative_last_name ?? '',
              relationship: row.relative_relationship ?? 'other',
            },
      startsAt: new Date(slotMoment(row.date, row.start_time, row.time_zone)).toISOString(),
      endsAt: new Date(slotMoment(row.date, row.end_time, row.time_zone)).toISOString(),
      changeableUntil: changeableUntil(
        row.date,
        row.start_time,
        row.time_zone,
        cancelCutoffMinutes,
      ),
      earlierWanted:
        waiting.has(row.id) && !hasStarted(row.date, row.start_time, nowMs, row.time_zone),
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at),
    };
    if (row.rescheduled_from_id !== null) record.rescheduledFromId = row.rescheduled_from_id;
    const to = replacedBy.get(row.id);
    if (to !== undefined) record.rescheduledToId = to;
    byId.set(row.id, record);
  }
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * What a unique index refused, or null for any other error: the column
 * ("patients.phone") on SQLite, the constraint name on PostgreSQL. Both name
 * the column, so callers test for it with `includes`.
 */
export function uniqueViolation(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { code?: unknown; errcode?: unknown; constraint?: unknown; message?: unknown };
  // SQLITE_CONSTRAINT_UNIQUE (2067), or SQLITE_CONSTRAINT_PRIMARYKEY (1555).
  if (e.code === 'ERR_SQLITE_ERROR' && (e.errcode === 2067 || e.errcode === 1555)) {
    const message = String(e.message);
    return message.slice(message.indexOf(':') + 1).trim();
  }
  if (e.code === '23505') return typeof e.constraint === 'string' ? e.constraint : '';
  return null;
}

/**
 * Whether a row pointed at something no longer there: a booking whose slot staff
 * removed (new weekly hours) between the slot's read and the booking's insert.
 */
export function foreignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; errcode?: unknown };
  // SQLITE_CONSTRAINT_FOREIGNKEY (787), or PostgreSQL's foreign_key_violation.
  return (e.code === 'ERR_SQLITE_ERROR' && e.errcode === 787) || e.code === '23503';
}
