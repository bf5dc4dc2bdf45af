/*
 * Plays one earlier-slot offer from end to end against a server whose clock is fixed. The setup
 * goes through the API: it finds a doctor with two free days, signs up two patients and books one
 * slot for each. The browser acts as the second patient, who must switch the request on before the
 * first patient cancels. The test then polls the API for the offer, accepts it on screen and
 * follows the new appointment id to the list. The base URL and the page's time both come from the
 * chosen clock server.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { CLOCK_SERVERS, clockDataDir } from './clockServers';
import { signUpAndIn, useSession, type Session } from './session';

// Offers go out from 07:00 to 21:00 only: the run uses the server whose clock reads a Sunday
// afternoon, whatever the hour the tests run at.
const clock = CLOCK_SERVERS.find((c) => c.name === 'Sunday afternoon')!;
const origin = `http://127.0.0.1:${clock.port}`;

/**
 * The establishment may be absent. Two slots that both lack one compare as equal in the search
 * below, since both ids are undefined.
 */
interface Slot {
  id: number;
  date: string;
  startTime: string;
  available: boolean;
  establishment?: { id: number };
}

/**
 * Parsing and printing both happen in UTC, so no local time zone or daylight saving change can
 * shift the day: 2024-01-31 plus 1 gives 2024-02-01.
 */
const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** A demo doctor with two free slots at one establishment on two days of the coming week. */
async function doctorWithTwoDays(request: APIRequestContext) {
  const today = clock.moment.slice(0, 10);
  const doctors = (await (await request.get('/api/practicians?limit=50')).json()).data as {
    id: number;
  }[];
  for (const doctor of doctors) {
    const byDay: Slot[] = [];
    // Starts at tomorrow and stops as soon as two days are found. Days are tried in ascending
    // order, so the first entry is the earlier one.
    for (let day = 1; day <= 7 && byDay.length < 2; day++) {
      const date = addDays(today, day);
      const slots = (
        await (
          await request.get(`/api/practicians/${doctor.id}/time-slots?startDate=${date}`)
        ).json()
      ).data as Slot[];
      // The first day with a free slot fixes the establishment, and the second day must match it.
      // A doctor whose first find has no counterpart is passed over, without trying another
      // establishment.
      const free = slots.find(
        (s) =>
          s.available && (byDay.length === 0 || s.establishment?.id === byDay[0].establishment?.id),
      );
      if (free) byDay.push({ ...free, date });
    }
    if (byDay.length === 2) return { earlier: byDay[0], later: byDay[1] };
  }
  throw new Error('no doctor with free slots on two days of the coming week');
}

/**
 * The patient id and the token come from the same session, so the booking is made in that
 * patient's own name. Anything but 201 fails here, before a wrong id can reach later steps.
 */
async function book(request: APIRequestContext, who: Session, slotId: number): Promise<number> {
  const res = await request.post('/api/appointments', {
    headers: { authorization: `Bearer ${who.accessToken}` },
    data: { patientId: who.patient.id, timeSlotId: slotId },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).data.id;
}

test.use({ baseURL: origin });

test('patient B waits for an earlier slot; patient A cancels; B takes the offer and the list shows the new time', async ({
  page,
  playwright,
}) => {
  const request = await playwright.request.newContext({ baseURL: origin });
  const { earlier, later } = await doctorWithTwoDays(request);
  const a = await signUpAndIn(request, clockDataDir(clock));
  const b = await signUpAndIn(request, clockDataDir(clock));
  const aAppointment = await book(request, a, earlier.id);
  const bAppointment = await book(request, b, later.id);

  // B asks on the appointment's page.
  await useSession(page, b);
  // Only the date is frozen, timers keep running. The browser then agrees with the server on which
  // slots lie ahead.
  await page.clock.setFixedTime(new Date(clock.moment));
  await page.goto(`/appointment-detail?id=${bAppointment}`);
  const toggle = page.getByRole('switch', { name: "Me prévenir d'un créneau plus tôt" });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();

  // A cancels: the freed slot is held for B, first (and only) in line.
  const cancelled = await request.post(`/api/appointments/${aAppointment}/cancel`, {
    headers: { authorization: `Bearer ${a.accessToken}` },
  });
  expect(cancelled.status()).toBe(200);
  // The offer need not exist yet when the cancellation is answered, so it is polled for up to 15
  // seconds. A response without an offer counts as null and the poll goes on.
  await expect
    .poll(
      async () =>
        (
          await (
            await request.get(`/api/patients/${b.patient.id}/offers`, {
              headers: { authorization: `Bearer ${b.accessToken}` },
            })
          ).json()
        ).data?.timeslot.id ?? null,
      { timeout: 15_000 },
    )
    .toBe(earlier.id);

  // B opens the app again: a banner leads to the offer, which B takes.
  await page.goto('/appointments');
  const banner = page.getByTestId('earlierOffer.banner');
  await expect(banner).toContainText('Un créneau plus tôt est libre');
  await banner.click();
  await expect(page).toHaveURL(/\/earlier-offer$/);
  await expect(page.getByTestId('earlierOffer.slot')).toContainText(earlier.startTime.slice(0, 5));
  await page.getByTestId('earlierOffer.accept').click();
  await expect(page.getByTestId('alert.message')).toContainText('Votre rendez-vous est déplacé');
  await page.getByTestId('alert.button.0').click();
  await expect(page).toHaveURL(/\/appointment-detail\?id=\d+$/);
  // The address is read only after the wait above has seen the detail page. Accepting gives an
  // appointment with a new id, not the old one with another time.
  const movedId = Number(new URL(page.url()).searchParams.get('id'));
  expect(movedId).not.toBe(bAppointment);

  await page.goto('/appointments');
  const card = page.getByTestId(`appointments.card.${movedId}`);
  await expect(card).toBeVisible();
  // The cards write the 12-hour clock whatever the language.
  const [hours, minutes] = earlier.startTime.split(':').map(Number);
  // An hour of 0 after the modulo is written 12: 14:30 becomes 2:30 PM, 12:00 becomes 12:00 PM and
  // 00:15 becomes 12:15 AM.
  const twelve = `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
  await expect(page.getByTestId(`appointments.card.${movedId}.time`)).toContainText(`${twelve} - `);
  await request.dispose();
});
