import { createHmac } from 'node:crypto';

import { createChallenge, verifySolution } from 'altcha-lib/v1';
import type { Challenge } from 'altcha-lib/v1/types';
import type { Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';

/**
 * A proof of work asked of sign-ups while their codes are in demand: about
 * 2,500 SHA-256 on average, 5,000 at worst. The app hashes in plain JavaScript
 * (Hermes has neither WebCrypto nor a JIT): 0.1-0.2 s at worst here without a
 * JIT, under a second on a phone four times slower. It prices a flood; the
 * budgets behind it are what bound it.
 */
export const CHALLENGE_MAX_NUMBER = 5_000;
const CHALLENGE_TTL_MS = 10 * 60_000;

export type PublicChallenge = Required<
  Pick<Challenge, 'algorithm' | 'challenge' | 'maxnumber' | 'salt' | 'signature'>
>;

export interface ProofOfWork {
  challenge(now: number): Promise<PublicChallenge>;
  /** Whether the proof solves one of our live challenges not used before; uses it up. */
  redeem(trx: Transaction<Database>, proof: string | undefined, now: number): Promise<boolean>;
}

export function proofOfWork(secret: string): ProofOfWork {
  const hmacKey = createHmac('sha256', secret).update('halvoro proof of work key').digest('hex');
  return {
    async challenge(now) {
      const made = await createChallenge({
        hmacKey,
        maxnumber: CHALLENGE_MAX_NUMBER,
        expires: new Date(now + CHALLENGE_TTL_MS),
      });
      return {
        algorithm: made.algorithm,
        challenge: made.challenge,
        maxnumber: made.maxnumber ?? CHALLENGE_MAX_NUMBER,
        salt: made.salt,
        signature: made.signature,
      };
    },
    async redeem(trx, proof, now) {
      if (proof === undefined || proof.length > 1000) return false;
      let payload: { challenge?: unknown; salt?: unknown };
      try {
        payload = JSON.parse(Buffer.from(proof, 'base64').toString('utf8'));
      } catch {
        return false;
      }
      if (typeof payload?.challenge !== 'string' || typeof payload.salt !== 'string') return false;
      // The expiry, signed into the salt, is checked against our clock, not the library's.
      const query = payload.salt.split('?')[1] ?? '';
      const expires = Number(new URLSearchParams(query).get('expires')) * 1000;
      if (!Number.isFinite(expires) || expires <= now || expires > now + 2 * CHALLENGE_TTL_MS) {
        return false;
      }
      if (!(await verifySolution(proof, hmacKey, false).catch(() => false))) return false;
      await trx.deleteFrom('redeemed_challenges').where('expires_at', '<=', now).execute();
      const used = await trx
        .insertInto('redeemed_challenges')
        .values({ challenge: payload.challenge, expires_at: expires })
        .onConflict((oc) => oc.column('challenge').doNothing())
        .executeTakeFirst();
      return Number(used.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
  };
}
