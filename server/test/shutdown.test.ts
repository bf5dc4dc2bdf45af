/*
 * Checks what a real server process does on SIGTERM, over raw sockets so that the tests decide
 * when each byte is sent and see how each connection ends. The first test starts the server
 * through startMain, which leaves the process and its data folder in module variables for
 * afterEach to clean up. The second uses startServerProcess and reads its pooled connections
 * through KeptAlive. In both, the signal is followed by a short pause, then by more traffic, and
 * last by a check that the exit code is 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, expect, test } from 'vitest';

import { startServerProcess, stopServerProcess } from './serverProcess.ts';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));

let folder: string | undefined;
let child: ChildProcess | undefined;

// Kills the process before removing the folder it works in. Both variables are then cleared so
// that a later test which does not set them has nothing to clean up.
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (folder) await rm(folder, { recursive: true, force: true });
  child = undefined;
  folder = undefined;
});

/** The start module itself, as `npm start` runs it, on a fresh SQLite folder. */
async function startMain(port: number): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'halvoro-shutdown-'));
  child = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: folder,
        SEED_DEMO_DATA: 'false',
        LOG_LEVEL: 'silent',
        TOKEN_SECRET: 'shutdown-secret-shutdown-secret-0001',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Reads stdout until the running line appears. If the process dies first, stdout ends, the loop
  // runs out and the error below is thrown.
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.includes('Halvoro is running')) return;
  }
  throw new Error('the server did not start');
}

/**
 * Must be called before the request is sent, so that no part of the answer is missed. Both end and
 * close resolve it, and whichever event comes first settles the promise; a reset rejects it.
 */
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('end', () => resolve(text));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

test('on SIGTERM the server stops taking connections and finishes the request under way', async () => {
  // Ports 19000 to 19999 lie outside the range freePort draws from, so suites running at the same
  // time do not meet on one port.
  const port = 19_000 + Math.floor(Math.random() * 1000);
  await startMain(port);

  // A request whose body is still arriving when the signal comes.
  const body = JSON.stringify({ phone: '+22376000000', clientType: 'patient' });
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const answer = readAll(socket);
  // Content-Length announces the whole body but only its first 10 characters follow, so the server
  // has to keep waiting for the rest. Connection: close makes the server end the socket after the
  // answer, which is what lets readAll resolve.
  socket.write(
    `POST /api/authentication/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n` +
      body.slice(0, 10),
  );
  // Gives the server time to read the headers; a signal sent earlier could find no request under
  // way.
  await new Promise((r) => setTimeout(r, 200));

  // Starts listening before the signal, so the exit event cannot slip past.
  const exited = once(child!, 'exit');
  child!.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));

  // No new connection is accepted any more.
  const refused = await new Promise<boolean>((resolve) => {
    const probe = connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', () => resolve(true));
  });
  expect(refused).toBe(true);

  socket.write(body.slice(10));
  const response = await answer;
  expect(response).toMatch(/^HTTP\/1\.1 200 /);
  expect(response).toContain('"sent":true');

  const [code] = await exited;
  // A process killed by the signal itself would give null here, so 0 shows that the server handled
  // SIGTERM and left by itself.
  expect(code).toBe(0);
});

/** One kept-alive HTTP/1.1 connection, read answer by answer. */
class KeptAlive {
  private buffer = Buffer.alloc(0);
  /**
   * Wakes the one reader that is waiting. There is a single slot, so get and closedByServer must
   * not overlap on the same connection.
   */
  private waiting?: () => void;
  ended = false;
  failure?: Error;

  constructor(readonly socket: Socket) {
    // The three listeners only record what happened and wake the reader, which then looks at the
    // state again. No event is lost in between, because the reader checks and goes to sleep
    // without an await.
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
    socket.on('end', () => {
      this.ended = true;
      this.waiting?.();
    });
    socket.on('error', (error) => {
      this.failure = error;
      this.waiting?.();
    });
  }

  static async open(port: number): Promise<KeptAlive> {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    return new KeptAlive(socket);
  }

  /** Sends one GET and reads its whole answer: status, headers and body. */
  async get(
    path: string,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    this.socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n`);
    for (;;) {
      // latin1 turns each byte into one character, so the position of the blank line is also a
      // byte offset into the buffer. The body is decoded as UTF-8 once it has been cut out.
      const text = this.buffer.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      if (head >= 0) {
        const lines = text.slice(0, head).split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        const length = Number(headers['content-length']);
        // With the blank line at 100 and a length of 20, the answer is whole at 124 bytes. An
        // answer without Content-Length gives NaN, which never passes, so such answers cannot be
        // read here.
        if (this.buffer.length >= head + 4 + length) {
          const body = this.buffer.subarray(head + 4, head + 4 + length).toString('utf8');
          // Keeps bytes beyond this answer for the next get.
          this.buffer = this.buffer.subarray(head + 4 + length);
          return { status: Number(lines[0].split(' ')[1]), headers, body };
        }
      }
      // Comes after the buffer check, so a complete answer still counts when the connection ended
      // right behind it.
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error('the connection ended before the answer');
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /** Resolves once the server ended the connection; rejects on a reset. */
  async closedByServer(): Promise<void> {
    // Loops because arriving data wakes the reader too, without the connection having ended.
    while (!this.ended && !this.failure) {
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    if (this.failure) throw this.failure;
  }
}

test('on SIGTERM, requests on kept-alive sockets are answered with Connection: close; idle ones close cleanly', async () => {
  const server = await startServerProcess({ SHUTDOWN_DRAIN_MS: '2000' });
  try {
    // A balancer's pool: eight sockets, each used once and kept open.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => KeptAlive.open(server.port)));
    for (const s of sockets) {
      const first = await s.get('/api/specialties');
      expect(first.status).toBe(200);
      expect(first.headers.connection).toBe('keep-alive');
    }

    server.child.kill('SIGTERM');
    // Well inside the 2,000 ms drain, so the requests below reach a server that is shutting down
    // but still answering.
    await new Promise((r) => setTimeout(r, 300));

    // Six of them send their next request after the signal; two stay idle.
    const idle = sockets.slice(0, 2);
    const busy = sockets.slice(2);
    const answers = await Promise.all(busy.map((s) => s.get('/api/specialties')));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.connection).toBe('close');
      expect(JSON.parse(answer.body)).toHaveProperty('data');
    }
    // Each socket ends after its answer, and the idle ones when the drain ends: never a reset.
    await Promise.all([...busy, ...idle].map((s) => s.closedByServer()));

    const { code } = await server.exited;
    expect(code).toBe(0);
  } finally {
    stopServerProcess(server);
  }
});
