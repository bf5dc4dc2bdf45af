/*
 * Runs the outgoing-message queue against a real database on each dialect and checks two sides of
 * it: the rows left in `outgoing_messages` and what the test sender received. Messages are
 * enqueued, then `drain` or `runOnce` is called by hand, and the test clock is moved to reach
 * retries, expiry and clean-up without waiting. The first group uses one app per test. The second
 * opens several apps over one database, one after another or side by side, to show that a message
 * is neither lost nor sent twice.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';

import { DeliveryError } from '../src/messaging/index.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

const TO = '+22370123456';
/**
 * The directory is made while the module loads, before any test runs. `mkdtemp` adds random
 * characters to the prefix, so parallel runs do not share SQLite files.
 */
const dir = await mkdtemp(join(tmpdir(), 'halvoro-queue-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Sorted by id because the assertions below match rows by position.
 */
const rows = (t: TestApp) =>
  t.app.db.selectFrom('outgoing_messages').selectAll().orderBy('id').execute();

describe.each(dialects)('the outgoing-message queue on %s', (dialect) => {
  let t: TestApp;
  // The `?.` matters when building the very first app fails: `t` is then still undefined, and the
  // hook would add a second error to the real one.
  afterEach(() => t?.app.close());

  test('delivers a message once per dedupe key, its payload sealed and then cleared', async () => {
    t = await buildTestApp({ dialect });
    // The object is shared by both `enqueue` calls so that they carry the same dedupe key. `as
    // const` keeps the channel a literal type, which would otherwise widen to `string`.
    const input = {
      kind: 'sign-in-code',
      channel: 'sms' as const,
      recipient: TO,
      payload: { code: '042917' },
      dedupeKey: 'otp:1',
    };
    expect(await t.app.outgoing.enqueue(t.app.db, input)).toBe(true);
    // A repeated key is answered with `false`, not an error, and adds no row: the one-element
    // array expected below would fail on a second one.
    expect(await t.app.outgoing.enqueue(t.app.db, input)).toBe(false);
    const [queued] = await rows(t);
    expect(queued.state).toBe('pending');
    // While the message waits, the code must not be readable in the table.
    expect(queued.payload).not.toContain('042917');

    expect(await t.app.outgoing.drain()).toBe(1);
    expect(t.sender.sent).toEqual([
      { channel: 'sms', to: TO, kind: 'sign-in-code', code: '042917' },
    ]);
    // The row outlives the delivery, without its payload. `sent_at` can be compared exactly
    // because it is taken from the test clock.
    expect(await rows(t)).toEqual([
      expect.objectContaining({ state: 'sent', payload: null, attempts: 1, sent_at: t.clock.ms }),
    ]);
    expect(await t.app.outgoing.drain()).toBe(0);
  });

  test('a failing delivery is retried later and later, then given up', async () => {
    t = await buildTestApp({ dialect });
    const send = vi.spyOn(t.sender, 'send').mockRejectedValue(new DeliveryError('gateway 503'));
    await t.app.outgoing.enqueue(t.app.db, {
      kind: 'appointment-confirmation',
      channel: 'sms',
      recipient: TO,
      payload: { text: 'Rendez-vous confirmé' },
      dedupeKey: 'appointment:1:confirmation',
    });
    const { maxAttempts, retryBaseMs } = t.app.outgoing.options;
    // Gathers the wait after each failure but the last. The list expected at the end has four
    // entries, 1, 2, 4 and 8 times `retryBaseMs`, so this test also fixes `maxAttempts` at 5.
    const waits: number[] = [];
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      await t.app.outgoing.drain();
      expect(send).toHaveBeenCalledTimes(attempt);
      const [row] = await rows(t);
      if (attempt < maxAttempts) {
        expect(row).toMatchObject({
          state: 'pending',
          attempts: attempt,
          last_error: 'gateway 503',
        });
        waits.push(row.next_attempt_at - t.clock.ms);
        // Not a moment before its time.
        t.clock.advance(row.next_attempt_at - t.clock.ms - 1);
        // One millisecond early, nothing may be sent; a send here would also upset the call count
        // in the next round. The single millisecond added afterwards makes the message due exactly
        // at `next_attempt_at`.
        expect(await t.app.outgoing.drain()).toBe(0);
        t.clock.advance(1);
      } else {
        expect(row).toMatchObject({ state: 'failed', attempts: maxAttempts, payload: null });
      }
    }
    expect(waits).toEqual([1, 2, 4, 8].map((m) => m * retryBaseMs));
    // `failed` is final: an hour later the message is still not picked up.
    t.clock.advance(3_600_000);
    expect(await t.app.outgoing.drain()).toBe(0);
  });

  test('a delivery that may have gone through is never tried again', async () => {
    t = await buildTestApp({ dialect });
    // Without `retryable: false` a `DeliveryError` leads to another attempt, as in the test above.
    // Here the gateway may have sent the text before falling silent, so a retry could deliver it
    // twice.
    const send = vi
      .spyOn(t.sender, 'send')
      .mockRejectedValue(new DeliveryError('gateway did not answer', { retryable: false }));
    await t.app.outgoing.enqueue(t.app.db, {
      kind: 'sign-in-code',
      channel: 'sms',
      recipient: TO,
      payload: { code: '123456' },
      dedupeKey: 'otp:timeout',
    });
    await t.app.outgoing.drain();
    t.clock.advance(3_600_000);
    await t.app.outgoing.drain();
    expect(send).toHaveBeenCalledTimes(1);
    expect(await rows(t)).toEqual([
      expect.objectContaining({ state: 'failed', payload: null, attempts: 1 }),
    ]);
  });

  test('a message waits for its time, across the turn of the year, and is dropped once stale', async () => {
    // Starting at 23:59:30, the reminder becomes due 40 seconds later, at 00:00:10, and the code
    // goes stale after 20 seconds, at 23:59:50.
    const clock = new TestClock(Date.parse('2026-12-31T23:59:30.000Z'));
    t = await buildTestApp({ dialect, clock });
    const notBefore = Date.parse('2027-01-01T00:00:10.000Z');
    await t.app.outgoing.enqueue(t.app.db, {
      kind: 'appointment-reminder',
      channel: 'sms',
      recipient: TO,
      payload: { text: 'Rappel' },
      dedupeKey: 'reminder:1',
      notBefore,
    });
    await t.app.outgoing.enqueue(t.app.db, {
      kind: 'sign-in-code',
      channel: 'sms',
      recipient: TO,
      payload: { code: '123456' },
      dedupeKey: 'otp:9',
      discardAfter: clock.ms + 20_000,
    });
    // The single rejection falls on the sign-in code, since the reminder is not yet due in the
    // first drain. Later sends go through.
    vi.spyOn(t.sender, 'send').mockRejectedValueOnce(new DeliveryError('gateway 503'));
    await t.app.outgoing.drain();
    clock.ms = Date.parse('2027-01-01T00:00:09.999Z');
    expect(await t.app.outgoing.drain()).toBe(0);
    clock.ms = notBefore;
    // Counts the reminder alone; a message dropped as expired does not add to the result.
    expect(await t.app.outgoing.drain()).toBe(1);
    // The sender records texts and codes in separate lists, which is why `sent` can be empty
    // although the reminder went out.
    expect(t.sender.texts).toEqual([expect.objectContaining({ text: 'Rappel' })]);
    // The code failed once and its retry came after it had expired: never sent.
    expect(t.sender.sent).toEqual([]);
    expect((await rows(t)).map((r) => [r.kind, r.state, r.payload])).toEqual([
      ['appointment-reminder', 'sent', null],
      ['sign-in-code', 'expired', null],
    ]);
  });

  test('finished messages are cleared a week on; waiting ones stay', async () => {
    t = await buildTestApp({ dialect });
    for (const key of ['sent', 'later']) {
      await t.app.outgoing.enqueue(t.app.db, {
        kind: 'appointment-reminder',
        channel: 'sms',
        recipient: TO,
        payload: { text: key },
        dedupeKey: key,
        notBefore: key === 'later' ? t.clock.ms + 30 * 24 * 3_600_000 : undefined,
      });
    }
    await t.app.outgoing.drain();
    // Moves the clock by exactly the keeping time, so a message finished that long ago must
    // already be removed by the next drain. The one due in 30 days is still pending and stays.
    t.clock.advance(t.app.outgoing.options.keepFinishedMs);
    await t.app.outgoing.drain();
    expect((await rows(t)).map((r) => [r.dedupe_key, r.state])).toEqual([['later', 'pending']]);
  });

  test('a thousand messages go out once each', async () => {
    t = await buildTestApp({ dialect });
    for (let i = 0; i < 1000; i++) {
      await t.app.outgoing.enqueue(t.app.db, {
        kind: 'sign-in-code',
        channel: i % 2 ? 'sms' : 'email',
        recipient: i % 2 ? TO : `p${i}@example.ml`,
        payload: { code: String(i).padStart(6, '0') },
        dedupeKey: `otp:${i}`,
      });
    }
    // A single drain has to work through many batches, not stop after the first.
    expect(await t.app.outgoing.drain()).toBe(1000);
    expect(new Set(t.sender.sent.map((m) => m.code)).size).toBe(1000);
    expect(t.sender.sent).toHaveLength(1000);
  });
});

describe('the queue across restarts and instances', () => {
  let apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.app.close()));
    apps = [];
  });

  test('a message queued before a restart is sent after it; one cut off mid-send is not resent', async () => {
    // A database on disk, so that its rows outlast the first app.
    const sqliteFile = join(dir, 'restart.sqlite');
    const first = await buildTestApp({ sqliteFile });
    for (const key of ['a', 'b']) {
      await first.app.outgoing.enqueue(first.app.db, {
        kind: 'sign-in-code',
        channel: 'sms',
        recipient: TO,
        payload: { code: key === 'a' ? '111111' : '222222' },
        dedupeKey: key,
      });
    }
    // "b" was handed to a gateway when the process died.
    await first.app.db
      .updateTable('outgoing_messages')
      .set({ state: 'sending', claimed_at: first.clock.ms })
      .where('dedupe_key', '=', 'b')
      .execute();
    await first.app.close();

    const second = await buildTestApp({ sqliteFile, clock: first.clock });
    apps.push(second);
    expect(await second.app.outgoing.drain()).toBe(1);
    expect(second.sender.sent.map((m) => m.code)).toEqual(['111111']);
    // Message "b" was claimed at the clock's present time, so this is the first moment it counts
    // as abandoned. It is closed without a send, as the gateway may already have delivered it.
    second.clock.advance(second.app.outgoing.options.abandonAfterMs);
    expect(await second.app.outgoing.drain()).toBe(0);
    const states = await rows(second);
    expect(states.map((r) => [r.dedupe_key, r.state, r.payload])).toEqual([
      ['a', 'sent', null],
      ['b', 'abandoned', null],
    ]);
  });

  test.each(dialects.map((d) => [d]))(
    'three instances on one %s database send each message exactly once',
    async (dialect) => {
      const sqliteFile = join(dir, `instances-${Date.now()}.sqlite`);
      const one = await buildTestApp({ dialect, sqliteFile });
      apps.push(one);
      // The others open the same database: the same file, or the same PostgreSQL schema.
      const url = one.config.databaseUrl;
      for (let i = 0; i < 2; i++) {
        apps.push(
          await buildTestApp({ dialect, sqliteFile, clock: one.clock, sameDatabaseAs: url }),
        );
      }
      // The gateway holds every message until let go, so that instances hold
      // claimed rows while the others claim theirs.
      const claimers = new Set<number>();
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      for (const [index, a] of apps.entries()) {
        // The real method is taken before the spy replaces it; taken afterwards, the mock would
        // call itself.
        const send = a.sender.send.bind(a.sender);
        vi.spyOn(a.sender, 'send').mockImplementation(async (m) => {
          claimers.add(index);
          await gate;
          await send(m);
        });
        await a.app.db.selectFrom('outgoing_messages').select('id').limit(1).execute();
      }
      for (let i = 0; i < 300; i++) {
        await one.app.outgoing.enqueue(one.app.db, {
          kind: 'sign-in-code',
          channel: 'sms',
          recipient: TO,
          payload: { code: String(i).padStart(6, '0') },
          dedupeKey: `otp:${i}`,
        });
      }
      // Polls in real time, every 10 ms for up to 1000 rounds, then fails the test if the
      // condition still does not hold.
      const until = async (done: () => boolean) => {
        for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
        expect(done()).toBe(true);
      };
      // One instance holds a batch; two more claim at the same moment beside it.
      const first = apps[0].app.outgoing.runOnce();
      // `first` must not be awaited yet: its sends hang on the gate, which opens only after all
      // three instances hold rows.
      await until(() => claimers.has(0));
      const beside = [apps[1], apps[2]].map((a) => a.app.outgoing.runOnce());
      await until(() => claimers.size === 3);
      open();
      const rounds = await Promise.all([first, ...beside]);
      const rest = await Promise.all(apps.map((a) => a.app.outgoing.drain()));

      const batch = apps[0].app.outgoing.options.batchSize;
      // Each instance got a full batch, so the claims made side by side did not take rows from one
      // another.
      expect(rounds).toEqual([batch, batch, batch]);
      expect(rounds.reduce((x, y) => x + y, 0) + rest.reduce((x, y) => x + y, 0)).toBe(300);
      const sent = apps.flatMap((a) => a.sender.sent.map((m) => m.code));
      expect(sent).toHaveLength(300);
      expect(new Set(sent).size).toBe(300);
    },
  );
});
