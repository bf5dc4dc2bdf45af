import { afterEach, describe, expect, test } from 'vitest';

import type { Limits } from '../src/config.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';
import { insertPatient } from './fixtures.ts';

const HOUR = 3_600_000;

/** One code request: who asks (A, B, C: accounts; U: no account), from where, after how long. */
interface Step {
  who: 'A' | 'B' | 'C' | 'A@' | 'U';
  ip?: string;
  after?: number;
  status: 200 | 429;
  retryAfter?: string;
}

const tenSpacedCodes: Step[] = Array.from({ length: 10 }, (_, i) => ({
  who: 'A',
  after: i === 0 ? 0 : 31_000,
  status: 200,
}));

const cases: Array<{ name: string; limits?: Partial<Limits>; steps: Step[] }> = [
  {
    name: 'one code per 30 s per identifier',
    steps: [
      { who: 'A', status: 200 },
      { who: 'A', after: 29_999, status: 429, retryAfter: '1' },
      { who: 'B', status: 200 },
      { who: 'A', after: 1, status: 200 },
    ],
  },
  {
    name: 'the 30 s rule holds for e-mail and for identifiers without an account',
    steps: [
      { who: 'A@', status: 200 },
      { who: 'A@', after: 10_000, status: 429, retryAfter: '20' },
      { who: 'U', status: 200 },
      { who: 'U', status: 429 },
    ],
  },
  {
    name: 'ten codes per identifier per hour',
    steps: [
      ...tenSpacedCodes,
      { who: 'A', after: 31_000, status: 429, retryAfter: String((HOUR - 310_000) / 1000) },
      { who: 'A', after: HOUR - 310_000 - 1, status: 429 },
      { who: 'A', after: 1, status: 200 },
    ],
  },
  {
    name: 'codes per client address per hour; refused requests are not counted',
    limits: { codesPerClientPerHour: 3 },
    steps: [
      { who: 'A', ip: '10.0.0.1', status: 200 },
      { who: 'B', ip: '10.0.0.1', status: 200 },
      { who: 'U', ip: '10.0.0.1', status: 200 },
      { who: 'C', ip: '10.0.0.1', status: 429 },
      { who: 'C', ip: '10.0.0.2', status: 200 },
      { who: 'C', ip: '10.0.0.1', after: HOUR - 1, status: 429 },
      { who: 'C', ip: '10.0.0.1', after: 1, status: 200 },
    ],
  },
  {
    name: 'an hourly budget of SMS sent, whatever the account; e-mail is not in it',
    limits: { smsPerHour: 2 },
    steps: [
      { who: 'U', status: 200 },
      { who: 'A', status: 200 },
      { who: 'B', status: 200 },
      { who: 'C', status: 429 },
      { who: 'U', after: 30_000, status: 429 },
      { who: 'A@', status: 200 },
      { who: 'C', after: HOUR, status: 200 },
    ],
  },
];

describe.each(dialects)('limits on code requests on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  async function setUp(limits?: Partial<Limits>) {
    t = await buildTestApp({ dialect, limits });
    const [a, b, c] = [
      await insertPatient(t.app.db),
      await insertPatient(t.app.db),
      await insertPatient(t.app.db),
    ];
    const bodies = {
      A: { phone: a.phone },
      B: { phone: b.phone },
      C: { phone: c.phone },
      'A@': { email: a.email },
      U: { phone: '+22376543210' },
    };
    return (who: keyof typeof bodies, ip = '127.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/api/authentication/login',
        payload: { ...bodies[who], clientType: 'patient' },
        remoteAddress: ip,
      });
  }

  test.each(cases)('$name', async ({ limits, steps }) => {
    const login = await setUp(limits);
    for (const [i, step] of steps.entries()) {
      t.clock.advance(step.after ?? 0);
      const res = await login(step.who, step.ip);
      expect([i, res.statusCode]).toEqual([i, step.status]);
      if (step.status === 429) {
        expect(res.json()).toEqual({
          error: { code: 'TOO_MANY_REQUESTS', message: expect.any(String) },
        });
        expect(res.headers['retry-after']).toMatch(/^\d+$/);
      }
      if (step.retryAfter) expect(res.headers['retry-after']).toBe(step.retryAfter);
    }
  });

  test('simultaneous requests for one identifier send one code', async () => {
    const login = await setUp();
    const answers = await Promise.all(Array.from({ length: 6 }, () => login('A')));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    await t.app.outgoing.drain();
    expect(t.sender.sent).toHaveLength(1);
  });
});
