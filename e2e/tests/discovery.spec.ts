/*
 * Drives the search page as a freshly signed-up patient, from the search to the pages of doctors
 * and establishments. The names and ids to look for come from the API or from the page, not from
 * fixed values. Two of the tests freeze the page's clock at the next working morning before
 * opening the app, so its today does not depend on when the tests run. The session, too, is set
 * before goto, which then leads to /search.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

/** The next working day, 08:00 in Bamako (UTC): every seeded slot of that day is still ahead. */
function nextWorkingMorning(): Date {
  const day = new Date();
  day.setUTCHours(8, 0, 0, 0);
  // The body runs before the test, so today is never returned, even on a weekday before 08:00.
  // From a Friday it steps to Saturday (6), Sunday (0) and stops on Monday (1).
  do day.setUTCDate(day.getUTCDate() + 1);
  while (day.getUTCDay() === 0 || day.getUTCDay() === 6);
  return day;
}

interface Named {
  id: number;
  user: { firstName: string; lastName: string };
}

/** A doctor of the demo data with a free slot on `date`. */
async function doctorWithFreeSlot(request: APIRequestContext, date: string): Promise<Named> {
  const doctors: Named[] = (await (await request.get('/api/practicians?limit=50')).json()).data;
  // Asks for one doctor at a time and stops at the first with a free slot; if none has one, the
  // throw below names the date.
  for (const doctor of doctors) {
    const slots = (
      await (await request.get(`/api/practicians/${doctor.id}/time-slots?startDate=${date}`)).json()
    ).data as { available: boolean }[];
    if (slots.some((s) => s.available)) return doctor;
  }
  throw new Error(`no doctor has a free slot on ${date}`);
}

test('a signed-in patient finds a doctor and an establishment and opens their pages', async ({
  page,
  request,
}) => {
  const morning = nextWorkingMorning();
  const date = morning.toISOString().slice(0, 10);
  const doctor = await doctorWithFreeSlot(request, date);
  await useSession(page, await signUpAndIn(request));
  // The app looks up today's slots: let its today be that working morning.
  await page.clock.setFixedTime(morning);

  await page.goto('/');
  await expect(page).toHaveURL(/\/search$/);
  await page.getByTestId('search.input').fill(`${doctor.user.firstName} ${doctor.user.lastName}`);
  const card = page.getByTestId(`search.doctorCard.${doctor.id}`);
  await expect(card).toBeVisible();
  // The day is optional: both "Prochain: 8:00 AM" and "Prochain: ven. 31 déc., 8:00 AM" match.
  await expect(page.getByTestId(`search.nextSlot.doctor.${doctor.id}`)).toContainText(
    /Prochain: (\S+ \d{1,2} \S+, )?\d{1,2}:\d{2} (AM|PM)/,
  );

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/doctor-detail\\?id=${doctor.id}$`));
  await expect(page.getByTestId('doctorDetail.name')).toHaveText(
    `Dr. ${doctor.user.firstName} ${doctor.user.lastName}`,
  );
  await page.getByTestId('doctorDetail.back').click();
  await expect(page).toHaveURL(/\/search$/);

  // A specialty without text searches too.
  await page.getByTestId('search.input').fill('');
  await page.getByTestId('search.specialtyFilter').click();
  // The second selector leaves out the option ending in ".all", which would not filter by a
  // specialty.
  await page
    .locator('[data-testid^="search.specialtyOption."]:not([data-testid$=".all"])')
    .first()
    .click();
  const establishment = page
    .locator('[data-testid^="search.establishmentCard."]')
    .filter({ has: page.locator('[data-testid^="search.nextSlot.establishment."]') })
    .first();
  await expect(establishment).toBeVisible();
  await establishment.click();
  await expect(page).toHaveURL(/\/establishment-detail\?id=\d+$/);

  const practician = page.locator('[data-testid^="establishmentDetail.practician."]').first();
  await expect(practician).toBeVisible();
  await practician.click();
  await expect(page).toHaveURL(/\/doctor-detail\?id=\d+$/);
  await expect(page.getByTestId('doctorDetail.book')).toBeVisible();
});

test('the tab labels follow the stored language', async ({ page, request }) => {
  await useSession(page, await signUpAndIn(request), 'en');
  await page.goto('/');
  await expect(page).toHaveURL(/\/search$/);
  await expect(page.getByTestId('tabs.search')).toContainText('Search');
  await expect(page.getByTestId('tabs.appointments')).toContainText('Appointments');
  await expect(page.getByTestId('tabs.profile')).toContainText('Profile');
});

test('an everyday word and a town find doctors who say where they work, with no false "no results" on the way', async ({
  page,
  request,
}) => {
  const morning = nextWorkingMorning();
  await useSession(page, await signUpAndIn(request));
  await page.clock.setFixedTime(morning);
  // A slow network: every search takes two seconds to answer.
  await page.route(/\/api\/(practicians|establishments)\?/, async (route) => {
    // Each request waits on its own, so overlapping searches are not queued. The pattern needs "?"
    // right after the name, so /api/practicians/12/time-slots is not slowed.
    await new Promise((done) => setTimeout(done, 2000));
    await route.continue();
  });

  await page.goto('/');
  await expect(page).toHaveURL(/\/search$/);
  await page.getByTestId('search.cityFilter').click();
  await page.getByTestId('search.cityOption.Bamako').click();
  await expect(page.getByTestId('search.cityFilter')).toContainText('Bamako');
  // Types key by key, 80 ms apart, so the page passes through partial words as it does for a
  // person; fill would set the text at once.
  await page.getByTestId('search.input').pressSequentially('pédiatre', { delay: 80 });

  // Typing, the delay and the answer: it says it is searching, never that nothing was found.
  await expect(
    page.getByTestId('search.loading').or(page.getByTestId('search.searching')),
  ).toBeVisible();
  // toHaveCount(0) passes at the first moment it holds, so one check would prove little. Five
  // checks 400 ms apart span about two seconds, as long as an answer is held back.
  for (let i = 0; i < 5; i++) {
    await expect(page.getByText('Aucun résultat trouvé')).toHaveCount(0);
    await page.waitForTimeout(400);
  }
  const doctor = page.locator('[data-testid^="search.doctorCard."]').first();
  await expect(doctor).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('search.searching')).toHaveCount(0);
  await expect(page.getByTestId('search.loading')).toHaveCount(0);

  // Every doctor found works in Bamako, and the card names that place first.
  const places = page.locator('[data-testid^="search.doctorPlace."]');
  // allTextContents does not wait, so without this the loop could run over an empty list and check
  // nothing.
  await expect(places.first()).toBeVisible();
  for (const text of await places.allTextContents()) {
    // Accepts "Name, Bamako" and "Name, Bamako +2"; a first place in another town fails.
    expect(text).toMatch(/^.+, Bamako( \+\d+)?$/);
  }
  expect(await doctor.textContent()).toContain('Pédiatrie');

  // The page names every place, Bamako among them.
  await page
    .locator('[data-testid^="search.doctorCard."]')
    .filter({ has: page.locator('[data-testid^="search.nextSlot.doctor."]') })
    .first()
    .click();
  await expect(page).toHaveURL(/\/doctor-detail\?id=\d+$/);
  await expect(page.getByTestId('doctorDetail.place.0')).toBeVisible();
  const pagePlaces = await page.locator('[data-testid^="doctorDetail.place."]').allTextContents();
  // One place in Bamako is enough here, as a doctor may also work in other towns.
  expect(pagePlaces.some((text) => /, Bamako$/.test(text))).toBe(true);
});
