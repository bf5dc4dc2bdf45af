/*
 * Inserts one row per call into a test database, filling each column the caller leaves out with a
 * fixed default, and returns the new id. Specialties come first, then establishments and
 * practicians that link to them, then slots that name a practician and an establishment, since
 * each helper takes ids the earlier ones returned. The inserts of one call share no transaction of
 * their own, so a failing link insert leaves the main row behind unless the caller passes a
 * transaction.
 */
import type { Insertable, Kysely } from 'kysely';

import type { Database } from '../src/db/schema.ts';

// Small, explicit rows for tests; the demo seed is not used by the suites.

type Db = Kysely<Database>;
const T0 = Date.parse('2026-01-01T00:00:00.000Z');

export async function insertSpecialty(db: Db, name: string): Promise<number> {
  const row = await db
    .insertInto('specialties')
    .values({ name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Spreads values over the defaults, so a caller can replace any of them, search_text included. The
 * default search text drops accents and case: "Hôpital Kati" in Bamako becomes "hopital kati
 * bamako".
 */
export async function insertEstablishment(
  db: Db,
  values: Partial<Insertable<Database['establishments']>> & { name: string },
  specialtyIds: number[] = [],
): Promise<number> {
  // Worked out first because search_text needs it too; set again after the spread, so an explicit
  // undefined city cannot undo the default.
  const city = values.city ?? 'Bamako';
  const row = await db
    .insertInto('establishments')
    .values({
      type: 'Hospital',
      affiliation: 'Public',
      address: 'Rue 1',
      phone: null,
      email: null,
      description: null,
      time_zone: 'Africa/Bamako',
      search_text: `${values.name} ${city}`.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase(),
      created_at: T0,
      updated_at: T0,
      ...values,
      city,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const specialty_id of specialtyIds) {
    await db
      .insertInto('establishment_specialties')
      .values({ establishment_id: row.id, specialty_id })
      .execute();
  }
  return row.id;
}

export async function insertPractician(
  db: Db,
  values: { first_name: string; last_name: string },
  establishmentIds: number[] = [],
  specialtyIds: number[] = [],
): Promise<number> {
  const row = await db
    .insertInto('practicians')
    .values({
      email: `${values.first_name}.${values.last_name}@example.ml`.toLowerCase(),
      phone: '+22370000000',
      search_text: `${values.first_name} ${values.last_name}`
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase(),
      created_at: T0,
      updated_at: T0,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An empty list, the default, links nothing.
  for (const establishment_id of establishmentIds) {
    await db
      .insertInto('practician_establishments')
      .values({ practician_id: row.id, establishment_id })
      .execute();
  }
  for (const specialty_id of specialtyIds) {
    await db
      .insertInto('practician_specialties')
      .values({ practician_id: row.id, specialty_id })
      .execute();
  }
  return row.id;
}

export async function insertSlot(
  db: Db,
  values: {
    practician_id: number;
    establishment_id: number;
    date: string;
    start_time: string;
    end_time?: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('time_slots')
    .values({ end_time: values.end_time ?? '23:59:00', ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Shared by every test in the module instance and never reset, so default phones and emails stay
 * distinct.
 */
let patientCounter = 0;

export async function insertPatient(
  db: Db,
  values: Partial<Insertable<Database['patients']>> = {},
): Promise<{ id: number; phone: string; email: string }> {
  patientCounter += 1;
  const n = String(patientCounter).padStart(6, '0');
  // The first patient gets +22370000010: prefix, six padded digits and a closing 0, twelve
  // characters in all.
  const phone = values.phone ?? `+2237${n}0`.slice(0, 12);
  const email = values.email ?? `patient${n}@example.ml`;
  const row = await db
    .insertInto('patients')
    .values({
      first_name: 'Awa',
      last_name: 'Traoré',
      birth_date: '1990-03-05T00:00:00.000Z',
      address: null,
      city: null,
      push_token: null,
      push_platform: null,
      // An account as a verified sign-up leaves it.
      email_confirmed: 1,
      created_at: T0,
      updated_at: T0,
      ...values,
      phone,
      email,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Phone and email are written after the spread, so these are the values sent to the insert.
  return { id: row.id, phone, email };
}
