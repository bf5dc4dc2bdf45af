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
  afterEach(() => vi.useRealTimers());

  test('starts the clock at the moment given, which then runs at the real pace', () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-23T10:00:00Z') });
    const config = loadConfig({ TOKEN_SECRET: SECRET, TEST_CLOCK_START: '2027-01-10T15:00:00Z' });
    expect(new Date(config.now()).toISOString()).toBe('2027-01-10T15:00:00.000Z');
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
    expect(loadConfig({ TOKEN_SECRET: SECRET }).now).toBe(Date.now);
    expect(loadConfig({ ...production }).now).toBe(Date.now);
  });

  test('production refuses to start with it', () => {
    expect(() => loadConfig({ ...production, TEST_CLOCK_START: '2027-01-10T15:00:00Z' })).toThrow(
      /TEST_CLOCK_START is for tests only/,
    );
  });

  test.each(['tomorrow', '2027-01-10', '2027-01-10T15:00:00', '2027-02-30T15:00:00Z', '1e12'])(
    '%j is refused',
    (value) => {
      expect(() => loadConfig({ TOKEN_SECRET: SECRET, TEST_CLOCK_START: value })).toThrow(
        /TEST_CLOCK_START must be a moment/,
      );
    },
  );
});
