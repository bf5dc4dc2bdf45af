import { createHmac } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

const ALGORITHM = 'HS256';
const ISSUER = 'halvoro';
/** Tokens minted by another instance a moment ago may carry a second or two more. */
const CLOCK_SKEW_SECONDS = 5;

export interface AccessTokens {
  sign(accountId: number): Promise<string>;
  /** The account id, or null for a token that is forged, expired, malformed or another kind's. */
  verify(token: string): Promise<number | null>;
}

/** What sets one kind of account's access tokens apart from another's. */
export interface TokenKind {
  /** Derives the signing key from the token secret; null signs with the secret itself. */
  keyLabel: string | null;
  audience?: string;
  /** Where the payload carries the id: `infos.patient.id` or `staff.id`. */
  claims(accountId: number): Record<string, unknown>;
  idOf(payload: Record<string, unknown>): unknown;
}

export const patientTokenKind: TokenKind = {
  keyLabel: null,
  claims: (id) => ({ infos: { patient: { id } } }),
  idOf: (payload) => (payload as { infos?: { patient?: { id?: unknown } } }).infos?.patient?.id,
};

// A key of its own: a patient token fails the signature check on staff routes, and the reverse.
export const staffTokenKind: TokenKind = {
  keyLabel: 'halvoro staff access tokens',
  audience: 'halvoro-pro',
  claims: (id) => ({ staff: { id } }),
  idOf: (payload) => (payload as { staff?: { id?: unknown } }).staff?.id,
};

/** HS256 access tokens of one kind: each needs an expiry and an issue time that is not ahead. */
export function accessTokens(
  secret: string,
  ttlSeconds: number,
  now: () => number,
  kind: TokenKind = patientTokenKind,
): AccessTokens {
  const key =
    kind.keyLabel === null
      ? new TextEncoder().encode(secret)
      : createHmac('sha256', secret).update(kind.keyLabel).digest();
  return {
    async sign(accountId) {
      const issuedAt = Math.floor(now() / 1000);
      let jwt = new SignJWT(kind.claims(accountId))
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(String(accountId))
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds);
      if (kind.audience) jwt = jwt.setAudience(kind.audience);
      return jwt.sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          issuer: ISSUER,
          audience: kind.audience,
          // A token without an expiry would be good for ever.
          requiredClaims: ['exp', 'iat'],
          currentDate: new Date(now()),
        });
        // A token issued in the future was not issued by us, or by a clock to distrust.
        if (payload.iat! > now() / 1000 + CLOCK_SKEW_SECONDS) return null;
        const id = kind.idOf(payload);
        return typeof id === 'number' && Number.isInteger(id) ? id : null;
      } catch {
        return null;
      }
    },
  };
}
