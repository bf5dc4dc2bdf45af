import { expect, test, type Page } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';

// Demo patients of the seeded database; one per test, as the server allows one
// code per number every 30 seconds.
const patients = { first: '70000001', second: '70000002' };

async function typeCode(page: Page, code: string) {
  for (let i = 0; i < 6; i++) {
    await page.getByTestId(`verifyOtp.digit.${i}`).fill(code[i]);
  }
}

async function requestCode(page: Page, localPhone: string) {
  const fullPhone = `+223${localPhone}`;
  await page.goto('/');
  await page.getByTestId('landing.logIn').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.getByTestId('login.phoneInput').fill(localPhone);
  const before = countSentTo(fullPhone);
  await page.getByTestId('login.submit').click();
  await expect(page).toHaveURL(new RegExp(`/auth/verify-otp\\?phone=${localPhone}`));
  return nextCodeTo(fullPhone, before);
}

test('a patient signs in by phone: a wrong code first, then the right one', async ({ page }) => {
  const code = await requestCode(page, patients.first);

  const wrong = code === '000000' ? '111111' : '000000';
  // The sixth digit sends the code: no button to press.
  await typeCode(page, wrong);
  await expect(page.getByTestId('alert.message')).toHaveText(
    'Code de vérification invalide. Veuillez réessayer.',
  );
  await page.getByTestId('alert.button.0').click();
  for (let i = 0; i < 6; i++) {
    await expect(page.getByTestId(`verifyOtp.digit.${i}`)).toHaveValue('');
  }
  await expect(page.getByTestId('verifyOtp.digit.0')).toBeFocused();

  await typeCode(page, code);
  await expect(page).toHaveURL(/\/search$/);

  // Signed in for good: a reload goes straight back to the search tab.
  await page.reload();
  await expect(page).toHaveURL(/\/search$/);
});

test('back on the login screen within the minute, the send button still waits', async ({
  page,
}) => {
  await page.clock.install();
  await requestCode(page, patients.second);

  await page.getByTestId('verifyOtp.back').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  const submit = page.getByTestId('login.submit');
  await expect(submit).toBeDisabled();
  await expect(submit).toContainText(/Renvoyer le code dans \d+s/);

  // The countdown arms its next one-second timer only after each redraw, so the
  // clock moves a second at a time, letting the page redraw in between.
  for (let second = 0; second < 61; second++) await page.clock.runFor(1000);
  await expect(submit).toBeEnabled();
  await expect(submit).not.toContainText('Renvoyer');
});
