// The app on the network most of our patients have, beside a blank Expo app of the same SDK
// exported the same way (mobile/bench/blank): Chromium with 400 kbit/s, 300 ms round trips and a
// 4× slower CPU (DevTools throttling), a cold cache, one run each. Prints when the landing's
// "Se connecter" first shows and when a tap on it first opens the sign-in page (tapping again
// every 500 ms until one does), and when a signed-in patient who opens "/" can search: on a first
// visit, and again once the service worker has kept the app.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

import { chromium, request, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { signUpAndIn, type Session } from '../tests/session';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const mobile = join(root, 'mobile');
/**
 * Another build can be raced by setting WEB_DIR. The path is made absolute because the server is
 * started in its own directory.
 */
const webDir = resolve(process.env.WEB_DIR ?? join(mobile, 'dist-web'));
const appPort = 18_221;
const blankPort = 18_222;

/**
 * The rates are in bytes per second, with a kilobit as 1000 bits: 400 kbit/s is 50,000 bytes a
 * second, so a 500 KB script needs about ten seconds.
 */
const NETWORK = {
  offline: false,
  latency: 300,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
/**
 * Serves both as the pause between taps and as the longest wait for the button's position within
 * one tap.
 */
const RETAP_MS = 500;

/**
 * Looks at CHROMIUM_PATH first and then tries the usual names; trimming removes the newline that
 * `which` prints.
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
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** The blank app's export, gzipped as the app's own server sends its files, for a fair race. */
function serveStatic(dir: string, port: number): Promise<Server> {
  // An address without a matching file gets the index page, and the content type follows the file
  // that is really sent.
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Compression matters at this bandwidth: sent plain, the blank app would load more slowly and
    // make the ratios look better than they are.
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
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
  // Up to 300 tries, 100 ms apart, while the server starts.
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
 * Each call opens a new context, which starts with an empty cache. Service workers are blocked
 * unless asked for, so that a cold run takes its files from the network. The caller has to close
 * the context.
 */
async function throttled(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block') {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    serviceWorkers,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The limits are set before the page is handed out, so the first navigation is already slowed.
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Milliseconds from `start` until `check` holds, asked every 50 ms. */
async function until(start: number, check: () => Promise<boolean>, what: string): Promise<number> {
  // The limit counts from the caller's start, usually the moment just before the navigation, and
  // not from this call.
  const limit = start + 90_000;
  while (Date.now() < limit) {
    // A check that throws counts as not yet, which is normal while a page is being replaced or the
    // element is missing. The result is late by up to the 50 ms pause plus the time the check
    // takes.
    if (await check().catch(() => false)) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen within 90 s`);
}

/**
 * Returns a check for `until` to call, not an answer. The short timeout makes a missing element
 * fail quickly, which `until` reads as not yet, and an element without a box counts as having no
 * height.
 */
const shown = (page: Page, selector: string) => async () =>
  ((await page.locator(selector).first().boundingBox({ timeout: 50 })) ?? { height: 0 }).height > 0;

/** The element is there and React has taken it over: a tap or a key reaches the app. */
const answers = (page: Page, selector: string) => async () =>
  page.evaluate((s) => {
    // This function runs in the page and cannot see variables from here, so the selector is passed
    // in as an argument.
    const el = document.querySelector(s);
    return !!el && Object.keys(el).some((k) => k.startsWith('__reactProps'));
  }, selector);

/**
 * The result is the yardstick for most of the ratios printed at the end. It looks for the starter
 * text in the document, which appears once the blank app's script has run.
 */
async function blankFirstScreen(browser: Browser): Promise<number> {
  const { context, page } = await throttled(browser);
  const start = Date.now();
  await page.goto(`http://127.0.0.1:${blankPort}/`, { waitUntil: 'commit' });
  const ms = await until(
    start,
    () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#root div')].some(
          (d) => d.textContent === 'Open up App.tsx to start working on your app!',
        ),
      ),
    "the blank app's first screen",
  );
  await context.close();
  return ms;
}

async function firstWorkingTap(browser: Browser) {
  const { context, page } = await throttled(browser);
  const button = '[data-testid="landing.logIn"]';
  const start = Date.now();
  await page.goto(`http://127.0.0.1:${appPort}/landing`, { waitUntil: 'commit' });
  const shows = await until(start, shown(page, button), '"Se connecter" showing');
  // A tap works when it starts the sign-in page: a page load before the scripts, the router's
  // own change of address after.
  let opening = false;
  // The request is noticed as it leaves, so a tap gets its credit at once although the sign-in
  // page may take seconds to arrive on this network.
  page.on('request', (r) => {
    if (r.isNavigationRequest() && /\/auth\/login$/.test(r.url())) opening = true;
  });
  // Covers both ways of opening the page: a full page load is seen by the listener, and a change
  // of address made by the router is seen in the URL.
  const opened = () => opening || /\/auth\/login$/.test(page.url());
  let taps = 0;
  // Each pass is one tap and a wait of up to 500 ms for its effect. If passes begin at 3000, 3520
  // and 4040 ms and the third opens the page, the result is tap 3 at 4040 ms.
  for (;;) {
    // Taken before the tap, so the figure says when the patient tapped and leaves out how long the
    // page took to react.
    const tappedAt = Date.now() - start;
    taps += 1;
    const box = await page
      .locator(button)
      .boundingBox({ timeout: RETAP_MS })
      .catch(() => null);
    // A bare mouse click at the button's centre goes out whether or not the app is ready, as a
    // finger would. Once the page is opening there is no further click, which could otherwise land
    // on the new page.
    if (box && !opened()) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const deadline = Date.now() + RETAP_MS;
    while (!opened() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    if (opened()) {
      // From here on the tap is known to have worked; these waits only time how long the sign-in
      // page takes to show its phone field.
      await page.waitForURL(/\/auth\/login$/, { timeout: 90_000 });
      await page.locator('[data-testid="login.phoneInput"]').waitFor({ timeout: 90_000 });
      await context.close();
      return { shows, tappedAt, taps, signInShown: Date.now() - start };
    }
    if (Date.now() - start > 90_000) throw new Error('no tap on "Se connecter" ever worked');
  }
}

async function signedInOpen(context: BrowserContext, page: Page, session: Session) {
  // The script belongs to the context, so it runs again on each later load in it. The second visit
  // of the returning patient relies on this and does not set the session again.
  await context.addInitScript((s) => {
    localStorage.setItem('authToken', s.accessToken);
    localStorage.setItem('refreshToken', s.refreshToken);
    localStorage.setItem('currentPatient', JSON.stringify({ data: s.patient }));
  }, session);
  // Started after the script is registered, so that the preparation is not part of the time.
  const start = Date.now();
  await page.goto(`http://127.0.0.1:${appPort}/`, { waitUntil: 'commit' });
  return until(start, answers(page, '[data-testid="search.input"]'), 'a usable search');
}

async function main() {
  // Fails early, before the reference export takes its time.
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('Build the web app first: npm run build:web');
  }
  const work = mkdtempSync(join(tmpdir(), 'halvoro-slow-network-'));
  const children: ChildProcess[] = [];
  let blankServer: Server | undefined;
  try {
    const blankWeb = join(work, 'blank-web');
    console.log('Exporting the blank reference app...');
    // Waits for the export to finish; its errors go to the terminal and its normal output is
    // dropped.
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', blankWeb],
      {
        cwd: join(mobile, 'bench', 'blank'),
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (exported.status !== 0) throw new Error("The blank app's web export failed");
    blankServer = await serveStatic(blankWeb, blankPort);

    const dataDir = join(work, 'data');
    // The inherited environment comes first, so the benchmark's own port and directories win over
    // those of the caller's shell.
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
    const api = await request.newContext({ baseURL: `http://127.0.0.1:${appPort}` });
    // One session serves both signed-in measurements. It is created at full speed over the API,
    // outside the throttled browser.
    const session = await signUpAndIn(api, dataDir);
    await api.dispose();

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // One unthrottled load each first, so that server and browser start-up are not measured.
    for (const url of [`http://127.0.0.1:${blankPort}/`, `http://127.0.0.1:${appPort}/landing`]) {
      // A page opened directly on the browser has a context of its own that closes with it, so
      // this load leaves no cached files for the measured ones.
      const page = await browser.newPage();
      await page.goto(url);
      await page.close();
    }

    // The measurements run strictly one after another, so that they do not compete for the
    // processor.
    const blank = await blankFirstScreen(browser);
    const tap = await firstWorkingTap(browser);

    const cold = await throttled(browser);
    const signedInCold = await signedInOpen(cold.context, cold.page, session);
    await cold.context.close();

    // A returning patient: the first visit let the service worker keep the app.
    const warm = await throttled(browser, 'allow');
    // The time of this visit is thrown away: it is there to get the service worker installed.
    await signedInOpen(warm.context, warm.page, session);
    // The ready promise can resolve while the worker is still activating, so its state is checked
    // as well. The limit is long because the worker's downloads may be slow on this network.
    await warm.page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state === 'activated';
      },
      undefined,
      { timeout: 180_000 },
    );
    const start = Date.now();
    // The same page and context are used again, because the worker and its stored files belong to
    // that context; a new one would start cold.
    await warm.page.goto(`http://127.0.0.1:${appPort}/`, { waitUntil: 'commit' });
    const signedInWarm = await until(
      start,
      answers(warm.page, '[data-testid="search.input"]'),
      'a usable search from the kept app',
    );
    await warm.context.close();
    await browser.close();

    const ms = (x: number) => `${Math.round(x)} ms`.padStart(9);
    const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}×`;
    console.log(
      `\nOn a slow network, one run each (${NETWORK.latency} ms, 400 kbit/s, CPU ÷${CPU_SLOWDOWN}, cold cache unless said)`,
    );
    console.log(`blank Expo app, first screen            ${ms(blank)}`);
    console.log(
      `/landing, "Se connecter" shows           ${ms(tap.shows)}   ${ratio(tap.shows, blank)} blank`,
    );
    // This ratio is against the button's own appearance, not the blank app: shown at 3000 ms and
    // first working at 4040 ms gives 1.35×.
    console.log(
      `/landing, first working tap               ${ms(tap.tappedAt)}   ${ratio(tap.tappedAt, tap.shows)} its showing (goal ≤ 1.5×), tap ${tap.taps}`,
    );
    console.log(`  sign-in page drawn after it            ${ms(tap.signInShown)}`);
    console.log(
      `signed-in "/", usable search, first visit ${ms(signedInCold)}   ${ratio(signedInCold, blank)} blank (goal ≤ 2.5×)`,
    );
    console.log(
      `signed-in "/", usable search, app kept    ${ms(signedInWarm)}   ${ratio(signedInWarm, blank)} blank`,
    );
  } finally {
    // Runs after a failure too, when the blank server may not have been started yet.
    for (const child of children) child.kill('SIGTERM');
    blankServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Prints the error with its stack and exits with code 1, so that a calling script notices the
// failure.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
