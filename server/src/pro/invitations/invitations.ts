/*
 * Keeps a doctor's invitation as a row that leaves `pending` once, for `accepted` or `declined`.
 * Inviting only inserts that row; answering changes it in a transaction which, on a yes, also
 * attaches the doctor, adds their specialties to the establishment and writes the log. Reads join
 * the establishment for its name and share one conversion to the API's shape. Refusals are thrown
 * as HTTP errors with a stable code and text in English and French.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Static } from 'typebox';

import type { Database, InvitationStatus } from '../../db/schema.ts';
import { HttpError } from '../../errors.ts';
import { uniqueViolation } from '../../discovery/records.ts';
import { recordStaffAction } from '../audit/log.ts';
import type { InvitationSchema } from '../schemas.ts';

/**
 * Helpers taking this run alone or inside a caller's transaction, where their writes commit or
 * roll back with the caller's.
 */
type Db = Kysely<Database> | Transaction<Database>;

// A doctor joins another establishment only once they say yes: until then
// that establishment has no hours, slots or appointments of theirs.

export type Invitation = Static<typeof InvitationSchema>;

/**
 * Builds the error and leaves the `throw` to the caller, so TypeScript knows that a checked value
 * exists afterwards.
 */
const refusal = (status: number, code: string, en: string, fr: string) =>
  new HttpError(status, code, en, { fr });

const noSuchInvitation = () =>
  refusal(404, 'NOT_FOUND', 'This invitation was not found.', 'Cette invitation est introuvable.');

/**
 * The inner join means an invitation without its establishment row also comes back undefined.
 */
async function invitationById(db: Db, id: number): Promise<Invitation | undefined> {
  const row = await db
    .selectFrom('doctor_invitations as i')
    .innerJoin('establishments as e', 'e.id', 'i.establishment_id')
    .select(['i.id', 'i.establishment_id', 'e.name', 'i.practician_id', 'i.status', 'i.created_at'])
    .where('i.id', '=', id)
    .executeTakeFirst();
  return row && recordOf(row);
}

/**
 * `name` is the establishment's. Both queries that feed this must select the same columns.
 */
function recordOf(row: {
  id: number;
  establishment_id: number;
  name: string;
  practician_id: number;
  status: InvitationStatus;
  created_at: number;
}): Invitation {
  // `created_at` is in milliseconds since 1970, UTC: 86400000 becomes 1970-01-02T00:00:00.000Z.
  return {
    id: row.id,
    establishmentId: row.establishment_id,
    establishmentName: row.name,
    practicianId: row.practician_id,
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** An establishment offers what its doctors practise. */
export async function offerSpecialties(db: Db, establishmentId: number, practicianId: number) {
  const rows = await db
    .selectFrom('practician_specialties')
    .select('specialty_id')
    .where('practician_id', '=', practicianId)
    .execute();
  // An insert with no values is not valid SQL, so a doctor without specialties ends here.
  if (rows.length === 0) return;
  // Only adds. If the doctor practises 3 and 7 and the establishment already offers 3, the
  // conflict on 3 is skipped and 7 is inserted.
  await db
    .insertInto('establishment_specialties')
    .values(rows.map((r) => ({ establishment_id: establishmentId, specialty_id: r.specialty_id })))
    .onConflict((oc) => oc.columns(['establishment_id', 'specialty_id']).doNothing())
    .execute();
}

/** Asks an existing doctor to join the establishment; nothing is attached yet. */
export async function inviteDoctor(
  db: Db,
  invite: { establishmentId: number; practicianId: number; invitedBy: number; nowMs: number },
): Promise<Invitation> {
  const doctor = await db
    .selectFrom('practicians')
    .select('id')
    .where('id', '=', invite.practicianId)
    .executeTakeFirst();
  if (!doctor) {
    throw refusal(404, 'NOT_FOUND', 'No doctor has this number.', 'Aucun médecin n’a ce numéro.');
  }
  // The unique index below covers pending invitations only, so a doctor who is already attached
  // has to be looked for here.
  const attached = await db
    .selectFrom('practician_establishments')
    .select('practician_id')
    .where('practician_id', '=', invite.practicianId)
    .where('establishment_id', '=', invite.establishmentId)
    .executeTakeFirst();
  if (attached) {
    throw refusal(
      409,
      'ALREADY_ATTACHED',
      'This doctor already works at this establishment.',
      'Ce médecin exerce déjà dans cet établissement.',
    );
  }
  const alreadyInvited = () =>
    refusal(
      409,
      'ALREADY_INVITED',
      'This doctor has already been invited and has not answered yet.',
      'Ce médecin a déjà été invité et n’a pas encore répondu.',
    );
  let id: number;
  // No query looks for a pending invitation first: the insert itself decides, so of two
  // simultaneous invitations one gets the 409. In a caller's PostgreSQL transaction the failed
  // insert also aborts that transaction, so the caller must let the error end it.
  try {
    // The outer parentheses are required: without them the opening brace would start a block, not
    // an assignment to `id`.
    ({ id } = await db
      .insertInto('doctor_invitations')
      .values({
        establishment_id: invite.establishmentId,
        practician_id: invite.practicianId,
        invited_by: invite.invitedBy,
        status: 'pending',
        created_at: invite.nowMs,
        answered_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  } catch (error) {
    // The one pending invitation per pair is held by a unique index.
    if (uniqueViolation(error) !== null) throw alreadyInvited();
    throw error;
  }
  // Read back through the join, because the insert returns the id alone and the answer needs the
  // establishment's name.
  return (await invitationById(db, id))!;
}

/** A doctor's invitations still waiting for their answer, newest first. */
export async function pendingInvitations(
  db: Kysely<Database>,
  practicianId: number,
): Promise<Invitation[]> {
  // The id settles the order of invitations created in the same millisecond.
  const rows = await db
    .selectFrom('doctor_invitations as i')
    .innerJoin('establishments as e', 'e.id', 'i.establishment_id')
    .select(['i.id', 'i.establishment_id', 'e.name', 'i.practician_id', 'i.status', 'i.created_at'])
    .where('i.practician_id', '=', practicianId)
    .where('i.status', '=', 'pending')
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .execute();
  return rows.map(recordOf);
}

/**
 * The doctor's answer. Accepting attaches them there at once; each
 * invitation is answered once, even when two answers race.
 */
export async function answerInvitation(
  db: Kysely<Database>,
  practicianId: number,
  invitationId: number,
  answer: 'accepted' | 'declined',
  nowMs: number,
  /** The doctor's staff account that answers. */
  staffId: number,
): Promise<Invitation> {
  // Any throw inside rolls back everything, so an invitation is never marked accepted without its
  // attachment and log entry.
  return db.transaction().execute(async (trx) => {
    // Read for its owner and establishment. Its status is not tested here, as another answer may
    // change it before the update.
    const invitation = await invitationById(trx, invitationId);
    // Another doctor's invitation is as unknown as a missing one.
    if (!invitation || invitation.practicianId !== practicianId) throw noSuchInvitation();
    // The condition on `pending` is what settles a race: the first answer updates 1 row, the
    // second finds nothing pending and updates 0.
    const answered = await trx
      .updateTable('doctor_invitations')
      .set({ status: answer, answered_at: nowMs })
      .where('id', '=', invitationId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Kysely gives the count as a bigint, which is never strictly equal to the number 1 unless
    // converted.
    if (Number(answered.numUpdatedRows) !== 1) {
      throw refusal(
        409,
        'ALREADY_ANSWERED',
        'This invitation has already been answered.',
        'Cette invitation a déjà reçu une réponse.',
      );
    }
    if (answer === 'accepted') {
      // The link may already exist by another way; accepting then still succeeds.
      await trx
        .insertInto('practician_establishments')
        .values({ practician_id: practicianId, establishment_id: invitation.establishmentId })
        .onConflict((oc) => oc.columns(['practician_id', 'establishment_id']).doNothing())
        .execute();
      await offerSpecialties(trx, invitation.establishmentId, practicianId);
    }
    if (answer === 'accepted') {
      // The doctor's own yes attaches them: the establishment's log says who gave it.
      await recordStaffAction(trx, {
        establishmentId: invitation.establishmentId,
        staffId,
        action: 'doctor.attached',
        practicianId,
        before: { invitationId, status: 'pending' },
        after: { invitationId, status: 'accepted' },
        at: nowMs,
      });
    }
    // The record was read before the update and still says `pending`, so the answer given replaces
    // it.
    return { ...invitation, status: answer };
  });
}
