/*
 * Writes two tiny site builds into a temporary directory, starts one app over both, and checks
 * which of them answers a given path and with what caching. The two index pages carry different
 * titles, so a piece of the body is enough to tell them apart.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp, type App } from '../src/app.ts';
import { testConfig } from './helper.ts';

describe('the portal served at /pro beside the patient app', () => {
  let app: App;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvoro-site-'));
    const portalDir = join(dir, 'portal');
    const webDir = join(dir, 'web');
    mkdirSync(join(portalDir, 'assets'), { recursive: true });
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(portalDir, 'index.html'), '<title>portal</title>');
    writeFileSync(join(portalDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(webDir, 'index.html'), '<title>app</title>');
    app = await buildApp(testConfig({ portalDir, webDir }), { outgoingWorker: false });
  });
  afterAll(() => app.close());

  // A path under /pro with no file behind it gets the portal page, but a missing asset must give a
  // 404: a browser asking for a script would otherwise receive HTML with status 200.
  test.each([
    ['/pro', 200, 'portal'],
    ['/pro/', 200, 'portal'],
    ['/pro/day?date=2027-01-04', 200, 'portal'],
    ['/pro/assets/index-abc123.js', 200, 'console.log(1)'],
    ['/pro/assets/missing.js', 404, 'NOT_FOUND'],
    ['/landing', 200, 'app'],
    ['/api/pro/me', 401, 'UNAUTHORIZED'],
  ])('GET %s answers %i', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
  });

  test('hashed assets are kept for good, the page itself is checked each time', async () => {
    const asset = await app.inject({ method: 'GET', url: '/pro/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // No file is called hours, so this is the index page under another path, and it must carry the
    // page's caching rule.
    const page = await app.inject({ method: 'GET', url: '/pro/hours' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
