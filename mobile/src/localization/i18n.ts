import { useMemo, useSyncExternalStore } from 'react';

import { logError } from '@/services/log';

import { fr } from './fr';
import { languageDetector } from './languageDetector';
import { DEFAULT_LANGUAGE } from './languageKeys';

// The app's one translation engine: dotted keys looked up in the current language, then in
// French; `{{name}}` filled from the values given; a key no catalogue holds gives the caller's
// default text or the key itself. Small on purpose: it is part of the first screen's scripts.

export interface TOptions {
  defaultValue?: string;
  [value: string]: unknown;
}
export type TFunction = (key: string, options?: TOptions) => string;

/** Reads and keeps the chosen language: at once on the web, through a callback on a device. */
export interface LanguageDetector {
  async?: boolean;
  detect(callback: (language: string) => void): string | void;
  cacheUserLanguage(language: string): void;
}

interface Tree {
  readonly [key: string]: string | Tree;
}
const catalogues: Record<string, Tree> = { fr };

/**
 * The catalogues fetched the first time their language is chosen: French is the first
 * screen's, and a visitor who reads English waits for theirs once.
 */
const loaders: Readonly<Record<string, () => Promise<Tree>>> = {
  en: () => import('./en').then((module) => module.en),
};
const loading = new Map<string, Promise<void>>();

/** The code whose catalogue still has to be fetched for this language; else undefined. */
function missingCatalogue(language: string): string | undefined {
  return [language, language.split('-')[0]].find(
    (code) => Object.prototype.hasOwnProperty.call(loaders, code) && !catalogues[code],
  );
}

/**
 * Fetches the language's catalogue if it has one not yet here; never rejects. A failed fetch
 * (offline, before the scripts were kept) leaves the French texts and is tried again next time.
 */
export function loadCatalogue(language: string): Promise<void> {
  const code = missingCatalogue(language);
  if (code === undefined) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = loaders[code]().then(
      (tree) => {
        catalogues[code] = tree;
      },
      (error: unknown) => {
        loading.delete(code);
        logError('Failed to load the texts of a language:', error);
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/**
 * The text at a dotted key. Names from the backend become keys too, and may hold a dot of
 * their own, so a part that is not found is tried joined with the next.
 */
function find(node: Tree | string | undefined, parts: string[], from: number): string | undefined {
  if (from === parts.length) return typeof node === 'string' ? node : undefined;
  if (node === undefined || typeof node === 'string') return undefined;
  for (let to = from + 1; to <= parts.length; to++) {
    const name = parts.slice(from, to).join('.');
    // Only the catalogue's own entries: a name such as "constructor" reads nothing inherited.
    if (!Object.prototype.hasOwnProperty.call(node, name)) continue;
    const found = find(node[name], parts, to);
    if (found !== undefined) return found;
  }
  return undefined;
}

function lookup(language: string, key: string): string | undefined {
  const parts = key.split('.');
  // A regional code ("en-US") reads its language's catalogue.
  for (const code of [language, language.split('-')[0], DEFAULT_LANGUAGE]) {
    const text = find(catalogues[code], parts, 0);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** Fills `{{name}}` from the values; a placeholder without a value stays as written. */
function interpolate(text: string, values: TOptions | undefined): string {
  if (!values || !text.includes('{{')) return text;
  return text.replace(/\{\{\s*([\w.-]+)\s*\}\}/g, (placeholder, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? placeholder : String(value);
  });
}

function translate(language: string, key: string, options?: TOptions): string {
  const text = lookup(language, key) ?? options?.defaultValue ?? key;
  return interpolate(text, options);
}

type Listener = () => void;
const listeners = new Set<Listener>();

function setLanguage(language: string) {
  i18n.language = language;
  i18n.isInitialized = true;
  for (const listener of [...listeners]) listener();
}

const i18n = {
  language: DEFAULT_LANGUAGE,
  isInitialized: false,
  t: ((key, options) => translate(i18n.language, key, options)) as TFunction,
  getFixedT(language: string): TFunction {
    return (key, options) => translate(language, key, options);
  },
  /** Redraws every screen in the new language and keeps it for the next start. */
  async changeLanguage(language: string): Promise<TFunction> {
    await loadCatalogue(language);
    setLanguage(language);
    languageDetector.cacheUserLanguage(language);
    return i18n.t;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export type I18n = typeof i18n;

/** Settles once the stored language has been read and applied; never rejects. */
export const i18nReady: Promise<void> = new Promise((resolve) => {
  const ready = (language: string) => {
    setLanguage(language);
    languageDetector.cacheUserLanguage(language);
    resolve();
  };
  // French, or a language without a catalogue of its own, starts in the same tick.
  const start = (language: string) => {
    if (missingCatalogue(language) === undefined) ready(language);
    else void loadCatalogue(language).then(() => ready(language));
  };
  // A detector that answers at once (the web's) starts the engine in the same tick, so the
  // exported HTML and the first render are already in the stored language (once its texts are
  // here, for English).
  const detected = languageDetector.detect(start);
  if (typeof detected === 'string') start(detected);
});

/** True once the language is known: at once on the web, after the store's answer on a device. */
export function isLanguageReady(): boolean {
  return i18n.isInitialized;
}

const currentLanguage = () => i18n.language;

/** The texts of the current language for a component, which is drawn again when it changes. */
export function useTranslation(): { t: TFunction; i18n: I18n } {
  const language = useSyncExternalStore(i18n.subscribe, currentLanguage, currentLanguage);
  const t = useMemo(() => i18n.getFixedT(language), [language]);
  return { t, i18n };
}

export type NameSection = 'specialties' | 'establishmentTypes' | 'establishmentAffiliations';

/**
 * A name from the backend, translated when a catalogue has an entry for it and shown as
 * sent otherwise. A French entry still wins over the default in another language.
 */
export function translateName(t: TFunction, section: NameSection, name: string): string {
  return t(`${section}.${name}`, { defaultValue: name });
}

export default i18n;
