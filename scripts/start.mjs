// `npm start`: builds the app's web export and the establishments' portal when
// missing or older than their sources, then starts the server on SQLite,
// serving both on the same origin (the portal at /pro).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const mobile = join(root, 'mobile');
const exported = join(mobile, 'dist-web', 'index.html');
const portal = join(root, 'portal');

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

/** Runs `script` of `workspace` when `output` is missing or older than any of `sources`. */
function buildWhenStale(label, workspace, script, sources, output) {
  const present = sources.filter(existsSync);
  const stale = !existsSync(output) || Math.max(...present.map(newest)) > statSync(output).mtimeMs;
  if (!stale) return;
  console.log(`Building ${label}…`);
  const build = spawnSync('npm', ['run', script, '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

buildWhenStale(
  'the web app',
  'mobile',
  'export:web',
  ['src', 'assets', 'app.json'].map((p) => join(mobile, p)),
  exported,
);
buildWhenStale(
  'the establishments’ portal',
  'portal',
  'build',
  ['src', 'index.html', 'vite.config.ts'].map((p) => join(portal, p)),
  join(portal, 'dist', 'index.html'),
);

const env = {
  ...process.env,
  WEB_DIR: process.env.WEB_DIR ?? join(mobile, 'dist-web'),
  PORTAL_DIR: process.env.PORTAL_DIR ?? join(portal, 'dist'),
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  PORT: process.env.PORT ?? '3000',
  // glibc gives each thread that allocates an arena of its own, up to eight per core: the
  // compression threads' memory then spreads over many and is hardly given back.
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
};
const server = spawn('npm', ['start', '-w', 'server'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
