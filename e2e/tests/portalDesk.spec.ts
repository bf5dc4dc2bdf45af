/*
 * Drives the portal in a browser against a server started at a fixed moment, with the browser's
 * clock set to that same moment. One test follows a single visit: the id in the server's answer to
 * the walk-in request names the elements checked in the day, then in the week. Each step relies on
 * the page state left by the one before, so their order matters. Accessibility checks run along
 * the way without stopping the test.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { CLOCK_SERVERS, clockDataDir } from './clockServers';
import { countSentTo, nextCodeTo } from './outbox';

// The desk late on a year-end evening: a patient walks in without an appointment, is
// added to today's list at their arrival, seen, and found again in the week.

const evening = CLOCK_SERVERS.find((c) => c.name === 'weekday evening')!;
const origin = `http://127.0.0.1:${evening.port}`;
/**
 * Without this folder the outbox helpers would read the main server's codes, and the wait for this
 * one's would time out.
 */
const dataDir = clockDataDir(evening);
const TODAY = evening.moment.slice(0, 10);
// A reception account no other browser test signs in as.
const RECEPTION = 'reception4@demo.halvoro.example';

async function expectNoViolation(page: Page, what: string) {
  // The live stream stays open, so the network never falls idle: the page is drawn once nothing loads.
  await expect(page.getByText(/^(Chargement…|Loading…)$/)).toHaveCount(0);
  const results = await new AxeBuilder({ page }).analyze();
  // A soft check: a violation fails the test, but the later steps still run.
  expect
    .soft(
      results.violations.map((v) => ({
        rule: v.id,
        nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
      })),
      what,
    )
    .toEqual([]);
}

test(`a walk-in at ${evening.moment}: added by reception, seen, and in the week`, async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(evening.moment));
  await page.goto('/pro');
  await page.getByTestId('signin.form.email').fill(RECEPTION);
  // Counted before the click, so that a code already in the outbox is not taken for the new one.
  const before = countSentTo(RECEPTION, dataDir);
  await page.getByTestId('signin.form.send').click();
  await page
    .getByTestId('signin.form.code')
    .fill(await nextCodeTo(RECEPTION, before, 10_000, dataDir));
  await page.getByTestId('signin.form.verify').click();
  await expect(page.getByTestId('day.view')).toBeVisible();

  await page.getByTestId('walkIn.open').click();
  await expect(page.getByRole('heading', { name: 'Un patient se présente' })).toBeVisible();
  // Too short on purpose. The refusal leaves the form open, so only the phone is typed again
  // below.
  await page.getByTestId('booking.new.phone').fill('12');
  await page.getByTestId('booking.new.firstName').fill('Mariam');
  await page.getByTestId('booking.new.lastName').fill('Dembélé');
  const doctor = page.getByTestId('booking.doctor');
  await doctor.selectOption({ index: 1 });
  await page.getByTestId('booking.confirm').click();
  await expect(page.getByTestId('booking-phone-error')).toHaveText(
    'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
  );
  await expectNoViolation(page, 'fr: the walk-in form with a refusal');

  await page.getByTestId('booking.new.phone').fill('+223 79 40 12 31');
  // The wait is set up along with the click, since an answer arriving before it would be missed.
  const [made] = await Promise.all([
    page.waitForResponse((r) => /\/walk-ins$/.test(r.url()) && r.request().method() === 'POST'),
    page.getByTestId('booking.confirm').click(),
  ]);
  expect(made.status()).toBe(201);
  const visit = (await made.json()).data as { id: number; arrivalTime: string; date: string };
  // The server's own clock, in Bamako: the evening it started at, a moment later.
  expect(visit.date).toBe(TODAY);
  // Zero-padded times sort as text: 20:03:10 passes, 20:10:00 does not.
  expect(visit.arrivalTime >= '20:00:00' && visit.arrivalTime < '20:10:00').toBe(true);

  const row = page.getByTestId(`day.list.walkIn.${visit.id}`);
  await expect(row).toContainText('Sans rendez-vous');
  await expect(row).toContainText('Mariam Dembélé');
  await expect(page.getByTestId(`day.list.walkIn.${visit.id}.status`)).toHaveText('En attente');
  await expectNoViolation(page, 'fr: the day with a walk-in');
  await page.getByTestId(`day.list.walkIn.${visit.id}.completed`).click();
  await expect(page.getByTestId(`day.list.walkIn.${visit.id}.status`)).toHaveText('Vu');

  // From French to English: the texts expected below are the English ones.
  await page.getByTestId('app.header.language').click();
  await page.getByTestId('app.tabs.week').click();
  const item = page.getByTestId(`week.day.${TODAY}.walkIn.${visit.id}`);
  await expect(item).toContainText('Walk-in');
  await item.click();
  // The visit was marked completed in the day, so the week offers the way back.
  await expect(page.getByTestId(`week.selected.walkIn.${visit.id}.waiting`)).toHaveText(
    'Back to waiting',
  );
  await expectNoViolation(page, 'en: the week with a walk-in chosen');
  await context.close();
});
