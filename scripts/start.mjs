// `npm start`: builds the app's web export when it is missing or older than its
// sources, then starts the server on SQLite, serving the export on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const mobile = join(root, 'mobile');
const exported = join(mobile, 'dist-web', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const sources = ['src', 'assets', 'app.json'].map((p) => join(mobile, p)).filter(existsSync);
const stale =
  !existsSync(exported) || Math.max(...sources.map(newest)) > statSync(exported).mtimeMs;
if (stale) {
  console.log('Building the web app…');
  const build = spawnSync('npm', ['run', 'export:web', '-w', 'mobile'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = {
  ...process.env,
  WEB_DIR: process.env.WEB_DIR ?? join(mobile, 'dist-web'),
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  PORT: process.env.PORT ?? '3000',
};
const server = spawn('npm', ['start', '-w', 'server'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
