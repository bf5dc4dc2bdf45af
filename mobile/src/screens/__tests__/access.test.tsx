/*
 * Checks which screens a visitor and a signed-in patient can reach, first through the two gate
 * functions on their own and then through the real route tree under ./src/app. The route tests set
 * the session through AsyncStorage: a patient stored under 'currentPatient' before rendering is
 * what makes the app start signed in, so signedIn() has to finish before renderApp() is called.
 * Requests are made to fail, so the outcome rests on storage and routing rather than on a backend.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { apiService } from '@/services/apiService';
import type { Patient } from '@/services/records';

import { signedInGate, signedOutGate } from '../splashGate';

const patient: Patient = {
  id: 7,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  birthDate: '1990-05-12',
  createdAt: '2026-01-02T10:00:00.000Z',
  updatedAt: '2026-01-03T10:00:00.000Z',
};

describe('the group gates', () => {
  // While loading, the patient is still null, so the gate must wait: redirecting at that point
  // would throw out a patient whose stored session has not been read yet. Once loading is over,
  // wasSignedIn picks between the two redirects, login after a sign-out and landing for a visitor
  // who had no session.
  test.each`
    isLoading | signedIn | wasSignedIn | gate
    ${true}   | ${false} | ${false}    | ${{ show: 'wait' }}
    ${false}  | ${true}  | ${false}    | ${{ show: 'routes' }}
    ${false}  | ${false} | ${false}    | ${{ show: 'redirect', to: '/landing' }}
    ${false}  | ${false} | ${true}     | ${{ show: 'redirect', to: '/auth/login' }}
  `(
    'signed-in area: loading $isLoading, signed in $signedIn, was $wasSignedIn',
    ({ isLoading, signedIn, wasSignedIn, gate }) => {
      expect(signedInGate(isLoading, signedIn ? patient : null, wasSignedIn)).toEqual(gate);
    },
  );

  // Unlike the signed-in area, this one shows its routes while loading and moves away only once a
  // patient is known. The target names the (tabs) group, which Expo Router leaves out of the
  // pathname, so the route tests below expect '/search'.
  test.each`
    isLoading | signedIn | gate
    ${true}   | ${false} | ${{ show: 'routes' }}
    ${false}  | ${true}  | ${{ show: 'redirect', to: '/(tabs)/search' }}
    ${false}  | ${false} | ${{ show: 'routes' }}
  `('sign-in area: loading $isLoading, signed in $signedIn', ({ isLoading, signedIn, gate }) => {
    expect(signedOutGate(isLoading, signedIn ? patient : null)).toEqual(gate);
  });
});

describe('who may open which route', () => {
  const renderApp = (initialUrl: string) => renderRouter('./src/app', { initialUrl });
  const signedIn = () => AsyncStorage.setItem('currentPatient', JSON.stringify({ data: patient }));

  beforeEach(() => {
    // Nothing here needs the backend: every request fails at once.
    jest.spyOn(apiService.client, 'request').mockRejectedValue(new Error('offline'));
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    '/appointments',
    '/profile',
    '/doctor-detail?id=3',
    '/book-appointment?type=doctor&id=3',
  ])('a visitor who opens %s lands on the landing screen', async (url) => {
    const app = await renderApp(url);
    await screen.findByTestId('landing.logIn');
    expect(app.getPathname()).toBe('/landing');
  });

  test.each([
    '/auth/login',
    '/auth/login-email',
    '/auth/signup',
    '/landing',
    '/auth/verify-otp?phone=70000000',
  ])('a signed-in patient who opens %s is sent to the search tab', async (url) => {
    await signedIn();
    const app = await renderApp(url);
    // The redirect follows the asynchronous read of the stored patient, so the path is polled;
    // read at once, it could still be the opened URL.
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
  });

  test('a signed-in patient who opens a doctor page directly sees it', async () => {
    const doctor = { id: 3, user: { ...patient.user, firstName: 'Ibrahim' }, specialties: [] };
    // The doctor is returned for id 3 alone, whether it arrives as text or number, so a page that
    // lost the id from the URL would fail to show the name. That name joins the overridden
    // 'Ibrahim' with the last name spread from the patient.
    jest
      .spyOn(apiService, 'getPracticianById')
      .mockImplementation(async (id) =>
        String(id) === '3' ? doctor : Promise.reject(new Error()),
      );
    await signedIn();
    const app = await renderApp('/doctor-detail?id=3');
    expect(await screen.findByText('Dr. Ibrahim Traoré')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/doctor-detail');
  });

  test('sign-out leaves the login screen alone in the history; its back arrow leads to the landing', async () => {
    await signedIn();
    const app = await renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
    await fireEvent.press(screen.getByTestId('tabs.profile'));
    await fireEvent.press(await screen.findByTestId('profile.logout'));
    // Pressing logout only opens a dialog; this button is the one that carries the sign-out
    // through.
    await fireEvent.press(screen.getByTestId('alert.button.1'));

    await screen.findByTestId('login.back');
    expect(app.getPathname()).toBe('/auth/login');
    // The stored patient has to be gone as well, or the next start would sign the same patient in
    // again.
    expect(await AsyncStorage.getItem('currentPatient')).toBeNull();

    // With a tab screen still beneath the login screen, going back would return to it instead of
    // reaching the landing.
    await fireEvent.press(screen.getByTestId('login.back'));
    await screen.findByTestId('landing.logIn');
    expect(app.getPathname()).toBe('/landing');
  });
});
