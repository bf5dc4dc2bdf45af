// The signed-in start page as the export writes it: run with node --test.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { writeStartPage } from './startPage.mjs';

/**
 * Both tests make their export folders under this one, so a single recursive removal clears them
 * after the last test, even when an assertion has thrown.
 */
const work = mkdtempSync(join(tmpdir(), 'start-page-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Its rel stands before its as, the order that startPage.mjs's pattern needs to find the tag.
 */
const FONT =
  '<link rel="preload" href="/assets/assets/fonts/HalvoroIcons.4ca5.ttf" as="font" type="font/ttf" crossorigin=""/>';
/**
 * The route's name is in the second script's name, so comparing texts shows which page was
 * written. The script preloads share rel="preload" with the font's, so a pattern that took them
 * too would fail the test.
 */
const page = (route) =>
  '<!DOCTYPE html><html lang="fr"><head><meta charSet="utf-8"/><title>Halvoro</title>' +
  `${FONT}<style>@font-face{font-family:HalvoroIcons;src:url(/assets/assets/fonts/HalvoroIcons.4ca5.ttf) format("truetype");font-display:block}</style>` +
  `<link rel="preload" href="/_expo/static/js/web/entry-1.js" as="script"/>` +
  `<link rel="preload" href="/_expo/static/js/web/${route}-2.js" as="script"/></head>` +
  `<body><div id="root"></div><script defer="" src="/_expo/static/js/web/entry-1.js"></script>` +
  `<script defer="" src="/_expo/static/js/web/${route}-2.js"></script></body></html>`;

test('"/" and /search serve the search page without the icon font preload, all else as it was', () => {
  const dir = mkdtempSync(join(work, 'export-'));
  writeFileSync(join(dir, 'search.html'), page('search'));
  writeFileSync(join(dir, 'landing.html'), page('landing'));
  writeFileSync(join(dir, 'index.html'), page('landing'));

  // index.html starts out as the landing page, so the run has to replace a file that is already
  // there.
  writeStartPage(dir);

  const start = readFileSync(join(dir, 'index.html'), 'utf8');
  assert.equal(readFileSync(join(dir, 'search.html'), 'utf8'), start);
  assert.equal(start, page('search').replace(FONT, ''));
  // The face itself stays: the first icon drawn asks for the font.
  assert.match(start, /@font-face\{font-family:HalvoroIcons/);
  // The pages a visitor opens first draw icons from their HTML and keep it.
  assert.equal(readFileSync(join(dir, 'landing.html'), 'utf8'), page('landing'));
});

test('an export without the search page is refused', () => {
  const dir = mkdtempSync(join(work, 'empty-'));
  // The folder is empty, so the check for the search page throws before anything is read or
  // written.
  assert.throws(() => writeStartPage(dir), /no search\.html/);
});
