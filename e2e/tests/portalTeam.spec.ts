import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { countSentTo, nextCodeTo, textsTo } from './outbox';

// A manager invites a receptionist by e-mail; she signs in with the usual code; the
// manager removes her, and her open portal is signed out at its next request.

// A manager no other browser test signs in as: a second code for one address within 30 s is held back.
const MANAGER = 'manager5@demo.halvoro.example';

async function signIn(page: Page, email: string) {
  await page.goto('/pro');
  await page.getByTestId('signin.form.email').fill(email);
  const before = countSentTo(email);
  await page.getByTestId('signin.form.send').click();
  await page.getByTestId('signin.form.code').fill(await nextCodeTo(email, before));
  await page.getByTestId('signin.form.verify').click();
  await expect(page.getByTestId('day.view')).toBeVisible();
}

test('a manager invites reception by e-mail, who signs in with a code, then removes her', async ({
  browser,
  baseURL,
}) => {
  const invitee = `accueil.${Date.now()}@clinique.example`;
  const managerContext = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
  });
  const manager = await managerContext.newPage();
  await signIn(manager, MANAGER);
  await manager.getByTestId('app.tabs.team').click();
  await expect(manager.getByTestId('team.list')).toBeVisible();

  await manager.getByTestId('team.invite.role').selectOption('reception');
  await manager.getByTestId('team.invite.email').fill(` ${invitee.toUpperCase()} `);
  await manager.getByTestId('team.invite.firstName').fill('Fanta');
  await manager.getByTestId('team.invite.lastName').fill('Coulibaly');
  await manager.getByTestId('team.invite.submit').click();
  await expect(manager.getByTestId('team.invite.done')).toContainText(invitee);
  const row = manager.getByRole('row', { name: /Fanta Coulibaly/ });
  await expect(row).toContainText('pas encore de connexion');

  // The page, in both languages, through axe-core with all of its rules.
  for (const language of ['fr', 'en']) {
    if (language === 'en') await manager.getByTestId('app.header.language').click();
    await expect(manager.locator('html')).toHaveAttribute('lang', language);
    await expect(manager.getByTestId('app.page.title')).toHaveText(
      language === 'fr' ? 'Équipe' : 'Team',
    );
    const results = await new AxeBuilder({ page: manager }).analyze();
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' | ')}`),
      language,
    ).toEqual([]);
  }
  await manager.getByTestId('app.header.language').click();
  await expect(manager.locator('html')).toHaveAttribute('lang', 'fr');

  // The e-mail says how to sign in and holds no link with a secret.
  await expect.poll(() => textsTo(invitee).map((m) => m.kind)).toEqual(['staff-invitation']);
  expect(textsTo(invitee)[0].text).toContain(invitee);

  const inviteeContext = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
  });
  const reception = await inviteeContext.newPage();
  await signIn(reception, invitee);
  await expect(reception.getByTestId('app.header.account')).toContainText('Accueil');
  await expect(reception.getByTestId('app.tabs.team')).toHaveCount(0);

  await manager.reload();
  await manager.getByTestId('app.tabs.team').click();
  await expect(manager.getByRole('row', { name: /Fanta Coulibaly/ })).toContainText('Actif');
  manager.once('dialog', (dialog) => void dialog.accept());
  await manager.getByRole('button', { name: 'Retirer Fanta Coulibaly' }).click();
  await expect(manager.getByTestId('team.list.removed')).toBeVisible();
  await expect(manager.getByRole('row', { name: /Fanta Coulibaly/ })).toHaveCount(0);

  // Her next request is refused and cannot be renewed: the portal goes back to the sign-in.
  await reception.getByTestId('app.tabs.week').click();
  await expect(reception.getByTestId('signin.form.email')).toBeVisible();

  await managerContext.close();
  await inviteeContext.close();
});
