import { expect, test } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

test('editing one field of the profile keeps the stored address and city', async ({
  page,
  request,
}) => {
  const session = await signUpAndIn(request);
  const auth = { authorization: `Bearer ${session.accessToken}` };
  const address = 'Rue 404, Porte 12, Kalaban Coura';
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
  await page.getByTestId('profile.editButton').click();
  await expect(page.getByTestId('alert.message')).toHaveText('Profil mis à jour avec succès');

  const stored = (
    await (await request.get(`/api/patients/${session.patient.id}`, { headers: auth })).json()
  ).data;
  expect(stored).toMatchObject({ address, city: 'Bamako', user: { lastName: 'Keïta-Diarra' } });
});
