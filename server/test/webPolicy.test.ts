/*
 * Builds the app over a two-page export and checks the Content-Security-Policy header it sends.
 * One page loads an external script and the other holds an inline one, whose hash is computed here
 * independently and must appear in the policy. The app and its directory are shared by all tests
 * and removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp, type App } from '../src/app.ts';
import { testConfig } from './helper.ts';

const inline = 'window.__ROUTE__ = "/search";';
/**
 * A browser hashes the exact text between the script tags, so one added space would give another
 * value. The single quotes belong to the policy syntax.
 */
const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;

describe('the served web app', () => {
  let dir: string;
  let app: App;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvoro-web-'));
    await writeFile(
      join(dir, 'index.html'),
      '<html><head><script src="/_expo/app.js" defer></script></head><body></body></html>',
    );
    await mkdir(join(dir, 'auth'));
    await writeFile(join(dir, 'auth', 'login.html'), `<html><script>${inline}</script></html>`);
    app = await buildApp(testConfig({ webDir: dir }), { outgoingWorker: false });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The hash comes from `login.html` yet is expected on `/` too, so one policy covers the whole
  // export. This export has no `+not-found.html`, and here an unknown route answers 200.
  test.each(['/', '/auth/login.html', '/some/route/of/the/app'])(
    '%s carries a policy that allows only our scripts and the export’s own inline ones',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const policy = String(res.headers['content-security-policy']);
      const scripts = policy.split('; ').find((d) => d.startsWith('script-src'));
      // An exact match, so any further script source, such as `'unsafe-inline'`, fails the test.
      expect(scripts).toBe(`script-src 'self' ${hash}`);
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("frame-ancestors 'none'");
    },
  );

  test('API answers carry none', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/specialties' });
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
