/*
 * Tests what the pages do from their HTML alone, and that they work fully once their scripts
 * arrive. Each test calls holdScripts before its first goto, because a route added later would
 * miss the first requests. While the scripts are held it checks addresses, texts, links or
 * disabled buttons; some tests then call release and check the running app. Every goto stops at
 * 'commit', since the load event it waits for by default cannot come while the page's scripts are
 * pending.
 */
import { expect, test, type Page, type Route } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

/**
 * Holds back every script of the app until `release` is called, as a slow network does: the
 * pages are what their HTML alone gives.
 */
async function holdScripts(page: Page) {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/_expo/static/js/**', (route) => {
    // A route that is neither continued nor aborted stays pending, so the browser keeps waiting
    // for the script instead of seeing it fail.
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    // A function rather than a number, so that each call reads the current count; it is 0 once
    // release has emptied the array.
    held: () => held.length,
    release: async () => {
      // Must come before the loop: a released script may request others, and those have to pass
      // straight through instead of joining an array that nobody empties again.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const port = Number(process.env.E2E_PORT ?? 8790);

test.describe('taps before the scripts have arrived', () => {
  // Each row holds the start page, the link to tap, the address it leads to, and an element that
  // must show there. Both login pages have login.submit, so the way back from the email login
  // looks for login.phoneInput.
  for (const [from, testID, to, shown] of [
    ['/landing', 'landing.bookAppointment', '/auth/signup', 'signup.submit'],
    ['/landing', 'landing.logIn', '/auth/login', 'login.submit'],
    ['/auth/login', 'login.switchToEmail', '/auth/login-email', 'login.submit'],
    ['/auth/login', 'login.signUpLink', '/auth/signup', 'signup.submit'],
    ['/auth/login-email', 'login.switchToPhone', '/auth/login', 'login.phoneInput'],
    ['/auth/signup', 'signup.signInLink', '/auth/login', 'login.phoneInput'],
  ] as const) {
    test(`${from}: ${testID} opens ${to}`, async ({ page }) => {
      const scripts = await holdScripts(page);
      await page.goto(from, { waitUntil: 'commit' });
      await expect(page.getByTestId(testID)).toBeVisible();
      // Guards the test itself: were the route pattern to match nothing, the count would be 0 and
      // the app's scripts would have run.
      expect(scripts.held()).toBeGreaterThan(0);

      await page.getByTestId(testID).click();

      // The $ keeps '/auth/login' from also accepting '/auth/login-email'.
      await expect(page).toHaveURL(new RegExp(`${to}$`));
      await expect(page.getByTestId(shown)).toBeVisible();
      // Still from the HTML alone: nothing of the app has run.
      expect(scripts.held()).toBeGreaterThan(0);
    });
  }

  test('what cannot be a link shows disabled until the scripts run, then works', async ({
    page,
  }) => {
    const scripts = await holdScripts(page);
    await page.goto('/landing', { waitUntil: 'commit' });
    for (const testID of ['languageSelector.button', 'landing.portal']) {
      await expect(page.getByTestId(testID)).toHaveAttribute('aria-disabled', 'true');
    }
    // The links are links, and keep the buttons' look.
    await expect(page.getByTestId('landing.bookAppointment').locator(':scope > div')).toHaveCSS(
      'background-color',
      'rgb(3, 90, 166)',
    );
    // toHaveCSS compares computed values, hence pixels here and rgb() above.
    await expect(page.getByTestId('landing.logIn').locator(':scope > div')).toHaveCSS(
      'border-top-width',
      '2px',
    );
    await expect(page.getByTestId('landing.logIn')).toHaveAttribute('href', '/auth/login');
    await expect(page.getByTestId('landing.bookAppointment')).toHaveAttribute(
      'href',
      '/auth/signup',
    );

    await scripts.release();
    // Release only lets the requests go; this assertion retries until the scripts have run and
    // lifted the attribute.
    await expect(page.getByTestId('languageSelector.button')).not.toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await page.getByTestId('languageSelector.button').click();
    await expect(page.getByTestId('languageSelector.option.en')).toBeVisible();
  });

  test('the send-code button and the back arrow wait for the scripts too', async ({ page }) => {
    const scripts = await holdScripts(page);
    await page.goto('/auth/signup', { waitUntil: 'commit' });
    for (const testID of ['signup.submit', 'signup.birthDate', 'signup.back']) {
      await expect(page.getByTestId(testID)).toHaveAttribute('aria-disabled', 'true');
    }
    // A tap on the sign-in link still works: on to the phone login, from its HTML.
    await page.getByTestId('signup.signInLink').click();
    // This is a second document in the same page, so the route still applies and the scripts of
    // the login page are held as well.
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(page.getByTestId('login.submit')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('login.back')).toHaveAttribute('aria-disabled', 'true');

    await scripts.release();
    await expect(page.getByTestId('login.submit')).not.toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('login.submit').click();
    // The empty field is reported, as a working button does.
    await expect(page.getByTestId('alert.message')).toBeVisible();
  });
});

test.describe('opening "/"', () => {
  test('a visitor sees the landing page without waiting for the scripts', async ({ page }) => {
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.getByTestId('landing.logIn')).toBeVisible();
    await expect(page.getByTestId('splash.screen')).toHaveCount(0);
    expect(scripts.held()).toBeGreaterThan(0);
  });

  test('a visitor following a link to a signed-in page sees the landing page without waiting', async ({
    page,
  }) => {
    const scripts = await holdScripts(page);
    await page.goto('/appointments?from=sms', { waitUntil: 'commit' });
    // The $ also demands that the query is dropped: '/landing?from=sms' would fail.
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.getByTestId('landing.logIn')).toBeVisible();
    expect(scripts.held()).toBeGreaterThan(0);
  });

  test('a signed-in patient goes to the search page at once, a splash until its scripts run', async ({
    page,
    request,
  }) => {
    // The session has to be in place before goto, as the very first document already depends on
    // it.
    await useSession(page, await signUpAndIn(request));
    const documents: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'document') documents.push(new URL(r.url()).pathname);
    });
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    // Before any script, and without a second page load: "/" serves the search page's HTML,
    // which names all of its scripts.
    await expect(page).toHaveURL(/\/search$/);
    await expect(page.getByTestId('splash.screen')).toBeVisible();
    expect(scripts.held()).toBeGreaterThan(0);

    await scripts.release();
    await expect(page.getByTestId('search.input')).toBeVisible();
    await expect(page).toHaveURL(/\/search$/);
    // One document request for the whole test: a server redirect to /search, or a reload after the
    // release, would add a second entry.
    expect(documents).toEqual(['/']);
  });
});

test.describe("the portal button names the page's own host", () => {
  for (const [language, text] of [
    ['fr', `Visitez 127.0.0.1:${port}/pro`],
    ['en', `Visit 127.0.0.1:${port}/pro`],
  ] as const) {
    test(`in ${language}, before and after the scripts`, async ({ page }) => {
      // Runs in each new document ahead of the page's own scripts. The function is sent to the
      // browser as text and cannot see the test's variables, so the language goes in as an
      // argument.
      await page.addInitScript((code) => localStorage.setItem('user-language', code), language);
      const scripts = await holdScripts(page);
      await page.goto('/landing', { waitUntil: 'commit' });
      await expect(page.getByTestId('landing.portalLabel')).toHaveText(text);

      await scripts.release();
      await expect(page.getByTestId('languageSelector.button')).not.toHaveAttribute(
        'aria-disabled',
        'true',
      );
      // Checked again because the running app could replace the label; it must arrive at the same
      // text.
      await expect(page.getByTestId('landing.portalLabel')).toHaveText(text);
    });
  }
});
