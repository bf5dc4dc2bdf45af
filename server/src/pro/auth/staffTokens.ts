import { accessTokens, staffTokenKind, type AccessTokens } from '../../auth/accessTokens.ts';

export type StaffTokens = AccessTokens;

/** Staff access tokens follow the patients' rules (HS256, same lifetime) under a key of their own. */
export const staffTokens = (secret: string, ttlSeconds: number, now: () => number): StaffTokens =>
  accessTokens(secret, ttlSeconds, now, staffTokenKind);
