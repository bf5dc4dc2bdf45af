import type { Kysely } from 'kysely';

import type { Database } from './schema.ts';

export async function seedIfEmpty(_db: Kysely<Database>, _now: number): Promise<void> {}
