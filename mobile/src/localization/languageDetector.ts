import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from '@/services/log';

import type { LanguageDetector } from './i18n';
import { DEFAULT_LANGUAGE, LANGUAGE_STORAGE_KEY } from './languageKeys';

/** On the device the store answers asynchronously: the first screen waits for it. */
export const languageDetector: LanguageDetector = {
  async: true,
  detect(callback) {
    // Whatever was stored is answered as is; an unknown code falls back to French per lookup.
    AsyncStorage.getItem(LANGUAGE_STORAGE_KEY).then(
      (stored) => callback(typeof stored === 'string' && stored !== '' ? stored : DEFAULT_LANGUAGE),
      () => callback(DEFAULT_LANGUAGE),
    );
  },
  cacheUserLanguage(language) {
    // Not awaited: the language applies at once, even if the device cannot store it.
    AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, language).catch((error: unknown) => {
      logError('Failed to save language to storage:', error);
    });
  },
};
