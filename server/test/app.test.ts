/*
 * Checks behaviour that belongs to the server as a whole and not to one endpoint: health and
 * draining, the error envelope, the body size limit, security headers and CORS. Each test builds
 * its own app for the dialect, sends it requests in process and closes it at the end, so no state
 * passes from one test to the next. Tables of cases vary the body or the allowed origins while the
 * test code stays the same.
 */
import { describe, expect, test } from 'vitest';

import { buildTestApp, dialects } from './helper.ts';

describe.each(dialects)('the application on %s', (dialect) => {
  test('the health check answers 200, and 503 with Retry-After once the instance drains', async () => {
    const { app } = await buildTestApp({ dialect });
    const ok = await app.inject({ method: 'GET', url: '/api/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ data: { status: 'ok' } });

    // Set on the running app, so the same instance is seen healthy first and draining afterwards.
    app.draining = true;
    const draining = await app.inject({ method: 'GET', url: '/api/health' });
    expect(draining.statusCode).toBe(503);
    // Header values are text, hence the conversion. A missing header would become NaN, which is
    // not greater than 0 and fails the check.
    expect(Number(draining.headers['retry-after'])).toBeGreaterThan(0);
    // Tells the client not to reuse this connection, so its next request opens a new one.
    expect(draining.headers.connection).toBe('close');
    expect(draining.json()).toEqual({
      error: { code: 'SERVICE_UNAVAILABLE', message: expect.any(String) },
    });
    await app.close();
  });

  test('unknown endpoints answer a JSON 404 inside the error envelope', async () => {
    const { app } = await buildTestApp({ dialect });
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    // toEqual rejects extra fields, so the envelope holds a code and a message and nothing more.
    // The wording itself is left open.
    expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
    await app.close();
  });

  // An empty body gives 400 even under the form type, which gives 415 when there is content: with
  // nothing to parse, the body counts as missing.
  test.each([
    { case: 'malformed JSON', type: 'application/json', payload: '{"phone":', status: 400 },
    {
      case: 'a prototype-poisoning key',
      type: 'application/json',
      payload: '{"__proto__":{"admin":true}}',
      status: 400,
    },
    {
      case: 'a form body',
      type: 'application/x-www-form-urlencoded',
      payload: 'phone=%2B22376000000',
      status: 415,
    },
    { case: 'a text body', type: 'text/plain', payload: 'hello', status: 400 },
    {
      case: 'an empty JSON body where one is required',
      type: 'application/json',
      payload: '',
      status: 400,
    },
    {
      case: 'an empty form-typed body where one is required',
      type: 'application/x-www-form-urlencoded',
      payload: '',
      status: 400,
    },
  ])('$case answers $status in the error envelope', async ({ type, payload, status }) => {
    const { app } = await buildTestApp({ dialect });
    // The payload goes out as the raw string, so broken JSON arrives unchanged. Login serves as
    // the target because it cannot do without a body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toEqual(expect.any(String));
    await app.close();
  });

  test('a body over 16 KB answers 413', async () => {
    const { app } = await buildTestApp({ dialect });
    // The name alone is 17 × 1024 = 17,408 bytes, over the limit of 16,384. The JSON is well
    // formed, so size is the reason for the refusal.
    const res = await app.inject({
      method: 'POST',
      url: '/api/patients',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ firstName: 'x'.repeat(17 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error.code).toBe('PAYLOAD_TOO_LARGE');
    await app.close();
  });

  test('every answer, a refusal too, carries the security headers', async () => {
    const { app } = await buildTestApp({ dialect });
    for (const url of ['/api/specialties', '/api/nothing-here', '/api/practicians/1/time-slots']) {
      const res = await app.inject({ method: 'GET', url });
      // The URL is passed as the message of the check, so a failure names the request. Other
      // headers may be present, since only the listed ones are compared.
      expect(res.headers, url).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'origin-agent-cluster': '?1',
        'referrer-policy': 'no-referrer',
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'x-content-type-options': 'nosniff',
        'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen',
        'x-frame-options': 'SAMEORIGIN',
        'x-permitted-cross-domain-policies': 'none',
        'x-xss-protection': '0',
      });
      expect(res.headers['x-powered-by']).toBeUndefined();
    }
    await app.close();
  });

  test.each([
    { case: 'no origin allowed', allowed: [], origin: 'https://app.example.ml', cors: false },
    {
      case: 'an allowed origin',
      allowed: ['https://app.example.ml'],
      origin: 'https://app.example.ml',
      cors: true,
    },
    {
      case: 'an origin not allowed',
      allowed: ['https://app.example.ml'],
      origin: 'https://evil.example.com',
      cors: false,
    },
  ])('CORS with $case', async ({ allowed, origin, cors }) => {
    const { app } = await buildTestApp({ dialect, allowedOrigins: allowed });
    const res = await app.inject({ method: 'GET', url: '/api/specialties', headers: { origin } });
    // The request itself succeeds for an unlisted origin too. CORS does not block it on the
    // server; the browser withholds the answer when the header is missing.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(cors ? origin : undefined);
    // Imitates the question a browser asks before a cross-origin POST; both headers are needed for
    // it to count as a preflight.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/appointments',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(cors ? origin : undefined);
    // With a list that lacks the origin, neither branch runs and only the absent header above is
    // checked. With an empty list, OPTIONS is answered like an unknown endpoint.
    if (cors) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE');
    } else if (allowed.length === 0) {
      expect(preflight.statusCode).toBe(404);
    }
    await app.close();
  });
});
