/*
 * Lists, invites and removes the staff accounts of one establishment, and marks invitations as
 * answered. Inviting and removing each run in one transaction that takes the staff lock, checks,
 * writes and adds a log entry, so a refusal thrown on the way undoes the whole change. Both go
 * through `listStaff`: a removal finds its target with it under the lock, an invitation reads the
 * new account back with it after the commit. An invitation's e-mail is queued in the same
 * transaction, and the queue is nudged only once that has committed.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Static } from 'typebox';

import type { DialectName } from '../../db/database.ts';
import type { Database, StaffRole } from '../../db/schema.ts';
import { HttpError, aboutField } from '../../errors.ts';
import type { OutgoingQueue } from '../../messaging/outgoing.ts';
import { uniqueViolation } from '../../discovery/records.ts';
import { recordStaffAction } from '../audit/log.ts';
import type { StaffMemberSchema } from '../schemas.ts';
import { staffInvitationEmail } from './invitationEmail.ts';

/**
 * Lets the helpers run on the plain connection or inside a caller's transaction, where they also
 * see its uncommitted writes.
 */
type Db = Kysely<Database> | Transaction<Database>;

/*
 * An establishment's staff accounts, as its managers see and change them.
 *
 * An invitation makes the account at once; the invitee signs in with the usual
 * e-mail code. No link carries a secret: the code proves the mailbox at every
 * sign-in, and a single-use link would add a token to leak through mail
 * scanners, forwarded mail and browser history for nothing it proves better.
 *
 * Every change takes the establishment's staff lock (PostgreSQL; SQLite has one
 * writer), so two managers removing each other at once cannot leave none.
 */

export type StaffMember = Static<typeof StaffMemberSchema>;

export interface NewStaffMember {
  email: string;
  role: StaffRole;
  firstName: string;
  lastName: string;
  /**
   * Required when the role is doctor, where `checkDoctor` refuses its absence; ignored for the
   * other roles.
   */
  practicianId?: number;
}

interface TeamDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  queue: OutgoingQueue;
  /**
   * Milliseconds since the epoch: it is compared with `DAY_MS`, and the stored times go through
   * `new Date`.
   */
  now: () => number;
  /**
   * The base address without `/pro`, which is appended to it as is. When it is absent the e-mail
   * names the portal without a link.
   */
  publicUrl?: string;
  invitationsPerDay: number;
}

const refusal = (status: number, code: string, en: string, fr: string) =>
  new HttpError(status, code, en, { fr });

const DAY_MS = 24 * 3600_000;

/**
 * Must come before the reads a change relies on: a check made before the lock could be out of date
 * by the time of the write.
 */
async function lockStaffOf(
  trx: Transaction<Database>,
  dialect: DialectName,
  establishmentId: number,
) {
  if (dialect !== 'postgres') return;
  // The first key sets these locks apart from other uses of advisory locks, the second is the
  // establishment, so changes in different establishments do not normally wait for each other.
  // PostgreSQL releases the lock at commit or rollback; there is no unlock to call.
  await sql`select pg_advisory_xact_lock(hashtext('halvoro.staff'), ${establishmentId}::int)`.execute(
    trx,
  );
}

/** The accounts that work for the establishment, managers first. */
export async function listStaff(
  db: Db,
  establishmentId: number,
  only?: number,
): Promise<StaffMember[]> {
  // The left join keeps accounts that were never invited; their invitation columns come back null.
  let query = db
    .selectFrom('staff_accounts as s')
    .leftJoin('staff_invitations as i', 'i.staff_id', 's.id')
    .select([
      's.id',
      's.role',
      's.first_name',
      's.last_name',
      's.email',
      's.phone',
      's.practician_id',
      'i.created_at as invited_at',
      'i.accepted_at',
      'i.id as invitation_id',
    ])
    .where('s.establishment_id', '=', establishmentId)
    .orderBy(sql`case s.role when 'manager' then 0 when 'reception' then 1 else 2 end`)
    .orderBy('s.last_name')
    .orderBy('s.first_name')
    .orderBy('s.id');
  // Added to the establishment filter, not in place of it: the number of another establishment's
  // account gives an empty list, which `removeStaff` turns into a 404.
  if (only !== undefined) query = query.where('s.id', '=', only);
  const rows = await query.execute();
  // `pending` needs the invitation's id because `accepted_at` is null in two cases: an invitation
  // not answered yet (pending) and no invitation at all (not pending).
  return rows.map((r) => ({
    id: r.id,
    role: r.role,
    firstName: r.first_name,
    lastName: r.last_name,
    email: r.email,
    phone: r.phone,
    practicianId: r.practician_id,
    invitedAt: r.invited_at == null ? null : new Date(r.invited_at).toISOString(),
    pending: r.invitation_id != null && r.accepted_at == null,
  }));
}

/** Makes the account, queues its e-mail and keeps the log entry, all or nothing. */
export async function inviteStaff(
  deps: TeamDeps,
  actor: { staffId: number; establishmentId: number },
  member: NewStaffMember,
): Promise<StaffMember> {
  const { establishmentId } = actor;
  // Read once, so the account, the invitation, the log entry and the daily count share the same
  // instant.
  const now = deps.now();
  let staffId: number;
  try {
    staffId = await deps.db.transaction().execute(async (trx) => {
      await lockStaffOf(trx, deps.dialect, establishmentId);
      // The window slides and does not follow the calendar day: an invitation made at 15:00 stops
      // counting at 15:00 the next day. Counting under the lock keeps two simultaneous invitations
      // from both taking the last place.
      const recent = await trx
        .selectFrom('staff_invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('establishment_id', '=', establishmentId)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string, hence `Number`. With a limit of 20, the
      // invitation that finds 19 passes and the one that finds 20 is refused.
      if (Number(recent.n) >= deps.invitationsPerDay) {
        throw refusal(
          429,
          'TOO_MANY_INVITATIONS',
          `At most ${deps.invitationsPerDay} invitations a day per establishment: try again tomorrow.`,
          `Au plus ${deps.invitationsPerDay} invitations par jour et par établissement : réessayez demain.`,
        );
      }
      if (member.role === 'doctor') await checkDoctor(trx, establishmentId, member.practicianId);
      const establishment = await trx
        .selectFrom('establishments')
        .select('name')
        .where('id', '=', establishmentId)
        .executeTakeFirstOrThrow();
      // Read for the e-mail's wording only: a missing row does not stop the invitation.
      const inviter = await trx
        .selectFrom('staff_accounts')
        .select(['first_name', 'last_name'])
        .where('id', '=', actor.staffId)
        .executeTakeFirst();
      // No earlier read looks for the address: a duplicate makes this insert fail on the
      // database's unique constraint, and the catch below turns that into a 409.
      const { id } = await trx
        .insertInto('staff_accounts')
        .values({
          establishment_id: establishmentId,
          role: member.role,
          practician_id: member.role === 'doctor' ? (member.practicianId ?? null) : null,
          first_name: member.firstName,
          last_name: member.lastName,
          email: member.email,
          phone: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const invitation = await trx
        .insertInto('staff_invitations')
        .values({
          establishment_id: establishmentId,
          staff_id: id,
          invited_by: actor.staffId,
          role: member.role,
          created_at: now,
          accepted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const email = staffInvitationEmail({
        firstName: member.firstName,
        role: member.role,
        establishmentName: establishment.name,
        inviterName: inviter ? `${inviter.first_name} ${inviter.last_name}` : null,
        email: member.email,
        portalUrl: deps.publicUrl ? `${deps.publicUrl}/pro` : null,
      });
      // Queued through `trx`, so a rollback takes the message away with the account. The key is
      // built from the invitation's id, which ties the message to this one invitation.
      await deps.queue.enqueue(trx, {
        kind: 'staff-invitation',
        channel: 'email',
        recipient: member.email,
        payload: email,
        dedupeKey: `staff-invitation:${invitation.id}`,
      });
      await recordStaffAction(trx, {
        establishmentId,
        staffId: actor.staffId,
        action: 'staff.invited',
        practicianId: member.role === 'doctor' ? (member.practicianId ?? null) : null,
        after: {
          staffId: id,
          role: member.role,
          firstName: member.firstName,
          lastName: member.lastName,
          email: member.email,
        },
        at: now,
      });
      return id;
    });
  } catch (error) {
    // Only a unique violation that concerns the e-mail becomes EMAIL_TAKEN, tied to the `email`
    // field; other errors are rethrown as they are.
    if (uniqueViolation(error)?.includes('email')) {
      throw aboutField(
        refusal(
          409,
          'EMAIL_TAKEN',
          'A staff account with this e-mail address already exists.',
          'Un compte du personnel a déjà cette adresse e-mail.',
        ),
        'email',
      );
    }
    throw error;
  }
  // Kept after the commit: a queue woken earlier could look before the message is visible to it.
  deps.queue.nudge();
  const [created] = await listStaff(deps.db, establishmentId, staffId);
  return created;
}

/** A doctor's sign-in is for a doctor who works here and has none yet. */
async function checkDoctor(trx: Db, establishmentId: number, practicianId: number | undefined) {
  if (practicianId === undefined) {
    throw aboutField(
      refusal(
        400,
        'BAD_REQUEST',
        'Choose the doctor this account is for.',
        'Choisissez le médecin à qui ce compte est destiné.',
      ),
      'practicianId',
    );
  }
  const attached = await trx
    .selectFrom('practician_establishments')
    .select('practician_id')
    .where('practician_id', '=', practicianId)
    .where('establishment_id', '=', establishmentId)
    .executeTakeFirst();
  if (!attached) {
    throw aboutField(
      refusal(
        404,
        'NOT_FOUND',
        'This doctor does not work at this establishment.',
        'Ce médecin n’exerce pas dans cet établissement.',
      ),
      'practicianId',
    );
  }
  // Not limited to this establishment: a doctor whose account belongs to another one is refused
  // too. One account is enough, since `/me` lists all the establishments a doctor is attached to.
  const account = await trx
    .selectFrom('staff_accounts')
    .select('id')
    .where('practician_id', '=', practicianId)
    .executeTakeFirst();
  if (account) {
    throw aboutField(
      refusal(
        409,
        'DOCTOR_HAS_ACCOUNT',
        'This doctor already has a staff account.',
        'Ce médecin a déjà un compte du personnel.',
      ),
      'practicianId',
    );
  }
}

/**
 * Removes a staff account of the establishment with its sessions and codes: its
 * access tokens stop at the next request, since every request reads the account.
 */
export async function removeStaff(
  deps: TeamDeps,
  actor: { staffId: number; establishmentId: number },
  staffId: number,
): Promise<void> {
  const { establishmentId } = actor;
  // Needs no database read, so it is refused before the transaction opens. The manager count below
  // also relies on the actor and the target being different accounts.
  if (staffId === actor.staffId) {
    throw refusal(
      409,
      'CANNOT_REMOVE_SELF',
      'You cannot remove your own account: ask another manager.',
      'Vous ne pouvez pas retirer votre propre compte : demandez-le à un autre gestionnaire.',
    );
  }
  await deps.db.transaction().execute(async (trx) => {
    await lockStaffOf(trx, deps.dialect, establishmentId);
    const [target] = await listStaff(trx, establishmentId, staffId);
    if (!target) {
      throw refusal(
        404,
        'NOT_FOUND',
        'No staff member of this establishment has this number.',
        'Aucun membre du personnel de cet établissement n’a ce numéro.',
      );
    }
    // Read again under the lock: another manager may have removed the actor meanwhile.
    const managers = await trx
      .selectFrom('staff_accounts')
      .select('id')
      .where('establishment_id', '=', establishmentId)
      .where('role', '=', 'manager')
      .execute();
    // With the actor confirmed as a manager and not the one being removed, at least one manager
    // remains after the delete.
    if (!managers.some((m) => m.id === actor.staffId)) {
      throw refusal(
        403,
        'FORBIDDEN',
        'Your account no longer manages this establishment.',
        'Votre compte ne gère plus cet établissement.',
      );
    }
    if (target.role === 'manager' && managers.length <= 1) {
      throw refusal(
        409,
        'LAST_MANAGER',
        'An establishment keeps at least one manager.',
        'Un établissement garde au moins un gestionnaire.',
      );
    }
    await trx.deleteFrom('staff_refresh_tokens').where('staff_id', '=', staffId).execute();
    await trx.deleteFrom('staff_otp_codes').where('staff_id', '=', staffId).execute();
    // `account_id` is only meaningful together with `kind`: without that filter, codes of another
    // kind of account with the same number would go too. The same holds for `known_devices`.
    await trx
      .deleteFrom('sign_in_codes')
      .where('kind', '=', 'staff')
      .where('account_id', '=', staffId)
      .execute();
    await trx
      .deleteFrom('known_devices')
      .where('kind', '=', 'staff')
      .where('account_id', '=', staffId)
      .execute();
    await trx.deleteFrom('staff_accounts').where('id', '=', staffId).execute();
    // `staffId` is the manager who acted. The removed account is described in `before`, from the
    // values read ahead of the delete, because its row can no longer be looked up.
    await recordStaffAction(trx, {
      establishmentId,
      staffId: actor.staffId,
      action: 'staff.removed',
      practicianId: target.practicianId,
      before: {
        staffId,
        role: target.role,
        firstName: target.firstName,
        lastName: target.lastName,
        email: target.email,
      },
      at: deps.now(),
    });
  });
}

/** The invitee's first sign-in answers the invitation. */
export async function markInvitationAccepted(
  db: Db,
  staffId: number,
  nowMs: number,
): Promise<void> {
  // The null test keeps the first acceptance time: later calls match no row, and neither does an
  // account that was never invited, so calling this again changes nothing.
  await db
    .updateTable('staff_invitations')
    .set({ accepted_at: nowMs })
    .where('staff_id', '=', staffId)
    .where('accepted_at', 'is', null)
    .execute();
}
