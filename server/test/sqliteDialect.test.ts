/*
 * Checks two additions to the SQLite dialect on an in-memory database: results as arrays instead
 * of objects, and readNow, which answers without a promise. Where readNow cannot answer at once it
 * gives undefined, and the caller goes through executeQuery instead.
 */
import { CompiledQuery } from 'kysely';
import { expect, test } from 'vitest';

import { openDatabase } from '../src/db/database.ts';
import { readNow, valueRows } from '../src/db/nodeSqliteDialect.ts';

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

test('reads at once while the connection is free; never inside a transaction, which they wait for', async () => {
  const { db, close } = openDatabase({ sqliteFile: ':memory:' });
  await db.executeQuery(CompiledQuery.raw('create table t (n integer)'));
  const count = CompiledQuery.raw('select count(*) as n from t');
  expect(readNow(db, count)).toEqual([{ n: 0 }]);

  // Starts as a string, so the undefined expected below proves that readNow ran.
  let inside: unknown = 'not run';
  let waited: Promise<unknown> | undefined;
  await db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('insert into t values (1)'));
    inside = readNow(db, count);
    // The way callers fall back: it runs once the transaction is over.
    waited = db.executeQuery(count).then((r) => r.rows);
  });
  expect(inside).toBeUndefined();
  // Awaited only here: the query waits for the transaction to end, so awaiting it inside would
  // block both for good.
  expect(await waited).toEqual([{ n: 1 }]);
  expect(readNow(db, count)).toEqual([{ n: 1 }]);

  // The insert is refused before it takes effect: the count stays at 1.
  expect(() => readNow(db, CompiledQuery.raw('insert into t values (2)'))).toThrow(/answer rows/);
  expect(readNow(db, count)).toEqual([{ n: 1 }]);
  // A database it does not know and a closed one give undefined, not an error.
  expect(readNow({} as typeof db, count)).toBeUndefined();
  await close();
  expect(readNow(db, count)).toBeUndefined();
});
