/*
 * Follows a doctor's page from the network to the device's key-value store and back, with the real
 * router, session and query client and only `getPracticianById` replaced. Each page opening waits
 * long enough for the retries and the throttled write, so what is stored can be read straight
 * afterwards. The central test runs with both provider orders, since sign-out finds the eraser by
 * a different context in each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { persistQueryClientSave } from '@tanstack/react-query-persist-client';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import DoctorDetailRoute from '@/app/(signed-in)/doctor-detail';
import { apiService } from '@/services/apiService';
import { practicianKeys, specialtyKeys } from '@/services/queryKeys';
import {
  createOfflinePersister,
  createQueryClient,
  OFFLINE_CACHE_KEY,
  persistOptions,
} from '@/services/queryClient';
import type { Practician } from '@/services/records';
import { AuthProvider, useAuth, type AuthState } from '@/state/AuthContext';
import { QueryProvider } from '@/state/QueryProvider';

import { networkError, settle } from '../../../test/queryWrapper';

const doctor: Practician = {
  id: 7,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  specialties: [{ id: 1, name: 'Cardiology' }],
};

const grabbed: { auth?: AuthState } = {};

function GrabAuth() {
  const auth = useAuth();
  // Without a dependency list the effect runs after every render, so `grabbed.auth` holds the
  // latest state and its actions outside the tree.
  useEffect(() => {
    grabbed.auth = auth;
  });
  return null;
}

type Wrapper = (props: { children: ReactNode }) => ReactNode;

// The app's own providers: the session around every screen, the data layer inside it, as the
// signed-in routes' layout holds it.
const App: Wrapper = ({ children }) => (
  <AuthProvider>
    <GrabAuth />
    <QueryProvider>{children}</QueryProvider>
  </AuthProvider>
);

// The data layer may also sit above the session, which then takes its eraser from there.
const DataAbove: Wrapper = ({ children }) => (
  <QueryProvider>
    <AuthProvider>
      <GrabAuth />
      {children}
    </AuthProvider>
  </QueryProvider>
);

async function openDoctorPage(wrapper: Wrapper = App) {
  const app = await renderRouter(
    { index: () => <Text>home</Text>, 'doctor-detail': DoctorDetailRoute },
    { initialUrl: '/doctor-detail?id=7', wrapper },
  );
  // Both retries and the store's one-second write throttle.
  await settle(4000);
  return app;
}

/**
 * An absent entry is read as the text 'null' and parses to null, which the callers handle with
 * `?.`.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(OFFLINE_CACHE_KEY)) ?? 'null');

afterEach(() => jest.restoreAllMocks());

test('a page opened once is written to the device', async () => {
  jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(doctor);
  await openDoctorPage();
  expect(screen.getByText('Dr. Awa Traoré')).toBeOnTheScreen();

  // The key holds the id as the URL gave it, the string '7', although the record's own id is the
  // number 7.
  const written = await stored();
  expect(written.clientState.queries.map((q: { queryKey: unknown }) => q.queryKey)).toEqual([
    ['practician', '7'],
  ]);
});

test.each([
  ['the data layer inside the session', App],
  ['the data layer above the session', DataAbove],
])(
  '%s: at the next start without a network the kept page shows, and sign-out erases it',
  async (_case, wrapper) => {
    // What an earlier run left on the device.
    const earlier = createQueryClient();
    // The same string key as the page uses; with the number 7 the page would not find the restored
    // answer.
    earlier.setQueryData(practicianKeys.detail('7'), doctor);
    earlier.setQueryData(specialtyKeys.list(), []);
    await persistQueryClientSave({
      queryClient: earlier,
      ...persistOptions(createOfflinePersister()),
    });

    // The search's reference lists are not kept.
    expect(
      (await stored()).clientState.queries.map((q: { queryKey: unknown }) => q.queryKey),
    ).toEqual([['practician', '7']]);

    // With each request failing, the doctor's name can only come from the restored cache.
    jest.spyOn(apiService, 'getPracticianById').mockRejectedValue(networkError());
    await openDoctorPage(wrapper);
    expect(screen.getByText('Dr. Awa Traoré')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('doctorDetail.offline')).getByText(
        /^Hors ligne — affiché tel qu'à \d\d:\d\d$/,
      ),
    ).toBeOnTheScreen();

    await act(() => grabbed.auth!.logout());
    // Longer than the one-second write throttle, so a write still pending at sign-out would have
    // landed and would show below.
    await settle(2000);
    // Both a removed entry and one saved with no queries count as erased.
    expect((await stored())?.clientState.queries ?? []).toEqual([]);
  },
);

test('answers that are not kept for offline reading stay off the device', async () => {
  jest.spyOn(apiService, 'getPracticianById').mockRejectedValue(networkError());
  await openDoctorPage();
  expect(screen.getByTestId('doctorDetail.failure')).toBeOnTheScreen();
  // A failed read holds nothing worth keeping.
  expect((await stored())?.clientState.queries ?? []).toEqual([]);
});
