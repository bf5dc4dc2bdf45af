import { en } from '../en';
import { fr } from '../fr';
import { englishTexts, storedLanguageScript } from '../staticLanguage';

describe('the English texts put into exported pages', () => {
  const texts = englishTexts();

  test.each(Object.keys(en.landing) as (keyof typeof en.landing)[])(
    'landing.%s turns into its English text',
    (key) => {
      if (fr.landing[key] === en.landing[key]) return;
      // A text with a placeholder never stands whole in a page: the portal button's is filled
      // with the page's host by a script of its own (staticPageScripts).
      if (fr.landing[key].includes('{{')) {
        expect(texts[fr.landing[key]]).toBeUndefined();
        return;
      }
      expect(texts[fr.landing[key]]).toBe(en.landing[key]);
    },
  );

  test('a French text with two English ones takes the landing page’s', () => {
    // "Se connecter" is both the landing's log-in button and another screen's title.
    const french = fr.landing.logIn;
    const others = Object.entries(fr.auth).filter(([, text]) => text === french);
    expect(others.length).toBeGreaterThan(0);
    expect(texts[french]).toBe(en.landing.logIn);
  });

  test('the language button is named in English, as it shows "EN"', () => {
    expect(texts['Langue : français']).toBe('Language: English');
    expect(texts.FR).toBe('EN');
  });

  test('texts with placeholders are left out', () => {
    expect(Object.keys(texts).filter((text) => text.includes('{{'))).toEqual([]);
  });

  test('the script cannot end its own element, whatever a text holds', () => {
    expect(storedLanguageScript()).not.toMatch(/<\/script/i);
  });
});
