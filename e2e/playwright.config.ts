import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { CLOCK_SERVERS, clockDataDir } from './tests/clockServers';

// Debian's Chromium (or the one named by CHROMIUM_PATH): tests never download a browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8790);
const baseURL = `http://127.0.0.1:${port}`;

// A fresh database for every run. Set once in the main process; the workers
// inherit it, so tests find the outbox the server writes its codes to.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'halvoro-e2e-'));
export const outboxFile = join(process.env.E2E_DATA_DIR, 'outbox.jsonl');

/** The server on a fresh database in `dataDir`, codes appended to its outbox. */
function server(serverPort: number, dataDir: string, extra: Record<string, string> = {}) {
  return {
    command: 'npx tsx ../server/src/main.ts',
    env: {
      NODE_ENV: 'development',
      NODE_OPTIONS: '--disable-warning=ExperimentalWarning',
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OUTBOX_FILE: join(dataDir, 'outbox.jsonl'),
      // An export of one's own (WEB_DIR) lets a run leave the shared build alone.
      WEB_DIR: resolve(process.env.WEB_DIR ?? '../mobile/dist-web'),
      PORTAL_DIR: resolve(process.env.PORTAL_DIR ?? '../portal/dist'),
      // Every test signs up and in from the same address.
      CODES_PER_CLIENT_PER_HOUR: '10000',
      SIGNUPS_PER_CLIENT_PER_HOUR: '10000',
      // Texts still wait for the final state, but not a whole minute of each test.
      APPOINTMENT_SMS_DELAY_SECONDS: '2',
      LOG_LEVEL: 'warn',
      ...extra,
    },
    url: `http://127.0.0.1:${serverPort}/landing`,
    reuseExistingServer: false,
    timeout: 60_000,
  };
}

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    timezoneId: 'Africa/Bamako',
    locale: 'fr-FR',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    // The app's service worker would answer from its cache what a test routes or holds back:
    // only the tests of the app offline let it run.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    server(port, process.env.E2E_DATA_DIR),
    // The same app met at the hours when most searches used to come up empty.
    ...CLOCK_SERVERS.map((clock) =>
      server(clock.port, clockDataDir(clock), { TEST_CLOCK_START: clock.moment }),
    ),
  ],
});
