import type { Kysely, Updateable } from 'kysely';

import type { Database, PatientTable } from '../db/schema.ts';
import { conflict } from '../errors.ts';
import { toPatient, uniqueViolation, type PatientRecord } from '../discovery/records.ts';

type Db = Kysely<Database>;

export interface NewPatientValues {
  firstName: string;
  lastName: string;
  /** "" for none. */
  email: string;
  phone: string;
  birthDate: string;
}

/** The unique indexes decide, so two phone changes racing for one number cannot both win. */
function accountConflict(error: unknown): unknown {
  const target = uniqueViolation(error);
  if (target === null) return error;
  if (target.includes('phone')) return conflict('This phone number belongs to another account');
  return conflict('An account with these details already exists');
}

/**
 * Records a sign-up as a pending account. It enters nothing and blocks
 * nothing until its phone's code is verified, and it is forgotten after
 * `ttlMs`; expired ones are cleared here, as sign-ups come.
 */
export async function insertPendingPatient(
  db: Db,
  values: NewPatientValues,
  clientAddress: string,
  signupSecretHash: string,
  nowMs: number,
  ttlMs: number,
): Promise<PatientRecord> {
  await db
    .deleteFrom('patients')
    .where('status', '=', 'pending')
    .where('pending_expires_at', '<=', nowMs)
    .execute();
  const row = await db
    .insertInto('patients')
    .values({
      first_name: values.firstName,
      last_name: values.lastName,
      email: values.email,
      phone: values.phone,
      birth_date: values.birthDate,
      address: null,
      city: null,
      push_token: null,
      push_platform: null,
      status: 'pending',
      email_confirmed: 0,
      pending_expires_at: nowMs + ttlMs,
      signup_address: clientAddress,
      signup_secret_hash: signupSecretHash,
      created_at: nowMs,
      updated_at: nowMs,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toPatient(row);
}

/** Sign-ups from one client address in the hour before `nowMs`, and the oldest of them. */
export async function recentSignups(
  db: Db,
  clientAddress: string,
  nowMs: number,
): Promise<{ count: number; oldest: number | null }> {
  const row = await db
    .selectFrom('patients')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('signup_address', '=', clientAddress)
    .where('created_at', '>', nowMs - 3_600_000)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
}

/** An active patient; a pending sign-up is nobody's account yet. */
export async function findPatient(db: Db, id: number): Promise<PatientRecord | undefined> {
  const row = await db
    .selectFrom('patients')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return row && toPatient(row);
}

/** Applies the changes and bumps `updated_at`; undefined when there is no such patient. */
export async function updatePatient(
  db: Db,
  id: number,
  changes: Omit<Updateable<PatientTable>, 'id' | 'updated_at'>,
  nowMs: number,
): Promise<PatientRecord | undefined> {
  try {
    const row = await db
      .updateTable('patients')
      .set({ ...changes, updated_at: nowMs })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row && toPatient(row);
  } catch (error) {
    throw accountConflict(error);
  }
}

/**
 * Registers a device's token for one patient. A device has one signed-in
 * patient, so the token then leaves any other patient it was registered for.
 * Two statements, not one transaction: each locks only the rows it changes,
 * so two patients registering one token at once cannot deadlock.
 */
export async function setPushToken(
  db: Db,
  id: number,
  pushToken: string,
  platform: string,
): Promise<boolean> {
  // Device state, not profile data: `updated_at` stays as it is.
  const result = await db
    .updateTable('patients')
    .set({ push_token: pushToken, push_platform: platform })
    .where('id', '=', id)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await db
    .updateTable('patients')
    .set({ push_token: null, push_platform: null })
    .where('push_token', '=', pushToken)
    .where('id', '<>', id)
    .execute();
  return true;
}

export async function clearPushToken(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('patients')
    .set({ push_token: null, push_platform: null })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** One page of a patient's appointment ids, by slot date and start time, and the total. */
export async function pageAppointmentIds(
  db: Db,
  patientId: number,
  options: { direction: 'asc' | 'desc'; limit: number; offset: number },
): Promise<{ ids: number[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('appointments as a')
      .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
      .select('a.id')
      .where('a.patient_id', '=', patientId)
      .orderBy('s.date', options.direction)
      .orderBy('s.start_time', options.direction)
      // Ties broken by id keep pages stable.
      .orderBy('a.id', options.direction)
      .limit(options.limit)
      .offset(options.offset)
      .execute(),
    db
      .selectFrom('appointments')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('patient_id', '=', patientId)
      .executeTakeFirstOrThrow(),
  ]);
  return { ids: rows.map((r) => r.id), total: Number(count.total) };
}
