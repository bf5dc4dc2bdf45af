import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from './locales/en';
import fr from './locales/fr';

export const LANGUAGE_KEY = 'portal-language';

/** French unless English was chosen on this browser. */
export function storedLanguage(storage: Storage = localStorage): 'fr' | 'en' {
  return storage.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'fr';
}

export function setLanguage(language: 'fr' | 'en') {
  localStorage.setItem(LANGUAGE_KEY, language);
  return i18next.changeLanguage(language);
}

// The page's language follows the portal's, from the first render on (a reload in
// English included), so screen readers and spell checkers read it as written.
i18next.on('languageChanged', (language) => {
  document.documentElement.lang = language;
});

void i18next.use(initReactI18next).init({
  resources: { fr: { translation: fr }, en: { translation: en } },
  lng: storedLanguage(),
  fallbackLng: 'fr',
  interpolation: { escapeValue: false },
  // Names from the server are keys too ("specialties.General Medicine"): a colon in one
  // must not be read as a namespace.
  nsSeparator: false,
  initAsync: false,
});

export default i18next;
