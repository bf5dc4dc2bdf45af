/*
 * Compares an establishment's page with what the API says about the same place. It picks the
 * establishment with the most doctors, checks that the short list grows to the full team, then
 * opens the booking grid and looks for the next free slot with its doctor's full name. Expected
 * counts, dates and names are read from the server during the run, so the demo data may change as
 * long as one team has more than three doctors.
 */
import { expect, test } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

interface Place {
  id: number;
  name: string;
}

test("an establishment's page opens its whole team, and its grid names each slot's doctor in full", async ({
  page,
  request,
}) => {
  // The demo establishment with the most doctors, as the server counts them.
  const places = (await (await request.get('/api/establishments?limit=50')).json()).data as Place[];
  let best = { place: places[0], total: 0 };
  for (const place of places) {
    // One doctor per request is enough, since only the total is read.
    const res = await request.get(`/api/establishments/${place.id}/practicians?limit=1`);
    const { total } = (await res.json()) as { total: number };
    // The strict comparison keeps the first place when totals are equal.
    if (total > best.total) best = { place, total };
  }
  expect(
    best.total,
    'an establishment with more doctors than the page first lists',
  ).toBeGreaterThan(3);
  const { place, total } = best;

  await useSession(page, await signUpAndIn(request));
  await page.goto(`/establishment-detail?id=${place.id}`);
  await expect(page.getByText(`Médecins (${total})`)).toBeVisible();
  // Matching on the prefix counts the cards whatever the doctors' ids are.
  const cards = page.locator('[data-testid^="establishmentDetail.practician."]');
  await expect(cards).toHaveCount(3);

  const viewAll = page.getByTestId('establishmentDetail.viewAllDoctors');
  await expect(viewAll).toHaveText(`Voir tous les ${total} médecins`);
  await viewAll.click();
  await expect(cards).toHaveCount(total);
  // The button leaves the page once nothing remains to be listed.
  await expect(viewAll).toHaveCount(0);

  // Its grid opens on the week of its first free slot, which names its doctor whole.
  const next = (await (await request.get(`/api/establishments/${place.id}/next-slot`)).json())
    .data as { id: number; date: string } | null;
  expect(next, 'a free slot at that establishment').not.toBeNull();
  // A busy day holds more slots than one page: read on until the slot is found.
  type Slot = { id: number; practician: { user: { firstName: string; lastName: string } } };
  let found: Slot | undefined;
  // An empty page fails the check inside the loop, so a slot that is never found cannot keep it
  // running. With 100 slots a page, the 150th is found on page 2.
  for (let pageNo = 1; !found; pageNo += 1) {
    const url = `/api/establishments/${place.id}/time-slots?startDate=${next!.date}&limit=100&page=${pageNo}`;
    const slots = ((await (await request.get(url)).json()).data ?? []) as Slot[];
    expect(slots.length, `page ${pageNo} of the day holding the next free slot`).toBeGreaterThan(0);
    found = slots.find((s) => s.id === next!.id);
  }
  const { user } = found.practician;
  await page.getByTestId('establishmentDetail.book').click();
  const button = page.getByTestId(`booking.day.${next!.date}.slot.${next!.id}`);
  await expect(button).toBeVisible();
  await expect(button).toContainText(`avec Dr. ${user.firstName} ${user.lastName}`);
});
