/*
 * Starts the server in a process of its own on a loopback port and gathers what it writes, so that
 * a suite can signal it or watch it fail. Both entry points take a port from freePort and a child
 * from spawnMain; startServerProcess returns once the running line shows up in the output, while
 * runUntilExit waits for the process to end. A started server keeps running until the suite stops
 * it, normally by handing it to stopServerProcess.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// The server as `npm start` runs it (src/main.ts in its own process), for the
// suites that stop databases, send signals or run several instances.

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const TEST_SECRET = 'process-secret-process-secret-process-01';

/** A free loopback port, below the kernel's ephemeral range. */
export async function freePort(): Promise<number> {
  // Tries random ports from 20000 to 29999 and gives up after 50 taken ones. The port is free when
  // returned but not reserved, so it should be used at once.
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      // Resolves only after the probe has closed, as the server could not bind the port while the
      // probe held it.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port');
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Everything the process wrote on stdout and stderr so far. */
  output(): string;
  /**
   * Can be awaited before or after the exit. A process ended by a signal gives a null code and the
   * signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
}

export interface ProcessOptions {
  /** The process's open-file limit (soft and hard), lowered through the shell's ulimit. */
  fileLimit?: number;
}

function spawnMain(
  env: Record<string, string>,
  options: ProcessOptions = {},
): { child: ChildProcess; output: () => string } {
  const args = ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'];
  // With a limit, the shell lowers it and then execs Node, which arrives as $0 with its arguments
  // as $@. Because exec keeps the process id, child.kill still reaches the server and not a shell
  // in front of it.
  const [command, argv] =
    options.fileLimit === undefined
      ? [process.execPath, args]
      : [
          '/bin/sh',
          ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, process.execPath, ...args],
        ];
  // Only PATH comes from the test runner's environment, so other variables set there cannot change
  // a suite. The caller's env is spread last and wins over these defaults.
  const child = spawn(command, argv, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: TEST_SECRET,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { child, output: () => text };
}

/**
 * Callers leave PORT out of env: it would override the picked port, while port and base would
 * still name the picked one.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const { child, output } = spawnMain({ PORT: String(port), ...env }, options);
  // Listens right after the spawn, because exit is emitted once and a later listener would miss
  // it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const started = Date.now();
  while (!output().includes('Halvoro is running')) {
    // Without this check a crash at start would cost the full 30 s. Both fields are read because a
    // death by signal leaves exitCode null.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited at start:\n${output()}`);
    }
    if (Date.now() - started > 30_000) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start in 30 s:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    output,
    exited,
    alive: () => child.exitCode === null && child.signalCode === null,
  };
}

/** Runs a start that is expected to fail: its exit code and what it wrote. */
export async function runUntilExit(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<{ code: number | null; output: string }> {
  const port = await freePort();
  const { child, output } = spawnMain({ PORT: String(port), ...env });
  // If the server starts after all, it is killed when the time is up and the code is null.
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  return { code, output: output() };
}

/**
 * Accepts undefined so that cleanup can run even when the start threw. SIGKILL skips the graceful
 * shutdown, and the call does not wait for the exit.
 */
export function stopServerProcess(server: ServerProcess | undefined): void {
  if (server?.alive()) server.child.kill('SIGKILL');
}
