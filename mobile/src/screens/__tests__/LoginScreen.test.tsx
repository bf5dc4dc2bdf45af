/*
 * Runs the phone and e-mail login screens in a small router tree, with a mocked requestOTP and
 * real reads and writes through AsyncStorage. A typical test draws a screen with renderLogin,
 * fills and submits it with send, then checks the request, the alert or the route, and the stored
 * attempt count. The clock is faked and starts at T, so the waiting times on the send button are
 * exact and move on through tick. The stored keys otpAttemptCount and lastOtpRequest link a
 * request to the cooldown, and some tests fill them before drawing to start in the middle of one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import LoginEmailRoute from '@/app/(signed-out)/auth/login-email';
import LoginRoute from '@/app/(signed-out)/auth/login';
import VerifyOtpEmailRoute from '@/app/(signed-out)/auth/verify-otp-email';
import { LoginType } from '@/services/apiService';

import { networkError, serverError } from '../../../test/queryWrapper';

/**
 * The name has to start with "mock": Jest lifts the jest.mock call below above the imports and
 * lets its factory refer to outside variables with that prefix. useAuth reads the object when a
 * screen renders, by which time it has been assigned.
 */
const mockAuth = { requestOTP: jest.fn<Promise<void>, [string, LoginType?]>() };
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * The fake clock's starting time in milliseconds. Stored request times are compared with it or
 * written as an offset from it, such as T - 30_000 for half a minute earlier.
 */
const T = 1_800_000_000_000;

/**
 * The e-mail verification is the real route, because a test reads the address from its subtitle.
 * The phone verification is a plain text, so its tests look at the pathname and the search
 * parameters instead.
 */
const renderLogin = (initialUrl = '/auth/login') =>
  renderRouter(
    {
      // A stack, as in the app, so that going back finds the same login screen.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'auth/login': LoginRoute,
      'auth/login-email': LoginEmailRoute,
      'auth/verify-otp': () => <Text>verify phone</Text>,
      'auth/verify-otp-email': VerifyOtpEmailRoute,
      'auth/signup': () => <Text>signup</Text>,
      landing: () => <Text>landing</Text>,
    },
    { initialUrl },
  );

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A function and not a stored element, so that it looks the button up in the current tree after a
 * redraw or a change of route.
 */
const submit = () => screen.getByTestId('login.submit');
const alertMessage = () => screen.getByTestId('alert.message');
/**
 * Gives null as long as no request has been recorded, otherwise the count as a string.
 */
const storedCount = () => AsyncStorage.getItem('otpAttemptCount');
// One second at a time: each tick's render starts the next one-shot timer.
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await act(async () => jest.advanceTimersByTime(1_000));
}

/**
 * Sets the whole text in one change, as a paste does. Typing key by key has a test of its own,
 * since the field rewrites its value along the way.
 */
async function send(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
  await fireEvent.press(submit());
}

// mockReset drops the calls and the implementation left by the previous test, and the request then
// succeeds unless a test says otherwise. Setting the fake timers again brings the clock back to T
// after a test that let seconds pass.
beforeEach(() => {
  mockAuth.requestOTP.mockReset().mockResolvedValue(undefined);
  jest.useFakeTimers({ now: T });
});
// Gives console.error back after the tests that spy on it, so that its silence does not reach the
// next one.
afterEach(() => jest.restoreAllMocks());

describe('phone login', () => {
  test('shows the phone field with its prefix and hints, and the send button', async () => {
    await renderLogin();
    const input = screen.getByTestId('login.phoneInput');
    expect(screen.getByText('+223')).toBeOnTheScreen();
    expect(input).toHaveProp('keyboardType', 'phone-pad');
    // No field limit: it would cut a pasted "70 00 00 03" before its spaces are dropped.
    expect(input).not.toHaveProp('maxLength');
    expect(input).toHaveProp('autoComplete', 'tel');
    expect(input).toHaveProp('textContentType', 'telephoneNumber');
    // The pattern leaves the end open, for whatever the button holds after its label, but it
    // cannot match the waiting label "Renvoyer le code dans 45s".
    expect(submit()).toHaveTextContent(/^Envoyer le code/);
    expect(submit()).toBeEnabled();
    expect(screen.queryByTestId('login.rateLimitNotice')).not.toBeOnTheScreen();
  });

  // A blank field gets the "enter your number" message, anything else unusable gets the "valid
  // number" one. With a country code the rest is what counts: "+223 70 00 00 0" leaves 7000000,
  // one digit short, and "+223 70 00 00 001" leaves nine digits, one too many.
  test.each([
    ['an empty field', '', 'Veuillez entrer votre numéro de téléphone'],
    ['only spaces', '        ', 'Veuillez entrer votre numéro de téléphone'],
    ['seven digits', '7000000', 'Veuillez entrer un numéro de téléphone valide'],
    ['a letter among the digits', '7000a000', 'Veuillez entrer un numéro de téléphone valide'],
    ['a leading plus', '+7000000', 'Veuillez entrer un numéro de téléphone valide'],
    ['nine digits', '700000019', 'Veuillez entrer un numéro de téléphone valide'],
    [
      'the country code and seven digits',
      '+223 70 00 00 0',
      'Veuillez entrer un numéro de téléphone valide',
    ],
    [
      'the country code and nine digits',
      '+223 70 00 00 001',
      'Veuillez entrer un numéro de téléphone valide',
    ],
    ['a foreign number too short', '+33 6 12', 'Veuillez entrer un numéro de téléphone valide'],
    ['a country code of 0', '+0 612 345 678', 'Veuillez entrer un numéro de téléphone valide'],
  ])('%s: an error alert, nothing sent, nothing recorded', async (_case, text, message) => {
    await renderLogin();
    await send('login.phoneInput', text);
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
    expect(alertMessage()).toHaveTextContent(message);
    expect(mockAuth.requestOTP).not.toHaveBeenCalled();
    // Null and not "0": the input is checked before an attempt is recorded, so a typing mistake
    // does not bring the cooldown closer.
    expect(await storedCount()).toBeNull();
  });

  test.each([
    ['eight digits', '70000001', '70000001'],
    ['digits with spaces', '70 00 00 03', '70000003'],
    ['hyphens and parentheses', '(70) 00-00-01', '70000001'],
    ['dots', '70.00.00.02', '70000002'],
    ['+223 with spaces', '+223 70 00 00 02', '70000002'],
    ['+223 run together', '+22370000002', '70000002'],
    ['00223 with dashes', '00223-70-00-00-02', '70000002'],
    ['223 without the plus', '223 70 00 00 02', '70000002'],
  ])(
    '%s: recorded, then sent with +223, then the verification opens',
    async (_case, typed, text) => {
      // Read from inside the mocked request, because the order matters: a count of "1" at that
      // moment shows the attempt was stored before the request went out. Reading it afterwards
      // could not tell the two orders apart.
      let countWhenSent: string | null = null;
      mockAuth.requestOTP.mockImplementation(async () => {
        countWhenSent = await storedCount();
      });
      await renderLogin();
      await fireEvent.changeText(screen.getByTestId('login.phoneInput'), typed);
      // The field itself drops separators and the Malian country code: "00223-70-00-00-02" shows
      // as 70000002. The code is put back on sending, as +22370000002.
      expect(screen.getByTestId('login.phoneInput')).toHaveDisplayValue(text);
      await fireEvent.press(submit());

      expect(mockAuth.requestOTP).toHaveBeenCalledWith(`+223${text}`, LoginType.PHONE);
      expect(countWhenSent).toBe('1');
      // Still exactly T, as the fake clock has not been moved.
      expect(await AsyncStorage.getItem('lastOtpRequest')).toBe(String(T));
      expect(screen).toHavePathname('/auth/verify-otp');
      // The verification receives the eight digits without "+223", unlike requestOTP, which gets
      // the full number.
      expect(screen).toHaveSearchParams({ phone: text });
      expect(await screen.findByText('verify phone')).toBeOnTheScreen();
    },
  );

  // With another country code the number is kept whole. A leading 00 turns into a plus, so "0033 6
  // 12 34 56 78" becomes +33612345678, and that same string is shown, sent and handed to the
  // verification.
  test.each([
    ['in France', '+33 6 12 34 56 78', '+33612345678'],
    ['in France, dialled with 00', '0033 6 12 34 56 78', '+33612345678'],
    ['in the United States', '+1 (202) 555-0100', '+12025550100'],
  ])(
    'a number %s keeps its own country code: no "+223" beside it, sent and verified as typed',
    async (_case, typed, number) => {
      await renderLogin();
      await fireEvent.changeText(screen.getByTestId('login.phoneInput'), typed);
      expect(screen.getByTestId('login.phoneInput')).toHaveDisplayValue(number);
      expect(screen.queryByText('+223')).toBeNull();
      await fireEvent.press(submit());

      expect(mockAuth.requestOTP).toHaveBeenCalledWith(number, LoginType.PHONE);
      expect(screen).toHavePathname('/auth/verify-otp');
      expect(screen).toHaveSearchParams({ phone: number });
    },
  );

  // The wait runs from the moment of the request, not from the return to the screen: 60 - 15
  // leaves 45 s, one more second leaves 44, and 44 more bring the button back.
  test('coming back within the minute, the button waits out the 60 seconds', async () => {
    await renderLogin();
    await send('login.phoneInput', '70000001');
    await tick(15);
    await act(async () => testRouter.back());

    expect(screen).toHavePathname('/auth/login');
    expect(submit()).toBeDisabled();
    expect(submit()).toHaveTextContent('Renvoyer le code dans 45s');
    expect(screen.getByTestId('login.rateLimitNotice')).toHaveTextContent(
      'Trop de demandes. Veuillez attendre avant de réessayer.',
    );

    await tick(1);
    expect(submit()).toHaveTextContent('Renvoyer le code dans 44s');
    await tick(44);
    expect(submit()).toBeEnabled();
    expect(submit()).toHaveTextContent(/^Envoyer le code/);
    expect(screen.queryByTestId('login.rateLimitNotice')).not.toBeOnTheScreen();
  });

  test('a failed request shows the send failure, still counts, and may be retried at once', async () => {
    // Spied on without replacing it. The phone login is expected to log nothing on a failure,
    // whereas the e-mail login logs one.
    const log = jest.spyOn(console, 'error');
    mockAuth.requestOTP.mockRejectedValue(new Error('Network Error'));
    await renderLogin();
    await send('login.phoneInput', '70000001');

    expect(alertMessage()).toHaveTextContent("Échec de l'envoi de l'OTP. Veuillez réessayer.");
    expect(screen).toHavePathname('/auth/login');
    // The failed attempt is counted but starts no wait, so the second press goes straight through
    // and takes the stored count from 1 to 2.
    expect(submit()).toBeEnabled();
    expect(submit()).toHaveTextContent(/^Envoyer le code/);
    expect(await storedCount()).toBe('1');
    expect(log).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('alert.button.0'));
    await fireEvent.press(submit());
    expect(mockAuth.requestOTP).toHaveBeenCalledTimes(2);
    expect(await storedCount()).toBe('2');
  });

  test('typed key by key with its country code, the field ends on the eight digits', async () => {
    await renderLogin();
    const input = screen.getByTestId('login.phoneInput');
    let shown = '';
    // The next key is added to what the field shows, not to the raw keys typed so far. The field
    // may have removed a space or the country code in between, and a real keyboard would carry on
    // from that shortened text.
    for (const key of '+223 76 12 34 56') {
      await fireEvent.changeText(input, shown + key);
      shown = input.props.value;
    }
    expect(input).toHaveDisplayValue('76123456');
    await fireEvent.press(submit());
    expect(mockAuth.requestOTP).toHaveBeenCalledWith('+22376123456', LoginType.PHONE);
  });

  // A missing network is the one failure here with its own text. A 503 means that something did
  // answer, so it shares the general message with a 400.
  test.each([
    ['no network', networkError(), 'Pas de connexion. Réessayez.'],
    [
      'a gateway with the server away',
      serverError(503),
      "Échec de l'envoi de l'OTP. Veuillez réessayer.",
    ],
    ['a refusal', serverError(400), "Échec de l'envoi de l'OTP. Veuillez réessayer."],
  ])('%s: "%s", and the number stays as typed', async (_case, error, message) => {
    mockAuth.requestOTP.mockRejectedValue(error);
    await renderLogin();
    await send('login.phoneInput', '+223 70 00 00 02');

    expect(alertMessage()).toHaveTextContent(message);
    // The number stays in its cleaned form, so that it can be sent again without retyping.
    expect(screen.getByTestId('login.phoneInput')).toHaveDisplayValue('70000002');
    expect(screen).toHavePathname('/auth/login');
  });

  test('while the request runs the button shows an indicator and ignores taps', async () => {
    // The mocked request stays pending until the test calls finish, which the promise's executor
    // fills in once requestOTP is called. The empty function is a starting value, so that the
    // variable can be called before TypeScript sees it assigned.
    let finish: () => void = () => {};
    mockAuth.requestOTP.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await renderLogin();
    await send('login.phoneInput', '70000001');

    expect(screen.getByTestId('login.submitBusy')).toBeOnTheScreen();
    expect(submit()).toBeDisabled();
    // A press on the disabled button must not reach requestOTP, hence the count of 1 below.
    await fireEvent.press(submit());
    expect(mockAuth.requestOTP).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(screen).toHavePathname('/auth/verify-otp');
  });

  test('a request that ends after the screen was left opens nothing and changes nothing', async () => {
    let finish: () => void = () => {};
    mockAuth.requestOTP.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // Starts on the landing so that the login is pushed on top of it and there is a screen to go
    // back to while the request is still pending.
    await renderLogin('/landing');
    await act(async () => router.push('/auth/login'));
    await send('login.phoneInput', '70000001');
    await act(async () => router.back());
    expect(screen).toHavePathname('/landing');

    // The request succeeds only now. If the login screen still navigated on success, the
    // verification would open over the landing.
    await act(async () => finish());
    expect(screen).toHavePathname('/landing');
    expect(screen.getByText('landing')).toBeOnTheScreen();
    // The request was made, so it still counts in the cooldown.
    expect(await storedCount()).toBe('1');
  });

  // Six attempts with the last one a second ago, yet a freshly opened phone login is free to send.
  // The e-mail login does read the stored values on opening, as its own test below shows.
  test('opening after six requests within the hour shows no cooldown here', async () => {
    await AsyncStorage.multiSet([
      ['otpAttemptCount', '6'],
      ['lastOtpRequest', String(T - 1_000)],
    ]);
    await renderLogin();
    // Lets pending promises settle, so that a wait read late from storage would have shown up
    // before the checks.
    await act(async () => {});
    expect(submit()).toBeEnabled();
    expect(submit()).toHaveTextContent(/^Envoyer le code/);
  });

  test.each([
    ['login.switchToEmail', '/auth/login-email'],
    ['login.signUpLink', '/auth/signup'],
  ])('%s opens %s', async (testID, pathname) => {
    await renderLogin();
    await fireEvent.press(screen.getByTestId(testID));
    expect(screen).toHavePathname(pathname);
  });
});

describe('e-mail login', () => {
  test('says that only an address confirmed in the profile signs in; the phone login does not', async () => {
    await renderLogin('/auth/login-email');
    expect(screen.getByTestId('login.audience')).toHaveTextContent(
      'Seule une adresse e-mail confirmée dans votre profil permet de vous connecter.',
    );
    await fireEvent.press(screen.getByTestId('login.switchToPhone'));
    expect(screen.queryByTestId('login.audience')).not.toBeOnTheScreen();
  });

  // Percent signs and pluses are what URL decoding would change on the way through the route:
  // "%41" would turn into "A", "%20" into a space. Capitals must survive as well.
  test.each(['a%41b@x.ml', 'awa+test%20@example.ml', 'Awa.Traore@Example.ML'])(
    '%s reaches the verification screen exactly as typed',
    async (address) => {
      await renderLogin('/auth/login-email');
      await send('login.emailInput', address);

      expect(mockAuth.requestOTP).toHaveBeenCalledWith(address, LoginType.EMAIL);
      // The verification screen's subtitle names the address it verifies.
      expect(await screen.findByText(new RegExp(escape(address)))).toBeOnTheScreen();
    },
  );

  test('an address in capitals is sent and passed on unchanged', async () => {
    await renderLogin('/auth/login-email');
    await send('login.emailInput', 'Awa.Traore@Example.ML');

    expect(mockAuth.requestOTP).toHaveBeenCalledWith('Awa.Traore@Example.ML', LoginType.EMAIL);
    expect(screen).toHavePathname('/auth/verify-otp-email');
    expect(screen).toHaveSearchParams({ email: 'Awa.Traore@Example.ML' });
  });

  // A leading space is refused, not trimmed, and the part after the last dot needs more than one
  // letter. The %j in the title prints the input in quotes, which makes the blanks visible.
  test.each([
    ['  ', 'Veuillez entrer votre adresse email'],
    ['awa@example', 'Veuillez entrer une adresse email valide'],
    ['awa@example.m', 'Veuillez entrer une adresse email valide'],
    [' awa@example.ml', 'Veuillez entrer une adresse email valide'],
  ])('%j: error alert, nothing sent', async (text, message) => {
    await renderLogin('/auth/login-email');
    await send('login.emailInput', text);
    expect(alertMessage()).toHaveTextContent(message);
    expect(mockAuth.requestOTP).not.toHaveBeenCalled();
  });

  // With three attempts stored, the last 30 s ago, the 60 s wait has 60 - 30 = 30 s left. It comes
  // from storage after the first drawing, which is why the label is waited for.
  test('opening 30 s after the third request of a run starts with 30 s to wait', async () => {
    await AsyncStorage.multiSet([
      ['otpAttemptCount', '3'],
      ['lastOtpRequest', String(T - 30_000)],
    ]);
    await renderLogin('/auth/login-email');
    expect(await screen.findByText('Renvoyer le code dans 30s')).toBeOnTheScreen();
    expect(submit()).toBeDisabled();
    expect(screen.getByTestId('login.rateLimitNotice')).toBeOnTheScreen();
  });

  test('a failed request is logged without the address', async () => {
    const failure = new Error('Network Error');
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    mockAuth.requestOTP.mockRejectedValue(failure);
    await renderLogin('/auth/login-email');
    await send('login.emailInput', 'awa@example.ml');

    // The arguments have to match exactly, so adding the address as one more argument would fail
    // here.
    expect(log).toHaveBeenCalledWith('Error requesting OTP:', failure);
    expect(alertMessage()).toHaveTextContent("Échec de l'envoi de l'OTP. Veuillez réessayer.");
    expect(await storedCount()).toBe('1');
  });

  test('offline, the address stays and the alert says there is no connection', async () => {
    // Keeps the expected log of the failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    mockAuth.requestOTP.mockRejectedValue(networkError());
    await renderLogin('/auth/login-email');
    await send('login.emailInput', 'awa@example.ml');

    expect(alertMessage()).toHaveTextContent('Pas de connexion. Réessayez.');
    expect(screen.getByTestId('login.emailInput')).toHaveDisplayValue('awa@example.ml');
  });
});
