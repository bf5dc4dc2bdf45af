/*
 * Checks where the app goes at start-up. `splashTarget` is first tested alone as a table of
 * loading, patient and current route group. The other tests then render the real routes over
 * stored data: a readable patient leads to the search tab, none or a broken record to the landing
 * screen. An unknown path shows the not-found screen, whose link goes through the same decision
 * again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { Patient } from '@/services/records';

import { splashTarget } from '../splashGate';

const patient = { id: 7, user: { firstName: 'Awa', lastName: 'Traoré' } } as Patient;

describe('splashTarget', () => {
  // Null means stay put: while loading nothing is decided yet, and someone already in the right
  // group is not moved. A signed-in patient in (signed-out) is sent to search, and the reverse
  // case to /landing.
  test.each`
    isLoading | signedIn | segment           | target
    ${true}   | ${true}  | ${undefined}      | ${null}
    ${true}   | ${false} | ${undefined}      | ${null}
    ${false}  | ${true}  | ${undefined}      | ${'/(tabs)/search'}
    ${false}  | ${true}  | ${'(signed-out)'} | ${'/(tabs)/search'}
    ${false}  | ${true}  | ${'(signed-in)'}  | ${null}
    ${false}  | ${false} | ${undefined}      | ${'/landing'}
    ${false}  | ${false} | ${'(signed-in)'}  | ${'/landing'}
    ${false}  | ${false} | ${'(signed-out)'} | ${null}
  `(
    'loading $isLoading, signed in $signedIn, at $segment → $target',
    ({ isLoading, signedIn, segment, target }) => {
      expect(splashTarget(isLoading, signedIn ? patient : null, segment)).toBe(target);
    },
  );
});

describe('start-up', () => {
  const renderApp = (initialUrl = '/') => renderRouter('./src/app', { initialUrl });

  afterEach(() => jest.restoreAllMocks());

  test('with a stored patient the search tab replaces the splash gate', async () => {
    await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: patient }));
    const app = await renderApp();
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
    expect(app.getSegments()).toEqual(['(signed-in)', '(tabs)', 'search']);
  });

  test.each([
    ['nothing stored', null],
    ['a record that is not JSON', '{not json'],
  ])('with %s the landing screen replaces the splash gate', async (_case, stored) => {
    // The first row writes nothing, so the key stays absent instead of holding the text "null".
    if (stored !== null) await AsyncStorage.setItem('currentPatient', stored);
    // Keeps errors logged during this start-up out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = await renderApp();
    await screen.findByTestId('landing.logIn');
    expect(app.getPathname()).toBe('/landing');
  });

  test('the splash gate shows its texts until the restore has ended', async () => {
    // Does nothing until the app reads `currentPatient`; the promise created then puts its own
    // `resolve` here, so the test decides when the restore ends.
    let release: (value: string | null) => void = () => {};
    const getItem = AsyncStorage.getItem as jest.Mock;
    const original = getItem.getMockImplementation()!;
    // Only the patient's key is held back. Other reads go to the original, or they would hang as
    // well.
    getItem.mockImplementation((key: string) =>
      key === 'currentPatient'
        ? new Promise<string | null>((resolve) => (release = resolve))
        : original(key),
    );
    try {
      const app = await renderApp();
      expect(await screen.findByText('Halvoro')).toBeOnTheScreen();
      expect(screen.getByText('Votre Santé, Notre Priorité')).toBeOnTheScreen();
      expect(app.getPathname()).toBe('/');

      // Null is what storage gives for an absent key, so the restore ends without a patient and
      // the landing screen follows.
      await act(async () => release(null));
      await screen.findByTestId('landing.logIn');
      expect(app.getPathname()).toBe('/landing');
    } finally {
      // Put back by hand, even when an assertion fails; otherwise later tests would wait forever
      // for their stored patient.
      getItem.mockImplementation(original);
    }
  });

  // With no patient stored, the link ends on the landing screen; the next test takes the same link
  // with one stored and ends on search.
  test('an unmatched path shows the not-found screen, whose link routes by the state again', async () => {
    const app = await renderApp('/no/such/page');
    expect(await screen.findByText("This screen doesn't exist.")).toBeOnTheScreen();
    expect(screen.getByText('Oops!')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Go to home screen!'));
    await screen.findByTestId('landing.logIn');
    expect(app.getPathname()).toBe('/landing');
  });

  test('the not-found link while signed in leads on to the search tab', async () => {
    await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: patient }));
    const app = await renderApp('/no/such/page');
    await fireEvent.press(await screen.findByText('Go to home screen!'));
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
  });
});
