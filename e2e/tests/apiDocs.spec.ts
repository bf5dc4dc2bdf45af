import { expect, test } from '@playwright/test';

// The API reference as a browser shows it: its own policy lets its one style in and
// nothing else, and it links to the document it is made from.

test('the API reference page reads in a browser under its own policy, and links to its document', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const answer = await page.goto('/api/docs');
  expect(answer!.status()).toBe(200);
  const policy = answer!.headers()['content-security-policy'];
  expect(policy).toMatch(/default-src 'none'/);
  expect(policy).not.toMatch(/unsafe-inline/);

  // Its stylesheet applied: the title in the house blue, the methods on their badges.
  const title = page.getByRole('heading', { level: 1, name: 'Halvoro API' });
  await expect(title).toHaveCSS('color', 'rgb(3, 90, 166)');
  const booking = page.locator('section.operation', { hasText: '/api/appointments' }).first();
  await expect(booking.locator('.method')).toHaveCSS('background-color', 'rgb(3, 90, 166)');
  // A record named in an answer leads to its description.
  await page.locator('a[href="#schema-StaffAppointment"]').first().click();
  await expect(page).toHaveURL(/#schema-StaffAppointment$/);
  await expect(page.locator('#schema-StaffAppointment pre')).toContainText('confirmationSms');
  expect(violations).toEqual([]);

  const [document] = await Promise.all([
    page.waitForResponse('**/api/openapi.json'),
    page.getByRole('link', { name: 'openapi.json' }).click(),
  ]);
  expect(document.status()).toBe(200);
  expect((await document.json()).openapi).toBe('3.1.0');
});
