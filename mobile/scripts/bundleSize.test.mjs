// The size check itself: it must fail on what it guards against.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

import { budgetLimits, exportProblems, measureAndroid, measureWeb } from './bundleSize.mjs';

/**
 * Created while the module loads rather than in a hook, because the fixtures below are written and
 * measured at the top level, before any test starts.
 */
const work = mkdtempSync(join(tmpdir(), 'bundle-size-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Returns the root so that a call can be passed straight to a measuring function. File names may
 * contain folders, which are created as needed.
 */
function write(root, files) {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

const ICON = 'aaaa';
// A script that compresses poorly, so its gzip size is close to its length.
const noise = (n) => {
  // A fixed, non-zero seed gives the same bytes on each run; from zero, the shifts and XORs would
  // stay at zero and the output would compress to almost nothing.
  let x = 2463534242;
  return Buffer.from(
    Array.from({ length: n }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) & 0xff;
    }),
  );
};

/**
 * The three chunks total 60,000 bytes, of which the landing page loads 40,000. Its tags vary the
 * attribute order, name the entry twice and preload the search chunk, so that the script matching
 * is tested on all of these.
 */
const web = measureWeb(
  write(join(work, 'web'), {
    '_expo/static/js/web/entry-1.js': noise(30_000),
    '_expo/static/js/web/landing-2.js': noise(10_000),
    // A signed-in screen's chunk: in the export, not on the landing page.
    '_expo/static/js/web/search-3.js': noise(20_000),
    'landing.html':
      '<script src="/_expo/static/js/web/entry-1.js" defer></script>' +
      '<script defer src="/_expo/static/js/web/landing-2.js"></script>' +
      '<link rel="preload" href="/_expo/static/js/web/search-3.js">' +
      '<script src="/_expo/static/js/web/entry-1.js"></script>',
    [`assets/assets/fonts/HalvoroIcons.${ICON}.ttf`]: 'font',
  }),
);
/**
 * The font's path has no extension, so it is recognised by `ext` in the metadata and compared by
 * the last part of its path.
 */
const android = measureAndroid(
  write(join(work, 'android'), {
    '_expo/static/js/android/entry-1.hbc': noise(50_000),
    [`assets/${ICON}`]: 'font',
    'metadata.json': JSON.stringify({
      fileMetadata: { android: { assets: [{ path: `assets/${ICON}`, ext: 'ttf' }] } },
    }),
  }),
);
// Budgets as ratios of the reference apps' figures.
const budgetOf = (ratio) => ({
  router: { webScriptsGzip: 100_000 },
  blank: { androidBundle: 100_000 },
  ratio: { webScriptsGzip: 1, firstPageGzip: 1, androidBundle: 1, ...ratio },
});
/**
 * Each limit is 100,000 bytes, above the 60,000, 40,000 and 50,000 or so that the fixtures
 * measure.
 */
const roomy = budgetOf({});

test('the web scripts are counted gzipped, all chunks together', () => {
  // A range, because gzip adds a few bytes to data it can't shrink. The Android bundle is measured
  // by file size, so its figure is exact.
  assert.ok(web.scriptsGzip > 59_000 && web.scriptsGzip < 61_000, String(web.scriptsGzip));
  assert.equal(android.bundle, 50_000);
});

test("the landing page's scripts are those its tags load, each once, its route's own among them", () => {
  assert.equal(web.firstPageLinksOwnChunk, true);
  // Counting the repeated entry twice would give about 70,000, and counting the preloaded chunk
  // about 60,000; both fall outside the range.
  assert.ok(web.firstPageGzip > 39_000 && web.firstPageGzip < 41_000, String(web.firstPageGzip));
});

test('the limits are the reference figures times the ratios', () => {
  assert.deepEqual(
    budgetLimits(budgetOf({ webScriptsGzip: 1.2, firstPageGzip: 1.05, androidBundle: 2 })),
    { webScriptsGzip: 120_000, firstPageGzip: 105_000, androidBundle: 200_000 },
  );
});

test('exports within budget with only the app icon font pass', () => {
  assert.deepEqual(exportProblems({ web, android, budget: roomy, iconFontHash: ICON }), []);
});

for (const [name, change, expected] of [
  ['web scripts over budget', { budget: budgetOf({ webScriptsGzip: 0.5 }) }, /web scripts/],
  // All scripts within budget, but more of them on the first page than its own budget allows.
  ['landing scripts over budget', { budget: budgetOf({ firstPageGzip: 0.35 }) }, /landing\.html/],
  ['no landing page', { web: { ...web, firstPageGzip: null } }, /no landing\.html/],
  // Its code would then come only after the entry ran, and escape the figure.
  [
    "a landing page without its route's chunk",
    { web: { ...web, firstPageLinksOwnChunk: false } },
    /own route's chunk/,
  ],
  ['Android bundle over budget', { budget: budgetOf({ androidBundle: 0.49 }) }, /Android bundle/],
  ['another icon font', { iconFontHash: 'bbbb' }, /other font/],
  [
    'a native-only module on the web',
    { web: { ...web, nativeOnly: ['ExpoDevice'] } },
    /native-only/,
  ],
]) {
  test(`${name} fails`, () => {
    // `change` is spread last so that it replaces the passing value of the same name.
    const problems = exportProblems({ web, android, budget: roomy, iconFontHash: ICON, ...change });
    // One matching problem is enough, as a single change can report several: the foreign font hash
    // is noticed in both the web and the Android export.
    assert.ok(
      problems.some((p) => expected.test(p)),
      problems.join('; '),
    );
  });
}
