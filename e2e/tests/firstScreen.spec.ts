/*
 * Checks what a visitor gets from the exported HTML and what the scripts then add to it. Some
 * tests abort the script requests, so whatever is visible must come from the HTML, its styles,
 * fonts and images. Others let the scripts run and watch that they adopt the drawn elements, load
 * data for a stored session and fetch no more files than expected. Routes, listeners and stored
 * values are set up before the page load they are meant to affect.
 */
import { expect, test, type Page } from '@playwright/test';

import { iconGlyphs } from '../../mobile/src/components/iconGlyphs.ts';

// The landing page is drawn from its exported HTML, before any script has run, in the
// language the visitor chose earlier (French when none).
const landingTexts = {
  fr: ['Prendre rendez-vous', 'Se connecter', 'Êtes-vous un professionnel de santé ?', 'FR'],
  en: ['Book an Appointment', 'Log In', 'Are you a healthcare professional?', 'EN'],
} as const;

async function storeLanguage(page: Page, language: 'fr' | 'en' | null) {
  if (language) {
    // An init script runs before the page's own scripts, so the language is already stored when
    // they look for it. With null nothing is written, which exercises the French default.
    await page.addInitScript((code) => localStorage.setItem('user-language', code), language);
  }
}

for (const language of ['fr', 'en'] as const) {
  test(`with scripts held back, the landing page shows its buttons in ${language}`, async ({
    page,
  }) => {
    await storeLanguage(page, language === 'fr' ? null : language);
    let scripts = 0;
    // Each script request is counted as well as aborted. The count checked at the end proves that
    // the pattern matched; with none caught, the page might have been drawn by its scripts.
    await page.route('**/_expo/static/js/**', (route) => {
      scripts += 1;
      return route.abort();
    });

    await page.goto('/landing');

    for (const text of landingTexts[language]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page.getByTestId('landing.logIn')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    // Finding the right texts is not enough: the other language's first button must be absent too,
    // which rules out a page carrying both.
    const other = language === 'fr' ? landingTexts.en : landingTexts.fr;
    await expect(page.getByText(other[0], { exact: true })).toHaveCount(0);
    expect(scripts).toBeGreaterThan(0);
  });

  test(`the scripts take over the drawn page in ${language} without redrawing it`, async ({
    page,
  }) => {
    await storeLanguage(page, language === 'fr' ? null : language);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });

    await page.goto('/landing');
    // A handle stays tied to this one DOM node, whereas a locator would look the text up again and
    // accept a replacement.
    const hero = await page.getByText(landingTexts[language][0]).elementHandle();
    // React marks the elements it has taken over; the one drawn from the HTML is kept.
    await expect
      .poll(() =>
        page
          .getByTestId('landing.logIn')
          .evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactProps'))),
      )
      .toBe(true);
    // If React had thrown the drawn node away and built a new one, the old node would be detached
    // and this would be false.
    expect(await hero!.evaluate((el) => el.isConnected)).toBe(true);
    await page.getByTestId('landing.logIn').click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    // Only messages about hydration fail the test; other console errors are let through.
    expect(problems.filter((p) => /hydrat|did not match|mismatch/i.test(p))).toEqual([]);
  });
}

test('a page opened directly with a stored session loads its data once the session is read', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem(
      'currentPatient',
      JSON.stringify({ data: { id: 999999, user: { firstName: 'Awa', lastName: 'Traoré' } } }),
    );
  });
  let asked = false;
  // Registered before the page opens, so the request for this made-up patient is answered here and
  // does not reach the server.
  await page.route('**/api/patients/999999/appointments**', (route) => {
    asked = true;
    return route.fulfill({ json: { data: [] } });
  });
  await page.goto('/appointments');
  await expect(page.getByTestId('appointments.tab.upcoming')).toContainText('(0)');
  // A count of zero does not by itself prove that the list was requested; the flag does.
  await expect.poll(() => asked).toBe(true);
  await expect(page.getByTestId('appointments.loading')).toHaveCount(0);
});

test('the landing buttons carry their icons from the HTML, in the app icon font', async ({
  page,
}) => {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/landing');
  // The glyph is drawn in the HTML, hidden from the button's name.
  const icon = page
    .getByTestId('landing.logIn')
    .getByText(String.fromCodePoint(iconGlyphs['log-in']), { exact: true });
  await expect(icon).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'HalvoroIcons' && face.status === 'loaded',
        ),
      ),
    )
    .toBe(true);
  // The loaded font and the element's computed font are checked separately, as a font can load
  // without this icon using it.
  expect(await icon.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('HalvoroIcons');
});

test('the logos of the pages a visitor opens first are drawn from the HTML', async ({ page }) => {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  for (const path of ['/landing', '/auth/login', '/auth/signup']) {
    await page.goto(path);
    // A broken image also reports itself complete, but with a natural width of 0, so the width is
    // what proves it was drawn.
    const logo = page.locator('img[src*="halvoro-logo1"]');
    await expect(logo, path).toHaveCount(1);
    // Loaded and drawn, not only named.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        message: path,
      })
      .toBeGreaterThan(0);
  }
});

test('the landing fetches no script beyond those its HTML names, in fr and in en', async ({
  page,
}) => {
  for (const language of ['fr', 'en'] as const) {
    // The set gathers paths over both the first load and the reload, and a script fetched twice
    // counts once.
    const fetched = new Set<string>();
    const listener = (request: { url(): string; resourceType(): string }) => {
      if (request.resourceType() === 'script') fetched.add(new URL(request.url()).pathname);
    };
    page.on('request', listener);
    // Local storage belongs to an origin, so a page of the site must be open before the language
    // can be written. The reload then starts in that language.
    await page.goto('/landing');
    await page.evaluate((code) => localStorage.setItem('user-language', code), language);
    await page.reload();
    await page.waitForLoadState('networkidle');
    // As served: the scripts the app adds later are in the document too.
    const html = await (await page.request.get('/landing')).text();
    const named = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    // Removed before the next round, so that the French listener does not go on recording during
    // the English one.
    page.off('request', listener);
    const extra = [...fetched].filter((path) => !named.includes(path));
    // English brings its own texts, one script more; French needs nothing more.
    expect(extra.length, `${language}: ${extra.join(', ')}`).toBe(language === 'en' ? 1 : 0);
  }
});

test('pages come compressed as built, for a browser that takes brotli or only gzip', async ({
  request,
}) => {
  for (const path of ['/', '/landing', '/auth/login', '/auth/signup']) {
    // Each request names a single encoding, so a server that always sent its favourite would fail
    // one of the two rounds.
    for (const encoding of ['br', 'gzip']) {
      const res = await request.get(path, { headers: { 'accept-encoding': encoding } });
      expect(res.status(), path).toBe(200);
      expect(res.headers()['content-encoding'], `${path} in ${encoding}`).toBe(encoding);
    }
  }
});
