/*
 * Exercises the app with its service worker on and the browser's network cut. Each offline test
 * first loads a page online and waits until the worker controls it, because going offline sooner
 * could leave the app only partly kept. It then reloads or navigates and expects real screens in
 * place of a load error. Kept data and pending sign-outs sit in local storage, apart from the app
 * files the worker serves, so they are waited for separately.
 */
import { expect, test, type Page } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

// The service worker is what this file is about.
test.use({ serviceWorkers: 'allow' });

const BANNER = /Hors ligne — affiché tel qu'à \d\d:\d\d/;

/** Waits until the service worker has kept the app and controls the page. */
async function appKept(page: Page) {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The ready promise can resolve while the worker is still activating, and a page loaded before
    // the worker existed has no controller until the worker claims it. Both conditions are
    // therefore needed.
    return (
      registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null
    );
  });
}

test('the app is installable: its manifest names it, with its icons and colours', async ({
  page,
  request,
}) => {
  await page.goto('/landing');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await request.get(href!);
  expect(answer.ok()).toBe(true);
  const manifest = await answer.json();
  // Only the listed fields are compared, so the manifest may hold others.
  expect(manifest).toMatchObject({
    name: 'Halvoro',
    start_url: '/',
    display: 'standalone',
    theme_color: '#035AA6',
  });
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.headers()['content-type']).toBe('image/png');
  }
  // The comparison is exact, order included: a third icon or a swapped pair fails.
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual([
    '192x192',
    '512x512',
  ]);
});

test('after a first visit, a reload offline opens the app, and so do screens not opened yet', async ({
  context,
  page,
}) => {
  await page.goto('/landing');
  await appKept(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('landing.logIn')).toBeVisible();
  // A screen never opened: its page and code came down with the rest.
  await page.getByTestId('landing.bookAppointment').click();
  await expect(page).toHaveURL(/\/auth\/signup$/);
  await expect(page.getByTestId('signup.submit')).toBeVisible();
  // Unlike the button press above, this is a full page load, so the document itself has to come
  // from what was kept.
  await page.goto('/auth/login-email');
  await expect(page.getByTestId('login.submit')).toBeVisible();
  await expect(page.getByTestId('routeError')).toHaveCount(0);
});

test('signed in, a reload offline shows what was kept under the offline banner', async ({
  context,
  page,
  request,
}) => {
  await useSession(page, await signUpAndIn(request));
  await page.goto('/appointments');
  await expect(page.getByTestId('appointments.tab.upcoming')).toHaveText('À venir (0)');
  await appKept(page);
  // The worker being ready says nothing about the data, so the list must also have reached local
  // storage before the network goes.
  await page.waitForFunction(() =>
    (localStorage.getItem('offlineCache') ?? '').includes('"patientAppointments"'),
  );

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('appointments.tab.upcoming')).toHaveText('À venir (0)');
  await expect(page.getByTestId('appointments.offline')).toContainText(BANNER);
  // The profile tab was never opened: it opens all the same.
  await page.getByTestId('tabs.profile').click();
  await expect(page.getByTestId('profile.logout')).toBeVisible();
});

test('a sign-out made offline opens the sign-in screen, and revokes the session once online', async ({
  context,
  page,
  request,
}) => {
  const session = await signUpAndIn(request);
  await useSession(page, session);
  await page.goto('/profile');
  await expect(page.getByTestId('profile.logout')).toBeVisible();
  await appKept(page);
  // The session's newest refresh token: the app may have renewed the one it started with.
  const refreshToken = (await page.evaluate(() => localStorage.getItem('refreshToken')))!;
  expect(refreshToken).toBeTruthy();

  await context.setOffline(true);
  await page.getByTestId('profile.logout').click();
  await page.getByTestId('alert.button.1').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page.getByTestId('login.phoneInput')).toBeVisible();
  await expect(page.getByTestId('routeError')).toHaveCount(0);
  // Offline, the token leaves its usual place at once, so the device is signed out, yet it stays
  // in the pending list because the server has not been told.
  expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('pendingRevocations'))).toContain(
    refreshToken,
  );

  // Back online: the app sends the revocation by itself.
  await context.setOffline(false);
  // The whole key has to disappear; an empty list left behind would not end the wait.
  await page.waitForFunction(() => localStorage.getItem('pendingRevocations') === null);
  // Tried only after the pending list is gone, as the token could still be valid before that. The
  // 401 shows that the server itself refuses it, not just that the device forgot it.
  const refreshed = await request.post('/api/authentication/refresh-token', {
    data: { refresh_token: refreshToken },
  });
  expect(refreshed.status()).toBe(401);
});
