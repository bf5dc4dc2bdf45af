import { createHmac } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

const ALGORITHM = 'HS256';
const ISSUER = 'halvoro';
const AUDIENCE = 'halvoro-pro';

export interface StaffTokens {
  sign(staffId: number): Promise<string>;
  /** The staff account's id, or null for a token that is forged, expired, malformed or a patient's. */
  verify(token: string): Promise<number | null>;
}

/**
 * Staff access tokens follow the patients' rules (HS256, same lifetime) under
 * a key of their own, derived from the token secret: a patient token fails the
 * signature check here, and a staff token fails it on the patient routes.
 */
export function staffTokens(secret: string, ttlSeconds: number, now: () => number): StaffTokens {
  const key = createHmac('sha256', secret).update('halvoro staff access tokens').digest();
  return {
    async sign(staffId) {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ staff: { id: staffId } })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(String(staffId))
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
        });
        const id = (payload as { staff?: { id?: unknown } }).staff?.id;
        return typeof id === 'number' && Number.isInteger(id) ? id : null;
      } catch {
        return null;
      }
    },
  };
}
