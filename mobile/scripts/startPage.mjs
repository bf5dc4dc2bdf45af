#!/usr/bin/env node
// Writes the search page as the export's "/" page too. Whoever opens "/" is sent on before any
// script runs (app/+html.tsx): a visitor to the landing page by a new load, a signed-in patient
// to the search tab by a change of address only, so that page's HTML, which names all of its
// route's scripts, must be the one "/" serves. Run on the export before the service worker and
// the compressed copies are written.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export const START_PAGE = 'search.html';

export function writeStartPage(dir) {
  const from = join(dir, START_PAGE);
  if (!existsSync(from)) throw new Error(`no ${START_PAGE} in ${dir}`);
  copyFileSync(from, join(dir, 'index.html'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: startPage.mjs <exported site folder>');
    process.exit(2);
  }
  writeStartPage(dir);
  console.log(`"/" serves ${START_PAGE} in ${dir}`);
}
