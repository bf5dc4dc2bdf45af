/*
 * Defines the shapes of the records sent to the app and loads two of them, practicians and
 * establishments, in bulk. Both loaders work alike: they drop duplicate ids, fetch the rows and
 * their specialties side by side, then join the two in memory through a map keyed by id. Callers
 * get that map and pick records out of it by id.
 */
import type { Kysely } from 'kysely';

import type { AppointmentStatus, Database } from './db/schema.ts';

// The records the app reads, with the field names it expects.

export interface SpecialtyRecord {
  id: number;
  name: string;
}

export interface UserInfoRecord {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

export interface PracticianRecord {
  id: number;
  user: UserInfoRecord;
  specialties: SpecialtyRecord[];
}

export interface EstablishmentRecord {
  id: number;
  name: string;
  type: { name: string };
  affiliation: { name: string };
  city: string;
  address: string;
  phone?: string;
  email?: string;
  description?: string;
  specialties: SpecialtyRecord[];
}

/**
 * The establishment and practician are optional on a slot, whereas an appointment always names
 * both at its own level.
 */
export interface TimeSlotRecord {
  id: number;
  date: string;
  startTime: string;
  endTime: string;
  available: boolean;
  establishment?: EstablishmentRecord;
  practician?: PracticianRecord;
}

export interface AppointmentRecord {
  id: number;
  patientId: number;
  timeslot: TimeSlotRecord;
  appointmentStatus: { name: AppointmentStatus };
  practician: PracticianRecord;
  establishment: EstablishmentRecord;
  createdAt: string;
  updatedAt: string;
}

/**
 * Address and city are always present here and null when unknown, unlike an establishment's
 * optional fields, which may be absent altogether.
 */
export interface PatientRecord {
  id: number;
  user: UserInfoRecord;
  birthDate: string;
  address: string | null;
  city: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Takes milliseconds since the epoch and gives UTC text: 1500 becomes "1970-01-01T00:00:01.500Z".
 * A value that makes no valid date, such as NaN, throws a RangeError.
 */
export const iso = (ms: number) => new Date(ms).toISOString();

type Db = Kysely<Database>;

/** Practician records by id, with their specialties, in two queries. */
export async function loadPracticians(
  db: Db,
  ids: number[],
): Promise<Map<number, PracticianRecord>> {
  const result = new Map<number, PracticianRecord>();
  // No ids means no queries, which also avoids an empty "in ()" list, a syntax error on
  // PostgreSQL.
  if (ids.length === 0) return result;
  // Callers may pass the same id many times, once per appointment for instance: [4, 4, 9] is
  // queried as [4, 9].
  const unique = [...new Set(ids)];
  const [rows, specialties] = await Promise.all([
    db
      .selectFrom('practicians')
      .select(['id', 'first_name', 'last_name', 'email', 'phone'])
      .where('id', 'in', unique)
      .execute(),
    db
      .selectFrom('practician_specialties as ps')
      .innerJoin('specialties as s', 's.id', 'ps.specialty_id')
      .select(['ps.practician_id as owner', 's.id', 's.name'])
      .where('ps.practician_id', 'in', unique)
      .orderBy('s.name')
      .execute(),
  ]);
  // An id without a row gets no entry, so a lookup in the map can give undefined. Entries follow
  // the order of the rows, not that of the ids.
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
    });
  }
  // Needs the records of the loop above to be in place. The specialties arrive sorted by name
  // across all owners, so each record's own list ends up sorted too; one whose owner has no record
  // is skipped.
  for (const s of specialties) result.get(s.owner)?.specialties.push({ id: s.id, name: s.name });
  return result;
}

/** Establishment records by id, with their specialties, in two queries. */
export async function loadEstablishments(
  db: Db,
  ids: number[],
): Promise<Map<number, EstablishmentRecord>> {
  const result = new Map<number, EstablishmentRecord>();
  if (ids.length === 0) return result;
  const unique = [...new Set(ids)];
  const [rows, specialties] = await Promise.all([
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
      .where('id', 'in', unique)
      .execute(),
    db
      .selectFrom('establishment_specialties as es')
      .innerJoin('specialties as s', 's.id', 'es.specialty_id')
      .select(['es.establishment_id as owner', 's.id', 's.name'])
      .where('es.establishment_id', 'in', unique)
      .orderBy('s.name')
      .execute(),
  ]);
  for (const row of rows) {
    // Type and affiliation are plain columns, wrapped here in the { name } objects that the record
    // promises.
    const record: EstablishmentRecord = {
      id: row.id,
      name: row.name,
      type: { name: row.type },
      affiliation: { name: row.affiliation },
      city: row.city,
      address: row.address,
      specialties: [],
    };
    // Optional fields are left out rather than sent as null.
    if (row.phone) record.phone = row.phone;
    // The test is for truthiness, so an empty string is left out just like null.
    if (row.email) record.email = row.email;
    if (row.description) record.description = row.description;
    result.set(row.id, record);
  }
  // Fills the arrays of records already in the map, which holds the same objects, so nothing has
  // to be set again.
  for (const s of specialties) result.get(s.owner)?.specialties.push({ id: s.id, name: s.name });
  return result;
}
