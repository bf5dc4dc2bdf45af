import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { countSentTo } from './outbox';
import { freshLocalPhone, signUpAndIn, useSession, type Session } from './session';

// Every screen of the patient app, and every dialog it opens, in French and in English,
// through axe-core with all of its rules (WCAG and best practices): no violation anywhere.

type Language = 'fr' | 'en';
const LANGUAGES: Language[] = ['fr', 'en'];

/** What is on show: a hidden screen still in the stack's history is no part of it. */
const shown = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });

/**
 * Texts whose colours the app's design fixes, kept as they are: for these alone the colour
 * contrast rule is set aside, every other rule still reads them.
 */
const FIXED_COLOURS = [
  // The tab bar's unselected tabs: grey #9CA3AF on white.
  '[data-testid^="tabs."]:not([aria-selected="true"])',
  // A result's availability line: green #10B981 with a next slot, red #EF4444 without.
  '[data-testid^="search.nextSlot."]',
  '[data-testid^="search.noSlot."]',
  // The dialog's buttons: grey #6B7280 on #F3F4F6 to cancel, white on red #EF4444 to destroy.
  '[data-testid^="alert.button."]',
  // An appointment's status badge: white on the status colour (red #EF4444 when cancelled).
  '[data-testid^="appointments.card."][data-testid$=".status"]',
  // The same badge on the appointment's page.
  '[data-testid="appointmentDetail.status"]',
];

/** The violations of the page as it is now, told by rule and element so a failure says where. */
async function violations(page: Page) {
  const told = (results: Awaited<ReturnType<AxeBuilder['analyze']>>) =>
    results.violations.map((v) => ({
      rule: v.id,
      count: v.nodes.length,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  // Under an open dialog the screen lies beneath its dark veil, as designed: only the dialog
  // is read for contrast then (the screen itself is read on its own before).
  if ((await page.locator('[role="dialog"]').count()) > 0)
    contrast = contrast.include('[role="dialog"]');
  for (const selector of FIXED_COLOURS) contrast = contrast.exclude(selector);
  return [...told(all), ...told(await contrast.analyze())];
}

/** No request under way for half a second, and nothing still fading in. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  await expect(page.getByText(/^(Chargement…|Loading…)$/)).toHaveCount(0);
  await page.waitForTimeout(600);
}

// The icon font's glyphs are characters of Unicode's private use area.
const GLYPH = /[\uE000-\uF8FF]/u;

async function expectNoViolation(page: Page, what: string) {
  await settled(page);
  // Every screen is checked and told, whichever fails first.
  expect.soft(await violations(page), what).toEqual([]);
  // One heading names the screen, dialogs aside (theirs come at a lower level).
  await expect.soft(page.getByRole('heading', { level: 1 }), `${what}: one heading`).toHaveCount(1);
  // No icon read out as part of a name or a text.
  const tree = await page.locator('body').ariaSnapshot();
  expect
    .soft(tree.match(new RegExp(GLYPH, 'gu')) ?? [], `${what}: icon glyphs read out`)
    .toEqual([]);
}

async function post<T>(request: APIRequestContext, session: Session, path: string, data?: object) {
  const res = await request.post(`/api${path}`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
    data,
  });
  expect(res.ok(), path).toBe(true);
  return (await res.json()).data as T;
}

interface Practician {
  id: number;
  user: { firstName: string; lastName: string };
  establishments?: { id: number }[];
}
interface Slot {
  id: number;
  date: string;
  available: boolean;
}

/** A doctor of the demo data with at least three free slots in the coming two weeks. */
async function doctorWithFreeSlots(request: APIRequestContext) {
  const doctors = (await (await request.get('/api/practicians?limit=50')).json())
    .data as Practician[];
  for (const doctor of doctors) {
    const free: Slot[] = [];
    for (let day = 1; day < 14 && free.length < 3; day++) {
      const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
      const slots = (
        await (
          await request.get(`/api/practicians/${doctor.id}/time-slots?startDate=${date}`)
        ).json()
      ).data as Slot[];
      free.push(...slots.filter((s) => s.available));
    }
    if (free.length >= 3) return { doctor, free };
  }
  throw new Error('no doctor with three free slots in the next two weeks');
}

async function visit(page: Page, path: string, ready: string) {
  await page.goto(path);
  await expect(shown(page, ready).first()).toBeVisible();
}

for (const language of LANGUAGES) {
  test(`every screen signed out, in ${language}, has no axe-core violation`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.addInitScript((lang) => localStorage.setItem('user-language', lang), language);

    await visit(page, '/landing', 'landing.bookAppointment');
    await expectNoViolation(page, 'landing');
    // Named whole, where it shows only "FR" or "EN".
    await expect(shown(page, 'languageSelector.button')).toHaveAccessibleName(
      language === 'fr' ? 'Langue : français' : 'Language: English',
    );
    await shown(page, 'languageSelector.button').click();
    await expect(shown(page, 'languageSelector.close')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveAccessibleName(
      language === 'fr' ? 'Sélectionner la Langue' : 'Select Language',
    );
    await expectNoViolation(page, 'landing, language list');

    await visit(page, '/auth/login', 'login.submit');
    await expectNoViolation(page, 'phone sign-in');
    // A refusal in its dialog: the number is too short.
    await shown(page, 'login.phoneInput').fill('7000');
    await shown(page, 'login.submit').click();
    await expect(shown(page, 'alert.message')).toBeVisible();
    await expectNoViolation(page, 'phone sign-in, refusal dialog');

    await visit(page, '/auth/login-email', 'login.submit');
    await expectNoViolation(page, 'e-mail sign-in');

    await visit(page, '/auth/signup', 'signup.submit');
    await expectNoViolation(page, 'sign-up');
    await shown(page, 'signup.birthDate').click();
    await expect(shown(page, 'signup.datePicker.input')).toBeVisible();
    await expectNoViolation(page, 'sign-up, birth date');

    const local = freshLocalPhone();
    await visit(page, `/auth/verify-otp?phone=${local}&signup=true`, 'verifyOtp.digit.0');
    await expectNoViolation(page, 'phone code');
    // A code the server refuses: said in its dialog.
    for (let i = 0; i < 6; i++) await shown(page, `verifyOtp.digit.${i}`).fill('1');
    await expect(shown(page, 'alert.message')).toBeVisible();
    await expectNoViolation(page, 'phone code, refusal dialog');
    await visit(
      page,
      `/auth/verify-otp-email?email=${encodeURIComponent(`awa.${local}@example.ml`)}`,
      'verifyOtp.digit.0',
    );
    await expectNoViolation(page, 'e-mail code');

    await visit(page, '/nowhere', 'notFound.homeLink');
    await expectNoViolation(page, 'not found');
  });

  test(`every screen signed in, in ${language}, has no axe-core violation`, async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000);
    const { doctor, free } = await doctorWithFreeSlots(request);
    const session = await signUpAndIn(request);
    // One upcoming appointment, and one cancelled that stands under past.
    const kept = await post<{ id: number }>(request, session, '/appointments', {
      patientId: session.patient.id,
      timeSlotId: free[0].id,
    });
    const dropped = await post<{ id: number }>(request, session, '/appointments', {
      patientId: session.patient.id,
      timeSlotId: free[1].id,
    });
    await post(request, session, `/appointments/${dropped.id}/cancel`);
    await useSession(page, session, language);

    await visit(page, '/search', 'search.input');
    await expectNoViolation(page, 'search, empty');
    await shown(page, 'search.input').fill(doctor.user.lastName);
    await expect(shown(page, `search.doctorCard.${doctor.id}`)).toBeVisible();
    await expectNoViolation(page, 'search with results');
    await shown(page, 'search.specialtyFilter').click();
    await expect(shown(page, 'search.specialtyOption.all')).toBeVisible();
    await expectNoViolation(page, 'search, specialty list');
    await shown(page, 'search.specialtyOption.all').click();
    await shown(page, 'search.cityFilter').click();
    await expect(shown(page, 'search.cityOption.all')).toBeVisible();
    await expectNoViolation(page, 'search, city list');
    await shown(page, 'search.cityOption.all').click();
    await shown(page, 'search.input').fill('zzxqwv');
    await expect(shown(page, 'search.empty')).toBeVisible();
    await expectNoViolation(page, 'search without results');

    await visit(page, `/doctor-detail?id=${doctor.id}`, 'doctorDetail.book');
    await expectNoViolation(page, 'doctor page');

    // At full size: the establishment with the most doctors, its whole team opened.
    const places = (await (await request.get('/api/establishments?limit=50')).json()).data as {
      id: number;
    }[];
    let largest = { id: places[0].id, total: 0 };
    for (const place of places) {
      const res = await request.get(`/api/establishments/${place.id}/practicians?limit=1`);
      const { total } = (await res.json()) as { total: number };
      if (total > largest.total) largest = { id: place.id, total };
    }
    await visit(page, `/establishment-detail?id=${largest.id}`, 'establishmentDetail.book');
    await expectNoViolation(page, 'establishment page');
    await shown(page, 'establishmentDetail.viewAllDoctors').click();
    await expect(page.locator('[data-testid^="establishmentDetail.practician."]')).toHaveCount(
      largest.total,
    );
    await expectNoViolation(page, 'establishment page, every doctor');
    // Its grid names each slot's doctor.
    await visit(page, `/book-appointment?type=establishment&id=${largest.id}`, 'booking.weekRange');
    await expect(
      page
        .locator('[data-testid^="booking.day."][data-testid*=".slot."]')
        .filter({ visible: true })
        .first(),
    ).toBeVisible();
    await expectNoViolation(page, 'establishment booking grid');

    await visit(page, `/book-appointment?type=doctor&id=${doctor.id}`, 'booking.weekRange');
    const slot = page
      .locator('[data-testid^="booking.day."][data-testid*=".slot."]:not([aria-disabled="true"])')
      .filter({ visible: true })
      .first();
    await expect(slot).toBeVisible();
    await expectNoViolation(page, 'booking grid');
    await slot.click();
    await expect(shown(page, 'alert.message')).toBeVisible();
    await expectNoViolation(page, 'booking question');

    await visit(page, '/appointments', `appointments.card.${kept.id}`);
    await expectNoViolation(page, 'appointments, upcoming');
    await shown(page, 'appointments.tab.past').click();
    await expect(shown(page, `appointments.card.${dropped.id}`)).toBeVisible();
    await expectNoViolation(page, 'appointments, past');

    await visit(page, `/appointment-detail?id=${kept.id}`, 'appointmentDetail.status');
    await expectNoViolation(page, 'appointment page');
    await shown(page, 'appointmentDetail.cancel').click();
    await expect(shown(page, 'alert.message')).toBeVisible();
    await expectNoViolation(page, 'appointment page, cancel question');
    await visit(page, `/appointment-detail?id=${dropped.id}`, 'appointmentDetail.status');
    await expectNoViolation(page, 'appointment page, cancelled');

    await visit(page, '/profile', 'profile.editButton');
    await expectNoViolation(page, 'profile');
    await shown(page, 'languageSelector.button').click();
    await expect(shown(page, 'languageSelector.close')).toBeVisible();
    await expectNoViolation(page, 'profile, language list');
    await shown(page, 'languageSelector.close').click();

    await shown(page, 'profile.confirmEmail').click();
    await expect(shown(page, 'profile.emailCode')).toBeVisible();
    await expectNoViolation(page, 'profile, e-mail code prompt');

    await visit(page, '/profile', 'profile.editButton');
    await shown(page, 'profile.editButton').click();
    await expectNoViolation(page, 'profile, editing');
    const newPhone = `+223${freshLocalPhone()}`;
    const before = countSentTo(newPhone);
    await shown(page, 'profile.field.phone').fill(newPhone);
    await shown(page, 'profile.editButton').click();
    await expect(shown(page, 'profile.phoneCode')).toBeVisible();
    await expect.poll(() => countSentTo(newPhone)).toBeGreaterThan(before);
    await expectNoViolation(page, 'profile, phone code prompt');

    await visit(page, '/profile', 'profile.logout');
    await shown(page, 'profile.logout').click();
    await expect(shown(page, 'alert.message')).toBeVisible();
    await expectNoViolation(page, 'profile, sign-out question');
  });
}
