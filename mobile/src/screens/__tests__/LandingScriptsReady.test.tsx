import { act, renderRouter, screen } from 'expo-router/testing-library';

import LandingRoute from '@/app/(signed-out)/landing';
import { CustomAlert } from '@/components/CustomAlert';

// On the web the page is first drawn from the exported HTML and the scripts arrive after; here
// that moment is played by hand.
const mockScripts = { ready: false, listeners: new Set<() => void>() };
jest.mock('@/components/useScriptsReady', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockScripts.listeners.add(listener);
    return () => void mockScripts.listeners.delete(listener);
  };
  return { useScriptsReady: () => useSyncExternalStore(subscribe, () => mockScripts.ready) };
});
// Drawn by the screen itself on every one of its renders, so it counts them.
jest.mock('@/components/CustomAlert', () => ({ CustomAlert: jest.fn(() => null) }));

test("the scripts' arrival enables the portal button without drawing the whole landing again", async () => {
  mockScripts.ready = false;
  await renderRouter({ landing: LandingRoute }, { initialUrl: '/landing' });
  expect(screen.getByTestId('landing.portal')).toBeDisabled();
  const drawn = jest.mocked(CustomAlert).mock.calls.length;
  expect(drawn).toBeGreaterThan(0);

  await act(async () => {
    mockScripts.ready = true;
    for (const listener of mockScripts.listeners) listener();
  });

  expect(screen.getByTestId('landing.portal')).toBeEnabled();
  expect(screen.getByTestId('landing.logIn')).toBeOnTheScreen();
  expect(jest.mocked(CustomAlert).mock.calls.length).toBe(drawn);
});
