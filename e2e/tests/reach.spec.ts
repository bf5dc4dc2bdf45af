/*
 * Opens the patient app's screens at phone size and expects problems() to find nothing on them.
 * That function runs inside the browser, walks the drawn controls and returns a list, so comparing
 * it with an empty array makes a failure show every fault at once. It sees only what is drawn when
 * called, which is why the tests open dialogs, switch language and wait for a known element before
 * each check. Signed-out screens are opened directly; the others start from a session made through
 * the API.
 */
import { expect, test, type Page } from '@playwright/test';

import { signUpAndIn, useSession } from './session';

// A small Android phone.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * One broken rule on one control: `what` is its test id, or the first 80 characters of its markup
 * when it has none. A control that breaks several rules appears several times.
 */
interface Problem {
  what: string;
  why: string;
}

/**
 * What a patient meets on the visible page: every button and link has a name, is at least
 * 44 × 44 to tap, and no label breaks inside a word.
 */
async function problems(page: Page): Promise<Problem[]> {
  // Playwright sends this function to the page as text, so it can use only browser globals and
  // what it declares itself; the result comes back as plain data.
  return page.evaluate(() => {
    const found: { what: string; why: string }[] = [];
    // An element with display: none has an empty box, but visibility: hidden keeps its box and
    // needs its own test. Controls scrolled out of view still count.
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    const hidden = (el: Element) => el.closest('[aria-hidden="true"]') !== null;
    for (const el of document.querySelectorAll('[role="button"], [role="link"], a, button')) {
      if (!visible(el) || hidden(el)) continue;
      const what = el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 80);
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      if (name === '') found.push({ what, why: 'no accessible name' });
      const box = el.getBoundingClientRect();
      // The exact size is compared and only the message is rounded: a button 43.6 wide fails,
      // though it is reported as 44.
      if (box.width < 44 || box.height < 44) {
        found.push({ what, why: `tap target ${Math.round(box.width)}×${Math.round(box.height)}` });
      }
      // A word drawn on two lines has two boxes.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A word is any run without spaces: "Se connecter" gives characters 0 to 2 and 3 to 12, so
        // wrapping at the space is fine, while a break after a hyphen counts as inside the word.
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) found.push({ what, why: `"${match[0]}" breaks inside the word` });
        }
      }
    }
    return found;
  });
}

test.describe('at 360 pixels wide', () => {
  for (const path of ['/landing', '/auth/login', '/auth/login-email', '/auth/signup']) {
    test(`${path}: every control is named, big enough, and unbroken`, async ({ page }) => {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      expect(await problems(page)).toEqual([]);
    });
  }

  test('the code screen names its boxes and its back arrow', async ({ page }) => {
    // Opened by its address, with no code requested. Test ids count the boxes from 0, the spoken
    // labels from 1.
    await page.goto('/auth/verify-otp?phone=70000001');
    await expect(page.getByTestId('verifyOtp.digit.0')).toHaveAttribute(
      'aria-label',
      'Chiffre 1 sur 6',
    );
    await expect(page.getByTestId('verifyOtp.digit.5')).toHaveAttribute(
      'aria-label',
      'Chiffre 6 sur 6',
    );
    expect(await problems(page)).toEqual([]);
  });

  test('the signed-in screens and the sign-out question, in French and in English', async ({
    page,
    request,
  }) => {
    const session = await signUpAndIn(request);
    await useSession(page, session);
    await page.goto('/search');
    await page.waitForLoadState('networkidle');
    expect(await problems(page)).toEqual([]);

    await page.getByTestId('tabs.profile').click();
    await expect(page.getByTestId('profile.editButton')).toHaveAttribute(
      'aria-label',
      'Modifier le profil',
    );
    expect(await problems(page)).toEqual([]);
    await page.getByTestId('profile.logout').click();
    await expect(page.getByTestId('alert.button.1')).toBeVisible();
    expect(await problems(page)).toEqual([]);
    // Button 0 closes the question and leaves the patient signed in, which the English half below
    // needs.
    await page.getByTestId('alert.button.0').click();

    // A click fails when its locator matches several elements, so only the drawn one is kept.
    await page.getByTestId('languageSelector.button').filter({ visible: true }).click();
    await page.getByTestId('languageSelector.option.en').filter({ visible: true }).click();
    await expect(page.getByTestId('profile.editButton')).toHaveAttribute(
      'aria-label',
      'Edit the profile',
    );
    await page.getByTestId('profile.logout').click();
    await expect(page.getByTestId('alert.button.1')).toBeVisible();
    expect(await problems(page)).toEqual([]);
  });

  test('a doctor page, the booking week and the filter', async ({ page, request }) => {
    const session = await signUpAndIn(request);
    const doctors = await request.get('/api/practicians?limit=1&offset=0', {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    const [doctor] = (await doctors.json()).data;
    await useSession(page, session);

    await page.goto(`/doctor-detail?id=${doctor.id}`);
    await expect(page.getByTestId('doctorDetail.name')).toBeVisible();
    expect(await problems(page)).toEqual([]);

    await page.goto(`/book-appointment?type=doctor&id=${doctor.id}`);
    await expect(page.getByTestId('booking.nextWeek')).toHaveAttribute(
      'aria-label',
      'Semaine suivante',
    );
    await expect(page.getByTestId('booking.weekRange')).not.toHaveText('');
    expect(await problems(page)).toEqual([]);

    await page.goto('/search');
    await page.getByTestId('search.specialtyFilter').click();
    // Leaves out the "all" entry so that a real specialty is chosen, as the clear button checked
    // next belongs to an active filter.
    await page
      .locator(
        '[data-testid^="search.specialtyOption."]:not([data-testid="search.specialtyOption.all"])',
      )
      .first()
      .click();
    await expect(page.getByTestId('search.specialtyClear')).toHaveAttribute(
      'aria-label',
      'Effacer le filtre de spécialité',
    );
    expect(await problems(page)).toEqual([]);
  });
});
