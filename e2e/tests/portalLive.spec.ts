import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';

// Two instances of the server on one PostgreSQL database, as behind a load balancer: a
// receptionist on the first books for a caller by phone; the manager's day view, open on
// the second, shows the booking within 2 s, carried by the database's LISTEN/NOTIFY.
// Sunday 2 January 2028 at 10:00 in Bamako: the hospital's doctor on call is booked.

const DATABASE_URL = process.env.TEST_DATABASE_URL;
const MOMENT = '2028-01-02T10:00:00Z';
const TODAY = MOMENT.slice(0, 10);
const base = Number(process.env.E2E_PORT ?? 8790);
const PORTS = [base + 1, base + 2];
const RECEPTION = 'reception1@demo.halvoro.example';
const MANAGER = 'manager1@demo.halvoro.example';

test.skip(!DATABASE_URL, 'two instances need PostgreSQL (TEST_DATABASE_URL)');

const schema = `e2e_live_${randomBytes(4).toString('hex')}`;
const servers: ChildProcess[] = [];
const dataDirs = PORTS.map((port) => join(process.env.E2E_DATA_DIR!, `live-${port}`));

/** SQL on the test database, through the server workspace's own client. */
function onDatabase(statement: string) {
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import pg from 'pg';
       const client = new pg.Client({ connectionString: process.env.URL });
       await client.connect();
       await client.query(process.env.SQL);
       await client.end();`,
    ],
    { cwd: resolve('../server'), env: { ...process.env, URL: DATABASE_URL, SQL: statement } },
  );
}

async function start(port: number, dataDir: string): Promise<ChildProcess> {
  mkdirSync(dataDir, { recursive: true });
  const url = new URL(DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Node itself, not through npx: the stop signal reaches the server, which drains and exits.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve('../server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      NODE_OPTIONS: '--disable-warning=ExperimentalWarning',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OUTBOX_FILE: join(dataDir, 'outbox.jsonl'),
      DATABASE_URL: url.toString(),
      // Both instances sign and check the same tokens.
      TOKEN_SECRET: 'live-day-browser-test-secret-0123456789',
      PORTAL_DIR: resolve('../portal/dist'),
      SHUTDOWN_DRAIN_MS: '0',
      TEST_CLOCK_START: MOMENT,
      CODES_PER_CLIENT_PER_HOUR: '10000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Another process answering on the port is not this server.
    if (child.exitCode !== null) throw new Error(`the server on port ${port} exited`);
    const ready = await fetch(`http://127.0.0.1:${port}/api/health/ready`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ready) return child;
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill('SIGTERM');
  throw new Error(`the server on port ${port} did not start`);
}

test.beforeAll(async () => {
  if (!DATABASE_URL) return;
  test.setTimeout(150_000);
  onDatabase(`create schema ${schema}`);
  // One after the other: the first migrates and seeds, the second finds it done.
  for (const [i, port] of PORTS.entries()) servers.push(await start(port, dataDirs[i]));
});

test.afterAll(async () => {
  await Promise.all(
    servers.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
  if (DATABASE_URL) onDatabase(`drop schema if exists ${schema} cascade`);
});

/** The outgoing queue is one for both instances: either may have sent the code. */
async function nextCodeOnEither(email: string, before: number[]): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const i = dataDirs.findIndex((dir, k) => countSentTo(email, dir) > before[k]);
    if (i >= 0) return nextCodeTo(email, before[i], 1000, dataDirs[i]);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code reached ${email}`);
}

/** A staff member signed in to the portal of one instance. */
async function signIn(browser: Browser, instance: number, email: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${PORTS[instance]}`,
    viewport: { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(MOMENT));
  await page.goto('/pro');
  await page.getByTestId('signin.form.email').fill(email);
  const before = dataDirs.map((dir) => countSentTo(email, dir));
  await page.getByTestId('signin.form.send').click();
  await page.getByTestId('signin.form.code').fill(await nextCodeOnEither(email, before));
  await page.getByTestId('signin.form.verify').click();
  await expect(page.getByTestId('day.view')).toBeVisible();
  await expect(page.getByTestId('day.live.state')).toHaveText('En direct');
  return page;
}

test(`a phone booking on one instance reaches the manager's day on the other within 2 s, ${MOMENT}`, async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const manager = await signIn(browser, 1, MANAGER);
  const reception = await signIn(browser, 0, RECEPTION);

  await reception.getByTestId('booking.open').click();
  await reception.getByTestId('booking.new.phone').fill('76 12 34 58');
  await reception.getByTestId('booking.new.firstName').fill('Oumar');
  await reception.getByTestId('booking.new.lastName').fill('Keïta');
  // The doctor on call this Sunday: the one whose day still has a free slot.
  const doctors = reception.getByTestId('booking.doctor').locator('option');
  let slot: string | null = null;
  for (let i = 1; i < (await doctors.count()) && slot === null; i++) {
    await reception.getByTestId('booking.doctor').selectOption({ index: i });
    const slots = reception.getByTestId('booking.slot').locator('option:not([value=""])');
    await expect(
      reception
        .getByTestId('booking.slot')
        .or(reception.getByText('Aucun créneau libre ce jour-là.')),
    ).toBeVisible();
    if ((await slots.count()) > 0) slot = await slots.first().getAttribute('value');
  }
  expect(slot, 'a free slot this Sunday').not.toBeNull();
  await reception.getByTestId('booking.slot').selectOption(slot!);

  const [answer] = await Promise.all([
    reception.waitForResponse(
      (r) => /\/bookings$/.test(r.url()) && r.request().method() === 'POST',
    ),
    reception.getByTestId('booking.confirm').click(),
  ]);
  expect(answer.status()).toBe(201);
  const booked = (await answer.json()).data as { id: number; date: string; startTime: string };
  const at = Date.now();
  expect(booked.date).toBe(TODAY);

  // On the other instance, without a reload.
  const row = manager.getByTestId(`day.list.row.${booked.id}`);
  await expect(row).toBeVisible({ timeout: 2000 });
  const within = Date.now() - at;
  console.log(`live day: the booking showed on the other instance after ${within} ms`);
  expect(within).toBeLessThan(2000);
  await expect(row).toContainText('Oumar Keïta');
  await expect(row).toHaveClass(/entry-new/);
  await expect(manager.getByTestId('day.live.news')).toHaveText(
    `Nouveau rendez-vous : ${booked.startTime.slice(0, 5)}, Oumar Keïta`,
  );
});
