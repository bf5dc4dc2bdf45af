/*
 * Exercises the code screen for both its phone and e-mail routes: typing or pasting digits,
 * checking the code, and resending it. The auth hook is replaced by `mockAuth`, whose two
 * functions succeed by default, so a test decides when a request fails or stays pending. The sixth
 * digit sends the code by itself, so tests that need a quiet screen type fewer digits or hold the
 * request open. Resends are kept in AsyncStorage for each identifier and must be stored before
 * rendering; the fake clock then moves the countdown and the hour's block on from there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text, TextInput } from 'react-native';

import VerifyOtpEmailRoute from '@/app/(signed-out)/auth/verify-otp-email';
import VerifyOtpRoute from '@/app/(signed-out)/auth/verify-otp';
import { enterDigits } from '@/screens/VerifyOTPScreen';
import { LoginType } from '@/services/apiService';
import { OfflineError } from '@/services/network';

import { networkError, serverError } from '../../../test/queryWrapper';

/**
 * One object serves every render, so the screen gets the same two functions each time and the
 * tests can change what they do.
 */
const mockAuth = {
  requestOTP: jest.fn<Promise<void>, [string, LoginType?]>(),
  loginWithOTP: jest.fn<Promise<void>, [string, string, LoginType?]>(),
};
// The hook returns `mockAuth` when a render calls it, not when the factory runs; this matters
// because Jest lifts the call above the constant.
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

const T = 1_800_000_000_000;
const MINUTE = 60_000;
const PHONE = '70000001';

/**
 * Includes both login screens and the search tab, since the screen goes there when it lacks an
 * identifier or the code is right.
 */
const renderVerify = (initialUrl = `/auth/verify-otp?phone=${PHONE}`) =>
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'auth/verify-otp': VerifyOtpRoute,
      'auth/verify-otp-email': VerifyOtpEmailRoute,
      '(tabs)/search': () => <Text>search</Text>,
      'auth/login': () => <Text>phone login</Text>,
      'auth/login-email': () => <Text>e-mail login</Text>,
    },
    { initialUrl },
  );

// The test renderer's TextInput shares one focus mock; `this` tells which box was focused.
const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
/**
 * Lists the test ids of the boxes in the order they were focused, since the last `mockClear`.
 */
const focusedBoxes = () =>
  focus.mock.contexts.map((box: { props: { testID: string } }) => box.props.testID);

const box = (i: number) => screen.getByTestId(`verifyOtp.digit.${i}`);
const alertTitle = () => screen.getByTestId('alert.title');
const alertMessage = () => screen.getByTestId('alert.message');
const dismiss = () => fireEvent.press(screen.getByTestId('alert.button.0'));

async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await act(async () => jest.advanceTimersByTime(1_000));
}

/**
 * Puts one character in each box, starting from the first. A sixth digit starts the check without
 * any press on the button.
 */
async function typeCode(code: string) {
  for (let i = 0; i < code.length; i++) await fireEvent.changeText(box(i), code[i]);
}

/**
 * Writes the record as the screen keeps it: how many resends, and when the latest was, in
 * milliseconds. The key ends in the eight digits for a phone and in the address as given for an
 * e-mail.
 */
async function storeResends(identifier: string, count: number, at: number) {
  await AsyncStorage.multiSet([
    [`resendAttempts_${identifier}`, String(count)],
    [`lastResend_${identifier}`, String(at)],
  ]);
}

// `mockReset` drops the answers and calls of the previous test before the default success is set
// again. The focus mock is shared by all inputs, so its calls are cleared as well.
beforeEach(() => {
  mockAuth.requestOTP.mockReset().mockResolvedValue(undefined);
  mockAuth.loginWithOTP.mockReset().mockResolvedValue(undefined);
  focus.mockClear();
  jest.useFakeTimers({ now: T });
});
afterEach(() => jest.restoreAllMocks());

describe('code boxes', () => {
  test('a digit moves on to the next box, but not past the sixth', async () => {
    // Still being checked, so the screen stays to be looked at.
    mockAuth.loginWithOTP.mockReturnValue(new Promise(() => {}));
    await renderVerify();
    expect(
      screen.getByText('Nous avons envoyé un code à 6 chiffres au +223 70 00 00 01'),
    ).toBeOnTheScreen();
    expect(box(0)).toHaveProp('selectTextOnFocus', true);
    expect(box(0)).toHaveProp('keyboardType', 'number-pad');

    await typeCode('123456');
    // Six digits give five moves, to boxes 1 to 5; the last digit has no box after it and focuses
    // nothing.
    expect(focusedBoxes()).toEqual([1, 2, 3, 4, 5].map((i) => `verifyOtp.digit.${i}`));
    expect(box(5)).toHaveDisplayValue('6');
  });

  test('Backspace in an empty box goes back one box; in the first, nowhere', async () => {
    const backspace = (i: number) =>
      fireEvent(box(i), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    await renderVerify();
    await backspace(0);
    expect(focusedBoxes()).toEqual([]);
    // Box 2 is empty, so the key has nothing to delete there and the focus goes back to box 1.
    await backspace(2);
    expect(focusedBoxes()).toEqual(['verifyOtp.digit.1']);

    await fireEvent.changeText(box(3), '7');
    // Typing the 7 moved the focus on to the next box; that call is dropped so only the key's
    // effect is left.
    focus.mockClear();
    // A filled box is emptied by the change that follows the key, and keeps the focus.
    await backspace(3);
    expect(focusedBoxes()).toEqual([]);
  });
});

describe('what the boxes take', () => {
  const empty = ['', '', '', '', '', ''];
  const filled = ['1', '2', '3', '', '', ''];
  // `enterDigits` is tested without a screen: boxes before, index and text go in, boxes after and
  // the box to focus come out. A focus of null means that it should not move. When text holds the
  // digit already in the box plus a new one, the new one wins on either side: 2 with '29' or '92'
  // gives 9. A paste runs on from its own box and drops what does not fit, so '4567' from the
  // fourth box fills in 4, 5 and 6.
  test.each`
    case                             | before    | index | text         | after                             | focus
    ${'a digit'}                     | ${empty}  | ${0}  | ${'4'}       | ${['4', '', '', '', '', '']}      | ${1}
    ${'a space'}                     | ${empty}  | ${0}  | ${' '}       | ${empty}                          | ${null}
    ${'a letter'}                    | ${filled} | ${3}  | ${'a'}       | ${filled}                         | ${null}
    ${'a digit over one'}            | ${filled} | ${1}  | ${'29'}      | ${['1', '9', '3', '', '', '']}    | ${2}
    ${'a digit before one'}          | ${filled} | ${1}  | ${'92'}      | ${['1', '9', '3', '', '', '']}    | ${2}
    ${'a pasted code'}               | ${empty}  | ${0}  | ${'482913'}  | ${['4', '8', '2', '9', '1', '3']} | ${5}
    ${'a pasted code with spaces'}   | ${empty}  | ${0}  | ${'482 913'} | ${['4', '8', '2', '9', '1', '3']} | ${5}
    ${'a paste from the fourth box'} | ${filled} | ${3}  | ${'4567'}    | ${['1', '2', '3', '4', '5', '6']} | ${5}
    ${'a short paste'}               | ${empty}  | ${0}  | ${'48'}      | ${['4', '8', '', '', '', '']}     | ${2}
    ${'emptying a box'}              | ${filled} | ${2}  | ${''}        | ${['1', '2', '', '', '', '']}     | ${null}
  `('$case', ({ before, index, text, after, focus }) => {
    expect(enterDigits(before, index, text)).toEqual({ digits: after, focus });
  });

  test('six spaces are not a code: nothing is sent', async () => {
    await renderVerify();
    // Each space is refused, so the boxes stay empty and the button finds an incomplete code.
    await typeCode('      ');
    await fireEvent.press(screen.getByTestId('verifyOtp.submit'));
    expect(alertMessage()).toHaveTextContent('Veuillez entrer le code complet à 6 chiffres');
    expect(mockAuth.loginWithOTP).not.toHaveBeenCalled();
  });

  test('a code pasted into the first box fills all six and is checked at once, as one', async () => {
    mockAuth.loginWithOTP.mockReturnValue(new Promise(() => {}));
    await renderVerify();
    await fireEvent.changeText(box(0), '482913');
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).props.value).join('')).toBe('482913');
    // Comparing the whole list of calls proves that the paste was sent once, not once for each
    // digit.
    expect(mockAuth.loginWithOTP.mock.calls).toEqual([[PHONE, '482913', LoginType.PHONE]]);
  });

  test('only the first box carries the one-time-code autofill hints', async () => {
    await renderVerify();
    expect(box(0)).toHaveProp('textContentType', 'oneTimeCode');
    expect(box(0)).toHaveProp('autoComplete', 'one-time-code');
    expect(box(1)).not.toHaveProp('textContentType');
    expect(box(1)).not.toHaveProp('autoComplete');
  });
});

describe('opened without its identifier', () => {
  // An empty identifier counts as a missing one, and each route leads back to its own kind of
  // login.
  test.each`
    url                                | login
    ${'/auth/verify-otp'}              | ${'/auth/login'}
    ${'/auth/verify-otp?phone='}       | ${'/auth/login'}
    ${'/auth/verify-otp-email?email='} | ${'/auth/login-email'}
  `('$url goes to $login and sends nothing', async ({ url, login }) => {
    await renderVerify(url);
    // Gives the redirect time to happen before the path is read.
    await act(async () => {});
    expect(screen).toHavePathname(login);
    expect(mockAuth.requestOTP).not.toHaveBeenCalled();
    // No resend record may be left under an empty identifier.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('a request that ends after the screen was left', () => {
  test('a verification opens nothing over the screen the patient went back to', async () => {
    let finish: () => void = () => {};
    mockAuth.loginWithOTP.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // Starts on the login screen and pushes the code screen, so that there is a screen to go back
    // to while the check is pending.
    await renderVerify('/auth/login');
    await act(async () => router.push(`/auth/verify-otp?phone=${PHONE}`));
    await typeCode('123456');
    await fireEvent.press(screen.getByTestId('verifyOtp.submit'));
    await act(async () => router.back());

    // The check succeeds only now, after the screen was left; opening the search tab at this point
    // would pull the patient away from the login.
    await act(async () => finish());
    expect(screen).toHavePathname('/auth/login');
    expect(screen.getByText('phone login')).toBeOnTheScreen();
  });
});

describe('verification', () => {
  test('an incomplete code asks for all six digits and sends nothing', async () => {
    await renderVerify();
    await typeCode('12345');
    await fireEvent.press(screen.getByTestId('verifyOtp.submit'));
    expect(alertMessage()).toHaveTextContent('Veuillez entrer le code complet à 6 chiffres');
    expect(mockAuth.loginWithOTP).not.toHaveBeenCalled();
  });

  test('a wrong code empties the boxes, focuses the first and keeps the resend record', async () => {
    // The record is a minute old, well inside the hour, so opening the screen does not remove it
    // and only the wrong code could.
    await storeResends(PHONE, 2, T - MINUTE);
    mockAuth.loginWithOTP.mockRejectedValue(serverError(401));
    await renderVerify();
    // Five digits first, so that the focus calls they cause can be cleared. The sixth moves
    // nowhere, which leaves the return to the first box as the only call.
    await typeCode('00000');
    focus.mockClear();
    // The sixth digit sends the code.
    await fireEvent.changeText(box(5), '0');

    expect(alertTitle()).toHaveTextContent('Erreur');
    expect(alertMessage()).toHaveTextContent('Code de vérification invalide. Veuillez réessayer.');
    for (let i = 0; i < 6; i++) expect(box(i)).toHaveDisplayValue('');
    expect(focusedBoxes()).toEqual(['verifyOtp.digit.0']);
    expect(await AsyncStorage.getItem(`resendAttempts_${PHONE}`)).toBe('2');
    expect(screen).toHavePathname('/auth/verify-otp');
  });

  test('the right code clears this resend record only and opens the search tab', async () => {
    await storeResends(PHONE, 2, T - MINUTE);
    // A record for another number and the sign-up's own request count are stored as well, to show
    // that neither is touched.
    await storeResends('70000002', 1, T - MINUTE);
    await AsyncStorage.multiSet([
      ['otpAttemptCount', '4'],
      ['lastOtpRequest', String(T - MINUTE)],
    ]);
    await renderVerify();
    await typeCode('123456');

    expect(mockAuth.loginWithOTP.mock.calls).toEqual([[PHONE, '123456', LoginType.PHONE]]);
    expect(await screen.findByText('search')).toBeOnTheScreen();
    // The `(tabs)` group is not part of the path, so the tab opens at /search.
    expect(screen).toHavePathname('/search');
    // Both lists are sorted because the order of the stored keys does not matter here.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
      [
        'lastOtpRequest',
        'lastResend_70000002',
        'otpAttemptCount',
        'resendAttempts_70000002',
      ].sort(),
    );
  });

  test('the e-mail variant verifies and resends the address as it came', async () => {
    // Capitals and a plus sign would show any change to the address. It must be encoded in the
    // URL, since a bare plus in a query is read as a space.
    const email = 'Awa+1@Example.ML';
    await renderVerify(`/auth/verify-otp-email?email=${encodeURIComponent(email)}`);
    expect(
      screen.getByText(`Nous avons envoyé un code à 6 chiffres au ${email}`),
    ).toBeOnTheScreen();

    // The resend control appears only when the countdown of 60 s has run out.
    await tick(60);
    await fireEvent.press(screen.getByTestId('verifyOtp.resend'));
    expect(mockAuth.requestOTP).toHaveBeenCalledWith(email, LoginType.EMAIL);
    expect(await AsyncStorage.getItem(`resendAttempts_${email}`)).toBe('1');

    await dismiss();
    await typeCode('654321');
    expect(mockAuth.loginWithOTP).toHaveBeenCalledWith(email, '654321', LoginType.EMAIL);
    // The resend above had stored a count of 1 under this address; the successful login removes
    // it.
    expect(await AsyncStorage.getItem(`resendAttempts_${email}`)).toBeNull();
  });
});

describe('a check that fails', () => {
  // The wait comes from the `Retry-After` header in seconds: 90 becomes 1m 30s in the message.
  const tooManyWrong = Object.assign(serverError(429), {
    response: { status: 429, data: {}, headers: { 'Retry-After': '90' } },
  });
  // The `kept` column holds the rule: the boxes are emptied only when the server has refused the
  // code or the request, here 401 and 400. After a lost connection, a server fault or too many
  // tries the code may still be right, so it stays and need not be typed again.
  test.each`
    case                                | error                 | message                                                 | kept
    ${'no network'}                     | ${networkError()}     | ${'Pas de connexion. Réessayez.'}                       | ${true}
    ${'the device knows it is offline'} | ${new OfflineError()} | ${'Pas de connexion. Réessayez.'}                       | ${true}
    ${'a gateway with the server away'} | ${serverError(503)}   | ${'Échec de la connexion. Veuillez réessayer.'}         | ${true}
    ${'a server fault'}                 | ${serverError(500)}   | ${'Échec de la connexion. Veuillez réessayer.'}         | ${true}
    ${'too many wrong codes'}           | ${tooManyWrong}       | ${'Trop de codes erronés. Réessayez dans 1m 30s.'}      | ${true}
    ${'the server refuses the code'}    | ${serverError(401)}   | ${'Code de vérification invalide. Veuillez réessayer.'} | ${false}
    ${'the server refuses the request'} | ${serverError(400)}   | ${'Code de vérification invalide. Veuillez réessayer.'} | ${false}
  `('$case: "$message"', async ({ error, message, kept }) => {
    mockAuth.loginWithOTP.mockRejectedValue(error);
    await renderVerify();
    await typeCode('482913');

    expect(alertTitle()).toHaveTextContent('Erreur');
    expect(alertMessage()).toHaveTextContent(message);
    const shown = [0, 1, 2, 3, 4, 5].map((i) => box(i).props.value).join('');
    expect(shown).toBe(kept ? '482913' : '');
    expect(screen).toHavePathname('/auth/verify-otp');
  });

  // The failure applies to the first call only. The boxes were kept, so the button sends the same
  // six digits again without any typing.
  test('offline, the right code stays and the button sends it again once back online', async () => {
    mockAuth.loginWithOTP.mockRejectedValueOnce(networkError());
    await renderVerify();
    await typeCode('482913');
    await dismiss();
    await fireEvent.press(screen.getByTestId('verifyOtp.submit'));

    expect(mockAuth.loginWithOTP.mock.calls).toEqual([
      [PHONE, '482913', LoginType.PHONE],
      [PHONE, '482913', LoginType.PHONE],
    ]);
    expect(await screen.findByText('search')).toBeOnTheScreen();
  });
});

describe('checked as soon as the sixth digit is in', () => {
  test('five digits send nothing; the sixth sends the code once, and a tap meanwhile adds nothing', async () => {
    // The request is held open so that the press and the repeated digit below arrive while the
    // first check is still running.
    let finish: () => void = () => {};
    mockAuth.loginWithOTP.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await renderVerify();
    await typeCode('48291');
    expect(mockAuth.loginWithOTP).not.toHaveBeenCalled();

    await fireEvent.changeText(box(5), '3');
    await fireEvent.press(screen.getByTestId('verifyOtp.submit'));
    // A paste that reports itself twice, as some keyboards do.
    await fireEvent.changeText(box(5), '3');
    // Three triggers, one call: the sixth digit, the button and the repeated digit must not each
    // send the code.
    expect(mockAuth.loginWithOTP.mock.calls).toEqual([[PHONE, '482913', LoginType.PHONE]]);

    await act(async () => finish());
    expect(await screen.findByText('search')).toBeOnTheScreen();
  });

  // A code that was kept can be corrected in place. Changing the last 3 to 4 makes 482914, which
  // is full again and so is sent without a press.
  test('a digit changed in a full code after a refusal sends the new code', async () => {
    mockAuth.loginWithOTP.mockRejectedValueOnce(serverError(429));
    await renderVerify();
    await typeCode('482913');
    await dismiss();
    await fireEvent.changeText(box(5), '4');

    expect(mockAuth.loginWithOTP.mock.calls.map((call) => call[1])).toEqual(['482913', '482914']);
  });

  // The number is cut to its eight digits before the check, while the text on the screen shows it
  // with +223 and spaces.
  test('a number that came with its country code is checked under its eight digits', async () => {
    await renderVerify(`/auth/verify-otp?phone=${encodeURIComponent('+223 70 00 00 01')}`);
    expect(
      screen.getByText('Nous avons envoyé un code à 6 chiffres au +223 70 00 00 01'),
    ).toBeOnTheScreen();
    await typeCode('482913');
    expect(mockAuth.loginWithOTP).toHaveBeenCalledWith(PHONE, '482913', LoginType.PHONE);
  });
});

describe('resend', () => {
  test('counts down from 60 before the resend control shows', async () => {
    await renderVerify();
    expect(screen.getByTestId('verifyOtp.countdown')).toHaveTextContent(
      'Renvoyer le code dans 60s',
    );
    await tick(1);
    expect(screen.getByTestId('verifyOtp.countdown')).toHaveTextContent(
      'Renvoyer le code dans 59s',
    );
    // One tick and then 59 make the full 60 s, after which the control takes the place of the
    // countdown.
    await tick(59);
    expect(screen.queryByTestId('verifyOtp.countdown')).not.toBeOnTheScreen();
    expect(screen.getByTestId('verifyOtp.resend')).toHaveTextContent('Renvoyer le code');
  });

  test('a resend sends +223 and the number, counts it, empties the boxes and restarts the countdown', async () => {
    await renderVerify();
    await typeCode('12');
    await tick(60);
    // Typing two digits moved the focus twice; clearing those calls leaves only the one made by
    // the resend.
    focus.mockClear();
    await fireEvent.press(screen.getByTestId('verifyOtp.resend'));

    // A resend goes to the full number, whereas the check of a code uses the eight digits alone.
    expect(mockAuth.requestOTP).toHaveBeenCalledWith(`+223${PHONE}`, LoginType.PHONE);
    expect(alertTitle()).toHaveTextContent('Succès');
    expect(alertMessage()).toHaveTextContent('Code de vérification envoyé avec succès');
    expect(box(0)).toHaveDisplayValue('');
    expect(box(1)).toHaveDisplayValue('');
    expect(focusedBoxes()).toEqual(['verifyOtp.digit.0']);
    expect(screen.getByTestId('verifyOtp.countdown')).toHaveTextContent(
      'Renvoyer le code dans 60s',
    );
    expect(screen.getByTestId('verifyOtp.attempts')).toHaveTextContent('Tentatives de renvoi: 1/5');
    expect(await AsyncStorage.getItem(`resendAttempts_${PHONE}`)).toBe('1');
    // Sixty ticks had passed when the resend was pressed, so the stored time is `T` plus 60,000
    // ms.
    expect(await AsyncStorage.getItem(`lastResend_${PHONE}`)).toBe(String(T + 60_000));
    // Resends have a count of their own; the one used by the signup form must not go up with them.
    expect(await AsyncStorage.getItem('otpAttemptCount')).toBeNull();
  });

  test('a resend without a network says so, and the code typed stays', async () => {
    mockAuth.requestOTP.mockRejectedValue(networkError());
    await renderVerify();
    await typeCode('12');
    await tick(60);
    await fireEvent.press(screen.getByTestId('verifyOtp.resend'));

    expect(alertMessage()).toHaveTextContent('Pas de connexion. Réessayez.');
    expect(box(1)).toHaveDisplayValue('2');
    // A request that failed is not counted, so a lost connection uses up none of the five resends.
    expect(await AsyncStorage.getItem(`resendAttempts_${PHONE}`)).toBeNull();
  });

  test('a failed resend says so and changes nothing', async () => {
    // A plain `Error` is not taken for a lost connection, even with this text, and so gets the
    // general message.
    mockAuth.requestOTP.mockRejectedValue(new Error('Network Error'));
    await renderVerify();
    await typeCode('12');
    await tick(60);
    await fireEvent.press(screen.getByTestId('verifyOtp.resend'));

    expect(alertMessage()).toHaveTextContent("Échec de l'envoi de l'OTP. Veuillez réessayer.");
    expect(box(1)).toHaveDisplayValue('2');
    // The control is still there: a failed resend does not start the countdown again, and the
    // patient can retry at once.
    expect(screen.getByTestId('verifyOtp.resend')).toBeOnTheScreen();
    expect(screen.queryByTestId('verifyOtp.attempts')).not.toBeOnTheScreen();
    expect(await AsyncStorage.getItem(`resendAttempts_${PHONE}`)).toBeNull();
  });

  // With three resends stored, the next press has 5 - 3 = 2 left and the one after it 1, which are
  // the numbers in the warnings. The count then reaches 4, and at 5 the block replaces it.
  test('the fourth and fifth resends are warned of, and the fifth blocks at once', async () => {
    await storeResends(PHONE, 3, T - 5 * MINUTE);
    await renderVerify();
    expect(await screen.findByText('Tentatives de renvoi: 3/5')).toBeOnTheScreen();

    for (const [remaining, after] of [
      [2, 'Tentatives de renvoi: 4/5'],
      [1, null],
    ] as const) {
      // Each round waits for a countdown: the first began on opening, the second after the resend
      // in the round before.
      await tick(60);
      let finish: () => void = () => {};
      // Holding the request open keeps the warning on the screen; once it ends, the success alert
      // takes its place.
      mockAuth.requestOTP.mockImplementationOnce(
        () => new Promise<void>((resolve) => (finish = resolve)),
      );
      await fireEvent.press(screen.getByTestId('verifyOtp.resend'));
      expect(alertTitle()).toHaveTextContent('Attention');
      expect(alertMessage()).toHaveTextContent(`Il vous reste ${remaining} tentatives de renvoi`);

      await act(async () => finish());
      expect(alertTitle()).toHaveTextContent('Succès');
      await dismiss();
      // After the fifth resend there is no count to read, as the block has replaced it.
      if (after) expect(screen.getByTestId('verifyOtp.attempts')).toHaveTextContent(after);
    }

    // The hour runs from the fifth resend, so the full 1h 0m shows at once and one tick brings it
    // to 59m 59s.
    expect(screen.getByTestId('verifyOtp.blocked')).toHaveTextContent(
      'Renvoi bloqué pendant 1h 0m',
    );
    expect(screen.queryByTestId('verifyOtp.attempts')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('verifyOtp.resend')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('verifyOtp.countdown')).not.toBeOnTheScreen();
    expect(await AsyncStorage.getItem(`resendAttempts_${PHONE}`)).toBe('5');
    await tick(1);
    expect(screen.getByTestId('verifyOtp.blocked')).toHaveTextContent(
      'Renvoi bloqué pendant 59m 59s',
    );
  });

  // The time left is the hour less the age of the latest resend: 60 - 40 gives 20m 0s. At exactly
  // 60 minutes the block has ended but the record still counts, so 5/5 is shown.
  test.each`
    ageMs          | shown                             | case
    ${40 * MINUTE} | ${'Renvoi bloqué pendant 20m 0s'} | ${'40 minutes after the fifth resend: blocked for the rest of the hour'}
    ${60 * MINUTE} | ${'Tentatives de renvoi: 5/5'}    | ${'exactly an hour after: counted, not blocked'}
  `('opening $case', async ({ ageMs, shown }) => {
    await storeResends(PHONE, 5, T - ageMs);
    await renderVerify();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  test('opening over an hour after the latest resend removes the record', async () => {
    // One millisecond past the hour is enough for the record to be removed; the row above shows
    // that the exact hour is not.
    await storeResends(PHONE, 5, T - 60 * MINUTE - 1);
    await renderVerify();
    await act(async () => {});
    expect(await AsyncStorage.getItem(`resendAttempts_${PHONE}`)).toBeNull();
    expect(await AsyncStorage.getItem(`lastResend_${PHONE}`)).toBeNull();
    expect(screen.queryByTestId('verifyOtp.attempts')).not.toBeOnTheScreen();
    // Without a record the screen opens as new, with a countdown from 60 s and no count of
    // attempts.
    expect(screen.getByTestId('verifyOtp.countdown')).toHaveTextContent(
      'Renvoyer le code dans 60s',
    );
  });
});
