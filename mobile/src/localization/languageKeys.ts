/**
 * The storage key and fallback language that the localization modules share.
 */
export const LANGUAGE_STORAGE_KEY = 'user-language';
export const DEFAULT_LANGUAGE = 'fr';
