import { CompiledQuery } from 'kysely';
import { expect, test } from 'vitest';

import { openDatabase } from '../src/db/database.ts';
import { valueRows } from '../src/db/nodeSqliteDialect.ts';

test('a query marked for value rows answers arrays in select order; the same SQL unmarked, objects', async () => {
  const { db, close } = openDatabase({ sqliteFile: ':memory:' });
  try {
    const query = CompiledQuery.raw('select ? as b, ? as a, null as c', [2, 'x']);
    // Unmarked before and after, so neither prepared statement takes the other's place.
    expect((await db.executeQuery(query)).rows).toEqual([{ b: 2, a: 'x', c: null }]);
    expect((await db.executeQuery(valueRows(query))).rows).toEqual([[2, 'x', null]]);
    expect((await db.executeQuery(query)).rows).toEqual([{ b: 2, a: 'x', c: null }]);
  } finally {
    await close();
  }
});
