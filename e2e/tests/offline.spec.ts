import { expect, test } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

interface Named {
  id: number;
  user: { firstName: string; lastName: string };
}

const BANNER = /Hors ligne — affiché tel qu'à \d\d:\d\d/;

test('without a network the pages seen before show under the banner, a search says so, and all loads again when the network returns', async ({
  context,
  page,
  request,
}) => {
  const [doctor]: Named[] = (await (await request.get('/api/practicians?limit=1')).json()).data;
  const name = `Dr. ${doctor.user.firstName} ${doctor.user.lastName}`;
  await useSession(page, await signUpAndIn(request));

  // Online: the appointments tab and the doctor's page are opened once.
  await page.goto('/appointments');
  await expect(page.getByTestId('appointments.tab.upcoming')).toHaveText('À venir (0)');
  // The device writes what it keeps at most once a second: the page is left once the list is in.
  await page.waitForFunction(() =>
    (localStorage.getItem('offlineCache') ?? '').includes('"patientAppointments"'),
  );
  await page.goto(`/doctor-detail?id=${doctor.id}`);
  await expect(page.getByTestId('doctorDetail.name')).toHaveText(name);
  await page.waitForFunction(() => {
    const kept = localStorage.getItem('offlineCache') ?? '';
    return kept.includes('"practician"') && kept.includes('"patientAppointments"');
  });

  // The server becomes unreachable: the app starts again from what the device kept.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByTestId('doctorDetail.name')).toHaveText(name);
  await expect(page.getByTestId('doctorDetail.offline')).toContainText(BANNER);
  await page.getByTestId('doctorDetail.back').click();
  await expect(page).toHaveURL(/\/search$/);
  await page.getByTestId('tabs.appointments').click();
  await expect(page.getByTestId('appointments.tab.upcoming')).toHaveText('À venir (0)');
  await expect(page.getByTestId('appointments.offline')).toContainText(BANNER);

  // And the browser knows it is offline: a search says so, never "no results".
  await context.setOffline(true);
  await page.getByTestId('tabs.search').click();
  await page.getByTestId('search.input').fill(`${doctor.user.firstName} ${doctor.user.lastName}`);
  await expect(page.getByTestId('search.failure')).toContainText('Pas de connexion. Réessayez.');
  await expect(page.getByTestId('search.failure.retry')).toBeVisible();
  await expect(page.getByText('Aucun résultat trouvé')).toHaveCount(0);

  // The network returns: the failed search runs again by itself.
  await page.unroute('**/api/**');
  await context.setOffline(false);
  await expect(page.getByTestId(`search.doctorCard.${doctor.id}`)).toBeVisible();
  await expect(page.getByTestId('search.failure')).toHaveCount(0);
  await page.getByTestId('tabs.appointments').click();
  await expect(page.getByTestId('appointments.offline')).toHaveCount(0);

  // A tab whose code was never downloaded says so under the tab bar, and opens once online.
  await context.setOffline(true);
  await page.getByTestId('tabs.profile').click();
  await expect(page.getByTestId('routeError')).toContainText(
    "Cette page n'a pas pu s'ouvrir. Réessayez.",
  );
  await expect(page.getByTestId('tabs.search')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByTestId('profile.logout')).toBeVisible();
});

test('signing out erases what the device kept for reading offline', async ({ page, request }) => {
  const [doctor]: Named[] = (await (await request.get('/api/practicians?limit=1')).json()).data;
  await useSession(page, await signUpAndIn(request));
  await page.goto(`/doctor-detail?id=${doctor.id}`);
  await expect(page.getByTestId('doctorDetail.name')).toBeVisible();
  await page.waitForFunction(() =>
    (localStorage.getItem('offlineCache') ?? '').includes('"practician"'),
  );

  await page.goto('/profile');
  await page.getByTestId('profile.logout').click();
  await page.getByTestId('alert.button.1').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.waitForFunction(
    () => !(localStorage.getItem('offlineCache') ?? '').includes('"practician"'),
  );
});
