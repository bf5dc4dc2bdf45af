import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { AccountKind, CodePurpose } from '../db/schema.ts';

export const CODE_LENGTH = 6;

/** Six decimal digits, uniformly drawn, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

/** What a code is bound to: a hash for one of these never matches for another. */
export interface CodeBinding {
  kind: AccountKind;
  purpose: CodePurpose;
  identifier: string;
  accountId: number | null;
}

export interface CodeHasher {
  hash(binding: CodeBinding, code: string): string;
  matches(binding: CodeBinding, code: string, storedHash: string): boolean;
}

/**
 * Codes are stored as HMAC-SHA256 under a key derived from the token secret:
 * a million possible codes would fall to any unkeyed hash, so a copy of the
 * database alone must not reveal them. The binding ties a hash to its account,
 * identifier and use, so a code for one never passes for another.
 */
export function codeHasher(secret: string): CodeHasher {
  const key = createHmac('sha256', secret).update('halvoro one-time code key v2').digest();
  const hash = (b: CodeBinding, code: string) =>
    createHmac('sha256', key)
      .update(`${b.kind}\n${b.purpose}\n${b.identifier}\n${b.accountId ?? ''}\n${code}`)
      .digest('hex');
  return {
    hash,
    matches(binding, code, storedHash) {
      const given = Buffer.from(hash(binding, code), 'hex');
      const stored = Buffer.from(storedHash, 'hex');
      return given.length === stored.length && timingSafeEqual(given, stored);
    },
  };
}

/** A secret handed to one device: 256 random bits, base64url. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

// Device keys and sign-up secrets are 256 random bits: an unsalted SHA-256
// keeps a copy of the table from being usable and lets lookups use an index.
export const secretHash = (secret: string): string =>
  createHash('sha256').update(secret).digest('hex');
