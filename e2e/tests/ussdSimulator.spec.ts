import { expect, test, type Page } from '@playwright/test';

import { CLOCK_SERVERS, clockDataDir } from './clockServers';
import { countSentTo, nextCodeTo } from './outbox';
import { freshLocalPhone, useSession, type Session } from './session';

// Thursday evening of the year's last week: today's slots are over, so the soonest offered
// lies beyond the cut-off and the reply can cancel it.
const evening = CLOCK_SERVERS.find((c) => c.name === 'weekday evening')!;
const origin = `http://127.0.0.1:${evening.port}`;
test.use({ baseURL: origin });

/** Answers the simulator's current screen and waits for the next one to show. */
async function answer(page: Page, text: string, next: RegExp) {
  await page.getByTestId('sim.answer').fill(text);
  await page.getByTestId('sim.send').click();
  await expect(page.getByTestId('sim.screen')).toHaveText(next);
}

test('a feature phone books in the simulator, the app of that phone lists it, and ANNULER by SMS cancels it', async ({
  page,
  playwright,
}) => {
  const request = await playwright.request.newContext({ baseURL: origin });
  const dataDir = clockDataDir(evening);
  const phone = `+223${freshLocalPhone()}`;

  // The simulator: a new number is asked its name, then books the soonest slot offered.
  await page.goto('/pro/ussd');
  await page.getByTestId('sim.phone').fill(phone);
  await page.getByTestId('sim.dial').click();
  await expect(page.getByTestId('sim.screen')).toHaveText(/Votre prénom :/);
  await answer(page, 'Oumou', /Votre nom de famille :/);
  await answer(page, 'Sangaré', /^Compte créé, bienvenue !\n1 Prendre rendez-vous/);
  await answer(page, '1', /^Spécialité :\n1 /);
  await answer(page, '1', /^Ville :\n1 /);
  await answer(page, '1', /^Créneaux :\n/);
  const slots = await page.getByTestId('sim.screen').textContent();
  // Nothing of the evening itself: the first day offered is tomorrow or later.
  expect(slots).not.toMatch(/^Créneaux :\n(?:[^\n]*\n)?jeu 30\/12\n/);
  await answer(page, '1', /1 Confirmer\n00 Retour$/);
  await answer(page, '1', /^RDV pris : .*\nSMS de confirmation envoyé\.$/);
  await expect(page.getByTestId('sim.dial')).toBeEnabled();

  // The app, signed in with that phone as any account is.
  const before = countSentTo(phone, dataDir);
  const login = await request.post('/api/authentication/login', {
    data: { phone, clientType: 'patient' },
  });
  expect(login.ok()).toBe(true);
  const otp = await nextCodeTo(phone, before, 10_000, dataDir);
  const verified = await request.post('/api/authentication/verify-otp', {
    data: { phone, otp, clientType: 'patient' },
  });
  expect(verified.ok()).toBe(true);
  const tokens = (await verified.json()).data;
  const patientId = JSON.parse(
    Buffer.from(tokens.access_token.split('.')[1], 'base64url').toString('utf8'),
  ).sub as string;
  const record = await request.get(`/api/patients/${patientId}`, {
    headers: { authorization: `Bearer ${tokens.access_token}` },
  });
  const session: Session = {
    patient: (await record.json()).data,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
  };
  const app = await page.context().newPage();
  await useSession(app, session);
  await app.goto('/appointments');
  const card = app.getByTestId(/^appointments\.card\.\d+$/);
  await expect(card).toHaveCount(1);
  const cardId = (await card.getAttribute('data-testid'))!.split('.').at(-1);
  await expect(app.getByTestId(`appointments.card.${cardId}.status`)).toHaveText('Programmé');

  // An SMS reply from that phone cancels it, within the rules of the app.
  await page.getByTestId('sim.sms').fill('ANNULER');
  await page.getByTestId('sim.smsSend').click();
  // The phone's texts: the booking's confirmation with the reply words, then the answer.
  await expect(
    page.getByTestId('sim.text').filter({ hasText: 'Répondez OUI' }).first(),
  ).toBeVisible();
  await expect(
    page
      .getByTestId('sim.text')
      .filter({ hasText: /annulé/ })
      .first(),
  ).toBeVisible({
    timeout: 15_000,
  });
  await app.reload();
  await app.getByTestId('appointments.tab.past').click();
  await expect(app.getByTestId(`appointments.card.${cardId}.status`)).toHaveText('Annulé');
});

test('the simulator page runs under its own policy, with no inline script', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const response = await page.goto('/pro/ussd');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByTestId('sim.dial').click();
  await expect(page.getByTestId('sim.screen')).toHaveText(/./);
  expect(violations).toEqual([]);
});
