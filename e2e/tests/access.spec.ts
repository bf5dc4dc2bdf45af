/*
 * Checks where the app sends a visitor without a session and a patient with one, and what stays on
 * screen after sign-out. The visitor tests open addresses directly, the signed-in one takes a
 * ready session from the helpers, and the last signs up through the form with a code read from the
 * outbox. Its end looks for traces of the name typed at its start.
 */
import { expect, test, type Page } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';
import { freshLocalPhone, signUpAndIn, useSession } from './session';

async function typeCode(page: Page, code: string) {
  for (let i = 0; i < 6; i++) {
    await page.getByTestId(`verifyOtp.digit.${i}`).filter({ visible: true }).fill(code[i]);
  }
}

for (const path of ['/appointments', '/profile', '/doctor-detail?id=1']) {
  test(`a visitor who opens ${path} lands on the landing screen`, async ({ page }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.getByTestId('landing.logIn')).toBeVisible();
  });
}

test('a signed-in patient who opens the login screen is sent to the search tab', async ({
  page,
  request,
}) => {
  await useSession(page, await signUpAndIn(request));
  await page.goto('/auth/login');
  await expect(page).toHaveURL(/\/search$/);
  // A count of zero covers hidden elements too, so the login form must be gone from the page, not
  // just out of sight.
  await expect(page.getByTestId('login.submit')).toHaveCount(0);
});

test("after sign-out nothing of the session's screens is left: back leads to an empty landing", async ({
  page,
}) => {
  const local = freshLocalPhone();
  const phone = `+223${local}`;
  await page.goto('/');
  await page.getByTestId('landing.bookAppointment').click();
  await page.getByTestId('signup.firstName').fill('Oumou');
  await page.getByTestId('signup.lastName').fill('Sangaré');
  await page.getByTestId('signup.email').fill(`oumou.${local}@example.ml`);
  await page.getByTestId('signup.phone').fill(local);
  await page.getByTestId('signup.birthDate').click();
  await page.getByTestId('signup.datePicker.input').fill('1992-07-14');
  await page.getByTestId('signup.datePicker.confirm').click();
  // Counted before the submit: read later, the count could already include the new code.
  const sentBefore = countSentTo(phone);
  await page.getByTestId('signup.submit').click();
  await typeCode(page, await nextCodeTo(phone, sentBefore));
  await expect(page).toHaveURL(/\/search$/);

  await page.getByTestId('tabs.profile').click();
  await page.getByTestId('profile.logout').click();
  await page.getByTestId('alert.button.1').click();
  await expect(page).toHaveURL(/\/auth\/login$/);

  await page.getByTestId('login.back').click();
  await expect(page).toHaveURL(/\/landing$/);
  await expect(page.getByTestId('signup.firstName')).toHaveCount(0);
  await page.getByTestId('landing.bookAppointment').click();
  await expect(page.getByTestId('signup.firstName')).toHaveValue('');
  await expect(page.getByTestId('signup.email')).toHaveValue('');
  // Text matching does not read what input fields hold, so the fields are checked by value above
  // and the rest of the page here.
  await expect(page.getByText('Oumou')).toHaveCount(0);
});
