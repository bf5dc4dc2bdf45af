#!/usr/bin/env node
// Writes the search page as the export's "/" page too. Whoever opens "/" is sent on before any
// script runs (app/+html.tsx): a visitor to the landing page by a new load, a signed-in patient
// to the search tab by a change of address only, so that page's HTML, which names all of its
// route's scripts, must be the one "/" serves. Run on the export before the service worker and
// the compressed copies are written.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const START_PAGE = 'search.html';

// Every page asks for the icon font from its head, so that the icons its HTML shows are drawn
// with it. The signed-in start page shows the splash, which has none, until all of its scripts
// have run: there the font is asked for by the first icon drawn, instead of taking its share of
// a slow network from the scripts the search waits for.
const FONT_PRELOAD = /<link\b[^>]*\brel="preload"[^>]*\bas="font"[^>]*>/g;

export function startPageHtml(html) {
  return html.replace(FONT_PRELOAD, '');
}

export function writeStartPage(dir) {
  const from = join(dir, START_PAGE);
  if (!existsSync(from)) throw new Error(`no ${START_PAGE} in ${dir}`);
  const html = startPageHtml(readFileSync(from, 'utf8'));
  writeFileSync(from, html);
  writeFileSync(join(dir, 'index.html'), html);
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
