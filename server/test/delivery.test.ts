/*
 * Follows outgoing texts from the queue through the HTTP sender to a fake gateway, and checks how
 * often each one arrives and what the queue records about it. A test sets gateway.plan to choose
 * how the gateway treats each post, enqueues messages, then drains the queue while moving a test
 * clock past the retry delays. The sender sorts a failure into refused, not-sent or unknown, and
 * that outcome, together with whether the gateway drops repeats, decides if the queue sends again.
 * The last tests give the queue a recording logger and check how repeated failures are thinned
 * out.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { httpSmsSender, SMS_GATEWAY_TIMEOUT_MS } from '../src/messaging/httpSmsSender.ts';
import { DeliveryError, type CodeSender } from '../src/messaging/index.ts';
import { defaultQueueOptions, OutgoingQueue, sendersFrom } from '../src/messaging/outgoing.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { FakeGateway, type Step } from './smsGateway.ts';

const FIVE_MINUTES = 5 * 60_000;
const sms = { channel: 'sms' as const, to: '+22370123456', text: 'Rendez-vous confirmé' };

let gateway: FakeGateway;
beforeEach(async () => {
  // A new gateway for every test, so posts and plans do not carry over from one to the next.
  gateway = await new FakeGateway().start();
});
afterEach(() => gateway.stop());

describe('the SMS gateway sender tells what a failure means', () => {
  test.each<[string, Step | 'down', string, RegExp]>([
    ['a 503 answer', 'refuse', 'refused', /answered 503/],
    ['a reset after the body was read', 'reset-after-body', 'unknown', /dropped the connection/],
    ['no answer in time', 'hang', 'unknown', /did not answer within 200 ms/],
    ['no gateway listening', 'down', 'not-sent', /unreachable/],
  ])('%s: %s', async (_case, step, outcome, message) => {
    // Stopping the gateway leaves nothing listening at its address, so the connection itself is
    // refused and the text certainly never left: hence 'not-sent', where a lost answer gives
    // 'unknown'.
    if (step === 'down') await gateway.stop();
    else gateway.plan = () => step;
    const sending = httpSmsSender({ url: gateway.url }, FIVE_MINUTES, 200).send(sms, {
      reference: 'appointment:7:confirmation',
    });
    // Both handlers go into one then call: if the send succeeds, the error thrown by
    // expect.unreachable is not caught by the second handler and fails the test.
    const error: DeliveryError = await sending.then(
      () => expect.unreachable(),
      (e: unknown) => e as DeliveryError,
    );
    expect(error).toBeInstanceOf(DeliveryError);
    expect(error.outcome).toBe(outcome);
    expect(error.message).toMatch(message);
    // The recipient's phone number must not appear in the error text, wherever that text is later
    // written.
    expect(error.message).not.toContain(sms.to);
    // Started again so that afterEach has a running gateway to stop.
    if (step === 'down') await gateway.start();
  });

  test('the queue key travels as the reference, and an answer of 200 is a delivery', async () => {
    await httpSmsSender({ url: gateway.url, token: 't' }, FIVE_MINUTES).send(sms, {
      reference: 'code:41',
    });
    expect(gateway.posts).toEqual([
      { to: sms.to, from: 'Halvoro', text: sms.text, reference: 'code:41' },
    ]);
  });
});

const rows = (t: TestApp) =>
  t.app.db
    .selectFrom('outgoing_messages')
    .select(['dedupe_key', 'state', 'attempts', 'delivery_note', 'payload'])
    .orderBy('id')
    .execute();

/** Works the queue, the clock moving past every retry delay, until nothing is left to do. */
async function deliverAll(t: TestApp) {
  // Twelve rounds is a fixed bound, not a check that the queue is empty. Each advance is the
  // longest retry delay, so a message put off in one round is due in the next; the longest plan in
  // the table below needs three tries.
  for (let round = 0; round < 12; round++) {
    await t.app.outgoing.drain();
    t.clock.advance(defaultQueueOptions.retryMaxMs);
  }
}

/**
 * The dedupe key is what reaches the gateway as the reference: id 7 with kind 'reminder' gives
 * 'appointment:7:reminder', sent to +22370000007. Tests later read the id back out of that key.
 */
const appointmentText = (id: number, kind: string) => ({
  kind: `appointment-${kind}`,
  channel: 'sms' as const,
  recipient: `+2237000${String(id).padStart(4, '0')}`,
  payload: { text: `Halvoro: ${kind} ${id}` },
  dedupeKey: `appointment:${id}:${kind}`,
});

describe.each(dialects)(
  'exactly once or at most once, through a real gateway, on %s',
  (dialect) => {
    let t: TestApp | undefined;
    afterEach(async () => {
      await t?.app.close();
      t = undefined;
    });

    // The short time-out keeps the 'hang' cases quick, since the sender waits in real time and not
    // on the test clock.
    const start = (deduplicates: boolean, timeoutMs = 500) =>
      buildTestApp({
        dialect,
        codeSender: httpSmsSender({ url: gateway.url }, FIVE_MINUTES, timeoutMs),
        queueOptions: { smsGatewayDeduplicates: deduplicates },
      });

    // What the gateway does on each try, in order; then what reached it and what was recorded.
    test.each<[string, boolean, Step[], number, string, string]>([
      ['taken at once', false, ['accept'], 1, 'sent', 'delivered'],
      ['taken at once', true, ['accept'], 1, 'sent', 'delivered'],
      ['refused, then taken', false, ['refuse', 'accept'], 2, 'sent', 'retried-after-refusal'],
      ['refused, then taken', true, ['refuse', 'accept'], 2, 'sent', 'retried-after-refusal'],
      // The gateway read the body and then dropped the connection: it may have taken it.
      [
        'reset after reading the body',
        false,
        ['reset-after-body'],
        1,
        'failed',
        'unknown-not-resent',
      ],
      [
        'reset after reading the body twice, then taken',
        true,
        ['reset-after-body', 'reset-after-body', 'accept'],
        3,
        'sent',
        'resent-same-reference',
      ],
      ['no answer in time', false, ['hang'], 1, 'failed', 'unknown-not-resent'],
      [
        'no answer in time, then taken',
        true,
        ['hang', 'accept'],
        2,
        'sent',
        'resent-same-reference',
      ],
      [
        'refused, then reset after the body, then taken',
        true,
        ['refuse', 'reset-after-body', 'accept'],
        3,
        'sent',
        'resent-same-reference',
      ],
    ])('%s (gateway drops repeats: %s)', async (_case, deduplicates, steps, posts, state, note) => {
      t = await start(deduplicates);
      // The last step repeats once the list runs out. With a single 'reset-after-body', an
      // unwanted second post would be reset too and would show up as a count of 2 instead of 1.
      gateway.plan = (_post, index) => steps[Math.min(index, steps.length - 1)];
      await t.app.outgoing.enqueue(t.app.db, appointmentText(1, 'confirmation'));
      await deliverAll(t);

      expect(gateway.postsPerReference()).toEqual({ 'appointment:1:confirmation': posts });
      // The payload is null in both final states, so the text is not kept once a message is sent
      // or given up. Here every attempt reached the gateway, so attempts equals the number of
      // posts.
      expect(await rows(t)).toEqual([
        expect.objectContaining({ state, delivery_note: note, attempts: posts, payload: null }),
      ]);
      // The patient's phone: one text where the gateway drops repeats, never two otherwise.
      expect(gateway.received(deduplicates)).toHaveLength(1);
    });

    test('a gateway down at first (connection refused) is tried again in either case', async () => {
      for (const deduplicates of [false, true]) {
        t = await start(deduplicates);
        // The sender's address was fixed when the app was built, so the gateway has to come back
        // on the same port or the retry would never find it.
        const port = gateway.port;
        await gateway.stop();
        await t.app.outgoing.enqueue(t.app.db, appointmentText(2, 'reminder'));
        // A single drain without moving the clock makes the first try only; the message then waits
        // as pending until deliverAll moves time on.
        await t.app.outgoing.drain();
        expect(await rows(t)).toEqual([
          expect.objectContaining({ state: 'pending', delivery_note: 'retried-before-send' }),
        ]);
        await gateway.start(port);
        await deliverAll(t);
        expect(await rows(t)).toEqual([
          expect.objectContaining({
            state: 'sent',
            delivery_note: 'retried-before-send',
            attempts: 2,
          }),
        ]);
        // Two attempts but one post: the refused connection never reached the gateway.
        expect(gateway.posts).toHaveLength(1);
        // The gateway lives for the whole test while the loop builds two apps, so its records are
        // emptied between passes. Otherwise the second pass would count the first one's post as
        // well.
        await t.app.close();
        gateway.posts.length = 0;
        gateway.taken.length = 0;
      }
      // The loop has already closed the app, so it is cleared here to keep afterEach from closing
      // it a second time. If a pass fails midway, afterEach still closes that pass's app.
      t = undefined;
    });

    test('a storm of resets on Sunday evening: 200 texts, each on the phone exactly once', async () => {
      const clock = new TestClock(Date.parse('2027-01-03T21:45:00.000Z'));
      t = await buildTestApp({
        dialect,
        clock,
        codeSender: httpSmsSender({ url: gateway.url }, FIVE_MINUTES, 500),
        queueOptions: { smsGatewayDeduplicates: true },
        limits: { smsPerHour: 10_000 },
      });
      // Every third appointment's text is read and then reset, the first time it comes.
      const seen = new Set<string>();
      // The id is the middle part of the reference. 'appointment:6:cancelled' is reset the first
      // time and accepted the second, while 'appointment:7:reminder' is accepted at once.
      gateway.plan = (post) => {
        const first = !seen.has(post.reference!);
        seen.add(post.reference!);
        return first && Number(post.reference!.split(':')[1]) % 3 === 0
          ? 'reset-after-body'
          : 'accept';
      };
      const kinds = ['confirmation', 'moved', 'cancelled', 'reminder'];
      for (let id = 1; id <= 200; id++) {
        await t.app.outgoing.enqueue(t.app.db, appointmentText(id, kinds[id % 4]));
      }
      await deliverAll(t);
      const received = gateway.received(true);
      expect(received).toHaveLength(200);
      expect(new Set(received.map((p) => p.reference)).size).toBe(200);
      const states = await rows(t);
      expect(states.every((r) => r.state === 'sent')).toBe(true);
      // Between 1 and 200 there are 66 multiples of 3. Each of them is posted twice, which makes
      // 200 + 66 = 266 posts for 200 texts on phones.
      expect(states.filter((r) => r.delivery_note === 'resent-same-reference')).toHaveLength(66);
      expect(gateway.posts).toHaveLength(266);
    });
  },
);

describe.each(dialects)('a gateway that answers after exactly its time-out, on %s', (dialect) => {
  test(`took the message, answered at ${SMS_GATEWAY_TIMEOUT_MS} ms: resent under its reference, or recorded unknown`, async () => {
    // The first post of each reference is taken and answered right at the time-out.
    const answered = new Set<string>();
    // An answer that comes right at the time-out is expected to count as too late, so the sender
    // cannot tell whether the text was taken. Any repeat of the same reference is accepted at
    // once.
    gateway.plan = (post) => {
      if (answered.has(post.reference!)) return 'accept';
      answered.add(post.reference!);
      return { answerAfterMs: SMS_GATEWAY_TIMEOUT_MS };
    };
    // Both apps run side by side, so the real time-out is waited for about once instead of twice.
    // They share one gateway, and ids 10 and 11 keep their references apart. No time-out is passed
    // to the sender, so its default applies.
    const apps = await Promise.all(
      [true, false].map((deduplicates) =>
        buildTestApp({
          dialect,
          codeSender: httpSmsSender({ url: gateway.url }, FIVE_MINUTES),
          queueOptions: { smsGatewayDeduplicates: deduplicates },
        }),
      ),
    );
    try {
      await Promise.all(
        apps.map(async (t, i) => {
          await t.app.outgoing.enqueue(t.app.db, appointmentText(10 + i, 'confirmation'));
          await deliverAll(t);
        }),
      );
      const [withDedupe, without] = await Promise.all(apps.map(rows));
      expect(withDedupe).toEqual([
        expect.objectContaining({
          state: 'sent',
          delivery_note: 'resent-same-reference',
          attempts: 2,
        }),
      ]);
      expect(without).toEqual([
        expect.objectContaining({
          state: 'failed',
          delivery_note: 'unknown-not-resent',
          attempts: 1,
        }),
      ]);
      expect(gateway.postsPerReference()).toEqual({
        'appointment:10:confirmation': 2,
        'appointment:11:confirmation': 1,
      });
    } finally {
      await Promise.all(apps.map((t) => t.app.close()));
    }
  }, 40_000);
});

describe('the queue logs a repeating failure at most once per 5 s', () => {
  let handle: DatabaseHandle | undefined;
  afterEach(async () => {
    await handle?.close();
    handle = undefined;
  });

  /** Keeps each line as the server log would get it: its fields and its message. */
  function recordingLogger() {
    // alsoFailed is the number of failures held back since the previous line, which the tests
    // below check against their own counts.
    const lines: Array<{ msg: string; alsoFailed?: number }> = [];
    const write = (fields: object, msg: string) => lines.push({ ...fields, msg });
    const log = {
      error: write,
      warn: write,
      info: write,
      debug: write,
      trace: write,
      fatal: write,
    };
    return { log: log as unknown as FastifyBaseLogger, lines };
  }

  const until = async (done: () => boolean) => {
    // Polls every 10 ms, for about five seconds at most. The check afterwards turns a condition
    // that never came true into a failed test instead of a silent return.
    for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(done()).toBe(true);
  };

  test('rounds that fail (the database unusable): one line, then one per 5 s with the count held back', async () => {
    // A database the queue's table was never made in: every round fails at its first statement.
    handle = openDatabase({ sqliteFile: ':memory:' });
    const clock = new TestClock();
    const { log, lines } = recordingLogger();
    let rounds = 0;
    // The clock callback counts its own calls before returning the time, so rounds is really the
    // number of clock readings. The test uses it to see that the queue is still working while the
    // test clock stands still.
    const queue = new OutgoingQueue(
      handle.db,
      'sqlite',
      'test-secret-test-secret-test-secret-0123',
      sendersFrom({ send: async () => {} }),
      () => (rounds++, clock.now()),
      log,
      { ...defaultQueueOptions, pollMs: 5 },
    );
    queue.start();
    await until(() => rounds >= 40);
    const failedLines = () => lines.filter((l) => l.msg === 'Outgoing queue: a round failed');
    expect(failedLines()).toHaveLength(1);
    // At 4,999 ms after the first line, ten more readings must add nothing; one millisecond more
    // reaches the full 5 s and lets the second line out.
    clock.advance(4_999);
    const before = rounds;
    await until(() => rounds >= before + 10);
    expect(failedLines()).toHaveLength(1);
    clock.advance(1);
    await until(() => failedLines().length === 2);
    // The queue polls by itself, so it is stopped before afterEach closes the database under it.
    await queue.stop();
    // Each failed round reads the clock twice (its start, the throttle): 20 rounds at least.
    expect(failedLines()[1].alsoFailed).toBeGreaterThanOrEqual(20);
  });

  test('messages that fail alike: one line for a whole round of them', async () => {
    handle = openDatabase({ sqliteFile: ':memory:' });
    // This test needs the queue's table, so that rounds succeed and only the single messages fail.
    await migrateToLatest(handle.db);
    const clock = new TestClock();
    const { log, lines } = recordingLogger();
    const refusing: CodeSender = {
      send: async () => {
        throw new DeliveryError('SMS gateway answered 503', { outcome: 'refused' });
      },
    };
    const queue = new OutgoingQueue(
      handle.db,
      'sqlite',
      'test-secret-test-secret-test-secret-0123',
      sendersFrom(refusing),
      clock.now,
      log,
    );
    for (let id = 1; id <= 60; id++)
      await queue.enqueue(handle.db, appointmentText(id, 'reminder'));
    // All 60 sends fail at one clock time: the first writes the line and the other 59 are only
    // counted.
    await queue.drain();
    const failed = () => lines.filter((l) => l.msg === 'Outgoing message not delivered');
    expect(failed()).toHaveLength(1);
    // The retries come due 2 s on: still within the 5 s, still no line.
    clock.advance(defaultQueueOptions.retryBaseMs);
    await queue.drain();
    expect(failed()).toHaveLength(1);
    // This is 9 s after the first line, past the 5 s throttle, and late enough for messages to be
    // due a third time.
    clock.advance(7_000);
    await queue.drain();
    expect(failed()).toHaveLength(2);
    // 59 were held back in the first round and all 60 in the second, so the line written by the
    // first failure of the third round reports 119.
    expect(failed()[1].alsoFailed).toBe(60 + 60 - 1);
  });
});
