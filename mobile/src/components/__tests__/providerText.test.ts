/*
 * Pins the order in which a doctor's places are shown and the single line that sums them up. The
 * translator is fixed for each language, so the app's current language plays no part.
 */
import i18n from '@/localization/i18n';

import { placesInOrder, workPlacesSummary } from '../providerText';

describe('where a doctor works', () => {
  const fleuve = { id: 1, name: 'Clinique du Fleuve', city: 'Bamako' };
  const kayes = { id: 'k', name: 'Hôpital de Kayes', city: 'Kayes' };
  const sevare = { id: 3, name: 'Centre de Sévaré', city: 'Mopti' };

  test.each([
    [[], null, []],
    [undefined, null, []],
    [[fleuve, kayes, sevare], null, [fleuve, kayes, sevare]],
    [[fleuve, kayes, sevare], 'Mopti', [sevare, fleuve, kayes]],
    [[fleuve, kayes], 'Tombouctou', [fleuve, kayes]],
  ])('%j, the town %s first, gives %j', (places, city, ordered) => {
    // With Mopti, sevare moves to the front while fleuve and kayes keep their listed order; a town
    // that matches no place changes nothing.
    expect(placesInOrder(places, city)).toEqual(ordered);
  });

  test.each(['fr', 'en'])(
    'in %s, one place, several, or a place without a town',
    async (language) => {
      const t = i18n.getFixedT(language);
      expect(workPlacesSummary(t, [])).toBe('');
      expect(workPlacesSummary(t, [fleuve])).toBe('Clinique du Fleuve, Bamako');
      expect(workPlacesSummary(t, [fleuve, kayes])).toBe('Clinique du Fleuve, Bamako +1');
      // A full page of places still reads as one line.
      const many = Array.from({ length: 12 }, (_, i) => ({ ...sevare, id: i }));
      // Twelve places: the first is named and 12 - 1 = 11 are counted.
      expect(workPlacesSummary(t, many)).toBe('Centre de Sévaré, Mopti +11');
      // An empty town drops the comma too.
      expect(workPlacesSummary(t, [{ ...kayes, city: '' }, fleuve])).toBe('Hôpital de Kayes +1');
    },
  );
});
