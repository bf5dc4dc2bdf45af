/*
 * Drives the translation engine through detection of the stored language, change and storage of
 * the language, the late fetch of the English catalogue, and key lookup. Detection runs when the
 * module loads, and a fetched catalogue stays for the life of the instance, so tests of either
 * load a fresh engine in an isolated registry. The others share the engine imported here, whose
 * language and catalogues carry over from test to test; the lookup tests therefore use
 * `getFixedT`, which ignores the current language.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { I18n } from '../i18n';

import i18n, { loadCatalogue, translateName } from '../i18n';

type Storage = typeof AsyncStorage;

/**
 * A timer callback runs after the promise callbacks already queued, so handlers of promises nobody
 * awaited have had their turn.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  jest.restoreAllMocks();
});

// A fresh start: new module instances (engine and store fake alike), the store prepared
// before the localization module loads and detects.
async function startWith(prepare: (storage: Storage) => Promise<unknown> | void) {
  // Assigned inside the callback below, which the compiler cannot follow, hence the `!`.
  let engine!: I18n;
  await jest.isolateModulesAsync(async () => {
    const mod = require('@react-native-async-storage/async-storage');
    // Must finish before the engine is required: its module reads the store while loading, so a
    // value or a forced answer set later would be missed.
    await prepare(mod.default ?? mod);
    const setup = require('../i18n');
    // Waits for the store's answer and, when `en` is stored, for the English catalogue too; before
    // that the engine still reports French.
    await setup.i18nReady;
    engine = setup.default;
  });
  return engine;
}

describe('detection at start', () => {
  test.each<[string, (storage: Storage) => Promise<unknown> | void, string, string]>([
    ['nothing stored: French', () => {}, 'fr', 'Fermer'],
    ['"en" stored: English', (s) => s.setItem('user-language', 'en'), 'en', 'Close'],
    // The store fake answers null for an empty string, so the empty answer is forced.
    [
      'an empty string stored: French',
      (s) => void jest.mocked(s.getItem).mockResolvedValueOnce(''),
      'fr',
      'Fermer',
    ],
    [
      'an unknown code stored: kept, texts fall back to French',
      (s) => s.setItem('user-language', 'de'),
      'de',
      'Fermer',
    ],
    [
      'the read fails: French',
      (s) => void jest.mocked(s.getItem).mockRejectedValueOnce(new Error('storage unavailable')),
      'fr',
      'Fermer',
    ],
  ])('%s', async (_case, prepare, language, closeText) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

    const engine = await startWith(prepare);

    expect(engine.language).toBe(language);
    expect(engine.t('common.close')).toBe(closeText);
    // A failed read counts as nothing stored: the detector answers the default language without
    // logging, unlike a failed write.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('change of language', () => {
  test('applies the language at once and stores it', async () => {
    await i18n.changeLanguage('en');

    expect(i18n.language).toBe('en');
    expect(i18n.t('settings.language')).toBe('Language');
    // The key is spelled out instead of imported, so changing the constant's value, which would
    // lose the choice already stored on devices, fails here.
    expect(await AsyncStorage.getItem('user-language')).toBe('en');
  });

  test('a failed write is logged and the language still changes', async () => {
    const failure = new Error('disk full');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

    await i18n.changeLanguage('en');
    // `changeLanguage` starts the write without awaiting it, so the handler that logs the
    // rejection may still be pending when it resolves.
    await flushPromises();

    expect(i18n.language).toBe('en');
    expect(i18n.t('common.close')).toBe('Close');
    expect(errors).toHaveBeenCalledWith('Failed to save language to storage:', failure);
  });
});

describe('the English texts, fetched when English is first chosen', () => {
  type Engine = typeof import('../i18n');

  /** Runs `body` on a fresh engine whose English catalogue fails to arrive while `offline()`. */
  async function withFreshEngine(offline: () => boolean, body: (engine: Engine) => Promise<void>) {
    await jest.isolateModulesAsync(async () => {
      // `doMock` is not hoisted, so its factory can use `offline`. The factory runs when the
      // engine first imports the catalogue, not here, which lets a test decide the outcome of each
      // fetch.
      jest.doMock('../en', () => {
        if (offline()) throw new Error('Loading chunk failed');
        return jest.requireActual('../en');
      });
      // Required only after the mock is registered, and in the isolated registry, so this engine
      // starts with the French catalogue alone.
      await body(require('../i18n'));
    });
  }

  // The registration made by `doMock` outlasts the isolated registry, so it is undone for the
  // tests that follow.
  afterEach(() => jest.dontMock('../en'));

  test('not there before; every text in English once chosen', async () => {
    await withFreshEngine(
      () => false,
      async ({ default: engine }) => {
        // `getFixedT` never fetches: with no English catalogue the lookup for `en` goes on to
        // French.
        expect(engine.getFixedT('en')('common.close')).toBe('Fermer');

        await engine.changeLanguage('en');

        expect(engine.t('common.close')).toBe('Close');
        expect(engine.getFixedT('en-GB')('settings.language')).toBe('Language');
      },
    );
  });

  test('a fetch that fails leaves the French texts, and is tried again next time', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    let offline = true;
    await withFreshEngine(
      () => offline,
      async ({ default: engine, loadCatalogue: load }) => {
        // Resolves despite the failed fetch, because `loadCatalogue` logs the error and does not
        // reject; the language becomes `en` while its texts are still French.
        await engine.changeLanguage('en');
        expect(engine.language).toBe('en');
        expect(engine.t('common.close')).toBe('Fermer');
        expect(errors).toHaveBeenCalledWith(
          'Failed to load the texts of a language:',
          expect.any(Error),
        );

        offline = false;
        // The failure removed the pending entry for `en`, so this call fetches again instead of
        // returning the settled promise. It fills the catalogue without touching the current
        // language.
        await load('en');
        expect(engine.getFixedT('en')('common.close')).toBe('Close');
      },
    );
  });
});

describe('lookup', () => {
  // `getFixedT` does not load catalogues, so without this the English rows would read French when
  // this block runs alone.
  beforeAll(() => loadCatalogue('en'));

  test.each([
    ['en', 'common.error', 'Error'],
    ['fr', 'common.error', 'Erreur'],
    ['en', 'appointments.statuses.no-show', 'No-show'],
    ['fr', 'appointments.statuses.no-show', 'Absent'],
    ['fr', 'specialties.General Medicine', 'Médecine Générale'],
    ['fr', 'establishmentAffiliations.Non-profit', 'Sans but lucratif'],
    ['de', 'establishmentTypes.Medical Center', 'Centre Médical'],
  ])('%s %s', (language, key, text) => {
    expect(i18n.getFixedT(language)(key)).toBe(text);
  });

  // Values are inserted as plain text: `<`, `>` and `&` must not turn into HTML entities, which a
  // native screen would show literally.
  test('fills placeholders unescaped, in both languages', () => {
    const values = { time: '14:30', establishment: 'Clinique <Pasteur> & Fils' };
    expect(i18n.getFixedT('en')('bookAppointment.bookingConfirmationDoctor', values)).toBe(
      'Would you like to book an appointment 14:30 at Clinique <Pasteur> & Fils?',
    );
    expect(i18n.getFixedT('fr')('bookAppointment.bookingConfirmationDoctor', values)).toBe(
      'Souhaitez-vous réserver un rendez-vous 14:30 à Clinique <Pasteur> & Fils ?',
    );
  });

  test.each([
    ['en', 'establishmentDetail.viewAllDoctors', 'View all # doctors'],
    ['en', 'establishmentDetail.doctors', 'Doctors (#)'],
    ['fr', 'establishmentDetail.viewAllDoctors', 'Voir tous les # médecins'],
    ['fr', 'establishmentDetail.doctors', 'Médecins (#)'],
  ])('%s %s: one text for every count', (language, key, pattern) => {
    const t = i18n.getFixedT(language);
    // 0 is included because only undefined and null count as missing: `Doctors (#)` must give
    // `Doctors (0)`, not keep its placeholder. No plural form is chosen for 1.
    for (const count of [0, 1, 2, 5]) {
      expect(t(key, { count })).toBe(pattern.replace('#', String(count)));
    }
  });

  test.each(['en', 'fr'])('%s: a key that no catalogue holds comes back unchanged', (language) => {
    const t = i18n.getFixedT(language);
    expect(t('common.nothingHere')).toBe('common.nothingHere');
    expect(t('appointments.statuses.rescheduled')).toBe('appointments.statuses.rescheduled');
    // A colon must not be read as a namespace prefix.
    expect(t('specialties.Sport: course')).toBe('specialties.Sport: course');
    // Nothing inherited by the catalogue objects is taken for an entry.
    expect(t('specialties.constructor.name')).toBe('specialties.constructor.name');
    expect(t('common.toString')).toBe('common.toString');
  });

  // `en-US` is tried whole, then as `en`; `pt-BR` fails as itself and as `pt`, and ends at French.
  test('a regional code reads its language; an unknown one reads French', () => {
    expect(i18n.getFixedT('en-US')('common.close')).toBe('Close');
    expect(i18n.getFixedT('pt-BR')('common.close')).toBe('Fermer');
  });

  test('a placeholder without a value stays as written; other values still fill theirs', () => {
    expect(
      i18n.getFixedT('en')('bookAppointment.bookingConfirmationDoctor', { time: '20:45' }),
    ).toBe('Would you like to book an appointment 20:45 at {{establishment}}?');
  });
});

describe('translateName', () => {
  // Names match by exact case: `cardiology` and `Cardiology` have entries, `CARDIOLOGY` does not
  // and is shown as sent. `Chir. plastique` splits at its dot into two key parts, is also tried
  // joined, and comes back whole as the default text.
  test.each<[string, Parameters<typeof translateName>[1], string, string]>([
    ['en', 'specialties', 'cardiology', 'Cardiology'],
    ['en', 'specialties', 'Cardiology', 'Cardiology'],
    ['fr', 'specialties', 'cardiology', 'Cardiologie'],
    ['fr', 'specialties', 'Cardiology', 'Cardiologie'],
    ['en', 'specialties', 'CARDIOLOGY', 'CARDIOLOGY'],
    ['fr', 'specialties', 'CARDIOLOGY', 'CARDIOLOGY'],
    ['fr', 'specialties', 'Sports Medicine', 'Sports Medicine'],
    ['fr', 'specialties', 'Chir. plastique', 'Chir. plastique'],
    ['fr', 'specialties', 'Soins: palliatifs', 'Soins: palliatifs'],
    ['fr', 'specialties', 'constructor', 'constructor'],
    ['fr', 'specialties', '', ''],
    ['fr', 'establishmentTypes', 'Radiology Center', 'Centre de Radiologie'],
    ['fr', 'establishmentAffiliations', 'Private', 'Privé'],
    ['en', 'establishmentAffiliations', 'Cooperative', 'Cooperative'],
    // The French entry is found before the name is taken as it stands.
    ['de', 'specialties', 'Cardiology', 'Cardiologie'],
  ])('%s %s "%s" → "%s"', (language, section, name, text) => {
    expect(translateName(i18n.getFixedT(language), section, name)).toBe(text);
  });
});
