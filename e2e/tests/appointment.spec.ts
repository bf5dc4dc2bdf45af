import { readFileSync } from 'node:fs';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { showWeek } from './bookingWeek';
import { textsTo } from './outbox';
import { signUpAndIn, useSession } from './session';

interface Slot {
  id: number;
  date: string;
  startTime: string;
  endTime: string;
  /** Weeks after the current one (weeks start on Sunday). */
  weekOffset: number;
}

const DAY_MS = 86_400_000;

/** A doctor of the demo data with two free slots in the next two weeks. */
async function doctorWithTwoFreeSlots(request: APIRequestContext) {
  const now = new Date();
  const sunday = Date.UTC(
    now.getUTCFullYear(),
    now.getUTCMonth(),
    now.getUTCDate() - now.getUTCDay(),
  );
  const doctors = (await (await request.get('/api/practicians?limit=50')).json()).data;
  for (const doctor of doctors) {
    const free: Slot[] = [];
    for (let day = 1; day < 14 && free.length < 2; day++) {
      const date = new Date(Date.now() + day * DAY_MS).toISOString().slice(0, 10);
      const slots = (
        await (
          await request.get(`/api/practicians/${doctor.id}/time-slots?startDate=${date}`)
        ).json()
      ).data as { id: number; available: boolean; startTime: string; endTime: string }[];
      for (const slot of slots.filter((s) => s.available).slice(0, 2 - free.length)) {
        free.push({
          id: slot.id,
          date,
          startTime: slot.startTime.slice(0, 5),
          endTime: slot.endTime.slice(0, 5),
          weekOffset: Math.floor((Date.parse(`${date}T00:00:00Z`) - sunday) / (7 * DAY_MS)),
        });
      }
    }
    if (free.length === 2)
      return { doctorId: doctor.id as number, first: free[0], second: free[1] };
  }
  throw new Error('no doctor with two free slots in the next two weeks');
}

async function pick(page: Page, slot: Slot) {
  // The grid that booked stays in the stack's history, hidden: only the one on show counts.
  const shown = (testID: string) => page.getByTestId(testID).filter({ visible: true });
  await showWeek(page, slot.weekOffset);
  const button = shown(`booking.day.${slot.date}.slot.${slot.id}`);
  await expect(button).toBeVisible();
  await button.click();
}

test('book, open the appointment, move it, cancel it: the list shows it moved and then cancelled under past', async ({
  page,
  request,
}) => {
  const { doctorId, first, second } = await doctorWithTwoFreeSlots(request);
  const session = await signUpAndIn(request);
  await useSession(page, session);

  // Booked in the grid; the success dialog leads to the list.
  await page.goto(`/book-appointment?type=doctor&id=${doctorId}`);
  await pick(page, first);
  await page.getByTestId('alert.button.1').click();
  await expect(page.getByTestId('alert.button.0')).toHaveText('Voir mes rendez-vous');
  await page.getByTestId('alert.button.0').click();
  await expect(page).toHaveURL(/\/appointments$/);
  // The confirmation waits for the final state; kept, the booking is confirmed by SMS.
  const phone = session.patient.user.phone;
  await expect.poll(() => textsTo(phone).map((m) => m.kind)).toEqual(['appointment-confirmation']);

  const booked = page.getByTestId(/^appointments\.card\.\d+$/);
  await expect(booked).toHaveCount(1);
  const firstId = (await booked.getAttribute('data-testid'))!.split('.').pop();
  await booked.click();
  await expect(page).toHaveURL(new RegExp(`/appointment-detail\\?id=${firstId}$`));
  await expect(page.getByTestId('appointmentDetail.time')).toHaveText(
    `${first.startTime} - ${first.endTime}`,
  );
  await expect(page.getByTestId('appointmentDetail.status')).toHaveText('Programmé');

  // Moved to the second slot: the page follows to the new appointment.
  await page.getByTestId('appointmentDetail.changeTime').click();
  await expect(page).toHaveURL(new RegExp(`reschedule=${firstId}`));
  await pick(page, second);
  await expect(page.getByTestId('alert.message')).toContainText('Déplacer votre rendez-vous');
  await page.getByTestId('alert.button.1').click();
  await expect(page.getByTestId('alert.message')).toHaveText('Votre rendez-vous a été déplacé.');
  await page.getByTestId('alert.button.0').click();
  await expect(page.getByTestId('appointmentDetail.time')).toHaveText(
    `${second.startTime} - ${second.endTime}`,
  );
  await expect(page).not.toHaveURL(new RegExp(`id=${firstId}(&|$)`));
  const secondId = new URL(page.url()).searchParams.get('id');
  await expect
    .poll(() => textsTo(phone).map((m) => m.kind))
    .toEqual(['appointment-confirmation', 'appointment-moved']);

  // On the web the calendar entry is an .ics file for the moved appointment.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('appointmentDetail.addToCalendar').click(),
  ]);
  expect(download.suggestedFilename()).toBe(`halvoro-${second.date}.ics`);
  const ics = readFileSync(await download.path(), 'utf8');
  expect(ics).toMatch(/^BEGIN:VCALENDAR\r\n/);
  // Bamako is on UTC: the slot's wall-clock time is its UTC time.
  expect(ics).toContain(
    `DTSTART:${second.date.replaceAll('-', '')}T${second.startTime.replace(':', '')}00Z`,
  );
  expect(ics).toContain('TRIGGER:-PT60M');

  // Cancelled after the confirmation in the alert dialog.
  await page.getByTestId('appointmentDetail.cancel').click();
  await expect(page.getByTestId('alert.button.0')).toHaveText('Le garder');
  await page.getByTestId('alert.button.1').click();
  await expect(page.getByTestId('alert.message')).toHaveText('Votre rendez-vous a été annulé.');
  await page.getByTestId('alert.button.0').click();
  await expect(page.getByTestId('appointmentDetail.status')).toHaveText('Annulé');
  await expect(page.getByTestId('appointmentDetail.cancel')).toHaveCount(0);

  // Both slots are free again for everyone.
  for (const slot of [first, second]) {
    const day = (
      await (
        await request.get(`/api/practicians/${doctorId}/time-slots?startDate=${slot.date}`)
      ).json()
    ).data as { id: number; available: boolean }[];
    expect(day.find((s) => s.id === slot.id)?.available).toBe(true);
  }

  await page.goto('/appointments');
  await page.getByTestId('appointments.tab.past').click();
  // The first time was moved away, once, pointing to the second; the second was cancelled.
  await expect(page.getByTestId(`appointments.card.${firstId}.status`)).toHaveText('Déplacé');
  await expect(page.getByTestId(`appointments.card.${firstId}.movedTo`)).toContainText(
    'Nouvel horaire',
  );
  await expect(page.getByTestId(`appointments.card.${secondId}.status`)).toHaveText('Annulé');

  // The patient's phone got the confirmation, the move notice and the cancellation, in
  // French, and no reminder for an appointment that no longer stands.
  await expect
    .poll(() => textsTo(phone).map((m) => m.kind))
    .toEqual(['appointment-confirmation', 'appointment-moved', 'appointment-cancellation']);
  const [confirmed, moved, cancelled] = textsTo(phone).map((m) => m.text);
  expect(confirmed).toContain(`à ${first.startTime}`);
  expect(moved).toMatch(new RegExp(`du .* ${first.startTime} au .* à ${second.startTime}`));
  expect(cancelled).toContain(`à ${second.startTime}`);
  expect(cancelled).toContain('est annulé');
});

/** A time of day on the 12-hour clock ("9:05 AM") or the 24-hour one ("09:05"). */
function clockText(time: string, clock: 12 | 24) {
  if (clock === 24) return time;
  const [hours, minutes] = time.split(':').map(Number);
  return `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

// The grid and its question write the 24-hour clock and the cards the 12-hour one, whatever
// the language; the appointment's own page follows the language.
for (const [language, pageClock] of [
  ['en', 12],
  ['fr', 24],
] as const) {
  test(`in ${language}, the booking question, the card and the page each write the time in their form`, async ({
    page,
    request,
  }) => {
    const { doctorId, first } = await doctorWithTwoFreeSlots(request);
    await useSession(page, await signUpAndIn(request), language);

    await page.goto(`/book-appointment?type=doctor&id=${doctorId}`);
    await pick(page, first);
    await expect(page.getByTestId('alert.message')).toContainText(clockText(first.startTime, 24));
    await page.getByTestId('alert.button.1').click();
    await page.getByTestId('alert.button.0').click();
    await expect(page).toHaveURL(/\/appointments$/);

    const range = (clock: 12 | 24) =>
      `${clockText(first.startTime, clock)} - ${clockText(first.endTime, clock)}`;
    const card = page.getByTestId(/^appointments\.card\.\d+$/);
    await expect(card).toHaveCount(1);
    const id = (await card.getAttribute('data-testid'))!.split('.').pop();
    // The card's line also draws its clock icon, a glyph of its own.
    await expect(page.getByTestId(`appointments.card.${id}.time`)).toContainText(range(12));
    await card.click();
    await expect(page.getByTestId('appointmentDetail.time')).toHaveText(range(pageClock));
  });
}
