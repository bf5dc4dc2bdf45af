import { expect, test, type APIRequestContext } from '@playwright/test';

import { CLOCK_SERVERS, clockDataDir } from './clockServers';
import { signUpAndIn, useSession } from './session';

interface NextSlot {
  id: number;
  date: string;
  startTime: string;
}

interface SearchRecord {
  id: number;
  nextAvailableSlot: NextSlot | null;
}

interface Doctor extends SearchRecord {
  user: { firstName: string; lastName: string };
}

/** A calendar date named as the app names it in French: "ven. 31 déc.". */
const frenchDay = (date: string) =>
  new Intl.DateTimeFormat('fr-FR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }).format(new Date(`${date}T00:00:00Z`));

/** The US English 12-hour time of the cards: "8:00 AM". */
const cardTime = (time: string) => {
  const [h, m] = time.split(':').map(Number);
  return `${((h + 11) % 12) + 1}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};

async function searchAll<T extends SearchRecord>(request: APIRequestContext, kind: string) {
  const res = await request.get(`/api/${kind}?limit=50`);
  expect(res.ok()).toBe(true);
  return (await res.json()).data as T[];
}

for (const clock of CLOCK_SERVERS) {
  test.describe(`at ${clock.moment} (${clock.name})`, () => {
    const origin = `http://127.0.0.1:${clock.port}`;
    test.use({ baseURL: origin });

    test('the cards look past today, and a doctor is booked from his card', async ({
      page,
      playwright,
    }) => {
      const request = await playwright.request.newContext({ baseURL: origin });
      const today = clock.moment.slice(0, 10);

      // Today's slots are over or few: the cards must look further ahead.
      const doctors = await searchAll<Doctor>(request, 'practicians');
      const places = await searchAll<SearchRecord>(request, 'establishments');
      const bookable = [...doctors, ...places].filter((r) => r.nextAvailableSlot !== null);
      expect(bookable.length).toBeGreaterThan((doctors.length + places.length) / 2);
      const doctor = doctors.find((d) => d.nextAvailableSlot && d.nextAvailableSlot.date > today);
      expect(doctor, 'a doctor whose next slot is on a later day').toBeDefined();
      const slot = doctor!.nextAvailableSlot!;

      await useSession(page, await signUpAndIn(request, clockDataDir(clock)));
      // The phone's clock shows the same moment as the server's.
      await page.clock.setFixedTime(new Date(clock.moment));
      await page.goto('/');
      await expect(page).toHaveURL(/\/search$/);
      // The appointments tab, once shown before the booking, must not keep its empty list.
      await page.getByTestId('tabs.appointments').click();
      await expect(page.getByText('Aucun rendez-vous à venir')).toBeVisible();
      await page.getByTestId('tabs.search').click();

      await page
        .getByTestId('search.input')
        .fill(`${doctor!.user.firstName} ${doctor!.user.lastName}`);
      const card = page.getByTestId(`search.doctorCard.${doctor!.id}`);
      await expect(page.getByTestId(`search.nextSlot.doctor.${doctor!.id}`)).toHaveText(
        `Prochain: ${frenchDay(slot.date)}, ${cardTime(slot.startTime)}`,
      );
      await expect(card).toBeEnabled();
      await card.click();
      await expect(page).toHaveURL(new RegExp(`/doctor-detail\\?id=${doctor!.id}$`));

      await page.getByTestId('doctorDetail.book').click();
      await expect(page).toHaveURL(/\/book-appointment\?type=doctor&id=\d+$/);
      // Weeks run from Sunday: the slot may be in a later week than today's, where the grid
      // opens by itself, its previous button leading back to today's week.
      const button = page.getByTestId(`booking.day.${slot.date}.slot.${slot.id}`);
      const weeksAhead = Math.floor(
        (Date.parse(`${slot.date}T00:00:00Z`) -
          (Date.parse(`${today}T00:00:00Z`) -
            new Date(`${today}T00:00:00Z`).getUTCDay() * 86_400_000)) /
          (7 * 86_400_000),
      );
      await expect(button).toBeVisible();
      const previous = page.getByTestId('booking.previousWeek');
      if (weeksAhead > 0) await expect(previous).toBeEnabled();
      else await expect(previous).toBeDisabled();
      await button.click();
      await expect(page.getByTestId('alert.message')).toContainText(
        `le ${frenchDay(slot.date)} à ${slot.startTime.slice(0, 5)}`,
      );
      await page.getByTestId('alert.button.1').click();
      await expect(page.getByTestId('alert.message')).toHaveText(
        'Rendez-vous réservé avec succès !',
      );
      // "See my appointments": the tab shown before the booking lists it, no refresh pulled.
      await page.getByTestId('alert.button.0').click();
      await expect(page).toHaveURL(/\/appointments$/);
      await expect(page.locator('[data-testid^="appointments.card."]').first()).toContainText(
        `Dr. ${doctor!.user.firstName} ${doctor!.user.lastName}`,
      );
      await request.dispose();
    });
  });
}
