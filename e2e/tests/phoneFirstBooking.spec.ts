import { expect, test, type Page } from '@playwright/test';

import { CLOCK_SERVERS, clockDataDir } from './clockServers';
import { countSentTo, nextCodeTo } from './outbox';
import { freshLocalPhone } from './session';

// A new patient with a phone and no e-mail address signs up, looks for a children's doctor
// in Bamako in everyday words, and books: on the real clock, and on the last Thursday evening
// of the year, when the day's slots are over and a new year is ahead.

const MOMENTS = [
  { name: 'now', port: Number(process.env.E2E_PORT ?? 8790), moment: null, dataDir: undefined },
  ...CLOCK_SERVERS.filter((clock) => clock.name === 'weekday evening').map((clock) => ({
    name: clock.name,
    port: clock.port,
    moment: clock.moment,
    dataDir: clockDataDir(clock),
  })),
];

const shown = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });

async function typeCode(page: Page, code: string) {
  for (let i = 0; i < 6; i++) await shown(page, `verifyOtp.digit.${i}`).fill(code[i]);
}

for (const at of MOMENTS) {
  test.describe(`at ${at.moment ?? 'the real clock'} (${at.name})`, () => {
    test.use({ baseURL: `http://127.0.0.1:${at.port}` });

    test('a sign-up with a phone and no e-mail, then a booking found by "pédiatre" in Bamako', async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      if (at.moment) await page.clock.setFixedTime(new Date(at.moment));
      const local = freshLocalPhone();
      const phone = `+223${local}`;

      await page.goto('/');
      await page.getByTestId('landing.bookAppointment').click();
      await expect(page).toHaveURL(/\/auth\/signup$/);
      await shown(page, 'signup.firstName').fill('Fatoumata');
      await shown(page, 'signup.lastName').fill('Diakité');
      // Typed as the number is said, with its country code: no e-mail address at all.
      await shown(page, 'signup.phone').fill(
        `+223 ${local.slice(0, 2)} ${local.slice(2, 4)} ${local.slice(4, 6)} ${local.slice(6)}`,
      );
      await shown(page, 'signup.birthDate').click();
      await shown(page, 'signup.datePicker.input').fill('1992-07-14');
      await shown(page, 'signup.datePicker.confirm').click();
      const before = countSentTo(phone, at.dataDir);
      await shown(page, 'signup.submit').click();
      await expect(page).toHaveURL(new RegExp(`/auth/verify-otp\\?phone=${local}&signup=true$`));
      // The sixth digit sends the code.
      await typeCode(page, await nextCodeTo(phone, before, 10_000, at.dataDir));
      await expect(page).toHaveURL(/\/search$/);

      // Everyday words and a town.
      await shown(page, 'search.cityFilter').click();
      await shown(page, 'search.cityOption.Bamako').click();
      await expect(shown(page, 'search.cityFilter')).toContainText('Bamako');
      await shown(page, 'search.input').fill('pédiatre');
      const bookable = page
        .locator('[data-testid^="search.doctorCard."]')
        .filter({ visible: true })
        .filter({ has: page.locator('[data-testid^="search.nextSlot.doctor."]') });
      await expect(bookable.first()).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Aucun résultat trouvé')).toHaveCount(0);
      const card = bookable.first();
      await expect(card).toContainText('Pédiatrie');
      await expect(card.locator('[data-testid^="search.doctorPlace."]')).toHaveText(
        /^.+, Bamako( \+\d+)?$/,
      );
      await card.click();

      await expect(page).toHaveURL(/\/doctor-detail\?id=\d+$/);
      const doctorName = (await shown(page, 'doctorDetail.name').textContent())!;
      expect(doctorName).toMatch(/^Dr\. /);
      await shown(page, 'doctorDetail.book').click();
      await expect(page).toHaveURL(/\/book-appointment\?type=doctor&id=\d+$/);

      // The grid opens on the week of the first free slot.
      const slot = page
        .locator('[data-testid^="booking.day."][data-testid*=".slot."]:not([aria-disabled="true"])')
        .filter({ visible: true })
        .first();
      await expect(slot).toBeVisible();
      const slotID = (await slot.getAttribute('data-testid'))!;
      const [, date] = /^booking\.day\.(\d{4}-\d{2}-\d{2})\.slot\./.exec(slotID)!;
      if (at.moment) expect(date > at.moment.slice(0, 10)).toBe(true);
      await slot.click();
      await expect(shown(page, 'alert.message')).toContainText('Souhaitez-vous réserver');
      await shown(page, 'alert.button.1').click();
      await expect(shown(page, 'alert.message')).toHaveText('Rendez-vous réservé avec succès !');
      await shown(page, 'alert.button.0').click();
      await expect(page).toHaveURL(/\/appointments$/);
      const cards = page.locator('[data-testid^="appointments.card."]').filter({ visible: true });
      await expect(cards.first()).toContainText(doctorName);
      // Four screens pushed on the way lie hidden beneath: only the one on show is read.
      await expect(page.getByRole('main')).toHaveCount(1);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^(Mes rendez-vous)$/);

      // The server holds the patient without an address, with that one appointment.
      const { token, id } = await page.evaluate(() => ({
        token: localStorage.getItem('authToken'),
        id: JSON.parse(localStorage.getItem('currentPatient')!).data.id as number,
      }));
      const auth = { authorization: `Bearer ${token}` };
      const stored = (await (await request.get(`/api/patients/${id}`, { headers: auth })).json())
        .data;
      // An account without an address answers it as an empty text.
      expect(stored.user).toMatchObject({ firstName: 'Fatoumata', phone, email: '' });
      const appointments = (
        await (await request.get(`/api/patients/${id}/appointments`, { headers: auth })).json()
      ).data as { timeslot: { date: string } }[];
      expect(appointments.map((a) => a.timeslot.date)).toEqual([date]);
    });
  });
}
