/*
 * Follows one new account through its life in a single browser page: sign-up by phone code, a
 * profile edit, e-mail confirmation, a language switch, sign-out and a sign-in by e-mail. Codes
 * come from the outbox, and the session's tokens from the page's localStorage, which lets the test
 * ask the API directly what the server holds. The steps depend on each other: the final sign-in
 * needs the address confirmed earlier, and the refresh token has to be copied before sign-out
 * removes it.
 */
import { expect, test, type Page } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';
import { freshLocalPhone } from './session';

async function typeCode(page: Page, code: string) {
  for (let i = 0; i < 6; i++) {
    // Other screens can stay mounted with the same test ids, so only the visible box is filled.
    // Each box takes one character: for "123456", box 0 gets "1" and box 5 gets "6".
    await page.getByTestId(`verifyOtp.digit.${i}`).filter({ visible: true }).fill(code[i]);
  }
}

test('a new visitor signs up, edits the profile, switches to English, signs out and back in by e-mail', async ({
  page,
  request,
}) => {
  const local = freshLocalPhone();
  const phone = `+223${local}`;
  const email = `awa.${local}@example.ml`;

  await page.goto('/');
  await page.getByTestId('landing.bookAppointment').click();
  await expect(page).toHaveURL(/\/auth\/signup$/);
  await page.getByTestId('signup.firstName').fill('Awa');
  await page.getByTestId('signup.lastName').fill('Coulibaly');
  await page.getByTestId('signup.email').fill(email);
  await page.getByTestId('signup.phone').fill(local);
  await page.getByTestId('signup.birthDate').click();
  await page.getByTestId('signup.datePicker.input').fill('2000-03-05');
  await page.getByTestId('signup.datePicker.confirm').click();
  const sentBefore = countSentTo(phone);
  await page.getByTestId('signup.submit').click();
  // The address carries the number as typed, without +223, while the outbox is searched by the
  // full number.
  await expect(page).toHaveURL(new RegExp(`/auth/verify-otp\\?phone=${local}&signup=true$`));
  await typeCode(page, await nextCodeTo(phone, sentBefore));
  await expect(page).toHaveURL(/\/search$/);

  await page.getByTestId('tabs.profile').click();
  await expect(page.getByTestId('profile.field.firstName')).toHaveValue('Awa');
  // Beside its fixed "+223", as on the sign-in and sign-up screens.
  await expect(page.getByTestId('profile.field.phone')).toHaveValue(local);
  await expect(page.getByTestId('profile.field.birthDate')).toHaveValue(/5 mars 2000/);

  await page.getByTestId('profile.editButton').click();
  await page.getByTestId('profile.field.lastName').fill('Coulibaly-Traoré');
  // The same button that opened the fields for editing now saves them.
  await page.getByTestId('profile.editButton').click();
  await expect(page.getByTestId('alert.message')).toHaveText('Profil mis à jour avec succès');
  await page.getByTestId('alert.button.0').click();

  // The server holds what was entered: the phone with its country code, the birth date at midnight UTC.
  const { token, id } = await page.evaluate(() => ({
    token: localStorage.getItem('authToken'),
    id: JSON.parse(localStorage.getItem('currentPatient')!).data.id,
  }));
  // The API request does not read the page's localStorage, so the token taken from there is sent
  // by hand.
  const stored = (
    await (
      await request.get(`/api/patients/${id}`, { headers: { authorization: `Bearer ${token}` } })
    ).json()
  ).data;
  expect(stored.user).toMatchObject({ phone, email, lastName: 'Coulibaly-Traoré' });
  expect(stored.birthDate).toBe('2000-03-05T00:00:00.000Z');
  expect(stored.emailConfirmed).toBe(false);

  // The address signs in only once confirmed, from the profile.
  const mailSent = countSentTo(email);
  await page.getByTestId('profile.confirmEmail').click();
  await expect(page.getByTestId('profile.emailCode')).toContainText(`Code envoyé à ${email}`);
  // Unlike the sign-up code, this one goes whole into a single field.
  await page.getByTestId('profile.emailCode.input').fill(await nextCodeTo(email, mailSent));
  await page.getByTestId('profile.emailCode.confirm').click();
  await expect(page.getByTestId('alert.message')).toHaveText(
    'Votre adresse e-mail est confirmée. Vous pouvez vous connecter avec elle.',
  );
  await page.getByTestId('alert.button.0').click();
  await expect(page.getByTestId('profile.emailConfirmed')).toHaveAttribute(
    'aria-label',
    'E-mail confirmé',
  );

  // The landing screen stays mounted beneath the tabs: take the profile's selector.
  await page.getByTestId('languageSelector.button').filter({ visible: true }).click();
  await page.getByTestId('languageSelector.option.en').filter({ visible: true }).click();
  await expect(page.getByTestId('tabs.search')).toContainText('Search');
  await expect(page.getByTestId('tabs.profile')).toContainText('Profile');
  // The tab labels have changed to English, but the birth date is still expected in its French
  // form.
  await expect(page.getByTestId('profile.field.birthDate')).toHaveValue(/5 mars 2000/);

  // Sign-out ends the session on the server too: a copy of the refresh token is refused after it.
  const copied = await page.evaluate(() => localStorage.getItem('refreshToken'));
  // Without this check a missing token would be posted as null, and a refusal would prove nothing
  // about sign-out.
  expect(copied).toBeTruthy();
  await page.getByTestId('profile.logout').click();
  await page.getByTestId('alert.button.1').click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).toBeNull();
  const replay = await request.post('/api/authentication/refresh-token', {
    data: { refresh_token: copied },
  });
  expect(replay.status()).toBe(401);

  await page.getByTestId('login.switchToEmail').click();
  await expect(page).toHaveURL(/\/auth\/login-email$/);
  await page.getByTestId('login.emailInput').fill(email);
  // The confirmation code already went to this address, so a new count is taken just before the
  // submit to tell the sign-in code from it.
  const mailBefore = countSentTo(email);
  // The phone login stays mounted beneath the e-mail login.
  await page.getByTestId('login.submit').filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/auth\/verify-otp-email\?email=/);
  await typeCode(page, await nextCodeTo(email, mailBefore));
  await expect(page).toHaveURL(/\/search$/);
});
