/*
 * Writes a small static export to a temporary directory, compresses it, and builds one app over it
 * that the tests query through in-process requests. The `files` map is both the source of the
 * files on disk and the expected content for body comparisons. The tests cover how a URL picks a
 * page, which cache header goes with it, when a miss is HTML or JSON, and whether the compressed
 * copies are what gets sent. Setup must finish before any test, since they share `app` and
 * `webDir`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { precompress } from '../../scripts/precompress.mjs';
import { buildApp, type App } from '../src/app.ts';
import { IMMUTABLE, REVALIDATE } from '../src/web.ts';
import { testConfig } from './helper.ts';

// The shape of a static export: one page per route, hashed scripts and assets.
const files: Record<string, string> = {
  'index.html': '<p>splash</p>',
  // Pages and scripts above the compression threshold, as the real ones are.
  'landing.html': `<p>landing</p>${'<div class="card">Prendre rendez-vous</div>'.repeat(200)}`,
  'auth/login.html': '<p>login</p>',
  '(tabs)/search.html': '<p>tabs search</p>',
  'search.html': '<p>search</p>',
  '+not-found.html': '<p>not found</p>',
  'favicon.ico': 'icon',
  '_expo/static/js/web/entry-0123abcd.js': `console.log(1);${'globalThis.x = [1, 2, 3];'.repeat(100)}`,
  'assets/assets/images/logo.0123abcd.png': 'png',
};

let webDir: string;
let app: App;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'web-export-'));
  for (const [name, content] of Object.entries(files)) {
    // The recursive option creates nested folders such as `_expo/static/js/web` in one call, and
    // accepts a folder that exists already, as for `index.html`, whose parent is `webDir` itself.
    mkdirSync(dirname(join(webDir, name)), { recursive: true });
    writeFileSync(join(webDir, name), content);
  }
  writeFileSync(join(dirname(webDir), 'secret.txt'), 'outside');
  precompress(webDir);
  app = await buildApp(testConfig({ webDir }));
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('pages exported per route', () => {
  // A route maps to the file of the same name plus `.html`, so `/auth/login` yields
  // `auth/login.html`. A trailing slash, a query string or percent-encoded parentheses must not
  // change the page chosen. Unmatched routes get the `+not-found.html` body with status 404, not
  // 200.
  test.each([
    ['/', 200, 'splash'],
    ['/landing', 200, 'landing'],
    ['/landing/', 200, 'landing'],
    ['/landing?from=mail', 200, 'landing'],
    ['/auth/login', 200, 'login'],
    ['/search', 200, 'search'],
    ['/(tabs)/search', 200, 'tabs search'],
    ['/%28tabs%29/search', 200, 'tabs search'],
    ['/no/such/route', 404, 'not found'],
    ['/..%2f..%2fsecret', 404, 'not found'],
  ])('%s answers %i with its page, revalidated', async (url, status, text) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });
});

describe('files', () => {
  // Files with a hash in their name may be cached as immutable, because new content gets a new
  // name. `favicon.ico` and `landing.html` keep their names when their content changes, so they
  // must be revalidated.
  test.each([
    ['/_expo/static/js/web/entry-0123abcd.js', IMMUTABLE],
    ['/assets/assets/images/logo.0123abcd.png', IMMUTABLE],
    ['/favicon.ico', REVALIDATE],
    ['/landing.html', REVALIDATE],
  ])('%s is served with cache-control %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('a revalidated page answers 304 to its own validator', async () => {
    const first = await app.inject({ method: 'GET', url: '/landing' });
    // Sends back the ETag of the first answer, so the 304 shows that the validator stays the same
    // between two requests for an unchanged page.
    const again = await app.inject({
      method: 'GET',
      url: '/landing',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // Unlike `/no/such/route`, which gets the HTML page, a missing path with a file extension or
  // under `/api/` must answer in JSON.
  test.each(['/_expo/static/js/web/missing.js', '/missing.png', '/api/nowhere', '/../secret.txt'])(
    '%s answers a JSON 404',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
    },
  );

  test('a POST to a page path is not a page', async () => {
    const res = await app.inject({ method: 'POST', url: '/landing', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe('compressed once, at build', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };
  // `as const` keeps `br` and `gzip` as literal types, which lets `encoding` index `decode`
  // without a cast.
  test.each([
    ['/landing', 'landing.html', 'br'],
    ['/landing', 'landing.html', 'gzip'],
    ['/_expo/static/js/web/entry-0123abcd.js', '_expo/static/js/web/entry-0123abcd.js', 'br'],
  ] as const)('%s asked in %s is the file written beside it', async (url, file, encoding) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a compressed body to a client that did not ask for
    // that encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const suffix = encoding === 'br' ? '.br' : '.gz';
    // Comparing raw bytes ties the response to the copy on disk; the next check decodes it to
    // prove that the copy still holds the original text.
    expect(res.rawPayload.equals(readFileSync(join(webDir, file + suffix)))).toBe(true);
    expect(decode[encoding](res.rawPayload).toString()).toBe(files[file]);
  });

  test('a client that takes no encoding gets the page as it is', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/landing',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(files['landing.html']);
  });

  test('files under the threshold get no compressed copies', () => {
    // `search.html` is only 13 bytes and stays uncompressed, while `landing.html`, at 14 + 200 ×
    // 43 = 8614 bytes, gets its copy.
    expect(existsSync(join(webDir, 'search.html.br'))).toBe(false);
    expect(existsSync(join(webDir, 'landing.html.br'))).toBe(true);
    expect(existsSync(join(webDir, 'favicon.ico.br'))).toBe(false);
  });
});
