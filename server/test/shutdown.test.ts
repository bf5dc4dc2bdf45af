import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, expect, test } from 'vitest';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));

let folder: string | undefined;
let child: ChildProcess | undefined;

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
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.includes('Halvoro is running')) return;
  }
  throw new Error('the server did not start');
}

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
  const port = 19_000 + Math.floor(Math.random() * 1000);
  await startMain(port);

  // A request whose body is still arriving when the signal comes.
  const body = JSON.stringify({ phone: '+22376000000', clientType: 'patient' });
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const answer = readAll(socket);
  socket.write(
    `POST /api/authentication/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n` +
      body.slice(0, 10),
  );
  await new Promise((r) => setTimeout(r, 200));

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
  expect(code).toBe(0);
});
