import {
  codeDelayed,
  confirmAccountCode,
  requestAccountCode,
  type AccountCode,
  type CoreDeps,
} from '../auth/core.ts';
import type { Refusal } from '../auth/rateLimits.ts';
import { HttpError, conflict, notFound } from '../errors.ts';
import { uniqueViolation } from '../discovery/records.ts';

const invalidEmailCode = () =>
  new HttpError(
    400,
    'INVALID_CODE',
    'The code is wrong, has expired or was already used; ask for a new one',
    { fr: 'Le code est erroné, a expiré ou a déjà servi ; demandez-en un nouveau' },
  );

const emailTaken = () =>
  new HttpError(
    409,
    'EMAIL_TAKEN',
    'This e-mail address is already confirmed for another account',
    {
      fr: 'Cette adresse e-mail est déjà confirmée pour un autre compte',
    },
  );

const emailCode = (patientId: number, email: string): AccountCode => ({
  kind: 'patient',
  purpose: 'email-confirmation',
  accountId: patientId,
  identifier: { channel: 'email', value: email },
});

/**
 * An address becomes a way to sign in only through a code sent to it: this
 * sends one to the signed-in patient's address, under the limits of any code
 * for that address. An address already confirmed for this account is refused.
 */
export async function requestEmailConfirmation(
  deps: CoreDeps,
  patientId: number,
  clientAddress: string,
): Promise<Refusal | null> {
  const now = deps.now();
  const refused = await deps.db.transaction().execute(async (trx) => {
    const patient = await trx
      .selectFrom('patients')
      .select(['email', 'email_confirmed'])
      .where('id', '=', patientId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (!patient) throw notFound('Patient not found');
    // Accounts made at a front desk may have none yet.
    if (patient.email === '') {
      throw new HttpError(400, 'NO_EMAIL', 'This account has no e-mail address to confirm', {
        fr: 'Ce compte n’a pas d’adresse e-mail à confirmer',
      });
    }
    if (patient.email_confirmed === 1) {
      throw conflict('This e-mail address is already confirmed', {
        fr: 'Cette adresse e-mail est déjà confirmée',
      });
    }
    return requestAccountCode(
      trx,
      deps,
      emailCode(patientId, patient.email),
      clientAddress,
      'email-confirmation-code',
      now,
    );
  });
  if (!refused) deps.queue.nudge();
  return refused;
}

/** Checks the code sent to the address; the first account to confirm an address holds it. */
export async function confirmEmail(deps: CoreDeps, patientId: number, code: string): Promise<void> {
  const now = deps.now();
  const outcome = await deps.db
    .transaction()
    .execute(async (trx) => {
      let query = trx
        .selectFrom('patients')
        .select(['email', 'email_confirmed'])
        .where('id', '=', patientId)
        .where('status', '=', 'active');
      if (deps.dialect === 'postgres') query = query.forNoKeyUpdate();
      const patient = await query.executeTakeFirst();
      if (!patient) throw notFound('Patient not found');
      const checked = await confirmAccountCode(
        trx,
        deps,
        emailCode(patientId, patient.email),
        code,
        now,
      );
      if (checked !== 'right') return checked;
      const holder = await trx
        .selectFrom('patients')
        .select('id')
        .where('email', '=', patient.email)
        .where('status', '=', 'active')
        .where('email_confirmed', '=', 1)
        .where('id', '<>', patientId)
        .executeTakeFirst();
      if (holder) return 'taken' as const;
      await trx
        .updateTable('patients')
        .set({ email_confirmed: 1, updated_at: now })
        .where('id', '=', patientId)
        .execute();
      return 'confirmed' as const;
    })
    .catch((error: unknown) => {
      // Two accounts confirming one address at once: the unique index lets one win.
      if (uniqueViolation(error) !== null) throw emailTaken();
      throw error;
    });
  if (outcome === 'taken') throw emailTaken();
  if (outcome === 'wrong') throw invalidEmailCode();
  if (typeof outcome === 'object') throw codeDelayed(outcome.waitMs);
}
