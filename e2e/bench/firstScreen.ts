// The first screen on a slow network and a low-end phone, side by side with a blank Expo app of
// the same SDK exported the same way (kept in mobile/bench/blank and built here): Chromium with
// 150 ms latency, 1.6 Mbit/s down, 4x CPU slowdown and a cold cache, in interleaved rounds.
// Prints, as medians and as ratios to the blank app: when the landing buttons are visible, when
// they answer, when their icons are drawn, and the export sizes beside those of the blank app and
// of an app with Expo Router and one route (mobile/bench/router), the floor under the app's size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser } from '@playwright/test';

import { measureAndroid, measureWeb } from '../../mobile/scripts/bundleSize.mjs';

/**
 * Paths are worked out from this module's own location, so the benchmark can be started from
 * another working directory; two levels up from here is the repository root.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const mobile = join(root, 'mobile');
const webDir = join(mobile, 'dist-web');
/**
 * The warm-up loads come on top of these counted rounds. An odd number makes the median a time
 * that was really measured, while an even one averages the two middle times.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Both servers run at the same time while the rounds alternate between them, so each needs its own
 * port.
 */
const halvoroPort = 18_211;
const blankPort = 18_212;

/**
 * DevTools expects bytes per second and milliseconds, hence the division by 8: the download rate
 * comes to 209,715.2 bytes a second and the upload rate to 96,000.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/**
 * A divisor of speed, not a percentage: at 4, scripts take about four times as long to run. The
 * heading of the printed table reads it from here too.
 */
const CPU_SLOWDOWN = 4;

/**
 * CHROMIUM_PATH wins over the search and is returned unchecked; otherwise the first of the three
 * names that `which` knows is taken.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    // A missing name gives a non-zero status, and a missing `which` gives null, so both move on to
    // the next name. The output ends in a newline, which has to be trimmed before it can be used
    // as a path.
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

/**
 * The median resists a single slow round better than a mean would: 3, 1, 2 gives 2, and 4, 1, 3, 2
 * gives (2 + 3) / 2 = 2.5. With no finite number to work on the result is NaN.
 */
const median = (xs: number[]) => {
  // Filtering first keeps NaN away from the comparison, which could not order it, and also yields
  // a new array, so the caller's list is not reordered. Without the numeric comparison, 1000 would
  // sort before 200 as text.
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Exports a reference app kept in mobile/bench: `blank`, or `router` (Expo Router, one route). */
function exportReference(app: 'blank' | 'router', platform: 'web' | 'android', outDir: string) {
  // This blocks until the export is finished, so the exports run one after another. Normal output
  // is dropped, but stderr goes to the terminal, which is where the reason for a failure shows up.
  const done = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: join(mobile, 'bench', app),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // The status is null when npx could not be started or was ended by a signal, so comparing with 0
  // catches those cases as well as an ordinary error code.
  if (done.status !== 0) throw new Error(`The ${app} reference app's ${platform} export failed`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** The blank app's export, served as the app's server serves its own (uncompressed there too). */
function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // The query string is cut off and percent escapes are decoded before the path is looked up on
    // disk.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    let file = join(dir, path);
    // A path that names no file falls back to the index page with status 200, as a single-page app
    // expects. The address "/" takes this way too, since it resolves to the export directory
    // itself.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    // The type is looked up after the fallback, so it describes the file really sent: an unknown
    // address without an extension still goes out as HTML. Extensions outside the table are sent
    // as plain bytes.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // The promise resolves only once the port is listening, so a caller that awaits it can load a
  // page straight away.
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

async function waitFor(url: string) {
  // With 300 tries and a pause of 100 ms after each, the server gets at least 30 seconds to start.
  for (let i = 0; i < 300; i++) {
    try {
      // A 404 is enough to end the wait, since it shows that the server answers. A refused
      // connection makes fetch throw and is retried, and so is a 5xx answer.
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * The name is also the key under which samples and medians are stored, so it has to be unique. The
 * two script fields are source text that the probe pastes into the page, not functions called from
 * here.
 */
interface Subject {
  name: string;
  url: string;
  /** Runs in the page: the element that stands for the first screen, once it is there. */
  find: string;
  /** Runs in the page: whether the first screen answers (React has taken the element over). */
  interactive: string;
  /**
   * Left out for a subject without an icon font; its icons then count as drawn in the frame in
   * which the element becomes visible.
   */
  iconFont?: string;
}

/**
 * Milliseconds on the page's own clock, which starts with the navigation. A field stays NaN until
 * its moment has been seen, and that is how the waiting code knows what is still open.
 */
interface Sample {
  visible: number;
  interactive: number;
  icons: number;
}

/**
 * React DOM keeps an element's props under a key with this prefix on the element itself, so
 * server-rendered HTML lacks it until React attaches. The name `el` is bound by the probe, so this
 * text only works inside it.
 */
const reactOwns = `Object.keys(el).some((k) => k.startsWith('__reactProps'))`;

/**
 * The order here is the order of loads within a round and of rows in the table. The names of the
 * blank app and of the landing page are looked up literally in the summary, so a rename has to be
 * made there too.
 */
const subjects: Subject[] = [
  {
    name: 'blank Expo app',
    url: `http://127.0.0.1:${blankPort}/`,
    find: `[...document.querySelectorAll('#root div')].find((d) => d.textContent === 'Open up App.tsx to start working on your app!')`,
    interactive: 'true',
  },
  {
    name: 'Halvoro /landing',
    url: `http://127.0.0.1:${halvoroPort}/landing`,
    find: `document.querySelector('[data-testid="landing.logIn"]')`,
    interactive: reactOwns,
    iconFont: 'HalvoroIcons',
  },
  {
    name: 'Halvoro /',
    url: `http://127.0.0.1:${halvoroPort}/`,
    find: `document.querySelector('[data-testid="landing.logIn"]')`,
    interactive: reactOwns,
    iconFont: 'HalvoroIcons',
  },
];

/** Times from the start of navigation, taken on every frame from the first one on. */
function probe(subject: Subject): string {
  // Each time is written once, guarded by its NaN check. Interactive and icons are tested only
  // while the element has a height, so neither can come before visible. The loop asks for another
  // frame until all three are set, then stops by itself.
  return `(() => {
    const m = (window.__firstScreen = { visible: NaN, interactive: NaN, icons: NaN });
    const tick = () => {
      const el = ${subject.find};
      const now = performance.now();
      if (el && el.getBoundingClientRect().height > 0) {
        if (Number.isNaN(m.visible)) m.visible = now;
        if (Number.isNaN(m.interactive) && (${subject.interactive})) m.interactive = now;
        if (Number.isNaN(m.icons) && ${
          subject.iconFont
            ? `[...document.fonts].some((f) => f.family.replace(/"/g, '') === '${subject.iconFont}' && f.status === 'loaded')`
            : 'true'
        }) m.icons = now;
      }
      if ([m.visible, m.interactive, m.icons].some(Number.isNaN)) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/**
 * Each load gets a new browser context, so storage and cached files from an earlier load cannot
 * speed it up. The limits and the probe must be in place before the navigation, or the first
 * requests would run at full speed and unobserved.
 */
async function measure(browser: Browser, subject: Subject): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The cache is switched off within the load as well, so a file requested twice is paid for
  // twice.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Init scripts run before the page's own scripts, so the frame loop is already going when the
  // first content arrives.
  await page.addInitScript(probe(subject));
  // Waiting only for the commit hands over as soon as the document starts to arrive; the default
  // would wait for the load event first.
  await page.goto(subject.url, { waitUntil: 'commit' });
  try {
    // The 100 ms polling decides only how soon the end is noticed. The times themselves were taken
    // in the page, frame by frame, and do not depend on it.
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __firstScreen?: Sample }).__firstScreen;
        return m && ![m.visible, m.interactive, m.icons].some(Number.isNaN);
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
  } catch (error) {
    // JSON writes NaN as null, so the message shows which of the three moments never came: a null
    // beside icons alone points at the font.
    const seen = await page.evaluate(() => JSON.stringify((window as any).__firstScreen));
    throw new Error(`${subject.name}: the first screen did not come (${seen})`, { cause: error });
  }
  const sample = await page.evaluate(
    () => (window as unknown as { __firstScreen: Sample }).__firstScreen,
  );
  await context.close();
  return sample;
}

async function main() {
  // Checked before the slow exports begin, because the web build is the one input that is not made
  // here.
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('Build the web app first: npm run build:web');
  }
  // The exports and the server's data directory all live under this one directory, so a single
  // removal at the end clears them.
  const work = mkdtempSync(join(tmpdir(), 'halvoro-first-screen-'));
  // These two are declared outside the try block so that the clean-up can reach whatever had been
  // started when a step failed.
  const children: ChildProcess[] = [];
  let blankServer: Server | undefined;
  try {
    const blankWeb = join(work, 'blank-web');
    const blankAndroid = join(work, 'blank-android');
    const routerWeb = join(work, 'router-web');
    const routerAndroid = join(work, 'router-android');
    const appAndroid = join(work, 'app-android');
    console.log('Exporting the reference apps and the Android bundle...');
    exportReference('blank', 'web', blankWeb);
    exportReference('blank', 'android', blankAndroid);
    exportReference('router', 'web', routerWeb);
    exportReference('router', 'android', routerAndroid);
    const android = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', appAndroid],
      // Made as `npm run export:android -w mobile` makes the app's bundle, tree shaking included.
      {
        cwd: mobile,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        },
        stdio: 'ignore',
      },
    );
    // The output of this export is discarded, stderr included, so this message is all that a
    // failure prints.
    if (android.status !== 0) throw new Error('The Android export failed');

    // Only the blank app is loaded in the browser. The router app's exports are used for their
    // sizes and need no server.
    blankServer = await serveStatic(blankWeb, blankPort);
    // The fixed settings follow the inherited environment and so override it: a PORT or DATA_DIR
    // set in the caller's shell cannot redirect the benchmark.
    const server = spawn(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'],
      {
        cwd: join(root, 'server'),
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PORT: String(halvoroPort),
          HOST: '127.0.0.1',
          DATA_DIR: join(work, 'data'),
          WEB_DIR: webDir,
          LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    // Registered before the wait, so that the process is stopped even if it never comes up.
    children.push(server);
    await waitFor(`http://127.0.0.1:${halvoroPort}/landing`);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const samples = new Map<string, Sample[]>(subjects.map((s) => [s.name, []]));
    // One warm-up load each (server and browser start-up), then interleaved rounds.
    for (const subject of subjects) await measure(browser, subject);
    // Taking the subjects in turn spreads a slow spell of the machine over all of them, instead of
    // letting it fall on one. Five rounds of three subjects make 15 counted loads after the three
    // warm-up loads.
    for (let round = 0; round < ROUNDS; round++) {
      for (const subject of subjects)
        samples.get(subject.name)!.push(await measure(browser, subject));
    }
    await browser.close();

    // The medians are taken field by field, so the three numbers in a row may come from different
    // rounds.
    const summary = new Map(
      subjects.map((s) => {
        const list = samples.get(s.name)!;
        return [
          s.name,
          {
            visible: median(list.map((x) => x.visible)),
            interactive: median(list.map((x) => x.interactive)),
            icons: median(list.map((x) => x.icons)),
          },
        ];
      }),
    );
    const blank = summary.get('blank Expo app')!;
    const ms = (x: number) => `${Math.round(x)} ms`;
    const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}×`;
    console.log(
      `\nFirst screen, median of ${ROUNDS} interleaved rounds (150 ms, 1.6 Mbit/s, CPU ÷${CPU_SLOWDOWN}, cold cache)`,
    );
    console.log(
      'subject            visible      interactive   icons drawn   visible/blank  interactive/blank',
    );
    // Both ratio columns divide by the blank app's visible time. Its interactive time is the same
    // number, because its check is simply true and passes in the frame in which the text appears.
    for (const [name, s] of summary) {
      console.log(
        `${name.padEnd(18)} ${ms(s.visible).padStart(8)}   ${ms(s.interactive).padStart(10)}   ${ms(
          s.icons,
        ).padStart(10)}   ${ratio(s.visible, blank.visible).padStart(12)}   ${ratio(
          s.interactive,
          blank.visible,
        ).padStart(12)}`,
      );
    }
    // The goals are printed for the reader and not enforced: a missed one does not change the exit
    // code. The icon delay is a difference between two medians.
    const landing = summary.get('Halvoro /landing')!;
    console.log(
      `goal: visible ≤ 1.0× blank: ${ratio(landing.visible, blank.visible)}; interactive ≤ 2.5× blank: ${ratio(
        landing.interactive,
        blank.visible,
      )}; icons drawn with the buttons: ${Math.round(landing.icons - landing.visible)} ms after them`,
    );

    // The order app, router, blank matters, because the row printer takes the figures apart by
    // position.
    const web = [measureWeb(webDir), measureWeb(routerWeb), measureWeb(blankWeb)].map(
      (m) => m.scriptsGzip,
    );
    const appBundle = measureAndroid(appAndroid);
    const bundles = [appBundle, measureAndroid(routerAndroid), measureAndroid(blankAndroid)].map(
      (m) => m.bundle,
    );
    const appWeb = measureWeb(webDir);
    // A kilobyte is 1024 bytes here, so 1536 bytes print as 1.5 KB.
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    // Expo Router alone sets the floor: what the app adds is the difference.
    const row = (label: string, [app, router, ref]: number[], goal: string) =>
      console.log(
        `${label.padEnd(30)} ${kb(app).padStart(10)} ${kb(router).padStart(10)} ${kb(ref).padStart(
          10,
        )}   ${ratio(app, ref).padStart(6)}   ${ratio(app, router).padStart(6)} (goal ${goal})   ${ratio(
          router,
          ref,
        ).padStart(6)}   ${kb(app - router).padStart(9)}`,
      );
    console.log('\nExports');
    console.log(
      `${'figure'.padEnd(30)} ${'Halvoro'.padStart(10)} ${'Router'.padStart(10)} ${'blank'.padStart(
        10,
      )}   ${'Halvoro/blank'}   ${'Halvoro/Router'.padEnd(21)}   ${'Router/blank'}   Halvoro−Router`,
    );
    row('web scripts, gzip, all chunks', web, '≤ 1.2× Router');
    // The page a visitor opens first, beside the reference apps' only page.
    row('/landing scripts, gzip', [appWeb.firstPageGzip ?? NaN, web[1], web[2]], '≤ 1.05× Router');
    row('Android Hermes bundle', bundles, '≤ 2.0× blank');
    console.log(
      `fonts: web ${appWeb.fonts.map((f) => `${f.name.split('/').pop()} ${kb(f.bytes)}`).join(', ')}; Android ${appBundle.fonts.length} font file(s)`,
    );
  } finally {
    // This runs after a success and after a failure alike. The blank server may not exist yet if
    // an export failed, hence the optional call.
    for (const child of children) child.kill('SIGTERM');
    blankServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// By the time an error arrives here the clean-up has already run, so exiting at once leaves
// nothing pending. The code 1 tells a calling script that the run failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
