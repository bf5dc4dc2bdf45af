/*
 * Checks how loadConfig turns environment variables into settings, and which values it refuses by
 * throwing an error that names the variable. Each test hands over its own plain object of
 * variables. The production object is the base wherever a case needs production mode or an SMS
 * gateway, with the variables under test spread over it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

import { loadConfig } from '../src/config.ts';

const SECRET = 'a-test-secret-of-more-than-32-characters';
const production = {
  NODE_ENV: 'production',
  TOKEN_SECRET: SECRET,
  SMTP_HOST: 'smtp.example.ml',
  SMS_GATEWAY_URL: 'https://sms.example.ml/send',
};

describe('TEST_CLOCK_START', () => {
  // Runs even when a test fails, so a faked clock does not leak into the next test, which compares
  // now with Date.now itself.
  afterEach(() => vi.useRealTimers());

  test('starts the clock at the moment given, which then runs at the real pace', () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-23T10:00:00Z') });
    const config = loadConfig({ TOKEN_SECRET: SECRET, TEST_CLOCK_START: '2027-01-10T15:00:00Z' });
    expect(new Date(config.now()).toISOString()).toBe('2027-01-10T15:00:00.000Z');
    // Ninety seconds on the faked system clock must move the configured clock by the same ninety,
    // from 15:00:00 to 15:01:30: the given moment is a starting point, not a frozen time.
    vi.advanceTimersByTime(90_000);
    expect(new Date(config.now()).toISOString()).toBe('2027-01-10T15:01:30.000Z');
    // An offset is honoured: 20:00 in Bamako is 20:00 UTC.
    const evening = loadConfig({
      TOKEN_SECRET: SECRET,
      TEST_CLOCK_START: '2027-01-06T21:00+01:00',
    });
    expect(new Date(evening.now()).toISOString()).toBe('2027-01-06T20:00:00.000Z');
  });

  test('without it the clock is the real one', () => {
    // toBe asks for identity, not equal readings: with no start given, now is Date.now itself,
    // without a wrapper.
    expect(loadConfig({ TOKEN_SECRET: SECRET }).now).toBe(Date.now);
    expect(loadConfig({ ...production }).now).toBe(Date.now);
  });

  test('production refuses to start with it', () => {
    expect(() => loadConfig({ ...production, TEST_CLOCK_START: '2027-01-10T15:00:00Z' })).toThrow(
      /TEST_CLOCK_START is for tests only/,
    );
  });

  // In turn: a word, a date without a time, a time without a zone, a day that does not exist and a
  // bare number. JavaScript would read the one without a zone in the machine's local time, so the
  // moment would depend on where the test runs.
  test.each(['tomorrow', '2027-01-10', '2027-01-10T15:00:00', '2027-02-30T15:00:00Z', '1e12'])(
    '%j is refused',
    (value) => {
      expect(() => loadConfig({ TOKEN_SECRET: SECRET, TEST_CLOCK_START: value })).toThrow(
        /TEST_CLOCK_START must be a moment/,
      );
    },
  );
});

describe('LIVE_HEARTBEAT_SECONDS', () => {
  // The variable is in seconds and the setting in milliseconds, so '45' gives 45,000. An empty
  // string counts as unset and gets the default of 20,000.
  test.each<[string | undefined, number]>([
    [undefined, 20_000],
    ['', 20_000],
    ['45', 45_000],
    ['1', 1000],
  ])('%j keeps the staff streams alive every %i ms', (value, ms) => {
    expect(
      loadConfig({ TOKEN_SECRET: SECRET, LIVE_HEARTBEAT_SECONDS: value }).liveHeartbeatMs,
    ).toBe(ms);
  });

  // 0 would write keep-alive lines without pause.
  test.each(['0', '-5', 'often', '2.5'])('%j is refused', (value) => {
    expect(() => loadConfig({ TOKEN_SECRET: SECRET, LIVE_HEARTBEAT_SECONDS: value })).toThrow(
      /LIVE_HEARTBEAT_SECONDS must be/,
    );
  });
});

describe('time limits for clients, the connection budget, the free disk and the gateway', () => {
  test('defaults: 10 s for headers, 30 s for a request, 72 s idle; budget from the file limit; 64 MiB', () => {
    const config = loadConfig({ TOKEN_SECRET: SECRET });
    expect(config.clientTimeouts).toEqual({
      headersMs: 10_000,
      requestMs: 30_000,
      keepAliveMs: 72_000,
    });
    expect(config.maxConnections).toBe(0);
    expect(config.minFreeDiskMb).toBe(64);
    // Production variables are used here because they include SMS_GATEWAY_URL, and the flag is
    // part of the gateway's settings.
    expect(loadConfig({ ...production }).smsGateway).toMatchObject({ deduplicates: false });
  });

  test('set from the environment', () => {
    const config = loadConfig({
      ...production,
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '65000',
      MAX_CONNECTIONS: '4000',
      MIN_FREE_DISK_MB: '256',
      SMS_GATEWAY_DEDUPLICATES: 'true',
    });
    expect(config.clientTimeouts).toEqual({
      headersMs: 5000,
      requestMs: 20_000,
      keepAliveMs: 65_000,
    });
    expect(config.maxConnections).toBe(4000);
    expect(config.minFreeDiskMb).toBe(256);
    expect(config.smsGateway?.deduplicates).toBe(true);
  });

  // The 40000 ms for headers is above the minimum; it is refused against the 30,000 ms default for
  // a whole request, which that case leaves unset.
  test.each<[Record<string, string>, RegExp]>([
    // Zero means no limit to Node: what slow clients need.
    [{ HEADERS_TIMEOUT_MS: '0' }, /HEADERS_TIMEOUT_MS must be at least 100/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS must be at least 100/],
    [{ KEEP_ALIVE_TIMEOUT_MS: '50' }, /KEEP_ALIVE_TIMEOUT_MS must be at least 100/],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS: '-1' }, /MAX_CONNECTIONS must be a whole number/],
    [{ SMS_GATEWAY_DEDUPLICATES: 'yes' }, /SMS_GATEWAY_DEDUPLICATES must be true or false/],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig({ ...production, ...env })).toThrow(message);
  });
});
