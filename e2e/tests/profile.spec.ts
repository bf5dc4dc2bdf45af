/*
 * Two browser tests of the patient's profile screen, each on a patient freshly signed up through
 * the API. The session goes into the page's storage before the app loads, so a test can open
 * /profile directly, edit there, and then read the record back over the API with the same access
 * token. The checks therefore cover what the server stored as well as what the screen shows.
 */
import { expect, test } from '@playwright/test';

import { countSentTo, nextCodeTo } from './outbox';
import { freshLocalPhone, signUpAndIn, useSession } from './session';

test('editing one field of the profile keeps the stored address and city', async ({
  page,
  request,
}) => {
  const session = await signUpAndIn(request);
  const auth = { authorization: `Bearer ${session.accessToken}` };
  const address = 'Rue 404, Porte 12, Kalaban Coura';
  // Signing up sends no address or city, so they are stored here first; without them the final
  // check would have nothing to see kept.
  const housed = await request.put(`/api/patients/${session.patient.id}`, {
    headers: auth,
    data: { address, city: 'Bamako' },
  });
  expect(housed.ok()).toBe(true);
  // The device holds the record as the server last gave it, address included.
  await useSession(page, { ...session, patient: (await housed.json()).data });

  await page.goto('/profile');
  await expect(page.getByTestId('profile.field.address')).toHaveValue(address);
  await expect(page.getByTestId('profile.field.city')).toHaveValue('Bamako');
  await page.getByTestId('profile.editButton').click();
  await page.getByTestId('profile.field.lastName').fill('Keïta-Diarra');
  // The same button opens the editing and, pressed a second time, saves it.
  await page.getByTestId('profile.editButton').click();
  await expect(page.getByTestId('alert.message')).toHaveText('Profil mis à jour avec succès');

  const stored = (
    await (await request.get(`/api/patients/${session.patient.id}`, { headers: auth })).json()
  ).data;
  expect(stored).toMatchObject({ address, city: 'Bamako', user: { lastName: 'Keïta-Diarra' } });
});

test('a new phone number takes effect once the code sent to it is entered in the profile', async ({
  page,
  request,
}) => {
  const session = await signUpAndIn(request);
  const auth = { authorization: `Bearer ${session.accessToken}` };
  const oldPhone = (
    await (await request.get(`/api/patients/${session.patient.id}`, { headers: auth })).json()
  ).data.user.phone;
  const newPhone = `+223${freshLocalPhone()}`;
  await useSession(page, session);

  await page.goto('/profile');
  await page.getByTestId('profile.editButton').click();
  await page.getByTestId('profile.field.phone').fill(newPhone);
  // Counted before the save that sends the code, so that nextCodeTo can tell the new message from
  // earlier ones to this number.
  const before = countSentTo(newPhone);
  await page.getByTestId('profile.editButton').click();

  // The save asks for the code; until it is entered the old number stays.
  await expect(page.getByTestId('profile.phoneCode')).toBeVisible();
  const pending = (
    await (await request.get(`/api/patients/${session.patient.id}`, { headers: auth })).json()
  ).data;
  expect(pending.user.phone).toBe(oldPhone);
  expect(pending.pendingPhone).toBe(newPhone);

  await page.getByTestId('profile.phoneCode.input').fill(await nextCodeTo(newPhone, before));
  await page.getByTestId('profile.phoneCode.confirm').click();
  await expect(page.getByTestId('alert.message')).toHaveText(
    'Votre numéro de téléphone a été modifié',
  );
  const stored = (
    await (await request.get(`/api/patients/${session.patient.id}`, { headers: auth })).json()
  ).data;
  expect(stored.user.phone).toBe(newPhone);
  // Confirming has to do both: move the number into the user record and clear the pending one.
  expect(stored.pendingPhone).toBeNull();
});
