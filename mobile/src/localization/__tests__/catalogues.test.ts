/*
 * Holds the two language catalogues to the same shape, so that a screen can switch language
 * without losing a text or a value in it. Both trees are flattened once into maps from dotted key
 * to text, and most tests compare or scan those maps. The last test loads the configuration afresh
 * to check the portal link's wording.
 */
import { en } from '../en';
import { fr } from '../fr';
import i18n, { loadCatalogue } from '../i18n';

type Tree = { readonly [key: string]: string | Tree };

// Every text of a catalogue under its dotted key, as the engine resolves it.
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  // Nested groups recurse with their name as prefix: { a: { b: 'x' } } gives the single entry a.b
  // with x.
  const texts = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix + name;
    if (typeof value === 'string') texts.set(key, value);
    else for (const [inner, text] of flatten(value, `${key}.`)) texts.set(inner, text);
  }
  return texts;
}

/**
 * Sorted because word order differs between languages; repeats are kept, so a name used twice in
 * one text and once in the other is a mismatch. '{{time}} {{ city }}' gives city, time.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();

const english = flatten(en);
const french = flatten(fr);

// English is fetched when first chosen.
beforeAll(() => loadCatalogue('en'));

test('both catalogues hold the same keys', () => {
  expect([...french.keys()].sort()).toEqual([...english.keys()].sort());
});

test.each([
  ['en', english],
  ['fr', french],
] as const)('%s: every text is reachable by its dotted key', (language, texts) => {
  const t = i18n.getFixedT(language);
  // Without values the placeholders stay in place, so each text must come back whole.
  const unreachable = [...texts].filter(([key, text]) => t(key) !== text);
  expect(unreachable).toEqual([]);
});

test('every text is a non-empty single line', () => {
  const bad = [...english, ...french].filter(
    ([, text]) => text.trim() === '' || /[\r\n]/.test(text),
  );
  expect(bad).toEqual([]);
});

test('each key fills the same placeholders in both languages', () => {
  // A key absent from the French map counts as a text without placeholders.
  const mismatches = [...english]
    .map(([key, text]) => ({
      key,
      en: placeholders(text),
      fr: placeholders(french.get(key) ?? ''),
    }))
    .filter((entry) => entry.en.join() !== entry.fr.join());
  expect(mismatches).toEqual([]);
});

test('no key is a plural variant, so a count always gets the one plain text', () => {
  // A key ending in _one or _other could be picked by the engine according to count, in place of
  // the plain key.
  const variants = [...english.keys()].filter((key) =>
    /_(zero|one|two|few|many|other|plural|\d+)$/.test(key),
  );
  expect(variants).toEqual([]);
});

test('the portal link names the host of the configured portal address', () => {
  const previous = process.env.EXPO_PUBLIC_PORTAL_URL;
  process.env.EXPO_PUBLIC_PORTAL_URL = 'https://portail.example.org/medecins?from=app';
  try {
    // The portal address is read when the config module is evaluated, so the variable is set first
    // and the module is required in a fresh registry; a cached copy would keep the earlier
    // address.
    jest.isolateModules(() => {
      const catalogues = { en: require('../en').en, fr: require('../fr').fr };
      const { portalHost } = require('../../config');
      // The screen fills the text's {{host}} with the portal's host.
      const shown = (text: string) => text.replace('{{host}}', portalHost());
      expect(shown(catalogues.en.landing.visitDoctorPortal)).toBe('Visit portail.example.org');
      expect(shown(catalogues.fr.landing.visitDoctorPortal)).toBe('Visitez portail.example.org');
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set is deleted.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_PORTAL_URL;
    else process.env.EXPO_PUBLIC_PORTAL_URL = previous;
  }
});
