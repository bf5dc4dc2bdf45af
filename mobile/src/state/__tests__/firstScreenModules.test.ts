// What the first screen's modules bring with them when they load. The HTTP client, the API
// client, the session steps (notifications), the query client with its offline store and the
// date picker belong to later screens: a visitor on a slow network must not wait for them
// before the landing answers.

const LATER = [
  '@/services/http',
  '@tanstack/react-query',
  '@/localization/en',
  '@/state/QueryProvider',
  '@tanstack/react-query-persist-client',
  '@tanstack/query-async-storage-persister',
  '@/services/apiService',
  '@/state/sessionSteps',
  '@/services/notificationService',
  '@react-native-community/datetimepicker',
  'react-native-modal-datetime-picker',
  '@/services/proofOfWork',
];

/** Records in `loaded` each of LATER as it is loaded. */
function mockLater(loaded: string[]) {
  for (const name of LATER) {
    jest.doMock(name, () => {
      loaded.push(name);
      return jest.requireActual(name);
    });
  }
}

/** Loads `modules` in a fresh registry and answers which of LATER came with them. */
function loadedWith(modules: string[]): string[] {
  const loaded: string[] = [];
  jest.isolateModules(() => {
    mockLater(loaded);
    for (const name of modules) require(name);
  });
  return loaded;
}

afterEach(() => {
  for (const name of LATER) jest.dontMock(name);
});

describe('the first screen loads only itself', () => {
  test.each([
    ['the root layout', ['@/app/_layout']],
    [
      'the landing route and its layout',
      ['@/app/(signed-out)/_layout', '@/app/(signed-out)/landing'],
    ],
    ['the start route', ['@/app/index']],
    ['the translations', ['@/localization/i18n']],
    ['the log and the network checks', ['@/services/log', '@/services/network']],
  ])('%s: none of the later modules', (_name, modules) => {
    expect(loadedWith(modules)).toEqual([]);
  });

  test('the API client comes without the proof-of-work code, fetched when a server asks', () => {
    expect(loadedWith(['@/services/apiService'])).not.toContain('@/services/proofOfWork');
  });

  test('the sign-in screen is where the API client comes', () => {
    expect(loadedWith(['@/app/(signed-out)/auth/login'])).toContain('@/services/apiService');
  });
});

describe('the session loads the API client when it needs it', () => {
  const patient = { id: 7, first_name: 'Awa', last_name: 'Traoré' };

  test.each([
    ['no stored patient: nothing more is loaded', null, []],
    [
      // Loaded at once, so that a sign-out can end the session before anything else runs.
      'a stored patient: restored from the store alone, then the API client loads',
      patient,
      ['@/services/apiService', '@/services/http'],
    ],
  ])('%s', async (_case, stored, expected) => {
    const loaded: string[] = [];
    const restored: unknown[] = [];
    await jest.isolateModulesAsync(async () => {
      mockLater(loaded);
      // The store fake of this fresh registry, prepared before the session reads it.
      const store = require('@react-native-async-storage/async-storage');
      if (stored) {
        await (store.default ?? store).setItem('currentPatient', JSON.stringify({ data: stored }));
      }
      const { createAuthSession } = require('@/state/AuthContext');
      await createAuthSession((next: unknown) => restored.push(next)).restore();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

    expect(restored).toEqual([stored]);
    expect([...loaded].sort()).toEqual(expected);
  });
});
