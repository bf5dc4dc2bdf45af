/*
 * Checks what becomes of queued texts when the process sending them is killed without warning.
 * Each test enqueues rows from this process, starts a fake gateway here, then runs the real app in
 * a child process that shares the database and posts to that gateway. The gateway's hooks decide
 * the moment of the kill, and a fresh worker then finishes the queue. The final rows are compared
 * with the posts the gateway counted, once for a gateway that drops repeats and once for one that
 * does not.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterEach, describe, expect, test } from 'vitest';

import { migrateToLatest, openDatabase, type DatabaseHandle } from '../../src/db/database.ts';
import { OutgoingQueue, sendersFrom } from '../../src/messaging/outgoing.ts';
import { dialects, freshPostgresUrl } from '../helper.ts';
import { FakeGateway } from '../smsGateway.ts';

// The queue's worker in a process of its own, killed with SIGKILL at each step of a send:
// before its request reached the gateway, after the gateway read it, after the answer.

const serverDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
/**
 * The queue that enqueues here and the worker, through TOKEN_SECRET, are given the same value.
 */
const SECRET = 'crash-secret-crash-secret-crash-secret-01';
/**
 * Yields a quoted file URL, ready to paste as a string literal into the worker's import calls,
 * which have no file of their own to resolve against.
 */
const src = (path: string) => JSON.stringify(pathToFileURL(join(serverDir, 'src', path)).href);

// One message at a time (unless CONCURRENCY says more), and a row left "sending" counts
// as lost 300 ms on.
const workerProgram = `
const { buildApp } = await import(${src('app.ts')});
const { defaultLimits, defaultAppointmentMessages } = await import(${src('config.ts')});
const app = await buildApp({
  env: 'test', port: 0, host: '127.0.0.1', dataDir: process.env.DATA_DIR,
  sqliteFile: process.env.SQLITE_FILE, databaseUrl: process.env.DATABASE_URL || undefined,
  tokenSecret: process.env.TOKEN_SECRET, allowedOrigins: [], trustProxy: false,
  logLevel: 'silent', seedDemoData: false, limits: { ...defaultLimits },
  appointmentMessages: { ...defaultAppointmentMessages }, now: Date.now,
  smsGateway: { url: process.env.GATEWAY_URL, deduplicates: process.env.DEDUPLICATES === 'true' },
}, {
  queueOptions: { batchSize: Number(process.env.CONCURRENCY ?? 1), concurrency: Number(process.env.CONCURRENCY ?? 1), pollMs: 20, abandonAfterMs: 300, resendLostAfterMs: 300, retryBaseMs: 50, retryMaxMs: 200 },
});
// Listening, as a server does: the queue's own timers keep no process alive.
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('worker ready');
`;

/**
 * The order matters: rows are enqueued in it, and the first three are the ones met by the three
 * kills in turn.
 */
const MUST_NOT_MISS = ['confirmation', 'moved', 'cancelled', 'reminder'] as const;
/**
 * Rebuilds the dedupe key from the kind alone, so the checks can look rows and posts up by it:
 * "moved" has index 1 and gives appointment:102:moved.
 */
const reference = (kind: string) =>
  `appointment:${MUST_NOT_MISS.indexOf(kind as never) + 101}:${kind}`;

/**
 * Kept at module level so that the clean-up reaches whatever a failed test had already opened.
 */
let folder: string | undefined;
let worker: ChildProcess | undefined;
let gateway: FakeGateway | undefined;
let handle: DatabaseHandle | undefined;

// The worker goes first, as it uses all the rest; the database is closed before the folder holding
// its file is removed.
afterEach(async () => {
  // Both codes are null only while the child still runs: a normal exit sets the first, a death by
  // signal the second.
  if (worker && worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
  await gateway?.stop();
  await handle?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
  worker = gateway = handle = folder = undefined;
});

/**
 * Resolves only once the child has printed its ready line, so a caller holds a worker that is
 * already listening. The given env wins over the inherited one, and the child's errors show in the
 * test output.
 */
async function startWorker(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--disable-warning=ExperimentalWarning',
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      workerProgram,
    ],
    { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line === 'worker ready') return child;
  }
  // Reached when the child's output ends without the ready line, for instance because the program
  // threw while starting.
  throw new Error('the worker did not start');
}

describe.each(dialects)('texts across kill -9 of the worker, on %s', (dialect) => {
  test.each([
    [true, 'each reaches the phone exactly once'],
    [false, 'none reaches the gateway twice, and each cut-off send is recorded as unknown'],
  ])(
    'the gateway drops repeats: %s: %s',
    async (deduplicates) => {
      folder = await mkdtemp(join(tmpdir(), 'halvoro-crash-'));
      const sqliteFile = join(folder, 'halvoro.sqlite');
      const databaseUrl = dialect === 'postgres' ? await freshPostgresUrl() : undefined;
      handle = openDatabase({ sqliteFile, databaseUrl });
      await migrateToLatest(handle.db);
      // Used here only to enqueue; its sender does nothing, and the texts go out through the
      // child's own queue.
      const queue = new OutgoingQueue(
        handle.db,
        handle.dialect,
        SECRET,
        sendersFrom({ send: async () => {} }),
        Date.now,
        console as never,
      );
      for (const [i, kind] of MUST_NOT_MISS.entries()) {
        await queue.enqueue(handle.db, {
          kind: `appointment-${kind}`,
          channel: 'sms',
          recipient: `+2237600010${i}`,
          payload: { text: `Halvoro: ${kind}` },
          dedupeKey: reference(kind),
        });
      }

      gateway = await new FakeGateway().start();
      let killed!: () => void;
      // The executor runs at once, so killed is set before any hook can call it. Both names are
      // reassigned for each death.
      let death = new Promise<void>((resolve) => (killed = resolve));
      const kill = () => {
        worker?.kill('SIGKILL');
        killed();
      };
      // 1: the first connection, before the gateway reads a byte of it.
      gateway.onConnection = (socket) => {
        // Each hook clears itself before killing, so the next worker's connections pass untouched.
        gateway!.onConnection = undefined;
        kill();
        socket.destroy();
      };
      // 2: the next request, once read in full; 3: the one after, once answered.
      gateway.plan = (_post, index) => {
        // The connection cut above delivered no request, so index 0 is the first one read in full.
        // It is left hanging, and later requests are accepted.
        if (index === 0) {
          kill();
          return 'hang';
        }
        return 'accept';
      };
      gateway.afterAnswer = () => {
        gateway!.afterAnswer = undefined;
        kill();
      };

      // An empty DATABASE_URL becomes undefined in the worker program, which then uses the SQLite
      // file.
      const env = {
        DATA_DIR: folder,
        SQLITE_FILE: sqliteFile,
        DATABASE_URL: databaseUrl ?? '',
        TOKEN_SECRET: SECRET,
        GATEWAY_URL: gateway.url,
        DEDUPLICATES: String(deduplicates),
      };
      for (let step = 0; step < 3; step++) {
        worker = await startWorker(env);
        // Listened for before waiting on the death, since an exit event that fires with no
        // listener is lost.
        const exited = once(worker, 'exit');
        await death;
        const [, signal] = await exited;
        expect(signal).toBe('SIGKILL');
        // Renewed only after the old worker has exited and before the next starts; the resolved
        // promise would let the next step through at once.
        death = new Promise<void>((resolve) => (killed = resolve));
      }
      // The fourth worker meets no more kills: two hooks are cleared and the plan now accepts.
      worker = await startWorker(env);

      const rows = () =>
        handle!.db
          .selectFrom('outgoing_messages')
          .select(['dedupe_key', 'state', 'delivery_note'])
          .orderBy('id')
          .execute();
      const settled = async () =>
        (await rows()).every((row) => ['sent', 'failed', 'abandoned'].includes(row.state));
      // Waits for at most 200 pauses of 50 ms, about 10 seconds. Running out does not throw here;
      // the state checks below then fail.
      for (let i = 0; i < 200 && !(await settled()); i++)
        await new Promise((r) => setTimeout(r, 50));
      const final = Object.fromEntries((await rows()).map((r) => [r.dedupe_key, r]));
      const posts = gateway.postsPerReference();
      const [first, second, third, fourth] = MUST_NOT_MISS.map(reference);

      if (deduplicates) {
        // Every text on the phone once, whichever step the worker died at.
        const received = gateway.received(true).map((post) => post.reference);
        // Sorted because the order of arrival is not under test; a text received twice would still
        // make the lists differ.
        expect(received.sort()).toEqual(MUST_NOT_MISS.map(reference).sort());
        for (const ref of MUST_NOT_MISS.map(reference)) expect(final[ref].state).toBe('sent');
        // Cut off before and after the gateway read it: both sent again, the same reference.
        expect(final[first].delivery_note).toBe('resent-same-reference');
        expect(final[second].delivery_note).toBe('resent-same-reference');
        // One post that was read and left hanging, and one sent again by a later worker.
        expect(posts[second]).toBe(2);
        expect(posts[fourth]).toBe(1);
      } else {
        // No reference was posted more than once, since this gateway would pass a repeat on to the
        // phone.
        expect(Math.max(...Object.values(posts))).toBe(1);
        // The gateway never read the first, but the worker died not knowing that.
        expect(posts[first]).toBeUndefined();
        for (const ref of [first, second]) {
          expect(final[ref]).toMatchObject({
            state: 'abandoned',
            delivery_note: 'unknown-not-resent',
          });
        }
        // Answered, then the worker died: recorded as sent, or as unknown if it died first.
        expect(posts[third]).toBe(1);
        expect([
          ['sent', 'delivered'],
          ['abandoned', 'unknown-not-resent'],
        ]).toContainEqual([final[third].state, final[third].delivery_note]);
        expect(final[fourth]).toMatchObject({ state: 'sent', delivery_note: 'delivered' });
      }
    },
    60_000,
  );
});

describe.each(dialects)(
  'a kill -9 in the middle of a batch sent side by side, on %s',
  (dialect) => {
    test.each([
      [true, 'every text reaches the phone once'],
      [false, 'none reaches the gateway twice; each cut off is recorded, none lost unrecorded'],
    ])(
      'the gateway drops repeats: %s: %s',
      async (deduplicates) => {
        folder = await mkdtemp(join(tmpdir(), 'halvoro-crash-batch-'));
        const sqliteFile = join(folder, 'halvoro.sqlite');
        const databaseUrl = dialect === 'postgres' ? await freshPostgresUrl() : undefined;
        handle = openDatabase({ sqliteFile, databaseUrl });
        await migrateToLatest(handle.db);
        const queue = new OutgoingQueue(
          handle.db,
          handle.dialect,
          SECRET,
          sendersFrom({ send: async () => {} }),
          Date.now,
          console as never,
        );
        // Four times the concurrency of 6, so rows are still waiting when the kill comes.
        const TEXTS = 24;
        const references: string[] = [];
        for (let i = 0; i < TEXTS; i++) {
          const kind = MUST_NOT_MISS[i % MUST_NOT_MISS.length];
          // For example, i = 5 gives appointment:305:moved, as 5 % 4 is 1. The number keeps
          // references distinct although kinds repeat.
          references.push(`appointment:${300 + i}:${kind}`);
          await queue.enqueue(handle.db, {
            kind: `appointment-${kind}`,
            channel: 'sms',
            recipient: `+223765${String(i).padStart(5, '0')}`,
            payload: { text: `Halvoro: ${kind} ${i}` },
            dedupeKey: references[i],
          });
        }

        gateway = await new FakeGateway().start();
        let killed!: () => void;
        const death = new Promise<void>((resolve) => (killed = resolve));
        let openAtKill = 0;
        // Some answered, some read and left unanswered, the rest not yet sent when the worker dies.
        gateway.plan = (_post, index) => {
          // The tenth request triggers the kill. The open sends are counted before it, because the
          // worker's death closes its connections.
          if (index === 9) {
            openAtKill = gateway!.inFlight;
            worker?.kill('SIGKILL');
            killed();
          }
          // Even requests are answered after 20 ms and odd ones never, so finished and unfinished
          // sends are mixed at the kill.
          return index % 2 === 0 ? { answerAfterMs: 20 } : 'hang';
        };
        const env = {
          DATA_DIR: folder,
          SQLITE_FILE: sqliteFile,
          DATABASE_URL: databaseUrl ?? '',
          TOKEN_SECRET: SECRET,
          GATEWAY_URL: gateway.url,
          DEDUPLICATES: String(deduplicates),
          CONCURRENCY: '6',
        };
        worker = await startWorker(env);
        const exited = once(worker, 'exit');
        await death;
        await exited;
        // Swapped only after the old worker has exited, so that the new one finds every request
        // accepted.
        gateway.plan = () => 'accept';
        worker = await startWorker(env);

        const rows = () =>
          handle!.db
            .selectFrom('outgoing_messages')
            .select(['dedupe_key', 'state', 'delivery_note'])
            .execute();
        const settled = async () =>
          (await rows()).every((row) => ['sent', 'failed', 'abandoned'].includes(row.state));
        // At most 300 pauses of 50 ms, about 15 seconds, well inside the test's 60.
        for (let i = 0; i < 300 && !(await settled()); i++)
          await new Promise((r) => setTimeout(r, 50));
        const final = await rows();
        const posts = gateway.postsPerReference();

        // The kill came with several sends open at once: a batch cut in its middle.
        expect(openAtKill).toBeGreaterThan(1);
        // The peak covers both workers, and neither may pass the CONCURRENCY it was given.
        expect(gateway.maxInFlight).toBeLessThanOrEqual(6);
        expect(final).toHaveLength(TEXTS);
        if (deduplicates) {
          const received = gateway.received(true).map((post) => post.reference);
          // Sorts a copy, leaving references in the order of enqueueing.
          expect(received.sort()).toEqual([...references].sort());
          expect(final.every((row) => row.state === 'sent')).toBe(true);
        } else {
          expect(Math.max(...Object.values(posts))).toBe(1);
          for (const row of final) {
            // Sent and recorded, or cut off and recorded as such: never sent again.
            if (row.state === 'sent') expect(posts[row.dedupe_key]).toBe(1);
            else
              expect(row).toMatchObject({
                state: 'abandoned',
                delivery_note: 'unknown-not-resent',
              });
          }
          // Those the worker never claimed went after the restart.
          expect(final.filter((row) => row.state === 'sent').length).toBeGreaterThan(TEXTS / 2);
        }
      },
      60_000,
    );
  },
);
