// Sizes of the web and Android exports, and the budgets that `npm test` holds them to
// (bundleBudget.json): the web against an app with Expo Router and one route, Android against a
// blank Expo app, each times a ratio kept beside it. The benchmark prints the same figures.
// Usage: node scripts/bundleSize.mjs [--web dist-web] [--android dist-android] [--json]
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.woff', '.woff2']);
// Native modules that have no use on the web: their names in a web chunk mean they were bundled.
const NATIVE_ONLY = ['ExpoNotificationScheduler', 'ExpoPushTokenManager', 'ExpoDevice'];

function files(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const gzipSize = (content) => gzipSync(content, { level: 9 }).length;

function pageSources(html) {
  return new Set([...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+\.js)"/g)].map((m) => m[1]));
}

/** The scripts a page of the export loads by its tags, gzipped; null without the page. */
export function pageScriptsGzip(dir, page) {
  const file = join(dir, page);
  if (!existsSync(file)) return null;
  const sources = pageSources(readFileSync(file, 'utf8'));
  return [...sources].reduce((sum, src) => sum + gzipSize(readFileSync(join(dir, src))), 0);
}

/**
 * Whether a page's tags load its own route's chunk. Without it the page's code is fetched only
 * once the entry has run (one more round trip on a slow network), and is missing from the
 * figure above.
 */
export function pageLinksOwnChunk(dir, page) {
  const file = join(dir, page);
  if (!existsSync(file)) return false;
  const route = page
    .replace(/\.html$/, '')
    .split('/')
    .pop();
  return [...pageSources(readFileSync(file, 'utf8'))].some((src) =>
    src.split('/').pop().startsWith(`${route}-`),
  );
}

/** The page a visitor opens first. */
export const FIRST_PAGE = 'landing.html';

/** The web export's scripts, each gzipped as a server would send it, and its fonts. */
export function measureWeb(dir) {
  const scripts = files(join(dir, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
  const contents = scripts.map((f) => readFileSync(f));
  return {
    scriptsRaw: contents.reduce((sum, c) => sum + c.length, 0),
    scriptsGzip: contents.reduce((sum, c) => sum + gzipSize(c), 0),
    firstPageGzip: pageScriptsGzip(dir, FIRST_PAGE),
    firstPageLinksOwnChunk: pageLinksOwnChunk(dir, FIRST_PAGE),
    fonts: files(join(dir, 'assets'))
      .filter((f) => FONT_EXTENSIONS.has(extname(f)))
      .map((f) => ({ name: f.slice(dir.length + 1), bytes: statSync(f).size })),
    nativeOnly: NATIVE_ONLY.filter((name) =>
      contents.some((c) => c.includes(Buffer.from(`"${name}"`))),
    ),
  };
}

/** The Android export's Hermes bundle and the fonts among its assets (named by content hash). */
export function measureAndroid(dir) {
  const bundles = files(join(dir, '_expo/static/js/android'));
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  const assets = metadata.fileMetadata.android.assets;
  return {
    bundle: bundles.reduce((sum, f) => sum + statSync(f).size, 0),
    fonts: assets
      .filter((asset) => FONT_EXTENSIONS.has(`.${asset.ext}`))
      .map((asset) => ({
        hash: asset.path.split('/').pop(),
        bytes: statSync(join(dir, asset.path)).size,
      })),
  };
}

function md5(file) {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

function arg(name, fallback) {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1];
}

/**
 * The limits in bytes: each reference app's figure times its ratio. A ratio is lowered to what
 * the app reaches and raised only with a reason; `goal` holds where it is meant to end.
 */
export function budgetLimits(budget) {
  const { router, blank, ratio } = budget;
  return {
    webScriptsGzip: Math.floor(router.webScriptsGzip * ratio.webScriptsGzip),
    firstPageGzip: Math.floor(router.webScriptsGzip * ratio.firstPageGzip),
    androidBundle: Math.floor(blank.androidBundle * ratio.androidBundle),
  };
}

/** What is over budget or unwanted in the measured exports; none when all is well. */
export function exportProblems({ web, android, budget, iconFontHash }) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const limits = budgetLimits(budget);
  const problems = [];
  if (web.scriptsGzip > limits.webScriptsGzip) {
    problems.push(`web scripts ${kb(web.scriptsGzip)} gzip, budget ${kb(limits.webScriptsGzip)}`);
  }
  if (web.firstPageGzip === null) {
    problems.push(`no ${FIRST_PAGE} in the web export`);
  } else if (!web.firstPageLinksOwnChunk) {
    problems.push(`${FIRST_PAGE} does not load its own route's chunk from its tags`);
  } else if (web.firstPageGzip > limits.firstPageGzip) {
    problems.push(
      `${FIRST_PAGE} loads ${kb(web.firstPageGzip)} of scripts gzip, budget ${kb(limits.firstPageGzip)}`,
    );
  }
  if (android.bundle > limits.androidBundle) {
    problems.push(`Android bundle ${kb(android.bundle)}, budget ${kb(limits.androidBundle)}`);
  }
  const otherWebFonts = web.fonts.filter((font) => !font.name.includes(`.${iconFontHash}.`));
  const otherAndroidFonts = android.fonts.filter((font) => font.hash !== iconFontHash);
  if (otherWebFonts.length > 0) {
    problems.push(
      `${otherWebFonts.length} other font(s) in the web export: ${otherWebFonts[0].name}, …`,
    );
  }
  if (otherAndroidFonts.length > 0) {
    problems.push(`${otherAndroidFonts.length} other font(s) among the Android assets`);
  }
  for (const name of web.nativeOnly) problems.push(`native-only module ${name} in the web scripts`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const budget = JSON.parse(readFileSync(join(root, 'bundleBudget.json'), 'utf8'));
  const web = measureWeb(resolve(root, arg('--web', 'dist-web')));
  const android = measureAndroid(resolve(root, arg('--android', 'dist-android')));
  const iconFontHash = md5(join(root, 'assets/fonts/HalvoroIcons.ttf'));
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const limits = budgetLimits(budget);
  const times = (n, ref) => `${(n / ref).toFixed(2)}×`;
  const { router, blank, goal } = budget;
  console.log(
    `web scripts ${kb(web.scriptsGzip)} gzip, ${times(web.scriptsGzip, router.webScriptsGzip)} ` +
      `router-only (budget ${kb(limits.webScriptsGzip)}, goal ${goal.webScriptsGzip}×); ` +
      `${FIRST_PAGE} ${kb(web.firstPageGzip ?? 0)}, ` +
      `${times(web.firstPageGzip ?? 0, router.webScriptsGzip)} router-only ` +
      `(budget ${kb(limits.firstPageGzip)}, goal ${goal.firstPageGzip}×); ` +
      `Android bundle ${kb(android.bundle)}, ${times(android.bundle, blank.androidBundle)} blank ` +
      `(budget ${kb(limits.androidBundle)}, goal ${goal.androidBundle}×); ` +
      `fonts: web ${web.fonts.length}, Android ${android.fonts.length}`,
  );
  const problems = exportProblems({ web, android, budget, iconFontHash });
  if (problems.length > 0) {
    console.error(`Over budget or unwanted in the exports:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
}
