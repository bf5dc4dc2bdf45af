/*
 * Checks how database failures are sorted, using errors built by hand, so no database is needed.
 * The first table feeds each error to the classifier and to the function that names it for the
 * log; the second asks the narrower question of whether a write was refused. A busy SQLite or a
 * refused connection is unavailable in the first table yet not a refused write in the second, and
 * the two tables together hold that difference in place.
 */
import { expect, test } from 'vitest';

import { isDatabaseUnavailable, isWriteRefused, safeDatabaseError } from '../src/db/unavailable.ts';

/**
 * Object.assign writes onto the new Error and returns that same object, so the result is still an
 * Error with its message, now carrying `code` and, for SQLite, `errcode`.
 */
const withFields = (message: string, fields: object) => Object.assign(new Error(message), fields);

// Each row gives a label, the error, whether it counts as unavailable, and the name to log. The
// SQLite errors share one `code`, so `errcode` decides: 778 logs as SQLITE_778 and is unavailable,
// 2067 as SQLITE_2067 and is not. An AggregateError takes its name from the error inside it, and a
// bare string is unknown even when it spells a code.
test.each([
  [
    'connection refused',
    withFields('connect ECONNREFUSED 10.0.0.5:5432', { code: 'ECONNREFUSED' }),
    true,
    'ECONNREFUSED',
  ],
  [
    'server shutting down',
    withFields('terminating connection due to administrator command', { code: '57P01' }),
    true,
    '57P01',
  ],
  [
    'server starting up',
    withFields('the database system is starting up', { code: '57P03' }),
    true,
    '57P03',
  ],
  [
    'too many connections',
    withFields('sorry, too many clients already', { code: '53300' }),
    true,
    '53300',
  ],
  [
    'connection exception class',
    withFields('connection failure', { code: '08006' }),
    true,
    '08006',
  ],
  [
    'connection died mid-query',
    new Error('Connection terminated unexpectedly'),
    true,
    'Connection terminated',
  ],
  [
    'pool wait exceeded',
    new Error('timeout exceeded when trying to connect'),
    true,
    'timeout exceeded when trying to connect',
  ],
  [
    'several addresses refused',
    Object.assign(
      new AggregateError([withFields('connect ECONNREFUSED ::1:5432', { code: 'ECONNREFUSED' })]),
      {},
    ),
    true,
    'ECONNREFUSED',
  ],
  [
    'SQLite busy past its time-out',
    withFields('database is locked', { code: 'ERR_SQLITE_ERROR', errcode: 5 }),
    true,
    'SQLITE_5',
  ],
  [
    'SQLite disk full',
    withFields('database or disk is full', { code: 'ERR_SQLITE_ERROR', errcode: 13 }),
    true,
    'SQLITE_13',
  ],
  // Writes refused by the database's ground: answered 503, and health says so.
  [
    'SQLite file read-only',
    withFields('attempt to write a readonly database', { code: 'ERR_SQLITE_ERROR', errcode: 8 }),
    true,
    'SQLITE_8',
  ],
  [
    'SQLite write failed on its disk',
    withFields('disk I/O error', { code: 'ERR_SQLITE_ERROR', errcode: 778 }),
    true,
    'SQLITE_778',
  ],
  [
    'PostgreSQL disk full',
    withFields('could not extend file: No space left on device', { code: '53100' }),
    true,
    '53100',
  ],
  [
    'PostgreSQL read-only transaction',
    withFields('cannot execute INSERT in a read-only transaction', { code: '25006' }),
    true,
    '25006',
  ],
  // Failures of the request itself keep their own answers (409, 500).
  [
    'unique violation',
    withFields('duplicate key value violates unique constraint', { code: '23505' }),
    false,
    '23505',
  ],
  [
    'SQLite constraint',
    withFields('UNIQUE constraint failed', { code: 'ERR_SQLITE_ERROR', errcode: 2067 }),
    false,
    'SQLITE_2067',
  ],
  ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false, 'unknown'],
  ['not an error', 'ECONNREFUSED', false, 'unknown'],
])('%s: classified and logged by its code only', (_name, error, unavailable, logged) => {
  expect(isDatabaseUnavailable(error)).toBe(unavailable);
  expect(safeDatabaseError(error)).toBe(logged);
});

test.each([
  ['SQLite disk full', { code: 'ERR_SQLITE_ERROR', errcode: 13 }, true],
  ['SQLite read-only', { code: 'ERR_SQLITE_ERROR', errcode: 8 }, true],
  ['SQLite busy', { code: 'ERR_SQLITE_ERROR', errcode: 5 }, false],
  ['PostgreSQL disk full', { code: '53100' }, true],
  ['PostgreSQL standby', { code: '25006' }, true],
  ['PostgreSQL gone', { code: 'ECONNREFUSED' }, false],
])('%s: a refused write, for the health check: %s', (_name, fields, refused) => {
  // The message is a bare `x`, so the verdict has to come from the fields.
  expect(isWriteRefused(withFields('x', fields))).toBe(refused);
});
