import { expect, test } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';
import { freshLocalPhone } from './session';

test('a phone typed with its country code and spaces, and a pasted code, sign the patient in', async ({
  page,
  request,
}) => {
  const local = freshLocalPhone();
  const phone = `+223${local}`;
  const created = await request.post('/api/patients', {
    data: {
      firstName: 'Kadiatou',
      lastName: 'Coulibaly',
      email: `kadiatou.${local}@example.ml`,
      phone,
      birthDate: '1989-12-31T00:00:00.000Z',
    },
  });
  expect(created.ok()).toBe(true);
  // The device that signed up keeps the secret that lets this number's code reach the sign-up.
  const { signupSecret } = (await created.json()).data;
  await page.addInitScript(({ key, secret }) => localStorage.setItem(key, secret), {
    key: `signupSecret_${local}`,
    secret: signupSecret,
  });

  await page.goto('/auth/login');
  const spaced = `${local.slice(0, 2)} ${local.slice(2, 4)} ${local.slice(4, 6)} ${local.slice(6)}`;
  // Key by key, with the country code in front, as a number copied from a contact card.
  await page.getByTestId('login.phoneInput').pressSequentially(`+223 ${spaced}`);
  await expect(page.getByTestId('login.phoneInput')).toHaveValue(local);
  const before = countSentTo(phone);
  await page.getByTestId('login.submit').click();
  await expect(page).toHaveURL(new RegExp(`/auth/verify-otp\\?phone=${local}$`));
  const code = await nextCodeTo(phone, before);

  const first = page.getByTestId('verifyOtp.digit.0');
  await expect(first).toHaveAttribute('autocomplete', 'one-time-code');
  // A paste (or the browser's one-time-code fill): the whole code inserted into the first box.
  await first.focus();
  await page.keyboard.insertText(code);
  // The code spreads over the six boxes and, complete, is checked at once.
  await expect(page).toHaveURL(/\/search$/);
});

test('six spaces in the code boxes are not a code', async ({ page }) => {
  await page.goto(`/auth/verify-otp?phone=${freshLocalPhone()}`);
  for (let i = 0; i < 6; i++) await page.getByTestId(`verifyOtp.digit.${i}`).pressSequentially(' ');
  for (let i = 0; i < 6; i++)
    await expect(page.getByTestId(`verifyOtp.digit.${i}`)).toHaveValue('');
  await page.getByTestId('verifyOtp.submit').click();
  await expect(page.getByTestId('alert.message')).toHaveText(
    'Veuillez entrer le code complet à 6 chiffres',
  );
});
