import { cleanup } from '@testing-library/react-native';

import i18n, { i18nReady } from '@/localization/i18n';

// Native modules are replaced here, once, by small fakes of their documented behaviour.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-secure-store keeps secrets in the Android Keystore; the fake is an in-memory map.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => (store.has(key) ? store.get(key)! : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

// Every test runs against the real translation engine, in French unless it switches.
beforeAll(() => i18nReady);

// Before the store is cleared below, so that the stored language goes too. Screens are
// unmounted first: a change of language redraws whatever is still on screen.
afterEach(async () => {
  if (i18n.language === 'fr') return;
  await cleanup();
  await i18n.changeLanguage('fr');
});

afterEach(async () => {
  const mod = require('@react-native-async-storage/async-storage');
  const AsyncStorage = mod.default ?? mod;
  await AsyncStorage.clear();
  require('expo-secure-store').__store.clear();
});
