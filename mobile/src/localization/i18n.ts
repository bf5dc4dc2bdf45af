import { createInstance, type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { en } from './en';
import { fr } from './fr';
import { languageDetector } from './languageDetector';
import { DEFAULT_LANGUAGE } from './languageKeys';

// The app's one engine: screens reach it through react-i18next, other modules through this file.
const i18n = createInstance();

/*
 * i18next 24 dropped `compatibilityJSON: 'v3'`. Its plural lookup tries `<key>_one`,
 * `<key>_other`, `<key>_zero` before `<key>` itself; neither catalogue holds such a key,
 * so a count always gets the one plain text. The catalogue tests keep it that way.
 */
const initialised = i18n
  .use(languageDetector)
  .use(initReactI18next)
  .init({
    resources: {
      en: { translation: en },
      fr: { translation: fr },
    },
    fallbackLng: DEFAULT_LANGUAGE,
    // Entries are backend names with spaces and hyphens; a colon in one must not pick a namespace.
    keySeparator: '.',
    nsSeparator: false,
    interpolation: { escapeValue: false },
    debug: false,
    react: { useSuspense: false },
    // A detector that answers at once (the web's) lets the engine start in the same tick.
    initAsync: languageDetector.async === true,
  });

/** True once the language is known: at once on the web, after the store's answer on a device. */
export function isLanguageReady(): boolean {
  return i18n.isInitialized;
}

/** Settles once the stored language has been read and applied; never rejects. */
export const i18nReady: Promise<void> = initialised.then(
  () => undefined,
  () => undefined,
);

export type NameSection = 'specialties' | 'establishmentTypes' | 'establishmentAffiliations';

/**
 * A name from the backend, translated when a catalogue has an entry for it and shown as
 * sent otherwise. A French entry still wins over the default in another language.
 */
export function translateName(t: TFunction, section: NameSection, name: string): string {
  return t(`${section}.${name}`, { defaultValue: name });
}

export default i18n;
