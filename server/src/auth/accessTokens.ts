import { jwtVerify, SignJWT } from 'jose';

const ALGORITHM = 'HS256';
const ISSUER = 'halvoro';

export interface AccessTokens {
  sign(patientId: number): Promise<string>;
  /** The patient id, or null for a token that is forged, expired or malformed. */
  verify(token: string): Promise<number | null>;
}

export function accessTokens(secret: string, ttlSeconds: number, now: () => number): AccessTokens {
  const key = new TextEncoder().encode(secret);
  return {
    async sign(patientId) {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ infos: { patient: { id: patientId } } })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(String(patientId))
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          issuer: ISSUER,
          // A token without an expiry would be good for ever.
          requiredClaims: ['exp'],
          currentDate: new Date(now()),
        });
        const id = (payload as { infos?: { patient?: { id?: unknown } } }).infos?.patient?.id;
        return typeof id === 'number' && Number.isInteger(id) ? id : null;
      } catch {
        return null;
      }
    },
  };
}
