import { expect, test, type APIRequestContext } from '@playwright/test';

import { showWeek } from './bookingWeek';
import { CLOCK_SERVERS, clockDataDir } from './clockServers';
import { countSentTo, nextCodeTo } from './outbox';
import { signUpAndIn, useSession } from './session';

const MANAGER = 'manager1@demo.halvoro.example';

function isoDate(ms: number) {
  return new Date(ms).toISOString().slice(0, 10);
}

async function freeSlots(request: APIRequestContext, doctorId: number, date: string) {
  const res = await request.get(`/api/practicians/${doctorId}/time-slots?startDate=${date}`);
  return (
    (await res.json()).data as Array<{ id: number; startTime: string; available: boolean }>
  ).filter((s) => s.available);
}

// On the real clock, and on the server started on a year-end weekday evening (20:00 on
// 30 December), with the browsers showing the same moment.
const evening = CLOCK_SERVERS.find((c) => c.name === 'weekday evening')!;
const cases = [
  { name: 'now', origin: undefined, dataDir: undefined, moment: undefined },
  {
    name: `at ${evening.moment}`,
    origin: `http://127.0.0.1:${evening.port}`,
    dataDir: clockDataDir(evening),
    moment: evening.moment,
  },
];

for (const clock of cases) {
  test(`${clock.name}: a manager sets hours, closes a day and confirms an appointment; the patient app follows`, async ({
    browser,
    playwright,
    baseURL,
  }) => {
    const origin = clock.origin ?? baseURL!;
    const request = await playwright.request.newContext({ baseURL: origin });
    const portal = await browser.newPage({
      baseURL: origin,
      viewport: { width: 1280, height: 900 },
    });
    if (clock.moment) await portal.clock.setFixedTime(new Date(clock.moment));
    const start = clock.moment ? Date.parse(clock.moment) : Date.now();

    // Sign-in by a code sent to the manager's address.
    await portal.goto('/pro');
    await portal.getByTestId('signin.form.email').fill(MANAGER);
    const before = countSentTo(MANAGER, clock.dataDir);
    await portal.getByTestId('signin.form.send').click();
    await portal
      .getByTestId('signin.form.code')
      .fill(await nextCodeTo(MANAGER, before, 10_000, clock.dataDir));
    await portal.getByTestId('signin.form.verify').click();
    await expect(portal.getByTestId('day.view')).toBeVisible();

    // Every day from midnight to 23:45 in 15-minute slots, for the first doctor.
    await portal.getByTestId('app.tabs.hours').click();
    const doctorId = Number(await portal.getByTestId('hours.form.doctor').inputValue());
    await portal.getByTestId('hours.form.slotMinutes').selectOption('15');
    for (const weekday of [1, 2, 3, 4, 5, 6, 0]) {
      await portal.getByTestId(`hours.day.${weekday}.open`).check();
      await portal.getByTestId(`hours.day.${weekday}.opens`).fill('00:00');
      await portal.getByTestId(`hours.day.${weekday}.closes`).fill('23:45');
    }
    // The demo doctor has slots already: the first weekly hours apply from a chosen day,
    // and what saving does is shown first.
    await portal.getByTestId('hours.form.startDate').fill(isoDate(start));
    await portal.getByTestId('hours.form.save').click();
    await portal.getByTestId('hours.preview.confirm').click();
    await expect(portal.getByTestId('hours.form.saved')).toBeVisible();

    const today = isoDate(start);
    const tomorrow = isoDate(start + 86_400_000);
    const closedDay = isoDate(start + 2 * 86_400_000);
    const tomorrowSlots = await freeSlots(request, doctorId, tomorrow);
    expect(tomorrowSlots.map((s) => s.startTime.slice(0, 5)).slice(0, 3)).toEqual([
      '00:00',
      '00:15',
      '00:30',
    ]);
    expect(tomorrowSlots).toHaveLength(95);

    // A patient books the first free slot from now: today, unless the day is over.
    const session = await signUpAndIn(request, clock.dataDir);
    const todaySlots = await freeSlots(request, doctorId, today);
    const [date, slot] =
      todaySlots.length > 0 ? [today, todaySlots[0]] : [tomorrow, tomorrowSlots[0]];
    const booked = await request.post('/api/appointments', {
      headers: { authorization: `Bearer ${session.accessToken}` },
      data: { patientId: session.patient.id, timeSlotId: slot.id },
    });
    expect(booked.status()).toBe(201);
    const appointmentId = (await booked.json()).data.id as number;

    // The doctor is away the day after tomorrow: its free slots go at once.
    await portal.getByTestId('app.tabs.closed').click();
    await portal.getByTestId('closed.form.from').fill(closedDay);
    await portal.getByTestId('closed.form.to').fill(closedDay);
    await portal.getByTestId('closed.form.doctor').selectOption(String(doctorId));
    await portal.getByTestId('closed.form.reason').fill('Congé');
    await portal.getByTestId('closed.form.submit').click();
    await expect(
      portal.locator('[data-testid^="closed.item."]').filter({ hasText: 'Congé' }),
    ).toBeVisible();
    expect(await freeSlots(request, doctorId, closedDay)).toEqual([]);

    // The day's appointments: the patient's is there, to come, so it can be confirmed but
    // not yet marked completed or no-show.
    await portal.getByTestId('app.tabs.day').click();
    await portal.getByTestId('day.nav.date').fill(date);
    const row = portal.getByTestId(`day.list.row.${appointmentId}`);
    await expect(row).toContainText(
      `${session.patient.user.firstName} ${session.patient.user.lastName}`,
    );
    await expect(row).toContainText(slot.startTime.slice(0, 5));
    await expect(row.getByTestId(`day.list.row.${appointmentId}.completed`)).toHaveCount(0);
    await expect(row.getByTestId(`day.list.row.${appointmentId}.no-show`)).toHaveCount(0);
    const [action, shown] = ['confirmed', 'Confirmé'];
    await row.getByTestId(`day.list.row.${appointmentId}.${action}`).click();
    await expect(row.getByTestId(`day.list.row.${appointmentId}.status`)).toHaveText(shown);

    // In the patient app: the new hours are offered, and the status shows.
    const context = await browser.newContext({ baseURL: origin });
    const app = await context.newPage();
    if (clock.moment) await app.clock.setFixedTime(new Date(clock.moment));
    await useSession(app, session);
    await app.goto(`/doctor-detail?id=${doctorId}`);
    await app.getByTestId('doctorDetail.book').click();
    const later = tomorrowSlots[tomorrowSlots.length - 1];
    const now = new Date(start);
    const sunday = Date.UTC(
      now.getUTCFullYear(),
      now.getUTCMonth(),
      now.getUTCDate() - now.getUTCDay(),
    );
    await showWeek(app, Date.parse(`${tomorrow}T00:00:00Z`) - sunday >= 7 * 86_400_000 ? 1 : 0);
    await expect(app.getByTestId(`booking.day.${tomorrow}.slot.${later.id}`)).toBeVisible();
    await app.goto('/appointments');
    // A confirmed appointment is still to come.
    await expect(app.getByTestId(`appointments.card.${appointmentId}`)).toContainText(shown);
    await context.close();
    await portal.close();
    await request.dispose();
  });
}
