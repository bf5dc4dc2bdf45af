import type { Kysely } from 'kysely';
import { Type } from 'typebox';

import type { Database } from '../db/schema.ts';
import { HttpError, aboutField } from '../errors.ts';
import { activePatientOf, createPhoneAccount } from '../patients/phoneAccounts.ts';
import { staffName, staffPhone } from './fields.ts';

type Db = Kysely<Database>;

// The patient a front desk names: one found by search, or a caller or walk-in by phone.

export const NewPatient = Type.Object({
  phone: Type.String({ maxLength: 40 }),
  firstName: Type.String({ maxLength: 200 }),
  lastName: Type.String({ maxLength: 200 }),
});

export type DeskPatient =
  { patientId: number } | { patient: { phone: string; firstName: string; lastName: string } };

const noSuchPatient = () =>
  aboutField(
    new HttpError(404, 'NOT_FOUND', 'This patient was not found.', {
      fr: 'Ce patient est introuvable.',
    }),
    'patientId',
  );

/**
 * The active patient a request names. A known number stands for its owner (the names
 * typed never overwrite theirs); an unknown one gets an account, `created` telling so,
 * that its owner later opens by signing in with a code sent to that phone. A patient
 * named by id must have come to the establishment `seenAt` before (an appointment or a
 * walk-in there), so ids cannot be tried one by one to read who they are; anyone else
 * is named by the phone they give.
 */
export async function deskPatient(
  db: Db,
  named: DeskPatient,
  now: number,
  seenAt: number,
): Promise<{ id: number; created: boolean }> {
  if ('patientId' in named) {
    const known = await establishmentPatients(db, seenAt)
      .where('p.id', '=', named.patientId)
      .executeTakeFirst();
    if (!known) throw noSuchPatient();
    return { id: known.id, created: false };
  }
  const phone = staffPhone(named.patient.phone, 'patient.phone');
  const existing = await activePatientOf(db, phone);
  if (existing !== undefined) return { id: existing, created: false };
  const firstName = staffName(named.patient.firstName, 'patient.firstName');
  const lastName = staffName(named.patient.lastName, 'patient.lastName');
  return createPhoneAccount(db, { phone, firstName, lastName }, now);
}

/** Patients with an appointment (any status) at the establishment, or seen there as walk-ins. */
export function establishmentPatients(db: Db, establishmentId: number) {
  return db
    .selectFrom('patients as p')
    .select(['p.id', 'p.first_name', 'p.last_name', 'p.phone'])
    .where('p.status', '=', 'active')
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('appointments as a')
            .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
            .select('a.id')
            .whereRef('a.patient_id', '=', 'p.id')
            .where('s.establishment_id', '=', establishmentId),
        ),
        eb.exists(
          eb
            .selectFrom('walk_in_visits as w')
            .select('w.id')
            .whereRef('w.patient_id', '=', 'p.id')
            .where('w.establishment_id', '=', establishmentId),
        ),
      ]),
    );
}

/** An account made for a desk's request that was then refused is not left behind. */
export async function dropIfUnused(db: Db, patientId: number): Promise<void> {
  await db
    .deleteFrom('patients')
    .where('id', '=', patientId)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(
            eb.selectFrom('appointments').select('id').whereRef('patient_id', '=', 'patients.id'),
          ),
          eb.exists(
            eb.selectFrom('walk_in_visits').select('id').whereRef('patient_id', '=', 'patients.id'),
          ),
        ]),
      ),
    )
    .execute();
}
