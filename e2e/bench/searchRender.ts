// Chromium against the server on the large benchmark data: the time from the
// search's first request to its result cards being drawn, for a page of
// 10 doctors + 10 establishments whose next free slots come with the search
// answers (no slot lookups), median of several runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { generate } from '../../server/bench/data.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const webDir = join(root, 'mobile', 'dist-web');
/**
 * The number of counted runs; the loop below makes one more to warm up.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const port = 18_201;
const base = `http://127.0.0.1:${port}`;

/**
 * CHROMIUM_PATH goes before the names searched for on PATH.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

/**
 * Sorts a copy, because the caller still uses its list afterwards. An even count averages the two
 * middle values: 180, 200, 220 and 300 give 210.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('Build the web app first: npm run build:web');
  }
  const dir = mkdtempSync(join(tmpdir(), 'halvoro-render-bench-'));
  // The database is written in full before the server starts, in the directory the server is then
  // given as its data directory.
  await generate(join(dir, 'halvoro.sqlite'), Date.now());
  const server = spawn(
    process.execPath,
    ['--disable-warning=ExperimentalWarning', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        WEB_DIR: webDir,
        SEED_DEMO_DATA: 'false',
        LOG_LEVEL: 'silent',
        TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-00',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (let i = 0; i < 300; i++) {
      try {
        // Only a successful answer ends the wait, so an error status from a server that is still
        // starting is retried like a refused connection.
        if ((await fetch(`${base}/api/specialties`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const times: number[] = [];
    let drawnCards = 0;
    // The comparison includes RUNS itself, so nine counted runs mean ten loads, with run 0 as the
    // warm-up.
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      // Added before the navigation, so the stored patient is there when the app first looks and
      // the observer misses no change to the page.
      await page.addInitScript(() => {
        localStorage.setItem(
          'currentPatient',
          JSON.stringify({ data: { id: 1, user: { firstName: 'Bench', lastName: 'Patient' } } }),
        );
        const w = window as unknown as { __drawn?: { at: number; cards: number } };
        // The callback runs after each batch of changes to the document. The first batch with at
        // least one card sets the mark and later ones leave it alone, so the count covers only the
        // cards that came in that first drawing.
        new MutationObserver(() => {
          if (w.__drawn) return;
          const cards = document.querySelectorAll(
            '[data-testid^="search.doctorCard."], [data-testid^="search.establishmentCard."]',
          ).length;
          if (cards > 0) w.__drawn = { at: performance.now(), cards };
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${base}/`);
      await page.getByTestId('search.input').fill('traore');
      // The search starts from the text filled in above; the mark set by the observer is the sign
      // that its answer has reached the page.
      await page.waitForFunction(() => (window as any).__drawn !== undefined, null, {
        timeout: 30_000,
      });
      const sample = await page.evaluate(() => {
        const drawn = (window as any).__drawn as { at: number; cards: number };
        const searches = performance
          .getEntriesByType('resource')
          .filter((e) => /\/api\/(practicians|establishments)\?/.test(e.name));
        // The search sends two requests and the clock starts with the earlier one. If they start
        // at 820 and 825 ms and the cards come at 1000, the sample is 180 ms. Both readings share
        // the page's clock, so they can be subtracted.
        const start = Math.min(...searches.map((e) => e.startTime));
        const lookups = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/time-slots?')).length;
        return { ms: drawn.at - start, cards: drawn.cards, lookups };
      });
      // Slot lookups would mean that the page did extra work this benchmark is meant to exclude.
      // The run is still counted, so a warning here puts the median in question.
      if (sample.lookups !== 0) {
        console.warn(`  run ${run}: ${sample.lookups} slot lookups (expected none)`);
      }
      // The first run warms the server and the browser's caches; it is not counted.
      if (run > 0) times.push(sample.ms);
      // Overwritten on each run, so the summary shows the count of the last one.
      drawnCards = sample.cards;
      await context.close();
    }
    console.log(
      `Search "traore" (10 doctors + 10 establishments, 2 requests), request start → cards drawn:`,
    );
    console.log(
      `  median ${median(times).toFixed(0)} ms over ${times.length} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ${drawnCards} cards in the first drawing`,
    );
  } finally {
    // The browser goes first, then the server, and only then the directory that holds the
    // database.
    await browser.close();
    server.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

// With no handler here, a failure rejects the module's top-level await, and Node prints the error
// and exits with a non-zero code.
await main();
