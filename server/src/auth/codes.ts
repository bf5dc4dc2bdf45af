import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LENGTH = 6;

/** Six decimal digits, uniformly drawn, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

export interface CodeHasher {
  hash(patientId: number, code: string): string;
  matches(patientId: number, code: string, storedHash: string): boolean;
}

/**
 * Codes are stored as HMAC-SHA256 under a key derived from the token secret:
 * a million possible codes would fall to any unkeyed hash, so a copy of the
 * database alone must not reveal them. The patient id binds a hash to its row.
 */
export function codeHasher(secret: string): CodeHasher {
  const key = createHmac('sha256', secret).update('halvoro one-time code key').digest();
  const hash = (patientId: number, code: string) =>
    createHmac('sha256', key).update(`${patientId}:${code}`).digest('hex');
  return {
    hash,
    matches(patientId, code, storedHash) {
      const given = Buffer.from(hash(patientId, code), 'hex');
      const stored = Buffer.from(storedHash, 'hex');
      return given.length === stored.length && timingSafeEqual(given, stored);
    },
  };
}
