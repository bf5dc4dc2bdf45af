import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { showWeek } from './bookingWeek';
import { signUpAndIn, useSession, type Session } from './session';

interface FreeSlot {
  doctorId: number;
  doctorName: string;
  slotId: number;
  date: string;
  startTime: string;
  endTime: string;
  establishment: string;
  /** From this moment a booking of it can no longer be cancelled in the app. */
  changeableUntil: string;
  /** Weeks after the current one (weeks start on Sunday). */
  weekOffset: number;
}

/** A calendar date as the booking question names it in French, "jeu. 24 déc.". */
function frenchDay(date: string) {
  return new Intl.DateTimeFormat('fr-FR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }).format(new Date(`${date}T00:00:00Z`));
}

function isoDate(ms: number) {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The first doctor of the demo data with a free slot in the next days. */
async function findFreeSlot(request: APIRequestContext): Promise<FreeSlot> {
  const now = new Date();
  const sunday = Date.UTC(
    now.getUTCFullYear(),
    now.getUTCMonth(),
    now.getUTCDate() - now.getUTCDay(),
  );
  const doctors = (await (await request.get('/api/practicians?limit=50')).json()).data;
  for (let day = 0; day < 14; day++) {
    const date = isoDate(Date.now() + day * 86_400_000);
    for (const doctor of doctors) {
      const slots = (
        await (
          await request.get(`/api/practicians/${doctor.id}/time-slots?startDate=${date}`)
        ).json()
      ).data;
      const slot = slots.find((s: { available: boolean }) => s.available);
      if (slot) {
        return {
          doctorId: doctor.id,
          doctorName: `Dr. ${doctor.user.firstName} ${doctor.user.lastName}`,
          slotId: slot.id,
          date,
          startTime: slot.startTime.slice(0, 5),
          endTime: slot.endTime.slice(0, 5),
          establishment: slot.establishment.name,
          changeableUntil: slot.changeableUntil,
          weekOffset: Math.floor((Date.parse(`${date}T00:00:00Z`) - sunday) / (7 * 86_400_000)),
        };
      }
    }
  }
  throw new Error('no free slot in the next two weeks');
}

async function openBooking(page: Page, slot: FreeSlot) {
  await page.goto(`/doctor-detail?id=${slot.doctorId}`);
  await page.getByTestId('doctorDetail.book').click();
  await expect(page).toHaveURL(new RegExp(`/book-appointment\\?type=doctor&id=${slot.doctorId}$`));
  await showWeek(page, slot.weekOffset);
  const button = page.getByTestId(`booking.day.${slot.date}.slot.${slot.slotId}`);
  await expect(button).toBeVisible();
  return button;
}

async function appointmentsOf(request: APIRequestContext, session: Session) {
  const res = await request.get(`/api/patients/${session.patient.id}/appointments`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
  });
  return (await res.json()).data as { id: number; timeslot: { id: number } }[];
}

test('a patient books a free slot, finds it in the list, and the slot is gone for others', async ({
  browser,
  request,
}) => {
  const slot = await findFreeSlot(request);
  const first = await signUpAndIn(request);
  const second = await signUpAndIn(request);

  // Another patient has the same week open before the booking.
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  await useSession(other, second);
  const otherButton = await openBooking(other, slot);

  const context = await browser.newContext();
  const page = await context.newPage();
  await useSession(page, first);
  const button = await openBooking(page, slot);
  await expect(button).toContainText(`${slot.startTime} - ${slot.endTime}`);
  await button.click();
  // The first free slot is often within the cut-off (today, soon): the question then says so.
  const question = `Souhaitez-vous réserver un rendez-vous le ${frenchDay(slot.date)} à ${slot.startTime} à ${slot.establishment} ?`;
  await expect(page.getByTestId('alert.message')).toHaveText(
    Date.now() >= Date.parse(slot.changeableUntil)
      ? `${question}\n\nVous ne pourrez plus l'annuler dans l'application`
      : question,
  );
  await page.getByTestId('alert.button.1').click();
  await expect(page.getByTestId('alert.message')).toHaveText('Rendez-vous réservé avec succès !');
  // OK stands beside "See my appointments".
  await page.getByTestId('alert.button.1').click();
  await expect(page).toHaveURL(new RegExp(`/doctor-detail\\?id=${slot.doctorId}$`));

  // The server holds exactly one appointment for that slot, and no longer offers it.
  const mine = await appointmentsOf(request, first);
  const booked = mine.filter((a) => a.timeslot.id === slot.slotId);
  expect(booked).toHaveLength(1);
  const day = (
    await (
      await request.get(`/api/practicians/${slot.doctorId}/time-slots?startDate=${slot.date}`)
    ).json()
  ).data as { id: number; available: boolean }[];
  expect(day.find((s) => s.id === slot.slotId)?.available).toBe(false);

  await page.goto('/appointments');
  const card = page.getByTestId(`appointments.card.${booked[0].id}`);
  await expect(card).toBeVisible();
  await expect(card).toContainText(slot.doctorName);
  await expect(card).toContainText(slot.establishment);

  // The page opened before the booking still offers the slot; booking it fails.
  await otherButton.click();
  await other.getByTestId('alert.button.1').click();
  await expect(other.getByTestId('alert.message')).toHaveText(
    'Échec de la réservation du rendez-vous. Veuillez réessayer.',
  );
  expect(await appointmentsOf(request, second)).toHaveLength(0);

  await context.close();
  await otherContext.close();
});
