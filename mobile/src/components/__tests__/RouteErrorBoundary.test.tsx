/*
 * Exercises recovery from a screen that cannot be drawn, first through the real tab layout and
 * then through the two helpers directly. The screens throw while a local flag is true; a test
 * clears the flag and then triggers a retry, by a press or by the network's return, so the text
 * that appears proves the component was called again. The helpers decide whether an error is a
 * lost download and, from that, whether to reload the page or redraw.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';

import TabLayout from '@/app/(signed-in)/(tabs)/_layout';

import { isChunkLoadError, retryAfter } from '../RouteErrorBoundary';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

// What the web bundle loader throws when a screen's code cannot be downloaded.
const chunkError = () =>
  Object.assign(
    new Error('Loading chunk 3 failed. (error: /_expo/static/js/web/appointments.js)'),
    {
      name: 'ChunkLoadError',
    },
  );

afterEach(() => jest.restoreAllMocks());

test('a tab whose code fails to load says so under a working tab bar, and its retry draws it', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  let failing = true;
  function Appointments() {
    if (failing) throw chunkError();
    return <Text>appointments screen</Text>;
  }
  await renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/search': () => <Text>search screen</Text>,
      '(tabs)/appointments': Appointments,
      '(tabs)/profile': () => <Text>profile screen</Text>,
    },
    { initialUrl: '/search' },
  );

  await fireEvent.press(screen.getByTestId('tabs.appointments'));
  expect(screen.getByTestId('routeError')).toHaveTextContent(
    /Cette page n'a pas pu s'ouvrir\. Réessayez\./,
  );
  expect(screen.getByTestId('tabs.search')).toBeOnTheScreen();

  // Cleared before the press, because the retry draws the screen again and a component that still
  // throws would bring the error back.
  failing = false;
  await fireEvent.press(screen.getByTestId('routeError.retry'));
  expect(screen.getByText('appointments screen')).toBeOnTheScreen();

  // The other tabs never stopped working.
  await fireEvent.press(screen.getByTestId('tabs.search'));
  // An empty act lets updates still pending from the tab change settle before the screen is read.
  await act(async () => {});
  expect(screen.getByText('search screen')).toBeOnTheScreen();
});

test('a screen that failed to draw is drawn again by itself when the network returns', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  let failing = true;
  function Profile() {
    if (failing) throw new TypeError('Network request failed');
    return <Text>profile screen</Text>;
  }
  await renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/search': () => <Text>search screen</Text>,
      '(tabs)/profile': Profile,
    },
    { initialUrl: '/profile' },
  );
  expect(screen.getByTestId('routeError')).toBeOnTheScreen();

  failing = false;
  // Going offline comes first so that the next call is a change from offline to online; on its own
  // it must leave the error showing, even though the screen could now be drawn.
  await act(async () => setDeviceOnline(false));
  expect(screen.getByTestId('routeError')).toBeOnTheScreen();
  await act(async () => setDeviceOnline(true));
  expect(screen.getByText('profile screen')).toBeOnTheScreen();
});

// Two of the cases are TypeErrors with opposite answers, so the class of an error cannot decide; a
// thrown value that is no Error must give false rather than fail.
test.each([
  ['a chunk that failed to load', chunkError(), true],
  [
    'a module import that failed',
    new TypeError('Failed to fetch dynamically imported module: /x.js'),
    true,
  ],
  [
    'a fault in a screen',
    new TypeError("Cannot read properties of undefined (reading 'name')"),
    false,
  ],
  ['a thrown text', 'not an error', false],
])('%s is a lost download: %s', (_case, error, expected) => {
  expect(isChunkLoadError(error)).toBe(expected);
});

test('on the web a lost download reloads the page; anything else only redraws', () => {
  const reload = jest.fn();
  const redraw = jest.fn();
  const original = Platform.OS;
  const originalWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  Object.defineProperty(globalThis, 'window', {
    value: { location: { reload } },
    configurable: true,
  });
  try {
    retryAfter(chunkError(), redraw);
    expect(reload).toHaveBeenCalledTimes(1);
    retryAfter(new TypeError('boom'), redraw);
    // The count covers both calls: had the lost download also redrawn, it would be two.
    expect(redraw).toHaveBeenCalledTimes(1);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    if (originalWindow) Object.defineProperty(globalThis, 'window', originalWindow);
  }
});
