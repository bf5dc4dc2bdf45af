/*
 * Runs the outgoing queue of one or two app instances against a fake SMS gateway and checks
 * bounds, order and the hourly budget. Tests set the gateway's plan, which decides how long each
 * answer takes, enqueue their texts, start the workers, then poll until the gateway's records or
 * the message table show the end. The gateway and the list of apps are module state renewed around
 * each test. The last group checks the setting that supplies the bound on open sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { httpSmsSender } from '../src/messaging/httpSmsSender.ts';
import type { EnqueueInput } from '../src/messaging/outgoing.ts';
import { buildTestApp, dialects, TestClock, testConfig, type TestApp } from './helper.ts';
import { FakeGateway, type Post } from './smsGateway.ts';

// The queue's own worker (not drain()) against a gateway over real HTTP: how many sends it
// keeps open, whether a slow one holds the rest, and the order of a number's texts.

const FIVE_MINUTES = 5 * 60_000;
const dir = mkdtempSync(join(tmpdir(), 'halvoro-queue-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let gateway: FakeGateway;
let apps: TestApp[] = [];
beforeEach(async () => {
  gateway = await new FakeGateway().start();
});
afterEach(async () => {
  // The workers are closed before the gateway they post to. Emptying the list keeps the next test
  // from closing the same apps again.
  await Promise.all(apps.map((a) => a.app.close()));
  apps = [];
  await gateway.stop();
});

/**
 * Polls every 10 ms and leaves the loop at the deadline without throwing; the final check is what
 * fails the test. That check evaluates the condition once more, so it has to be one that stays
 * true once reached.
 */
const until = async (done: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(await done()).toBe(true);
};

/**
 * Each i has its own number and key: code(7) goes to +22370000007 with the code 000007 and the key
 * otp:7. The tests recognise a post at the gateway by that key, as its reference.
 */
const code = (i: number): EnqueueInput => ({
  kind: 'sign-in-code',
  channel: 'sms',
  recipient: `+2237${String(i).padStart(7, '0')}`,
  payload: { code: String(i).padStart(6, '0') },
  dedupeKey: `otp:${i}`,
});

const text = (appointment: number, kind: string, recipient: string): EnqueueInput => ({
  kind: `appointment-${kind}`,
  channel: 'sms',
  recipient,
  payload: { text: `Halvoro: ${kind} ${appointment}` },
  dedupeKey: `appointment:${appointment}:${kind}`,
});

/** Instances on one database, each with its worker running and the gateway as its sender. */
async function instances(
  dialect: string,
  count: number,
  concurrency: number,
  clock = new TestClock(),
  smsPerHour = 1_000_000,
): Promise<TestApp[]> {
  // One file name per call, shared by all the instances made in it, so calls do not meet in one
  // SQLite database.
  const sqliteFile = join(dir, `queue-${Date.now()}-${Math.random()}.sqlite`);
  const made: TestApp[] = [];
  for (let i = 0; i < count; i++) {
    // Built one after another because later instances take the first one's databaseUrl; on the
    // first round made[0] is undefined.
    made.push(
      await buildTestApp({
        dialect,
        sqliteFile,
        clock,
        sameDatabaseAs: made[0]?.config.databaseUrl,
        codeSender: httpSmsSender({ url: gateway.url }, FIVE_MINUTES),
        queueOptions: { concurrency, pollMs: 20 },
        limits: { smsPerHour },
      }),
    );
  }
  apps.push(...made);
  return made;
}

const states = (t: TestApp) =>
  t.app.db.selectFrom('outgoing_messages').select(['dedupe_key', 'state']).execute();

describe.each(dialects)('the queue worker under load, on %s', (dialect) => {
  test('keeps exactly its bound of sends open, never more, until the last', async () => {
    const [one] = await instances(dialect, 1, 5);
    // Answers take 30 to 90 ms, so places come free at uneven moments instead of in step.
    gateway.plan = (_post, index) => ({ answerAfterMs: 30 + (index % 7) * 10 });
    for (let i = 0; i < 120; i++) await one.app.outgoing.enqueue(one.app.db, code(i));
    one.app.outgoing.start();
    await until(() => gateway.posts.length === 120 && gateway.inFlight === 0);

    // An exact 5 proves two things: the bound was reached, and it was never passed.
    expect(gateway.maxInFlight).toBe(5);
    expect(Object.values(gateway.postsPerReference()).every((n) => n === 1)).toBe(true);
    // The gateway can be finished before the worker has written the result, so the rows are waited
    // for separately.
    await until(async () => (await states(one)).every((row) => row.state === 'sent'));
  });

  test('a slow gateway answer holds only its own place: the texts behind it keep going', async () => {
    const [one] = await instances(dialect, 1, 4);
    const answered: string[] = [];
    gateway.afterAnswer = (post) => answered.push(post.reference!);
    // The other 39 need about 13 rounds of 20 ms through three places, some 260 ms, well inside
    // the 1500 ms that otp:0 stays open.
    gateway.plan = (post) => ({ answerAfterMs: post.reference === 'otp:0' ? 1500 : 20 });
    for (let i = 0; i < 40; i++) await one.app.outgoing.enqueue(one.app.db, code(i));
    one.app.outgoing.start();
    await until(() => answered.length === 40);

    // Claimed first, answered last: the 39 others went through the three other places.
    expect(answered.at(-1)).toBe('otp:0');
    expect(answered.indexOf('otp:0')).toBe(39);
  });

  test('two instances, 2,000 texts on a Sunday evening: each reaches the gateway once', async () => {
    const clock = new TestClock(Date.parse('2027-01-10T21:45:00Z'));
    const [a, b] = await instances(dialect, 2, 6, clock);
    gateway.plan = (_post, index) => ({ answerAfterMs: 2 + (index % 5) * 4 });
    // Codes and appointment texts to numbers of their own, enqueued on either instance.
    for (let i = 0; i < 2000; i++) {
      const t = i % 2 === 0 ? a : b;
      // i % 4 === 1 picks only odd numbers, so the 500 confirmations all go in through b with 500
      // codes, and a takes the other 1,000 codes.
      const input =
        i % 4 === 1 ? text(i, 'confirmation', `+2236${String(i).padStart(7, '0')}`) : code(i);
      await t.app.outgoing.enqueue(t.app.db, input);
    }
    a.app.outgoing.start();
    b.app.outgoing.start();
    // With >= a text sent twice still ends the wait, and the counts below then show the duplicate.
    await until(() => gateway.posts.length >= 2000 && gateway.inFlight === 0, 60_000);

    const counts = Object.values(gateway.postsPerReference());
    expect(counts).toHaveLength(2000);
    expect(counts.every((n) => n === 1)).toBe(true);
    // Two workers of six places each make 12. It is only an upper limit, as both need not be full
    // at the same moment.
    expect(gateway.maxInFlight).toBeLessThanOrEqual(12);
    await until(async () => (await states(a)).every((row) => row.state === 'sent'));
  }, 90_000);

  test.each([
    ['queued while its confirmation is on its way', false],
    ['due at once with its confirmation (after an outage)', true],
  ])(
    'at the turn of the year, a cancellation %s reaches the gateway after that confirmation is answered',
    async (_case, together) => {
      const clock = new TestClock(Date.parse('2026-12-31T23:59:30Z'));
      const [a, b] = await instances(dialect, 2, 4, clock);
      const phone = '+22376543210';
      const log: Array<{ what: 'post' | 'answer'; post: Post }> = [];
      gateway.afterAnswer = (post) => log.push({ what: 'answer', post });
      // The plan is asked for each post, so it also serves to log the post ahead of its answer.
      gateway.plan = (post) => {
        log.push({ what: 'post', post });
        if (post.reference === 'appointment:9:confirmation' && !together) {
          // The patient cancels while the confirmation is with the gateway.
          void b.app.outgoing
            .enqueue(b.app.db, text(9, 'cancellation', phone))
            .then(() => [a, b].forEach((t) => t.app.outgoing.nudge()));
        }
        return { answerAfterMs: post.reference?.endsWith(':confirmation') ? 600 : 10 };
      };
      await a.app.outgoing.enqueue(a.app.db, text(9, 'confirmation', phone));
      // Queued through the other instance, so the order has to hold across both workers and not
      // just within one.
      if (together) await b.app.outgoing.enqueue(b.app.db, text(9, 'cancellation', phone));
      // Someone else's texts beside them are not held up.
      for (let i = 0; i < 6; i++) await a.app.outgoing.enqueue(a.app.db, code(i));
      a.app.outgoing.start();
      b.app.outgoing.start();
      // Eight answers: the confirmation, the cancellation and six codes.
      await until(() => log.filter((e) => e.what === 'answer').length === 8);

      const at = (what: string, reference: string) =>
        log.findIndex((e) => e.what === what && e.post.reference === reference);
      const confirmed = at('answer', 'appointment:9:confirmation');
      const cancelled = at('post', 'appointment:9:cancellation');
      // findIndex gives -1 for a missing entry, so the confirmation's presence is checked before
      // anything is compared with it.
      expect(confirmed).toBeGreaterThanOrEqual(0);
      expect(cancelled).toBeGreaterThan(confirmed);
      // The codes went while the confirmation was still open.
      expect(at('answer', 'otp:5')).toBeLessThan(confirmed);
    },
  );
});

describe.each(dialects)('the SMS budget under sends side by side, on %s', (dialect) => {
  test('two instances, eight sends each: the hourly budget of 12 hands over exactly 12 of 40 texts', async () => {
    // Together the workers have 16 places, more than the budget of 12, so the budget is tested
    // while more sends could be open than it allows.
    const [a, b] = await instances(dialect, 2, 8, new TestClock(), 12);
    gateway.plan = () => ({ answerAfterMs: 30 });
    for (let i = 0; i < 40; i++) {
      const t = i % 2 ? a : b;
      await t.app.outgoing.enqueue(
        t.app.db,
        text(500 + i, 'cancellation', `+2236${String(i).padStart(7, '0')}`),
      );
    }
    a.app.outgoing.start();
    b.app.outgoing.start();
    // Counts the texts held back: still pending, with a last_error that begins with 'waiting'.
    // With 12 handed over, 28 of the 40 must be in that state.
    const waiting = async () =>
      (
        await a.app.db.selectFrom('outgoing_messages').select(['state', 'last_error']).execute()
      ).filter((row) => row.state === 'pending' && row.last_error?.startsWith('waiting')).length;
    await until(async () => gateway.posts.length === 12 && (await waiting()) === 28);
    // Settled: nothing more goes while the hour lasts.
    await new Promise((r) => setTimeout(r, 300));
    expect(gateway.posts).toHaveLength(12);
    expect(await waiting()).toBe(28);
  });
});

describe('SMS_CONCURRENCY', () => {
  const SECRET = 'concurrency-secret-concurrency-secret-0';
  test.each([
    [undefined, 32],
    ['1', 1],
    ['24', 24],
  ])('SMS_CONCURRENCY=%s: the worker keeps %i sends open at most', async (value, expected) => {
    const config = loadConfig({ TOKEN_SECRET: SECRET, SMS_CONCURRENCY: value });
    expect(config.smsConcurrency).toBe(expected);
    // No worker is needed here: the bound is read from the queue's own options, which shows that
    // the setting gets that far.
    const app = await buildApp(testConfig({ smsConcurrency: config.smsConcurrency }), {
      outgoingWorker: false,
    });
    try {
      expect(app.outgoing.options.concurrency).toBe(expected);
    } finally {
      await app.close();
    }
  });

  // Zero and negative numbers are refused like words are, and the error has to name the setting.
  test.each(['0', '-2', 'many'])('SMS_CONCURRENCY=%s is refused', (value) => {
    expect(() => loadConfig({ TOKEN_SECRET: SECRET, SMS_CONCURRENCY: value })).toThrow(
      /SMS_CONCURRENCY/,
    );
  });
});
