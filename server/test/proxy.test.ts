/*
 * Checks what loadConfig accepts for TOKEN_SECRET and TRUST_PROXY, then what the trust setting
 * does in a running app. The app part posts sign-in requests with a chosen socket address and
 * X-Forwarded-For header, then reads the status codes and the client_address stored in
 * otp_requests. These tests run per database dialect, with a new app for each.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

const env = (TRUST_PROXY: string) => ({
  TRUST_PROXY,
  DATA_DIR: '/tmp',
  TOKEN_SECRET: 'a-long-enough-secret-with-variety-0123456789',
});

describe('the token secret in production', () => {
  const production = (TOKEN_SECRET: string) => ({
    NODE_ENV: 'production',
    TOKEN_SECRET,
    DATA_DIR: '/tmp',
    SMTP_HOST: 'smtp.example.ml',
    SMS_GATEWAY_URL: 'https://sms.example.ml/send',
  });
  // Both secrets are 48 characters long, as is the accepted one below, so variety and not length
  // decides.
  test.each([
    ['one repeated character', 'a'.repeat(48)],
    ['a short pattern repeated', 'abc123'.repeat(8)],
  ])('is refused when it is %s', (_, secret) => {
    expect(() => loadConfig(production(secret))).toThrow(/TOKEN_SECRET has too little variety/);
  });
  test('is taken when random', () => {
    const secret = 'f3a9c1e07b5d48a2916e0c7f3b2d5a8e41c9f07d6b3a2e5c';
    expect(loadConfig(production(secret)).tokenSecret).toBe(secret);
  });
});

describe('the TRUST_PROXY setting', () => {
  // 'true' becomes one hop rather than trust in every proxy, and a list is split at its commas
  // with the spaces trimmed.
  test.each([
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('%j trusts %j', (value, trusted) => {
    expect(loadConfig(env(value)).trustProxy).toEqual(trusted);
  });

  test('anything else stops the start with its name', () => {
    expect(() => loadConfig(env('yes please'))).toThrow(/TRUST_PROXY/);
  });
});

describe.each(dialects)('the per-client limit behind proxies on %s', (dialect) => {
  let t: TestApp;
  // The optional chaining covers a first test whose buildTestApp threw before t was set.
  afterEach(() => t?.app.close());

  test.each([
    ['one hop', 1, '10.0.0.2', (i: number) => `6.6.6.${i}, 203.0.113.5`],
    ['the proxy’s address', ['10.0.0.2'], '10.0.0.2', (i: number) => `6.6.6.${i}, 203.0.113.5`],
    [
      'two proxies in a range',
      ['10.0.0.0/8'],
      '10.0.0.2',
      (i: number) => `6.6.6.${i}, 203.0.113.5, 10.0.0.3`,
    ],
  ])(
    'with %s trusted, forged left-most entries still count as one client',
    async (_, trust, proxy, xff) => {
      t = await buildTestApp({ dialect, trustProxy: trust, limits: { codesPerClientPerHour: 30 } });
      const statuses: number[] = [];
      // The phone number changes on every round too, so a limit per number cannot be what refuses
      // the last ten.
      for (let i = 0; i < 40; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/authentication/login',
          remoteAddress: proxy,
          headers: { 'x-forwarded-for': xff(i) },
          payload: { phone: `+2237600${String(i).padStart(4, '0')}`, clientType: 'patient' },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      expect(statuses.slice(30)).toEqual(Array(10).fill(429));
      const clients = await t.app.db
        .selectFrom('otp_requests')
        .select('client_address')
        .distinct()
        .execute();
      expect(clients).toEqual([{ client_address: '203.0.113.5' }]);
    },
  );

  test('an untrusted sender’s X-Forwarded-For is ignored', async () => {
    t = await buildTestApp({ dialect, trustProxy: ['10.0.0.2'] });
    // The socket address is not in the trusted list, so it is itself the client.
    await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      remoteAddress: '198.51.100.7',
      headers: { 'x-forwarded-for': '6.6.6.6' },
      payload: { phone: '+22376000001', clientType: 'patient' },
    });
    const rows = await t.app.db.selectFrom('otp_requests').select('client_address').execute();
    expect(rows).toEqual([{ client_address: '198.51.100.7' }]);
  });
});
