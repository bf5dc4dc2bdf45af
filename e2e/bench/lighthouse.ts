// Lighthouse's mobile performance audit (its own simulated slow 4G and 4× slower CPU) on the
// landing page and on a signed-in patient's search, beside the app with Expo Router and one
// route (mobile/bench/router), one run each. Prints the performance scores and the total
// blocking times, and each time as a ratio to the router-only app's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

import { chromium, request } from '@playwright/test';
import lighthouse from 'lighthouse';

import { signUpAndIn } from '../tests/session';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const mobile = join(root, 'mobile');
/**
 * WEB_DIR selects another build to audit. It is made absolute against the current directory
 * because the server that receives it runs in a different one.
 */
const webDir = resolve(process.env.WEB_DIR ?? join(mobile, 'dist-web'));
const appPort = 18_231;
const routerPort = 18_232;
/**
 * Chromium opens this port and Lighthouse connects to it, so both have to be given the same
 * number.
 */
const debuggingPort = 18_233;

/**
 * An explicit CHROMIUM_PATH is used as it is; failing that, the names are tried in order and the
 * first one found on PATH wins.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** A reference app's export, gzipped as the app's own server sends its files. */
function serveStatic(dir: string, port: number): Promise<Server> {
  // Query strings are dropped before the lookup, and an address that matches no file gets the
  // index page.
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Compression is used only when the client offers it, as in "gzip, deflate, br". A request
    // without the header gets the plain file, since it might not be able to read the other.
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
      // The file is compressed anew for each request while it streams, so its final length is not
      // known when the headers go out.
      createReadStream(file)
        .pipe(createGzip({ level: 9 }))
        .pipe(res);
    } else {
      res.writeHead(200, { 'content-type': type });
      createReadStream(file).pipe(res);
    }
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

async function waitFor(url: string) {
  // Gives the server at least 30 seconds to start; an answer below 500 counts as up.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * The score runs from 0 to 100, and the total blocking time is in milliseconds.
 */
interface Audit {
  score: number;
  tbt: number;
  /** Where the page ended: a lost session would end on the landing page. */
  ended: string;
}

/**
 * Lighthouse attaches to the browser already listening on the debugging port instead of launching
 * one, so the browser must be up before this is called.
 */
async function audit(url: string, keepStorage: boolean): Promise<Audit> {
  const result = await lighthouse(url, {
    port: debuggingPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    // The signed-in run needs the session put into the page's storage beforehand.
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr;
  // Lighthouse can return a report for a page that failed to load, with the error noted inside it.
  // Without this check such a run would pass for a measurement.
  if (!lhr || lhr.runtimeError)
    throw new Error(`Lighthouse failed on ${url}: ${lhr?.runtimeError?.message}`);
  // Lighthouse scores from 0 to 1, so 0.93 becomes 93. A missing score becomes NaN, not a
  // misleading 0.
  return {
    score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    ended: new URL(lhr.finalDisplayedUrl).pathname,
  };
}

async function main() {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('Build the web app first: npm run build:web');
  }
  const work = mkdtempSync(join(tmpdir(), 'halvoro-lighthouse-'));
  const children: ChildProcess[] = [];
  let routerServer: Server | undefined;
  try {
    const routerWeb = join(work, 'router-web');
    console.log('Exporting the router-only reference app...');
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', routerWeb],
      {
        cwd: join(mobile, 'bench', 'router'),
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (exported.status !== 0) throw new Error("The router-only app's web export failed");
    routerServer = await serveStatic(routerWeb, routerPort);

    const dataDir = join(work, 'data');
    // The data directory and the outbox file lie in the temporary directory, and the same data
    // directory is handed to the sign-up helper below.
    const server = spawn(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'],
      {
        cwd: join(root, 'server'),
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PORT: String(appPort),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          OUTBOX_FILE: join(dataDir, 'outbox.jsonl'),
          WEB_DIR: webDir,
          LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    children.push(server);
    await waitFor(`http://127.0.0.1:${appPort}/landing`);
    // The account is created through the API only after the server has answered, and the request
    // context is needed for nothing else.
    const api = await request.newContext({ baseURL: `http://127.0.0.1:${appPort}` });
    const session = await signUpAndIn(api, dataDir);
    await api.dispose();

    // Lighthouse drives the browser's own profile, which the session is written into first.
    const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: [`--remote-debugging-port=${debuggingPort}`, '--disable-gpu', '--no-first-run'],
    });
    try {
      // The two signed-out audits come first because they let Lighthouse clear the site's storage.
      // Run after the session is written, the landing audit would wipe it.
      const router = await audit(`http://127.0.0.1:${routerPort}/`, false);
      const landing = await audit(`http://127.0.0.1:${appPort}/landing`, false);

      const page = await browser.newPage();
      // Local storage belongs to an origin, so a page of the app must be open before the tokens
      // can be written. Closing the page afterwards keeps them, as they stay in the browser's
      // profile.
      await page.goto(`http://127.0.0.1:${appPort}/landing`);
      await page.evaluate((s) => {
        localStorage.setItem('authToken', s.accessToken);
        localStorage.setItem('refreshToken', s.refreshToken);
        localStorage.setItem('currentPatient', JSON.stringify({ data: s.patient }));
      }, session);
      await page.close();
      const search = await audit(`http://127.0.0.1:${appPort}/search`, true);
      // Without a valid session the app would end elsewhere, and the score of that other page
      // would be printed as the search's.
      if (search.ended !== '/search') throw new Error(`The signed-in run ended on ${search.ended}`);

      // The divisor is the router-only app's blocking time: 300 ms against 250 ms prints 1.20×.
      const ratio = (x: number) => `${(x / router.tbt).toFixed(2)}×`;
      console.log(
        '\nLighthouse, mobile, one run each (goal: performance ≥ 90, TBT ≤ 1.2× router-only)',
      );
      console.log('page                    performance   total blocking time   TBT/router-only');
      for (const [name, a] of [
        ['router-only app', router],
        ['/landing', landing],
        ['/search, signed in', search],
      ] as const) {
        console.log(
          `${name.padEnd(22)} ${String(a.score).padStart(12)}   ${`${Math.round(a.tbt)} ms`.padStart(19)}   ${ratio(a.tbt).padStart(15)}`,
        );
      }
    } finally {
      // The browser closes before the outer clean-up, because its profile lies in the temporary
      // directory that is deleted there.
      await browser.close();
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    routerServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failed audit or export ends the process with code 1, after the clean-up above has run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
