import type { Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';
import { HttpError, retryLater } from '../errors.ts';
import type { Refusal } from './rateLimits.ts';
import {
  requestSignInCode,
  verifySignInCode,
  type Account,
  type AccountKindRules,
  type ClientFacts,
  type CoreDeps,
  type Lookup,
} from './core.ts';
import type { Identifier } from './identifier.ts';
import { unverifiedSpent } from './rateLimits.ts';
import { patientTokenStore } from './refreshTokens.ts';
import type { ProofOfWork } from './proofOfWork.ts';

type Trx = Transaction<Database>;

export interface SignInDeps extends CoreDeps {
  proofOfWork: ProofOfWork;
}

/**
 * The account a patient's code opens. A phone reaches its active account;
 * failing that, a sign-up of that phone only with the secret its answer gave
 * the device that made it. An e-mail address reaches only an active account
 * whose owner confirmed that address with a code sent to it.
 */
async function findPatient(
  trx: Trx,
  identifier: Identifier,
  signupSecretHash: string | null,
  now: number,
): Promise<Lookup> {
  if (identifier.channel === 'email') {
    const row = await trx
      .selectFrom('patients')
      .select('id')
      .where('email', '=', identifier.value)
      .where('status', '=', 'active')
      .where('email_confirmed', '=', 1)
      .executeTakeFirst();
    return { account: row && { id: row.id }, unverified: false };
  }
  const rows = await trx
    .selectFrom('patients')
    .select(['id', 'status'])
    .where('phone', '=', identifier.value)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'active'),
        eb.and([
          eb('status', '=', 'pending'),
          eb('pending_expires_at', '>', now),
          eb('signup_secret_hash', '=', signupSecretHash ?? ''),
        ]),
      ]),
    )
    .execute();
  const active = rows.find((r) => r.status === 'active');
  if (active) return { account: { id: active.id }, unverified: false };
  const signup = rows[0];
  return { account: signup && { id: signup.id, signup: true }, unverified: true };
}

/**
 * The sign-up's code was right: the account becomes active. Its e-mail address
 * stays unconfirmed (a phone code proves the phone only); other sign-ups of the
 * phone are dropped. Two sign-ups of one phone activated at once: the unique
 * index on active phones lets one win.
 */
async function activate(trx: Trx, account: Account, now: number): Promise<void> {
  if (!account.signup) return;
  const row = await trx
    .selectFrom('patients')
    .select('phone')
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow();
  await trx
    .deleteFrom('patients')
    .where('phone', '=', row.phone)
    .where('status', '=', 'pending')
    .where('id', '<>', account.id)
    .execute();
  await trx
    .updateTable('patients')
    .set({
      status: 'active',
      pending_expires_at: null,
      signup_secret_hash: null,
      email_confirmed: 0,
      updated_at: now,
    })
    .where('id', '=', account.id)
    .execute();
}

export const challengeRequired = () =>
  new HttpError(
    428,
    'CHALLENGE_REQUIRED',
    'Many sign-ups at the moment: solve the challenge from /authentication/challenge and send it as altcha',
    { fr: 'Beaucoup d’inscriptions en ce moment : résolvez le défi et renvoyez la demande' },
  );

const signupsPaused = (waitMs: number) =>
  retryLater(
    new HttpError(
      429,
      'TOO_MANY_REQUESTS',
      'Codes by SMS to new numbers are paused for a while; try again later',
      { fr: 'L’envoi de codes aux nouveaux numéros est suspendu un moment ; réessayez plus tard' },
    ),
    waitMs,
  );

/**
 * Sign-ups' codes draw on a budget of their own. From half of it a proof of
 * work is asked for; once spent, they wait. Both apply to every request that
 * carries a sign-up secret, whatever the number, so neither tells whether it
 * has an account.
 */
export async function admitSignup(
  trx: Trx,
  deps: SignInDeps,
  proof: string | undefined,
  now: number,
): Promise<void> {
  const spent = await unverifiedSpent(trx, now);
  const budget = deps.limits.unverifiedSmsPerHour;
  if (spent.count >= budget) {
    throw signupsPaused(spent.oldest === null ? 3_600_000 : spent.oldest + 3_600_000 - now);
  }
  if (spent.count * 2 >= budget && !(await deps.proofOfWork.redeem(trx, proof, now))) {
    throw challengeRequired();
  }
}

export const patientKind = (deps: SignInDeps): AccountKindRules => ({
  kind: 'patient',
  tokens: patientTokenStore,
  messageKind: 'sign-in-code',
  find: findPatient,
  signedIn: activate,
  admitSignup: (trx, _lookup, proof, now) => admitSignup(trx, deps, proof, now),
});

export function requestCode(
  deps: SignInDeps,
  identifier: Identifier,
  client: ClientFacts,
): Promise<Refusal | null> {
  return requestSignInCode(deps, patientKind(deps), identifier, client);
}

export async function signInWithCode(
  deps: SignInDeps,
  identifier: Identifier,
  code: string,
  client: ClientFacts,
): Promise<{ patientId: number; refreshToken: string }> {
  const { accountId, refreshToken } = await verifySignInCode(
    deps,
    patientKind(deps),
    identifier,
    code,
    client,
  );
  return { patientId: accountId, refreshToken };
}
