import { logError } from '@/services/log';

import type { LanguageDetector } from './i18n';
import { DEFAULT_LANGUAGE, LANGUAGE_STORAGE_KEY } from './languageKeys';

/** The page's storage, or none while the routes are rendered to HTML at export. */
function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    // Storage refused by the browser's settings.
    return null;
  }
}

/**
 * In the browser the key-value store is the page's localStorage, readable at once: the first
 * render, which hydrates the exported HTML, is already in the stored language. At export there
 * is no storage and the HTML is French.
 */
export const languageDetector: LanguageDetector = {
  detect() {
    try {
      const stored = storage()?.getItem(LANGUAGE_STORAGE_KEY);
      return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_LANGUAGE;
    } catch {
      return DEFAULT_LANGUAGE;
    }
  },
  cacheUserLanguage(language) {
    const store = storage();
    if (!store) return;
    try {
      store.setItem(LANGUAGE_STORAGE_KEY, language);
    } catch (error) {
      logError('Failed to save language to storage:', error);
    }
  },
};
