/*
 * Checks how the open-file limit is read from a file worded like Linux's process limits, and how
 * many of those files are held back from client connections.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, expect, test } from 'vitest';

import { openFileLimit, reservedFiles } from '../src/connectionBudget.ts';

const folder = mkdtempSync(join(tmpdir(), 'halvoro-limits-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// As Linux words /proc/self/limits: the soft limit comes first.
const limits = (openFiles: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63704                63704                processes ',
    `Max open files            ${openFiles} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

test.each<[string, string | undefined, number | undefined]>([
  ['a soft limit below the hard one', '1024                 524288              ', 1024],
  ['no limit at all', 'unlimited            unlimited           ', undefined],
  ['a system that does not tell (no such file)', undefined, undefined],
])('the open-file limit read from %s', (_case, openFiles, expected) => {
  // Each case writes its file just before reading it, so a name shared by two cases does no harm.
  // The undefined case writes nothing and reads the path 'none', which no case creates.
  const file = join(folder, `limits-${String(openFiles).length}`);
  if (openFiles !== undefined) writeFileSync(file, limits(openFiles));
  expect(openFileLimit(openFiles === undefined ? join(folder, 'none') : file)).toBe(expected);
});

// The expected figures fit a tenth of the limit, rounded down, kept between 100 and 1024: 1024
// gives 102, 256 would give 25 and is raised to 100, 20,000 would give 2000 and is cut to 1024.
test.each([
  [256, 100],
  [1024, 102],
  [20_000, 1024],
  [1_048_576, 1024],
])('of %i files, %i are kept for the database, files and the gateway', (limit, reserved) => {
  expect(reservedFiles(limit)).toBe(reserved);
});
