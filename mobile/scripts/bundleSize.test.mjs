// The size check itself: it must fail on what it guards against.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

import { exportProblems, measureAndroid, measureWeb } from './bundleSize.mjs';

const work = mkdtempSync(join(tmpdir(), 'bundle-size-'));
after(() => rmSync(work, { recursive: true, force: true }));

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

const web = measureWeb(
  write(join(work, 'web'), {
    '_expo/static/js/web/entry-1.js': noise(30_000),
    '_expo/static/js/web/landing-2.js': noise(10_000),
    [`assets/assets/fonts/HalvoroIcons.${ICON}.ttf`]: 'font',
  }),
);
const android = measureAndroid(
  write(join(work, 'android'), {
    '_expo/static/js/android/entry-1.hbc': noise(50_000),
    [`assets/${ICON}`]: 'font',
    'metadata.json': JSON.stringify({
      fileMetadata: { android: { assets: [{ path: `assets/${ICON}`, ext: 'ttf' }] } },
    }),
  }),
);
const roomy = { webScriptsGzip: 100_000, androidBundle: 100_000 };

test('the web scripts are counted gzipped, all chunks together', () => {
  assert.ok(web.scriptsGzip > 39_000 && web.scriptsGzip < 41_000, String(web.scriptsGzip));
  assert.equal(android.bundle, 50_000);
});

test('exports within budget with only the app icon font pass', () => {
  assert.deepEqual(exportProblems({ web, android, budget: roomy, iconFontHash: ICON }), []);
});

for (const [name, change, expected] of [
  ['web scripts over budget', { budget: { ...roomy, webScriptsGzip: 20_000 } }, /web scripts/],
  ['Android bundle over budget', { budget: { ...roomy, androidBundle: 49_999 } }, /Android bundle/],
  ['another icon font', { iconFontHash: 'bbbb' }, /other font/],
  [
    'a native-only module on the web',
    { web: { ...web, nativeOnly: ['ExpoDevice'] } },
    /native-only/,
  ],
]) {
  test(`${name} fails`, () => {
    const problems = exportProblems({ web, android, budget: roomy, iconFontHash: ICON, ...change });
    assert.ok(
      problems.some((p) => expected.test(p)),
      problems.join('; '),
    );
  });
}
