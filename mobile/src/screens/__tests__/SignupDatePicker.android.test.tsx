/*
 * Checks the signup screen's birth date field against the Android JavaScript of the picker
 * libraries, with only the native modules beneath them replaced. A press on the field ends in the
 * fake `open`, which records its parameters in `mockDialog` and leaves a promise pending; the test
 * then answers that promise as the patient would. Fake timers start the clock at `NOW`, so a
 * cooldown can redraw the screen second by second while the dialog is still open.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import SignupRoute from '@/app/(signed-out)/auth/signup';

// Only the native dialog is faked: the modal picker and the community picker run their own
// Android JavaScript, which opens the dialog again whenever the value it is given changes.
interface OpenParams {
  value: number;
  maximumDate?: number;
}
/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer only to outside variables so named. `open` reads the object when it is called, by
 * which time it exists.
 */
const mockDialog = {
  opened: [] as OpenParams[],
  answer: null as
    null | ((result: { action: string; timestamp?: number; utcOffset?: number }) => void),
};
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () => ({
  __esModule: true,
  default: {
    open: (params: OpenParams) => {
      // The promise stays pending until a test calls `answer`; a second opening replaces the
      // resolver of the first.
      mockDialog.opened.push(params);
      return new Promise((resolve) => (mockDialog.answer = resolve));
    },
    dismiss: () => Promise.resolve(true),
  },
}));
// The other dialogs of the library, which this screen never opens.
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker', () => ({
  __esModule: true,
  default: { open: () => new Promise(() => {}), dismiss: () => Promise.resolve(true) },
}));
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker',
  () => ({
    __esModule: true,
    default: { open: () => new Promise(() => {}), dismiss: () => Promise.resolve(true) },
  }),
);
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker',
  () => ({
    __esModule: true,
    default: { open: () => new Promise(() => {}), dismiss: () => Promise.resolve(true) },
  }),
);

// Sunday evening, 20:30 on New Year's Eve: "today" is about to change.
const NOW = new Date(2028, 11, 31, 20, 30);

/**
 * Each second gets its own `act`, so the redraw it causes is done before the next one; a single
 * jump of five seconds could merge them.
 */
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await act(async () => jest.advanceTimersByTime(1_000));
}

const renderSignup = () =>
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'auth/signup': SignupRoute,
    },
    { initialUrl: '/auth/signup' },
  );

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockDialog.opened = [];
  mockDialog.answer = null;
});

test('runs on the Android modules', () => {
  expect(Platform.OS).toBe('android');
});

test('while a cooldown redraws the screen each second, the dialog opens once and a date can be picked', async () => {
  // Three requests in the last half minute: a cooldown counts down on the screen.
  await AsyncStorage.multiSet([
    ['otpAttemptCount', '3'],
    ['lastOtpRequest', String(NOW.getTime() - 30_000)],
  ]);
  await renderSignup();
  await act(async () => {});
  expect(screen.getByTestId('signup.submit')).toBeDisabled();

  await fireEvent.press(screen.getByTestId('signup.birthDate'));
  await tick(5);

  // Count 3 means a wait of 60 s, of which 30 s are gone, so all five ticks fall inside the
  // cooldown.
  expect(mockDialog.opened).toHaveLength(1);
  const [opened] = mockDialog.opened;
  expect(new Date(opened.value).toDateString()).toBe(NOW.toDateString());
  expect(new Date(opened.maximumDate!).toDateString()).toBe(NOW.toDateString());

  // The patient picks 14 July 1992 in the dialog.
  await act(async () =>
    mockDialog.answer!({
      action: 'dateSetAction',
      timestamp: new Date(1992, 6, 14, 20, 30).getTime(),
      utcOffset: -NOW.getTimezoneOffset(),
    }),
  );
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/1992-07-14$/);
  // Seven seconds in all have now passed, so the cooldown is still running when the newly picked
  // value reaches the picker.
  await tick(2);
  expect(mockDialog.opened).toHaveLength(1);
});

test('opened again, the dialog starts on the birth date already picked', async () => {
  await renderSignup();
  await fireEvent.press(screen.getByTestId('signup.birthDate'));
  await act(async () =>
    mockDialog.answer!({ action: 'dateSetAction', timestamp: new Date(1992, 6, 14).getTime() }),
  );

  await fireEvent.press(screen.getByTestId('signup.birthDate'));
  await act(async () => {});
  expect(mockDialog.opened).toHaveLength(2);
  expect(new Date(mockDialog.opened[1].value).toDateString()).toBe(
    new Date(1992, 6, 14).toDateString(),
  );
});
