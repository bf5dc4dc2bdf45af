#!/usr/bin/env node
// Writes the web app's service worker into a built export: every page and every hashed script,
// style, font and image is precached, so that a reload, or the first visit to a screen whose
// code came down with the rest, works without a network. API answers are never cached here:
// what the app keeps for reading offline it keeps itself, and a sign-out erases it.
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

/** The export's files that the worker keeps, relative to the export's folder. */
export const PRECACHED = [
  '**/*.html',
  '_expo/static/**/*.{js,css}',
  'assets/**/*.{ttf,png,jpg,svg}',
  'icons/*.png',
  'manifest.webmanifest',
  'favicon.ico',
];

// The copies under a group's name ("(signed-in)/search.html") are never asked for by a path,
// and the sitemap is a development page.
const IGNORED = ['**/(*)/**', '_sitemap.html', '**/*.map', '**/*.br', '**/*.gz', SERVICE_WORKER];

export async function writeServiceWorker(dir) {
  return generateSW({
    globDirectory: dir,
    globPatterns: PRECACHED,
    globIgnores: IGNORED,
    swDest: join(dir, SERVICE_WORKER),
    // One file: the server's policy allows scripts from our own origin, nothing to import.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // "/" is index.html; "/doctor-detail?id=4" is doctor-detail.html: a page is the same for
    // every query, which the app reads once it runs.
    directoryIndex: 'index.html',
    ignoreURLParametersMatching: [/./],
    // Scripts already carry a hash of their content in their names.
    dontCacheBustURLsMatching: /^_expo\/static\/|^assets\//,
    // The largest script chunk stays well under this; a larger one is a build fault to see.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // The first visit's page is served offline from the next reload on, without a second visit.
    clientsClaim: true,
    skipWaiting: true,
    cleanupOutdatedCaches: true,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: serviceWorker.mjs <exported site folder>');
    process.exit(2);
  }
  const { count, size, warnings } = await writeServiceWorker(dir);
  for (const warning of warnings) console.warn(warning);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KB) in ${dir}`);
}
