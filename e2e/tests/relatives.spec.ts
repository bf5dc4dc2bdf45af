import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { showWeek } from './bookingWeek';
import { countSentTo, nextCodeTo, textsTo } from './outbox';
import { signUpAndIn, useSession, type Session } from './session';

// The first demo establishment and its manager.
const ESTABLISHMENT_ID = 1;
const MANAGER = 'manager1@demo.halvoro.example';

interface FreeSlot {
  id: number;
  date: string;
  /** Weeks after the current one (weeks start on Sunday). */
  weekOffset: number;
}

const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The establishment's first free slot in the next two weeks. */
async function firstFreeSlot(request: APIRequestContext): Promise<FreeSlot> {
  const now = new Date();
  const sunday = Date.UTC(
    now.getUTCFullYear(),
    now.getUTCMonth(),
    now.getUTCDate() - now.getUTCDay(),
  );
  for (let day = 0; day < 14; day++) {
    const date = isoDate(Date.now() + day * 86_400_000);
    const res = await request.get(
      `/api/establishments/${ESTABLISHMENT_ID}/time-slots?startDate=${date}&page=1&limit=50`,
    );
    const slot = ((await res.json()).data as { id: number; available: boolean }[]).find(
      (s) => s.available,
    );
    if (slot) {
      const weekOffset = Math.floor((Date.parse(`${date}T00:00:00Z`) - sunday) / (7 * 86_400_000));
      return { id: slot.id, date, weekOffset };
    }
  }
  throw new Error('no free slot in the next two weeks');
}

/**
 * What axe-core finds on the page as it is, by rule: every rule, contrast read only in the open
 * dialog when there is one (the screen lies under its veil) and apart from the alert's buttons,
 * whose colours the design fixes.
 */
async function violations(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(600);
  const rules = (results: Awaited<ReturnType<AxeBuilder['analyze']>>) =>
    results.violations.map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
    );
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[data-testid^="alert.button."]')
    .exclude('[data-testid^="tabs."]:not([aria-selected="true"])');
  if ((await page.locator('[role="dialog"]').count()) > 0)
    contrast = contrast.include('[role="dialog"]');
  return [...rules(all), ...rules(await contrast.analyze())];
}

async function appointmentsOf(request: APIRequestContext, session: Session) {
  const res = await request.get(`/api/patients/${session.patient.id}/appointments`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
  });
  return (await res.json()).data as {
    id: number;
    timeslot: { id: number };
    relative: { firstName: string } | null;
  }[];
}

test('a mother adds her child and books for her: the list, the portal and the confirmation name the child', async ({
  browser,
  request,
}) => {
  const session = await signUpAndIn(request);
  const holder = session.patient.user;
  const slot = await firstFreeSlot(request);

  const context = await browser.newContext();
  const page = await context.newPage();
  await useSession(page, session);

  // The profile: a child added, with nothing wrong on the form.
  await page.goto('/profile');
  await page.getByTestId('relatives.add').click();
  await page.getByTestId('relatives.form.firstName').fill('Awa');
  await page.getByTestId('relatives.form.lastName').fill(holder.lastName);
  await page.getByTestId('relatives.form.birthDate').fill('2019-04-02');
  // Saved too early, the form says what is missing, and reads well for everyone.
  await page.getByTestId('relatives.form.save').click();
  await expect(page.getByTestId('relatives.form.error')).toHaveText('Choisissez le lien');
  expect.soft(await violations(page), 'relatives form').toEqual([]);
  await page.getByTestId('relatives.form.relationship.child').click();
  await page.getByTestId('relatives.form.save').click();
  await expect(page.getByTestId('relatives.form')).toHaveCount(0);
  await expect(page.getByTestId('relatives')).toContainText(`Awa ${holder.lastName}`);
  expect.soft(await violations(page), 'profile with a relative').toEqual([]);

  // The booking asks for whom; the question and the success name her.
  await page.goto(`/book-appointment?type=establishment&id=${ESTABLISHMENT_ID}`);
  await showWeek(page, slot.weekOffset);
  await page.getByTestId(`booking.day.${slot.date}.slot.${slot.id}`).click();
  const forWhom = page.getByTestId('booking.forWhom');
  await expect(forWhom).toContainText('Pour qui ?');
  await expect(forWhom.getByTestId('booking.forWhom.holder')).toHaveText(
    `Moi-même (${holder.firstName} ${holder.lastName})`,
  );
  expect.soft(await violations(page), 'for whom').toEqual([]);
  await forWhom.getByText(`Awa ${holder.lastName} (enfant)`).click();
  await expect(page.getByTestId('alert.message')).toContainText(
    'Pour Awa (enfant) : Souhaitez-vous réserver un rendez-vous',
  );
  await page.getByTestId('alert.button.1').click();
  await expect(page.getByTestId('alert.message')).toContainText(
    'Pour Awa (enfant) : Rendez-vous réservé avec succès !',
  );

  const booked = (await appointmentsOf(request, session)).filter((a) => a.timeslot.id === slot.id);
  expect(booked).toHaveLength(1);
  expect(booked[0].relative?.firstName).toBe('Awa');

  // The list names her on the card.
  await page.goto('/appointments');
  await expect(page.getByTestId(`appointments.card.${booked[0].id}`)).toContainText(
    'Pour Awa (enfant)',
  );

  // The portal shows her as the patient, her mother as the contact.
  const portal = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await portal.goto('/pro');
  await portal.getByTestId('signin.form.email').fill(MANAGER);
  const before = countSentTo(MANAGER);
  await portal.getByTestId('signin.form.send').click();
  await portal.getByTestId('signin.form.code').fill(await nextCodeTo(MANAGER, before));
  await portal.getByTestId('signin.form.verify').click();
  await expect(portal.getByTestId('day.view')).toBeVisible();
  await portal.getByTestId('day.nav.date').fill(slot.date);
  const row = portal.getByTestId(`day.list.row.${booked[0].id}`);
  await expect(row).toContainText(`Awa ${holder.lastName} (enfant)`);
  await expect(row).toContainText(`${holder.firstName} ${holder.lastName}`);

  // Her phone is not confirmed (she has none): the confirmation goes to her mother, naming her.
  await expect
    .poll(() => textsTo(holder.phone).map((m) => m.kind), { timeout: 20_000 })
    .toContain('appointment-confirmation');
  const confirmation = textsTo(holder.phone).find((m) => m.kind === 'appointment-confirmation');
  expect(confirmation?.text).toContain('Pour Awa (enfant)');

  await portal.close();
  await context.close();
});
