/*
 * Draws the landing route in an in-memory expo-router tree and checks where its buttons lead, what
 * a press on the portal link does when the system opens the address or fails to, and that a change
 * of language swaps the listed texts. The tests go through renderLanding, where the other routes
 * are single words, so an arrival shows both in the pathname and on screen. Spies on Linking are
 * set before drawing and undone after the test. The language outlives a test, and the expected
 * texts are French at the start, so the last test ends by choosing French again.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import LandingRoute from '@/app/(signed-out)/landing';
import { portalHost, portalUrl } from '@/config';

/**
 * No test expects to reach the search route. It is here so that a button leading there fails on a
 * plain pathname mismatch.
 */
const renderLanding = () =>
  renderRouter(
    {
      landing: LandingRoute,
      'auth/signup': () => <Text>signup</Text>,
      'auth/login': () => <Text>login</Text>,
      '(tabs)/search': () => <Text>search</Text>,
    },
    { initialUrl: '/landing' },
  );

afterEach(() => {
  // Linking is already a mock in Jest; spying on it hands back that mock, whose calls
  // would otherwise carry over into the next test.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('navigation', () => {
  test.each([
    [
      'book an appointment leads to sign-up, not to the search',
      'landing.bookAppointment',
      '/auth/signup',
      'signup',
    ],
    ['log in leads to the phone login', 'landing.logIn', '/auth/login', 'login'],
  ])('%s', async (_case, testID, pathname, text) => {
    await renderLanding();
    await fireEvent.press(screen.getByTestId(testID));
    expect(screen).toHavePathname(pathname);
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });
});

describe('provider portal', () => {
  test('opens the portal address when the system can open it', async () => {
    // A true answer here is what lets the press go on to openURL, so both calls need a mocked
    // result.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderLanding();

    await fireEvent.press(screen.getByTestId('landing.portal'));

    expect(canOpen).toHaveBeenCalledWith(portalUrl);
    expect(open).toHaveBeenCalledWith(portalUrl);
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
    expect(screen).toHavePathname('/landing');
  });

  // Being async, it turns the throw into a rejected promise, so the same function can play a
  // failing canOpenURL or a failing openURL.
  const fail = async () => {
    throw new Error('no activity');
  };
  const yes = async () => true;
  const no = async () => false;
  const opened = async () => {};

  // The last column counts the calls to openURL: 0 when asking says no or rejects, because the
  // opening is then not tried, and 1 when asking says yes and the opening itself rejects.
  test.each([
    ['nothing can open web addresses', no, opened, 0],
    ['asking fails', fail, opened, 0],
    ['opening fails', yes, fail, 1],
  ])(
    'when %s, the error alert says the link cannot be opened',
    async (_case, canOpenUrl, openUrl, opens) => {
      jest.spyOn(Linking, 'canOpenURL').mockImplementation(canOpenUrl);
      const open = jest.spyOn(Linking, 'openURL').mockImplementation(openUrl);
      await renderLanding();

      await fireEvent.press(screen.getByTestId('landing.portal'));

      // Waits, because the alert is drawn after the mocked promises have settled.
      const box = await screen.findByTestId('alert.box');
      expect(within(box).getByTestId('alert.icon.error')).toBeOnTheScreen();
      expect(within(box).getByTestId('alert.title')).toHaveTextContent('Erreur');
      expect(within(box).getByTestId('alert.message')).toHaveTextContent(
        "Impossible d'ouvrir le lien. Veuillez réessayer plus tard.",
      );
      expect(within(box).getAllByRole('button')).toHaveLength(1);
      expect(open).toHaveBeenCalledTimes(opens);

      await fireEvent.press(within(box).getByRole('button', { name: 'OK' }));
      expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
    },
  );
});

test('choosing another language relabels every text of the screen at once', async () => {
  const texts = {
    fr: [
      'Connectez-vous avec des professionnels de santé qualifiés et prenez rendez-vous facilement',
      'Prendre rendez-vous',
      'Se connecter',
      'Êtes-vous un professionnel de santé ?',
      `Visitez ${portalHost()}`,
      'Des soins de santé de qualité rendus accessibles à tous',
    ],
    en: [
      'Connect with qualified healthcare professionals and book appointments easily',
      'Book an Appointment',
      'Log In',
      'Are you a healthcare professional?',
      `Visit ${portalHost()}`,
      'Quality healthcare made accessible for everyone',
    ],
  };
  await renderLanding();
  for (const text of texts.fr) expect(screen.getByText(text)).toBeOnTheScreen();

  // And back, which also leaves the engine in French for the next test.
  for (const [code, shown, gone] of [
    ['en', texts.en, texts.fr],
    ['fr', texts.fr, texts.en],
  ] as const) {
    await fireEvent.press(screen.getByTestId('languageSelector.button'));
    await fireEvent.press(await screen.findByTestId(`languageSelector.option.${code}`));

    // Waiting for the new texts first lets the change of language finish; the old ones can then be
    // looked for without waiting.
    for (const text of shown) expect(await screen.findByText(text)).toBeOnTheScreen();
    for (const text of gone) expect(screen.queryByText(text)).not.toBeOnTheScreen();
  }
});
