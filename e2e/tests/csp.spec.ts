/*
 * Opens the app as a visitor, then as a signed-in patient who searches, and expects no policy
 * violation; then adds an inline script and expects it to be refused. Console messages and the
 * browser's violation event both feed one array in the test process. The listeners must be in
 * place before the first goto, and the array must be found empty before the injection fills it.
 */
import { expect, test } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

test('the app works under its Content-Security-Policy, which allows no foreign script', async ({
  page,
  request,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });

  const first = await page.goto('/');
  const policy = first!.headers()['content-security-policy'];
  expect(policy).toMatch(/script-src 'self'/);
  // [^;]* stays inside the script-src directive, so 'unsafe-inline' in another directive does not
  // fail this.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(policy).toMatch(/frame-ancestors 'none'/);
  await expect(page.getByTestId('landing.bookAppointment')).toBeVisible();

  // A signed-in patient searches: scripts, styles, icon fonts and API calls all pass.
  const doctor = (await (await request.get('/api/practicians?limit=1')).json()).data[0];
  await useSession(page, await signUpAndIn(request));
  await page.goto('/');
  await expect(page).toHaveURL(/\/search$/);
  await page.getByTestId('search.input').fill(doctor.user.lastName);
  await expect(page.getByTestId(`search.doctorCard.${doctor.id}`)).toBeVisible();
  expect(violations).toEqual([]);

  // A script the page did not bring is refused.
  const injected = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.appendChild(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(injected).toBe(false);
  // Reports reach the array asynchronously, so it is polled rather than read once.
  await expect.poll(() => violations.some((v) => /script-src/.test(v))).toBe(true);
});
