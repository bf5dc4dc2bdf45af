import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { freePort } from './serverProcess.ts';

// A PostgreSQL server of a test's own, on loopback, that the test may stop,
// crash and start again without touching the one the other suites share.

/** The folder of PostgreSQL's server programs, or undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) {
    return dirname(realpathSync(onPath.stdout.trim()));
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1)!, 'bin') : undefined;
}

export interface ThrowawayPostgres {
  port: number;
  /** Connection string for the given database (the one created at start by default). */
  url(database?: string): string;
  /** `fast`: the orderly stop an operator makes; `immediate`: as abrupt as a crash. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  createDatabase(name: string): Promise<void>;
  destroy(): Promise<void>;
}

export async function startThrowawayPostgres(
  user: string,
  database: string,
): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server programs not found');
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-pgfault-'));
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the data folder goes to the postgres user.
  if (asRoot) {
    spawnSync('sh', [
      '-c',
      'id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres',
    ]);
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, -1);
  }
  // Asynchronous, so that load the test runs meanwhile keeps going.
  const run = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [command, fullArgs] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
        : [join(bin, program), args];
      execFile(command, fullArgs, { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
        error ? reject(new Error(`${program} failed: ${stderr || stdout || error}`)) : resolve(),
      );
    });
  const port = await freePort();
  const data = join(dir, 'data');
  await run('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      'start',
    ]);
  await start();
  const createDatabase = (name: string) =>
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', user, name]);
  await createDatabase(database);
  let running = true;
  return {
    port,
    url: (name = database) => `postgres://${user}@127.0.0.1:${port}/${name}`,
    async stop(mode) {
      await run('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    createDatabase,
    async destroy() {
      if (running) {
        await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']).catch(
          () => {},
        );
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
