/*
 * Runs the countdown hook on a fake clock and with a fake source of app-state events. `tick` moves
 * clock and timers together, while `background` moves the clock alone and then reports a state to
 * the listeners caught in `listeners`. The gap between the two shows that the count follows the
 * wall clock, not the number of ticks.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useCountdown } from '../useOtpThrottle';

// New Year's Eve, seconds before midnight: the count crosses into the next year.
const NOW = new Date(2026, 11, 31, 23, 59, 40).getTime();

let listeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  listeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    // Builds a new array rather than cutting the old one, so a listener removed during
    // `background`'s loop does not disturb it.
    return { remove: () => (listeners = listeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => jest.restoreAllMocks());

async function tick(seconds: number) {
  // One `act` a second, so React renders between ticks.
  for (let i = 0; i < seconds; i++) await act(async () => jest.advanceTimersByTime(1_000));
}

/** The app in the background: the wall clock runs on, the timers stand still. */
async function background(ms: number, back: AppStateStatus = 'active') {
  jest.setSystemTime(Date.now() + ms);
  await act(async () => listeners.forEach((listener) => listener(back)));
}

test('counts down one a second to 0 and stops there', async () => {
  const { result } = await renderHook(() => useCountdown(3));
  await tick(2);
  expect(result.current[0]).toBe(1);
  await tick(5);
  expect(result.current[0]).toBe(0);
});

// After 5 s, 54.5 s away leaves 0.5 s, shown rounded up as 1; 120 s away overshoots and stops at
// 0.
test.each`
  away       | shown
  ${25_000}  | ${30}
  ${54_500}  | ${1}
  ${120_000} | ${0}
`('back after $away ms in the background, a 60 s count shows $shown', async ({ away, shown }) => {
  const { result } = await renderHook(() => useCountdown(60));
  await tick(5);
  expect(result.current[0]).toBe(55);

  await background(away);
  expect(result.current[0]).toBe(shown);
  // And it goes on from there, a second at a time.
  await tick(1);
  expect(result.current[0]).toBe(Math.max(0, shown - 1));
});

test('a new value restarts the count from the moment it is set', async () => {
  const { result } = await renderHook(() => useCountdown(60));
  await tick(10);
  // The 10 s already counted are dropped: 3600 less the 600 s away is 3000.
  await act(async () => result.current[1](3600));
  await background(600_000);
  expect(result.current[0]).toBe(3000);
});

test('leaving for another app without coming back changes nothing yet', async () => {
  const { result } = await renderHook(() => useCountdown(60));
  // The clock has moved 30 s, but no timer has fired and the state is not "active", so nothing
  // recounts.
  await background(30_000, 'background');
  expect(result.current[0]).toBe(60);
});

test('unmounting removes the listener', async () => {
  const { unmount } = await renderHook(() => useCountdown(60));
  expect(listeners).toHaveLength(1);
  await unmount();
  expect(listeners).toHaveLength(0);
});
