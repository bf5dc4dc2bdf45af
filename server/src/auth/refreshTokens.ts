import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Where one kind of account keeps its refresh tokens: patients and staff have
 * tables of the same shape, so a token of one kind never opens the other.
 */
export interface TokenStore {
  table: 'refresh_tokens' | 'staff_refresh_tokens';
  owner: 'patient_id' | 'staff_id';
}
export const patientTokenStore: TokenStore = { table: 'refresh_tokens', owner: 'patient_id' };
export const staffTokenStore: TokenStore = { table: 'staff_refresh_tokens', owner: 'staff_id' };

// The two tables differ only in the owner column's name.
const untyped = (db: Db) => db as unknown as Kysely<any>;

// Refresh tokens are 256 random bits: an unsalted SHA-256 is enough to keep a
// copy of the table from being usable, and lets the lookup go by an index.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A sign-in starts a new family; every rotation stays in it. */
export const newFamily = (): string => randomUUID();

export async function issueRefreshToken(
  db: Db,
  patientId: number,
  familyId: string,
  ttlMs: number,
  now: number,
  store: TokenStore = patientTokenStore,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await untyped(db)
    .insertInto(store.table)
    .values({
      token_hash: hashToken(token),
      family_id: familyId,
      [store.owner]: patientId,
      expires_at: now + ttlMs,
      rotated_at: null,
      revoked_at: null,
      created_at: now,
    })
    .execute();
  return token;
}

export type Rotation =
  | { outcome: 'rotated'; patientId: number; refreshToken: string }
  | { outcome: 'invalid' }
  /** An already rotated token came back: it was copied, so its whole family is revoked. */
  | { outcome: 'reused' };

/**
 * Exchanges a refresh token for a new one of the same family. Each token works
 * once: the conditional UPDATE marks it rotated only if no one else has, and on
 * PostgreSQL a second, simultaneous use waits on that row and then finds it
 * rotated, so it counts as a reuse. Each new token lives ttlMs from its issue.
 */
export async function rotateRefreshToken(
  db: Kysely<Database>,
  token: string,
  ttlMs: number,
  now: number,
  store: TokenStore = patientTokenStore,
): Promise<Rotation> {
  return db.transaction().execute(async (typedTrx): Promise<Rotation> => {
    const trx = untyped(typedTrx);
    const row = (await trx
      .selectFrom(store.table)
      .select([
        'id',
        'family_id',
        `${store.owner} as patient_id`,
        'expires_at',
        'rotated_at',
        'revoked_at',
      ])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()) as
      | {
          id: number;
          family_id: string;
          patient_id: number;
          expires_at: number;
          rotated_at: number | null;
          revoked_at: number | null;
        }
      | undefined;
    if (!row || row.revoked_at !== null) return { outcome: 'invalid' };
    if (row.rotated_at !== null) {
      await revokeFamily(trx, row.family_id, now, store);
      return { outcome: 'reused' };
    }
    if (row.expires_at <= now) return { outcome: 'invalid' };

    const marked = await trx
      .updateTable(store.table)
      .set({ rotated_at: now })
      .where('id', '=', row.id)
      .where('rotated_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) {
      await revokeFamily(trx, row.family_id, now, store);
      return { outcome: 'reused' };
    }
    const refreshToken = await issueRefreshToken(
      typedTrx,
      row.patient_id,
      row.family_id,
      ttlMs,
      now,
      store,
    );
    return { outcome: 'rotated', patientId: row.patient_id, refreshToken };
  });
}

async function revokeFamily(
  db: Db | Kysely<any>,
  familyId: string,
  now: number,
  store: TokenStore,
): Promise<void> {
  await (db as Kysely<any>)
    .updateTable(store.table)
    .set({ revoked_at: now })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Sign-out: the token's whole family is revoked, so neither it nor a copy of
 * any of its rotations gives tokens again. An unknown token changes nothing.
 */
export async function revokeFamilyOf(
  db: Kysely<Database>,
  token: string,
  now: number,
  store: TokenStore = patientTokenStore,
): Promise<void> {
  const row = (await untyped(db)
    .selectFrom(store.table)
    .select('family_id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()) as { family_id: string } | undefined;
  if (row) await revokeFamily(db, row.family_id, now, store);
}
