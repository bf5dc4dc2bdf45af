/*
 * Drives the signup route in a test router along the path of a sign-up: validation, creating the
 * patient, requesting the code, recording the request, opening verification. The two service calls
 * are spies that succeed unless a test makes them fail, so a failure can be placed at one step and
 * the later steps shown not to happen. AsyncStorage holds the request count and time behind the
 * cooldown, so tests of the wait store them before rendering. The clock starts at `T`, which sets
 * both the wait left and today's date. The web tests switch the platform and reach the DOM input
 * directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Link, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Platform, Text } from 'react-native';

import SignupRoute from '@/app/(signed-out)/auth/signup';
import { apiService, LoginType } from '@/services/apiService';
import { HttpError } from '@/services/httpError';
import type { NewPatient, Patient } from '@/services/records';

import { networkError } from '../../../test/queryWrapper';

// The picker is a native dialog; the fake shows its two buttons and keeps its props.
let mockPickerProps: Record<string, unknown> = {};
// Jest runs this factory before the imports are ready, which is why it calls `require` for its
// components and why the outside variable it writes to starts with `mock`.
jest.mock('react-native-modal-datetime-picker', () => {
  const { Pressable, Text: MockText, View } = require('react-native');
  return {
    __esModule: true,
    default: (props: {
      isVisible: boolean;
      onConfirm: (date: Date) => void;
      onCancel: () => void;
    }) => {
      // Stored on each render, even while the picker is hidden, so a test reads the props of the
      // latest render.
      mockPickerProps = props;
      if (!props.isVisible) return null;
      return (
        <View testID="picker">
          <Pressable
            testID="signup.datePicker.confirm"
            onPress={() => props.onConfirm(new Date(2000, 2, 5))}
          >
            <MockText>confirm</MockText>
          </Pressable>
          <Pressable testID="signup.datePicker.cancel" onPress={props.onCancel}>
            <MockText>cancel</MockText>
          </Pressable>
        </View>
      );
    },
  };
});

/**
 * Falls on 15 January 2027, the date the web tests expect as today.
 */
const T = 1_800_000_000_000;

/**
 * The keys double as the ends of the test ids, so `fill` can find the field for each entry. The
 * birth date is left out because it is picked, not typed; `Required` makes the optional address
 * part of the set.
 */
const valid: Required<Omit<NewPatient, 'birthDate'>> = {
  firstName: 'Awa',
  lastName: 'Traoré',
  email: 'awa@example.ml',
  phone: '70000001',
};

const renderSignup = () =>
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'auth/signup': SignupRoute,
      'auth/login': () => <Text>login</Text>,
      'auth/verify-otp': () => <Text>verify phone</Text>,
    },
    { initialUrl: '/auth/signup' },
  );

const submit = () => screen.getByTestId('signup.submit');
const alertMessage = () => screen.getByTestId('alert.message');
const storedCount = () => AsyncStorage.getItem('otpAttemptCount');

/**
 * One `act` for each second lets the countdown redraw and set up its next step before the clock
 * moves again.
 */
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await act(async () => jest.advanceTimersByTime(1_000));
}

async function pickDate() {
  await fireEvent.press(screen.getByTestId('signup.birthDate'));
  await fireEvent.press(screen.getByTestId('signup.datePicker.confirm'));
}

/**
 * Types only the fields it is given, then picks the date through the fake dialog. With `withDate`
 * false the birth date stays empty, which is how the missing date is tested.
 */
async function fill(fields: Partial<typeof valid>, withDate = true) {
  for (const [field, text] of Object.entries(fields)) {
    await fireEvent.changeText(screen.getByTestId(`signup.${field}`), text);
  }
  if (withDate) await pickDate();
}

let createPatient: jest.SpyInstance<Promise<Patient>, [NewPatient]>;
let requestOTP: jest.SpyInstance<Promise<void>, [string, LoginType?]>;

// The spies are made anew for each test, so calls and one-time failures do not carry over. By
// default both requests succeed.
beforeEach(() => {
  jest.useFakeTimers({ now: T });
  createPatient = jest.spyOn(apiService, 'createPatient').mockResolvedValue({} as Patient);
  requestOTP = jest.spyOn(apiService, 'requestOTP').mockResolvedValue(undefined);
});
// Also puts back the `Platform.OS` that the web tests replace.
afterEach(() => jest.restoreAllMocks());

// Each row gives the fields typed, whether a date is picked, and the one message expected. The
// rows fix the order of the checks too: with nothing filled in, the first name is asked for; with
// phone and address both empty, the phone is. The number with nine digits after +223 shows that
// extra digits are refused, not dropped.
test.each([
  ['all fields empty: only the first test fails', {}, false, 'Veuillez entrer votre prénom'],
  ['no birth date', valid, false, 'Veuillez entrer votre date de naissance'],
  [
    'an address without a dot after "@"',
    { ...valid, email: 'awa.traore@example' },
    true,
    'Veuillez entrer une adresse email valide',
  ],
  [
    'a space in the address',
    { ...valid, email: 'awa traore@example.ml' },
    true,
    'Veuillez entrer une adresse email valide',
  ],
  [
    'seven digits',
    { ...valid, phone: '7000000' },
    true,
    'Veuillez entrer un numéro de téléphone valide',
  ],
  [
    'the country code and nine digits',
    { ...valid, phone: '+223 70 00 00 011' },
    true,
    'Veuillez entrer un numéro de téléphone valide',
  ],
  [
    'a foreign number too short',
    { ...valid, phone: '+33 6 12' },
    true,
    'Veuillez entrer un numéro de téléphone valide',
  ],
  [
    'a pasted run of twenty digits, refused rather than cut to eight',
    { ...valid, phone: '70000001700000017000' },
    true,
    'Veuillez entrer un numéro de téléphone valide',
  ],
  // The phone comes before the address now: it is the account.
  [
    'no phone and no address',
    { ...valid, phone: '', email: '' },
    true,
    'Veuillez entrer votre numéro de téléphone',
  ],
  [
    'an address given that is not one',
    { ...valid, email: 'awa' },
    true,
    'Veuillez entrer une adresse email valide',
  ],
])('%s: an error alert, nothing sent or recorded', async (_case, fields, withDate, message) => {
  await renderSignup();
  await fill(fields, withDate);
  await fireEvent.press(submit());

  expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
  expect(alertMessage()).toHaveTextContent(message, { exact: true });
  expect(screen.getByTestId('alert.icon.error')).toBeOnTheScreen();
  expect(createPatient).not.toHaveBeenCalled();
  expect(requestOTP).not.toHaveBeenCalled();
  // A refused form must not count as a code request, or mistakes in typing would lead to a
  // cooldown.
  expect(await storedCount()).toBeNull();
});

test('picking the fifth of March 2000 fills 2000-03-05; cancelling keeps it', async () => {
  await renderSignup();
  // The pattern is tied to the end of the text, so it matches only while no date follows the
  // label.
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/Date de naissance$/);

  await fireEvent.press(screen.getByTestId('signup.birthDate'));
  // The button labels are given twice, once in the iOS props and once in the Android button props,
  // so both sets are checked.
  expect(mockPickerProps).toMatchObject({
    mode: 'date',
    maximumDate: new Date(T),
    confirmTextIOS: 'Confirmer',
    cancelTextIOS: 'Annuler',
    positiveButton: { label: 'Confirmer' },
    negativeButton: { label: 'Annuler' },
  });
  await fireEvent.press(screen.getByTestId('signup.datePicker.confirm'));
  expect(screen.queryByTestId('picker')).not.toBeOnTheScreen();
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/2000-03-05$/);

  // The second opening is cancelled, and the date from the first must survive it.
  await fireEvent.press(screen.getByTestId('signup.birthDate'));
  await fireEvent.press(screen.getByTestId('signup.datePicker.cancel'));
  expect(screen.queryByTestId('picker')).not.toBeOnTheScreen();
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/2000-03-05$/);
});

// The wait is the step for the count less the time gone. For count 4 that is 300 - 239 = 61 s,
// written 1m 1s; exactly 60 s is still written in seconds.
test.each([
  // Count 3 just now: the 60 s step in full.
  ['3', 0, 'Attendez 60s avant de réessayer'],
  // Count 4: 300 s step, 239 s gone.
  ['4', 239_000, 'Attendez 1m 1s avant de réessayer'],
])('opening in a cooldown (count %s): the button waits and reads %j', async (count, ago, text) => {
  await AsyncStorage.multiSet([
    ['otpAttemptCount', count],
    ['lastOtpRequest', String(T - ago)],
  ]);
  await renderSignup();

  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(submit()).toBeDisabled();
  expect(screen.getByTestId('signup.rateLimitNotice')).toHaveTextContent(
    'Trop de demandes. Veuillez attendre avant de réessayer.',
  );
  // The form is made valid first, so that only the cooldown can be what stops the request.
  await fill(valid);
  await fireEvent.press(submit());
  expect(createPatient).not.toHaveBeenCalled();
});

test('the wait counts down from 1m 1s to 60s and ends enabled', async () => {
  await AsyncStorage.multiSet([
    ['otpAttemptCount', '4'],
    ['lastOtpRequest', String(T - 239_000)],
  ]);
  await renderSignup();
  expect(await screen.findByText('Attendez 1m 1s avant de réessayer')).toBeOnTheScreen();

  // From 61 s, one tick leaves 60 s, where the text changes from minutes to seconds; the next
  // sixty ticks bring the wait to zero.
  await tick(1);
  expect(submit()).toHaveTextContent('Attendez 60s avant de réessayer');
  await tick(60);
  expect(submit()).toBeEnabled();
  expect(submit()).toHaveTextContent(/^Créer un compte/);
  expect(screen.queryByTestId('signup.rateLimitNotice')).not.toBeOnTheScreen();
});

// The error carries the patient's details twice, in the request body and in the server's message,
// so the log has two ways to leak them. The failure happens once only: the second press meets the
// default success of the spy.
test('a 409 shows the sign-up failure, logs no details, keeps the form and may be retried', async () => {
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The body holds the phone with its country code, so a search for the eight digits finds that
  // form too.
  const body = JSON.stringify({ ...valid, phone: `+223${valid.phone}` });
  createPatient.mockRejectedValueOnce(
    new HttpError(
      'Request failed with status code 409',
      'ERR_BAD_REQUEST',
      { method: 'post', url: '/patients', headers: {}, data: body },
      {
        status: 409,
        data: { message: `phone ${valid.phone} exists` },
        headers: {},
      },
    ),
  );
  await renderSignup();
  await fill(valid);
  await fireEvent.press(submit());

  expect(alertMessage()).toHaveTextContent("Échec de l'inscription. Veuillez réessayer.");
  expect(requestOTP).not.toHaveBeenCalled();
  // No code was asked for, so nothing is counted and the cooldown is not brought nearer.
  expect(await storedCount()).toBeNull();
  expect(screen).toHavePathname('/auth/signup');
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0][0]).toBe('Signup error:');
  expect(log.mock.calls[0][1]).toMatchObject({ status: 409 });
  // The logged value is turned into text both as JSON and as a string, because an error can show
  // different things in each.
  const logged = JSON.stringify(log.mock.calls[0][1]) + String(log.mock.calls[0][1]);
  for (const secret of [valid.phone, valid.email, valid.firstName]) {
    expect(logged).not.toContain(secret);
  }
  for (const [field, text] of Object.entries(valid)) {
    expect(screen.getByTestId(`signup.${field}`)).toHaveDisplayValue(text);
  }
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/2000-03-05$/);
  expect(submit()).toBeEnabled();

  // The alert is closed first, then the same form is sent again without retyping; the date still
  // goes out as 2000-03-05.
  await fireEvent.press(screen.getByTestId('alert.button.0'));
  await fireEvent.press(submit());
  expect(createPatient).toHaveBeenCalledTimes(2);
  expect(createPatient).toHaveBeenLastCalledWith({ ...valid, birthDate: '2000-03-05' });
  // The code request takes the full number, whereas the patient record above keeps the eight
  // digits.
  expect(requestOTP).toHaveBeenCalledWith('+22370000001', LoginType.PHONE);
});

// The account exists by the time the code request fails, yet the patient stays on the form and
// nothing is counted. A plain `Error` gets the general message even when its text says "Network
// Error"; the message about the connection is tested with `networkError()` further down.
test('a failed code request after the account was created shows the same failure', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  requestOTP.mockRejectedValue(new Error('Network Error'));
  await renderSignup();
  await fill(valid);
  await fireEvent.press(submit());

  expect(createPatient).toHaveBeenCalledTimes(1);
  expect(alertMessage()).toHaveTextContent("Échec de l'inscription. Veuillez réessayer.");
  expect(await storedCount()).toBeNull();
  expect(screen).toHavePathname('/auth/signup');
});

test('success: the patient as typed, the code for +223 and the phone, one request recorded, verification opened', async () => {
  // Typed with spaces: the field keeps the eight digits.
  const typed = '70 00 00 01';
  const phone = '70000001';
  // Starts as a value that storage does not hold, so a null read inside the request can be told
  // from the request never having run.
  let countWhenSent: string | null = 'unread';
  requestOTP.mockImplementation(async () => {
    countWhenSent = await storedCount();
  });
  await renderSignup();
  await fill({ ...valid, firstName: ' Awa ', phone: typed });

  // The account request is held open until `finish` is called, which gives time to see the busy
  // state and to press again.
  let finish: () => void = () => {};
  createPatient.mockImplementationOnce(
    () => new Promise<Patient>((resolve) => (finish = () => resolve({} as Patient))),
  );
  await fireEvent.press(submit());
  expect(screen.getByTestId('signup.submitBusy')).toBeOnTheScreen();
  expect(submit()).toBeDisabled();
  // This second press lands while the first request is pending; the single `createPatient` call
  // below shows that it did nothing.
  await fireEvent.press(submit());
  await act(async () => finish());

  expect(createPatient).toHaveBeenCalledTimes(1);
  expect(createPatient).toHaveBeenCalledWith({
    ...valid,
    firstName: ' Awa ',
    phone,
    birthDate: '2000-03-05',
  });
  expect(requestOTP).toHaveBeenCalledWith(`+223${phone}`, LoginType.PHONE);
  // Null at the moment of sending and '1' afterwards: the request is recorded only once it has
  // gone through, so a failed one costs nothing.
  expect(countWhenSent).toBeNull();
  expect(await storedCount()).toBe('1');
  expect(screen).toHavePathname('/auth/verify-otp');
  // The next screen gets the eight digits without +223, and adds the country code itself when it
  // resends.
  expect(screen).toHaveSearchParams({ phone, signup: 'true' });
  expect(await screen.findByText('verify phone')).toBeOnTheScreen();

  // Going back finds the form still filled in and the button enabled, so verification must be
  // opened on top of this screen and the busy state must have ended.
  await act(async () => testRouter.back());
  expect(screen.getByTestId('signup.phone')).toHaveDisplayValue(phone);
  expect(submit()).toBeEnabled();
});

describe('phone first', () => {
  test('the phone comes before the optional address, which says what it is for', async () => {
    await renderSignup();
    // The pattern lists the five fields exactly, which keeps out ids such as `signup.email.hint`;
    // the query returns them in the order they are rendered.
    const fields = screen
      .getAllByTestId(/^signup\.(firstName|lastName|phone|email|birthDate)$/)
      .map((field) => field.props.testID);
    expect(fields).toEqual([
      'signup.firstName',
      'signup.lastName',
      'signup.phone',
      'signup.email',
      'signup.birthDate',
    ]);
    expect(screen.getByTestId('signup.email.hint')).toHaveTextContent(
      'Facultatif. Une fois confirmée dans votre profil, elle permet aussi de vous connecter.',
    );
  });

  test.each([
    ['left empty', ''],
    ['only spaces', '   '],
  ])('an address %s: the account is made without one', async (_case, email) => {
    await renderSignup();
    await fill({ ...valid, email });
    await fireEvent.press(submit());

    // Comparing the whole call shows that no empty address is sent. `toEqual` would also accept an
    // `email` key whose value is undefined.
    expect(createPatient.mock.calls).toEqual([
      [{ firstName: 'Awa', lastName: 'Traoré', phone: '70000001', birthDate: '2000-03-05' }],
    ]);
    expect(requestOTP).toHaveBeenCalledWith('+22370000001', LoginType.PHONE);
    expect(screen).toHaveSearchParams({ phone: '70000001', signup: 'true' });
  });

  // All three spellings must come down to the same eight digits: 00223.76.12.34.56 loses its dots
  // and then its country code, leaving 76123456.
  test.each([
    ['+223 with spaces', '+223 76 12 34 56'],
    ['00223 with dots', '00223.76.12.34.56'],
    ['eight digits with dashes', '76-12-34-56'],
  ])('a number typed as %s makes the account for its eight digits', async (_case, typed) => {
    await renderSignup();
    await fill({ ...valid, phone: typed });
    expect(screen.getByTestId('signup.phone')).toHaveDisplayValue('76123456');
    await fireEvent.press(submit());

    expect(createPatient).toHaveBeenCalledWith(expect.objectContaining({ phone: '76123456' }));
    expect(requestOTP).toHaveBeenCalledWith('+22376123456', LoginType.PHONE);
    expect(screen).toHaveSearchParams({ phone: '76123456', signup: 'true' });
  });

  // A foreign number keeps its code, and a leading 00 becomes a plus: 001 202 555 0100 turns into
  // +12025550100. The same text then goes to the account, the code request and the next screen.
  test.each([
    ['in France', '+33 6 12 34 56 78', '+33612345678'],
    ['in the United States, dialled with 00', '001 202 555 0100', '+12025550100'],
  ])('a number %s makes the account with its own country code', async (_case, typed, number) => {
    await renderSignup();
    await fill({ ...valid, phone: typed });
    expect(screen.getByTestId('signup.phone')).toHaveDisplayValue(number);
    // The +223 label must go once the number has another country code, or the field would show
    // two.
    expect(screen.queryByText('+223')).toBeNull();
    await fireEvent.press(submit());

    expect(createPatient).toHaveBeenCalledWith(expect.objectContaining({ phone: number }));
    expect(requestOTP).toHaveBeenCalledWith(number, LoginType.PHONE);
    expect(screen).toHaveSearchParams({ phone: number, signup: 'true' });
  });

  test('on a Sunday New Year’s Eve at 23:59, a sign-up without an address is recorded then', async () => {
    const lateNight = new Date(2028, 11, 31, 23, 59).getTime();
    // Moves the clock set in `beforeEach` before anything renders, so the screen sees only the
    // late hour.
    jest.setSystemTime(lateNight);
    await renderSignup();
    await fill({ ...valid, email: '' });
    await fireEvent.press(submit());

    expect(createPatient).toHaveBeenCalledWith(expect.not.objectContaining({ email: '' }));
    // The time is stored as milliseconds in text, exactly the moment set above.
    expect(await AsyncStorage.getItem('lastOtpRequest')).toBe(String(lateNight));
    expect(await screen.findByText('verify phone')).toBeOnTheScreen();
  });
});

describe('a sign-up that cannot reach the server', () => {
  // The failures are wrapped in functions because the table is built before `beforeEach` has made
  // the spies; each test calls its own once they exist.
  test.each([
    ['the account', () => createPatient.mockRejectedValueOnce(networkError())],
    ['the code', () => requestOTP.mockRejectedValueOnce(networkError())],
  ])('sending %s: "Pas de connexion", and the form stays as typed', async (_case, fail) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    fail();
    await renderSignup();
    // Typed with the country code, but the field keeps 70000001, which is why the loop below can
    // compare it with `valid`.
    await fill({ ...valid, phone: '+223 70 00 00 01' });
    await fireEvent.press(submit());

    expect(alertMessage()).toHaveTextContent('Pas de connexion. Réessayez.', { exact: true });
    expect(await storedCount()).toBeNull();
    expect(screen).toHavePathname('/auth/signup');
    for (const [field, text] of Object.entries(valid)) {
      expect(screen.getByTestId(`signup.${field}`)).toHaveDisplayValue(text);
    }
    expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/2000-03-05$/);

    // The failure was set for one call only, so this second attempt goes through to verification.
    // In the row for the code, `requestOTP` has then been called twice, hence the check on its
    // last call.
    await fireEvent.press(screen.getByTestId('alert.button.0'));
    await fireEvent.press(submit());
    expect(requestOTP).toHaveBeenLastCalledWith('+22370000001', LoginType.PHONE);
    expect(await screen.findByText('verify phone')).toBeOnTheScreen();
  });
});

test('the sign-in link opens the phone login', async () => {
  await renderSignup();
  await fireEvent.press(screen.getByTestId('signup.signInLink'));
  expect(screen).toHavePathname('/auth/login');
});

test('the back arrow returns to the screen that opened it', async () => {
  // Builds its own router starting at the login screen, because the arrow needs an earlier screen
  // to return to; `renderSignup` opens signup as the first one.
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'auth/login': () => (
        <Link href="/auth/signup" testID="openSignup">
          sign up
        </Link>
      ),
      'auth/signup': SignupRoute,
    },
    { initialUrl: '/auth/login' },
  );
  await fireEvent.press(screen.getByTestId('openSignup'));
  expect(screen).toHavePathname('/auth/signup');
  await fireEvent.press(screen.getByTestId('signup.back'));
  expect(screen).toHavePathname('/auth/login');
});

// A DOM element carries its test id as an attribute, which the queries do not read.
interface DomNode {
  type: unknown;
  props: Record<string, unknown>;
  children: (DomNode | string)[];
}
/**
 * Searches the node itself and then its children, depth first, and returns the first match or
 * undefined. Text children are strings without props, so they are filtered out before the search
 * goes down.
 */
const findDom = (node: DomNode, testID: string): DomNode | undefined =>
  node.props['data-testid'] === testID
    ? node
    : node.children
        .filter((child): child is DomNode => typeof child !== 'string')
        .map((child) => findDom(child, testID))
        .find(Boolean);
/**
 * A function rather than a stored node, so each use looks up the input again and gets the handler
 * and value of the latest render.
 */
const webDateInput = () => findDom(screen.root as unknown as DomNode, 'signup.datePicker.input')!;
/**
 * Calls the change handler directly with the smallest event it needs. This goes round the
 * browser's own limit on the input, as typing a date by hand can.
 */
const typeWebDate = (value: string) =>
  act(async () =>
    (webDateInput().props.onChange as (event: { target: { value: string } }) => void)({
      target: { value },
    }),
  );

// Today is 15 January 2027, so the 16th is the nearest date that must be refused and the 15th the
// latest that may pass.
test('on the web a date after today is refused, however it was typed', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  await renderSignup();
  await fireEvent.press(screen.getByTestId('signup.birthDate'));

  await typeWebDate('2027-01-16');
  await fireEvent.press(screen.getByTestId('signup.datePicker.confirm'));
  expect(screen.getByTestId('signup.datePicker.refused')).toHaveTextContent(
    "La date de naissance ne peut pas être postérieure à aujourd'hui",
  );
  expect(webDateInput().props['aria-invalid']).toBe(true);

  // Today itself is a birth date that may be picked.
  await typeWebDate('2027-01-15');
  // The refusal disappears as soon as a valid date is typed, before confirm is pressed again.
  expect(screen.queryByTestId('signup.datePicker.refused')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('signup.datePicker.confirm'));
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/2027-01-15$/);
});

test('on the web a date input limited to today confirms the date typed', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  await renderSignup();
  await fireEvent.press(screen.getByTestId('signup.birthDate'));

  const input = webDateInput;
  expect(input()).toMatchObject({ type: 'input' });
  // With no date picked yet, the input starts on today, which is also its upper limit.
  expect(input().props).toMatchObject({ type: 'date', max: '2027-01-15', value: '2027-01-15' });
  expect(screen.getByTestId('signup.datePicker.cancel')).toHaveTextContent('Annuler');
  expect(screen.getByTestId('signup.datePicker.confirm')).toHaveTextContent('Confirmer');

  await typeWebDate('2000-03-05');
  await fireEvent.press(screen.getByTestId('signup.datePicker.confirm'));
  expect(screen.getByTestId('signup.birthDate')).toHaveTextContent(/2000-03-05$/);
});
