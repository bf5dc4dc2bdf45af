import { expect, type Page } from '@playwright/test';

/**
 * Shows the week `weekOffset` weeks after the current one in the booking grid on show. The
 * grid opens on the week of the first free slot, which may be a later one: it is walked back
 * to the current week (where the previous button turns disabled) and on from there.
 */
export async function showWeek(page: Page, weekOffset: number) {
  // The grid that booked stays in the stack's history, hidden: only the one on show counts.
  const shown = (testID: string) => page.getByTestId(testID).filter({ visible: true });
  await expect(shown('booking.weekRange')).not.toHaveText('');
  const previous = shown('booking.previousWeek');
  for (let w = 0; w < 60 && !(await previous.isDisabled()); w++) await previous.click();
  await expect(previous).toBeDisabled();
  for (let w = 0; w < weekOffset; w++) await shown('booking.nextWeek').click();
}
