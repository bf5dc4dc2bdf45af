/*
 * Follows visitors through the app's entry points: the root address, an unknown path, a damaged
 * patient record and a valid one. Each case ends by checking the address the app settles on, and
 * most also check the texts shown there. The first test also records test ids from inside the
 * page, to prove that a screen did not appear even briefly, and saves a screenshot in each
 * language. Anything placed in the page or its storage goes in before navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash lets file names be appended directly.
 */
const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

// Records every test id that was ever attached, so a screen that shows only for
// a moment (the splash gate) can still be asserted afterwards.
async function recordTestIds(page: Page) {
  // Runs anew in each document, so the set starts empty after every full page load and covers the
  // current document only.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seenTestIds: Set<string> }).__seenTestIds = seen;
    const note = (node: Node) => {
      // Text and comment nodes are skipped, as they carry no attributes.
      if (!(node instanceof Element)) return;
      const id = node.getAttribute('data-testid');
      if (id) seen.add(id);
      // A subtree inserted in one go is reported by its root alone, so its descendants have to be
      // searched here.
      node
        .querySelectorAll('[data-testid]')
        .forEach((el) => seen.add(el.getAttribute('data-testid')!));
    };
    // Only insertions are watched: a test id given to an element already attached is not recorded.
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(note);
    }).observe(document, { childList: true, subtree: true });
  });
}

async function seenTestIds(page: Page): Promise<string[]> {
  // The set lives in the page, so it is spread into an array that can be carried back to the test.
  return page.evaluate(() => [
    ...(window as unknown as { __seenTestIds: Set<string> }).__seenTestIds,
  ]);
}

test('a visitor opening "/" is on the landing screen at once, without a splash, and switches to English', async ({
  page,
}) => {
  // With the recursive option, a folder that already exists is not an error.
  mkdirSync(artifacts, { recursive: true });
  await recordTestIds(page);

  await page.goto('/');
  await expect(page).toHaveURL(/\/landing$/);
  await expect(page.getByText('Prendre rendez-vous')).toBeVisible();
  await expect(page.getByText('Se connecter')).toBeVisible();
  await expect(page.getByText('Êtes-vous un professionnel de santé ?')).toBeVisible();
  await expect(page.getByTestId('languageSelector.button')).toHaveText(/FR/);
  // The page itself sends a visitor on before its splash is drawn.
  expect(await seenTestIds(page)).not.toContain('splash.screen');
  await page.screenshot({ path: `${artifacts}landing-fr.png`, fullPage: true });

  await page.getByTestId('languageSelector.button').click();
  await page.getByTestId('languageSelector.option.en').click();

  // Every text of the screen changes at once.
  await expect(page.getByText('Book an Appointment')).toBeVisible();
  await expect(page.getByText('Log In')).toBeVisible();
  await expect(page.getByText('Are you a healthcare professional?')).toBeVisible();
  await expect(page.getByText('Quality healthcare made accessible for everyone')).toBeVisible();
  await expect(page.getByText('Prendre rendez-vous')).toHaveCount(0);
  await expect(page.getByTestId('languageSelector.button')).toHaveText(/EN/);
  // Choosing a language also closes the menu.
  await expect(page.getByTestId('languageSelector.option.en')).toHaveCount(0);
  await page.screenshot({ path: `${artifacts}landing-en.png`, fullPage: true });

  // The choice survives a restart of the app.
  await page.reload();
  await expect(page).toHaveURL(/\/landing$/);
  await expect(page.getByText('Book an Appointment')).toBeVisible();
  await expect(page.getByText('Prendre rendez-vous')).toHaveCount(0);
});

test('a path that matches no route shows the not-found screen, whose link routes again', async ({
  page,
}) => {
  await page.goto('/no/such/page');
  await expect(page.getByText("This screen doesn't exist.")).toBeVisible();
  await page.getByText('Go to home screen!').click();
  await expect(page).toHaveURL(/\/landing$/);
});

test('a stored patient record that is not JSON ends on the landing screen', async ({ page }) => {
  await page.addInitScript(() => {
    // The init script runs at every page load. The session flag makes it write the bad record
    // once, so the record does not come back if the app clears it and loads another page.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('currentPatient', '{not json');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/landing$/);
  await expect(page.getByText('Prendre rendez-vous')).toBeVisible();
});

test('a stored patient goes straight on to the search tab, also from "/"', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem(
      'currentPatient',
      JSON.stringify({ data: { id: 1, user: { firstName: 'Awa', lastName: 'Traoré' } } }),
    );
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/search$/);
});
