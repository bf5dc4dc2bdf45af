import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';
import { signUpAndIn } from './session';

// Every page of the portal, in French and in English, through axe-core with all of its
// rules (WCAG and best practices): no violation anywhere.

// A manager no other browser test signs in as: a second code for one address within 30 s is held back.
const MANAGER = 'manager3@demo.halvoro.example';
const OTHER_MANAGER = 'manager2@demo.halvoro.example';

type Language = 'fr' | 'en';
const LANGUAGES: Language[] = ['fr', 'en'];

/** The violations of the page as it is now, told by rule and element so a failure says where. */
async function violations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    help: v.help,
    count: v.nodes.length,
    nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
  }));
}

/**
 * Requests under way on each page, but for the live stream of the day, which stays open
 * for as long as the page does (so the page is never "network idle" as the browser says).
 */
const underWay = new WeakMap<Page, Set<unknown>>();
function followRequests(page: Page): Page {
  const open = new Set<unknown>();
  underWay.set(page, open);
  const live = (url: string) => /\/api\/pro\/establishments\/\d+\/events/.test(url);
  page.on('request', (r) => {
    if (!live(r.url())) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return page;
}

/** No request under way for half a second. */
async function quiet(page: Page) {
  const open = underWay.get(page)!;
  await expect
    .poll(
      async () => {
        if (open.size > 0) return false;
        await page.waitForTimeout(500);
        return open.size === 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function expectNoViolation(page: Page, what: string) {
  // Nothing half-drawn: every query answered, and the page's language set.
  await page.waitForLoadState('load');
  await quiet(page);
  await expect(page.getByText(/^(Chargement…|Loading…)$/)).toHaveCount(0);
  // Every page is checked and told, whichever fails first.
  expect.soft(await violations(page), what).toEqual([]);
}

/** A staff token through the API, as the portal gets one. */
async function staffToken(request: APIRequestContext, email: string): Promise<string> {
  const before = countSentTo(email);
  expect((await request.post('/api/pro/authentication/login', { data: { email } })).ok()).toBe(
    true,
  );
  const otp = await nextCodeTo(email, before);
  const verified = await request.post('/api/pro/authentication/verify-otp', {
    data: { email, otp },
  });
  expect(verified.ok()).toBe(true);
  return (await verified.json()).data.access_token as string;
}

async function get<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const res = await request.get(`/api${path}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok(), path).toBe(true);
  return (await res.json()).data as T;
}

interface Me {
  establishment: { id: number; name: string };
}
interface Doctor {
  id: number;
  email: string;
}

async function setPortalLanguage(page: Page, language: Language) {
  const lang = await page.evaluate(() => document.documentElement.lang);
  if (lang !== language) await page.getByTestId('app.header.language').click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

async function signInThroughPortal(page: Page, email: string) {
  await page.getByTestId('signin.form.email').fill(email);
  const before = countSentTo(email);
  await page.getByTestId('signin.form.send').click();
  await page.getByTestId('signin.form.code').fill(await nextCodeTo(email, before));
  await page.getByTestId('signin.form.verify').click();
  await expect(page.getByTestId('day.view')).toBeVisible();
}

test('every portal page, in French and in English, has no axe-core violation', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000);
  // axe reads each page's frames through its own context.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const page = followRequests(await context.newPage());
  await page.goto('/pro');
  for (const language of LANGUAGES) {
    await setPortalLanguage(page, language);
    await expectNoViolation(page, `${language}: sign-in, e-mail`);
    await page.getByTestId('signin.form.email').fill('not an address');
    await page.getByTestId('signin.form.send').click();
    await expect(page.getByTestId('signin.form.error')).toBeVisible();
    await expectNoViolation(page, `${language}: sign-in, a refused address`);
    // The code step looks the same for any address: no code is spent on the manager's.
    await page.getByTestId('signin.form.email').fill(`nobody.${language}@demo.halvoro.example`);
    await page.getByTestId('signin.form.send').click();
    await expect(page.getByTestId('signin.form.code')).toBeVisible();
    await expectNoViolation(page, `${language}: sign-in, code`);
    await page.getByRole('button', { name: /autre adresse|another address/ }).click();
  }

  await signInThroughPortal(page, MANAGER);

  // The day and the week hold appointments, one of them confirmed: their rows and
  // status colours are checked too. The manager's token is the portal's own: a second
  // code so soon would be held back.
  const managerToken = await page.evaluate(() => localStorage.getItem('proAccessToken')!);
  const me = await get<Me>(request, managerToken, '/pro/me');
  const establishmentId = me.establishment.id;
  const ours = await get<Doctor[]>(
    request,
    managerToken,
    `/pro/establishments/${establishmentId}/doctors`,
  );
  const session = await signUpAndIn(request);
  const start = Date.now();
  let booked: { id: number; date: string } | undefined;
  let second: number | undefined;
  search: for (const doctor of ours) {
    for (let day = 0; day < 7; day++) {
      const date = new Date(start + day * 86_400_000).toISOString().slice(0, 10);
      const res = await request.get(`/api/practicians/${doctor.id}/time-slots?startDate=${date}`);
      const free = (
        (await res.json()).data as Array<{
          id: number;
          date: string;
          available: boolean;
          establishment?: { id: number };
        }>
      ).filter((s) => s.available && s.establishment?.id === establishmentId && s.date === date);
      if (free.length < 2) continue;
      const ids: number[] = [];
      for (const slot of free.slice(0, 2)) {
        const made = await request.post('/api/appointments', {
          headers: { authorization: `Bearer ${session.accessToken}` },
          data: { patientId: session.patient.id, timeSlotId: slot.id },
        });
        expect(made.status()).toBe(201);
        ids.push((await made.json()).data.id);
      }
      booked = { id: ids[0], date };
      second = ids[1];
      break search;
    }
  }
  expect(booked, 'a doctor here with two free slots this week').toBeDefined();
  const confirmed = await request.put(
    `/api/pro/establishments/${establishmentId}/appointments/${second}/status`,
    {
      headers: { authorization: `Bearer ${managerToken}` },
      data: { status: 'confirmed' },
    },
  );
  expect(confirmed.ok()).toBe(true);

  // A doctor of another establishment, invited here: their portal shows the invitation.
  const otherToken = await staffToken(request, OTHER_MANAGER);
  const other = await get<Me>(request, otherToken, '/pro/me');
  const theirs = await get<Doctor[]>(
    request,
    otherToken,
    `/pro/establishments/${other.establishment.id}/doctors`,
  );
  const invited = theirs.find((d) => !ours.some((o) => o.id === d.id));
  expect(invited, 'a doctor of the other establishment only').toBeDefined();
  const invitation = await request.put(
    `/api/pro/establishments/${establishmentId}/doctors/${invited!.id}`,
    { headers: { authorization: `Bearer ${managerToken}` } },
  );
  expect(invitation.status()).toBe(202);

  // The portal read the day before those bookings: a reload reads it again (and keeps
  // the session and the language chosen).
  await page.reload();
  await expect(page.getByTestId('day.view')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  for (const language of LANGUAGES) {
    await setPortalLanguage(page, language);
    await page.getByTestId('app.tabs.day').click();
    await page.getByTestId('day.nav.date').fill(booked!.date);
    await expect(page.getByTestId(`day.list.row.${booked!.id}`)).toBeVisible();
    await expectNoViolation(page, `${language}: day`);
    // The move panel opened from a row.
    await page.getByTestId(`day.list.row.${booked!.id}.move`).click();
    await expect(page.getByTestId(`day.list.row.${booked!.id}.moveTo`)).toBeVisible();
    await expectNoViolation(page, `${language}: day, moving an appointment`);
    // The desk's booking for a caller, a doctor chosen and a search typed.
    await page.getByTestId('booking.open').click();
    await page.getByTestId('booking.search').fill('zz');
    await page.getByTestId('booking.doctor').selectOption(String(ours[0].id));
    await expect(page.getByTestId('booking.panel')).toBeVisible();
    await expectNoViolation(page, `${language}: day, booking for a patient`);
    await page.getByTestId('booking.close').click();

    // Each request names the portal's language, so refusals come back in it.
    const [week] = await Promise.all([
      page.waitForRequest((r) => /\/api\/pro\/establishments\/\d+\/appointments\?/.test(r.url())),
      page.getByTestId('app.tabs.week').click(),
    ]);
    expect(week.headers()['accept-language']).toBe(language);
    await page.getByTestId('week.nav.date').fill(booked!.date);
    await expect(page.getByTestId(`week.day.${booked!.date}.item.${booked!.id}`)).toBeVisible();
    await expectNoViolation(page, `${language}: week`);

    for (const tab of ['hours', 'closed', 'doctors', 'team', 'log']) {
      await page.getByTestId(`app.tabs.${tab}`).click();
      await expect(page.getByTestId(`app.tabs.${tab}`)).toHaveAttribute('aria-pressed', 'true');
      if (tab === 'team') await expect(page.getByTestId('team.list')).toBeVisible();
      // Today's log holds the confirmation made above, by this manager.
      if (tab === 'log') {
        await expect(page.getByTestId('log.list')).toContainText(
          language === 'fr' ? 'Statut changé' : 'Status changed',
        );
      }
      await expectNoViolation(page, `${language}: ${tab}`);
    }

    // What saving hours would do, shown before anything is saved.
    await page.getByTestId('app.tabs.hours').click();
    await page.getByTestId('hours.day.1.open').check();
    await page.getByTestId('hours.day.1.opens').fill('08:00');
    await page.getByTestId('hours.day.1.closes').fill('12:00');
    await page.getByTestId('hours.form.startDate').fill(booked!.date);
    await page.getByTestId('hours.form.save').click();
    await expect(page.getByTestId('hours.preview')).toBeVisible();
    await expectNoViolation(page, `${language}: hours, before saving`);
    await page.getByTestId('hours.preview.back').click();
  }

  // The invited doctor signs in where they land: their pending invitation is there.
  const doctorContext = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
  });
  const doctorPage = followRequests(await doctorContext.newPage());
  await doctorPage.goto('/pro');
  await signInThroughPortal(doctorPage, invited!.email);
  for (const language of LANGUAGES) {
    await setPortalLanguage(doctorPage, language);
    await expect(doctorPage.getByTestId('invitations')).toContainText(me.establishment.name);
    await expectNoViolation(doctorPage, `${language}: a doctor's invitations`);
  }
  await doctorContext.close();
  await context.close();
});

test('reception runs the day and the week and reads the closed days, and nothing else is offered there', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const page = followRequests(await context.newPage());
  await page.goto('/pro');
  await signInThroughPortal(page, 'reception1@demo.halvoro.example');
  await expect(page.getByTestId('app.header.account')).toContainText('Accueil');
  await expect(page.locator('[data-testid^="app.tabs."]')).toHaveText([
    'Jour',
    'Semaine',
    'Fermetures',
  ]);
  await expectNoViolation(page, 'reception: day');
  await page.getByTestId('app.tabs.week').click();
  await expect(page.getByTestId('week.view')).toBeVisible();
  await expectNoViolation(page, 'reception: week');
  // Read only: no closure made or reopened from here.
  await page.getByTestId('app.tabs.closed').click();
  await expect(page.getByTestId('app.page.title')).toHaveText('Fermetures');
  await expect(page.getByTestId('closed.form.submit')).toHaveCount(0);
  await expectNoViolation(page, 'reception: closed days');
  await context.close();
});
