import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { openFileLimit } from '../../src/connectionBudget.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../serverProcess.ts';

// Clients that send their request a byte at a time, or nothing at all, against the server
// as `npm start` runs it.

let server: ServerProcess | undefined;
let folder: string | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  stopServerProcess(server);
  server = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

async function start(env: Record<string, string>, fileLimit?: number) {
  folder = await mkdtemp(join(tmpdir(), 'halvoro-slow-'));
  server = await startServerProcess({ DATA_DIR: folder, ...env }, { fileLimit });
  return server;
}

/** A raw connection that sends `first`, then `drip` every `everyMs`, and notes how it ended. */
function slowClient(port: number, first: string, drip: string, everyMs: number) {
  const opened = Date.now();
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.on('connect', () => first && socket.write(first));
  const timer = drip
    ? setInterval(() => socket.writable && socket.write(drip), everyMs)
    : undefined;
  const closed = new Promise<{ afterMs: number; status: string }>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - opened, status: answer.split('\r\n')[0] });
    }),
  );
  return { socket, closed };
}

/** One request on a connection of its own, as a patient's phone opens one. */
function patientRequest(port: number, path: string): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
    req.end();
  });
}

const POST_HEAD =
  'POST /api/authentication/login HTTP/1.1\r\nHost: localhost\r\n' +
  'Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n{';

describe('time limits for slow and idle clients', () => {
  test('each kind is cut off, with 408, once its limit has passed', async () => {
    const { port } = await start({
      HEADERS_TIMEOUT_MS: '1000',
      REQUEST_TIMEOUT_MS: '2000',
      KEEP_ALIVE_TIMEOUT_MS: '1500',
    });
    const cases = {
      'sends nothing': slowClient(port, '', '', 0),
      'sends its headers a line at a time': slowClient(
        port,
        'GET /api/specialties HTTP/1.1\r\nHost: localhost\r\n',
        'X-Slow: 1\r\n',
        200,
      ),
      'sends its body a byte at a time': slowClient(port, POST_HEAD, ' ', 200),
      'stays idle after its answer': slowClient(
        port,
        'GET /api/health/live HTTP/1.1\r\nHost: localhost\r\n\r\n',
        '',
        0,
      ),
    };
    const ends = Object.fromEntries(
      await Promise.all(
        Object.entries(cases).map(async ([name, c]) => [name, await c.closed] as const),
      ),
    );
    // The limits are checked each second at most 250 ms apart: a margin of 1 s on each side.
    const within = (lowMs: number, highMs: number) =>
      expect.objectContaining({
        afterMs: expect.toSatisfy((ms: number) => ms >= lowMs && ms <= highMs),
      });
    expect(ends).toEqual({
      'sends nothing': within(900, 2500),
      'sends its headers a line at a time': within(900, 2500),
      'sends its body a byte at a time': within(1900, 3500),
      'stays idle after its answer': within(1400, 3500),
    });
    for (const name of [
      'sends nothing',
      'sends its headers a line at a time',
      'sends its body a byte at a time',
    ]) {
      expect(ends[name].status).toBe('HTTP/1.1 408 Request Timeout');
    }
    expect(ends['stays idle after its answer'].status).toBe('HTTP/1.1 200 OK');
    expect(server!.alive()).toBe(true);
    // A body cut off is the client's doing: the log blames no database for it.
    expect(server!.output()).not.toContain('database unavailable');
  });
});

const FILE_LIMIT = 1024;
const SLOW_CLIENTS = 2000;
// This process holds the slow clients' ends itself.
const roomHere = (openFileLimit() ?? 0) >= SLOW_CLIENTS + 500;

describe('a crowd of slow clients', () => {
  test.skipIf(!roomHere)(
    `${SLOW_CLIENTS} slow clients against a file limit of ${FILE_LIMIT}: a patient is still served, each answer within 2 s`,
    async () => {
      // The default time limits (10 s for headers): the crowd is not cut off by them here.
      const { port } = await start({}, FILE_LIMIT);
      let opened = 0;
      let stopped = false;
      // Like an attacker, a slow client that is closed comes back a moment later.
      const crowd = (slowBody: boolean) => {
        if (stopped) return;
        opened += 1;
        const client = slowBody
          ? slowClient(port, POST_HEAD, ' ', 1000)
          : slowClient(
              port,
              'GET /api/specialties HTTP/1.1\r\nHost: localhost\r\n',
              'X-Slow: 1\r\n',
              1000,
            );
        void client.closed.then(() => setTimeout(() => crowd(slowBody), 100));
      };
      for (let i = 0; i < SLOW_CLIENTS; i++) {
        crowd(i % 2 === 0);
        if (i % 200 === 199) await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise((r) => setTimeout(r, 1000));
      const connected = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

      const answers = [];
      for (let i = 0; i < 10; i++) {
        answers.push(await patientRequest(port, i % 2 ? '/api/specialties' : '/api/health/ready'));
        await new Promise((r) => setTimeout(r, 200));
      }
      stopped = true;

      expect(opened).toBeGreaterThanOrEqual(SLOW_CLIENTS);
      // Open on the client side (held by the server, or in its accept queue) while the patient
      // asks: most of the crowd, the rest about to come back; the server's budget is smaller.
      expect(connected).toBeGreaterThan(800);
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      // Without the budget no answer comes at all; with it, 2 s leaves room for a loaded machine.
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(2000);
      expect(server!.alive()).toBe(true);
      expect(server!.output()).toContain('connection budget reached');
    },
    60_000,
  );
});
