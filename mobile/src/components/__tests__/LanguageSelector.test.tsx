/*
 * Renders the language selector against the app's shared `i18n` instance and checks its button,
 * its spoken name, its list, and what choosing or closing does. The current language lives in that
 * instance and outlasts a test, so each test sets it before rendering, mostly through `renderIn`.
 * `openList` then presses the button and returns the list for scoped queries.
 */
import { Ionicons } from '@/components/Ionicons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import i18n from '@/localization/i18n';

import { LanguageSelector, type LanguageSelectorProps } from '../LanguageSelector';

const checkmark = String.fromCodePoint(Ionicons.glyphMap.checkmark as number);

afterEach(() => {
  // Some tests replace `console.error` or spy on `i18n.changeLanguage`. Restoring them here also
  // works when a test stops at a failed assertion.
  jest.restoreAllMocks();
});

/**
 * The language is changed before the render, so the first drawing already uses it.
 */
async function renderIn(language: string, props: LanguageSelectorProps = {}) {
  await i18n.changeLanguage(language);
  await render(<LanguageSelector {...props} />);
}

/**
 * `getByTestId` throws on more than one match, so this helper suits tests with a single selector
 * on screen.
 */
async function openList() {
  await fireEvent.press(screen.getByTestId('languageSelector.button'));
  return screen.getByTestId('languageSelector.modal');
}

describe('the button', () => {
  // The last two columns are texts that must and must not be inside the button. With French
  // current, the compact form shows "FR" but neither "LANGUE" nor "Français". The second row shows
  // that the compact form leaves out the label even when `showLabel` is true.
  test.each<[string, string, LanguageSelectorProps, string[], string[]]>([
    ['compact', 'fr', { compact: true }, ['FR'], ['LANGUE', 'Français']],
    [
      'compact, label asked for',
      'en',
      { compact: true, showLabel: true },
      ['EN'],
      ['LANGUAGE', 'English'],
    ],
    ['full', 'fr', {}, ['LANGUE', 'Français'], ['FR']],
    ['full', 'en', {}, ['LANGUAGE', 'English'], []],
    ['full without label', 'fr', { showLabel: false }, ['Français'], ['LANGUE']],
    // An unknown code: English is shown, the label falls back to French.
    ['full', 'de', {}, ['LANGUE', 'English'], ['Français']],
    ['compact', 'de', { compact: true }, ['EN'], []],
  ])('%s, current %s', async (_variant, language, props, shown, hidden) => {
    await renderIn(language, props);

    const button = screen.getByTestId('languageSelector.button');
    for (const text of shown) expect(within(button).getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(within(button).queryByText(text)).not.toBeOnTheScreen();
    expect(screen.queryByTestId('languageSelector.modal')).not.toBeOnTheScreen();
  });
});

describe('what a screen reader says', () => {
  // The compact button draws only a code such as "FR", yet its accessible name must hold the label
  // and the whole language name: "Langue : français".
  test.each<[string, string, LanguageSelectorProps, string]>([
    ['compact', 'fr', { compact: true }, 'Langue : français'],
    ['compact', 'en', { compact: true }, 'Language: English'],
    ['full', 'fr', {}, 'Langue : français'],
    ['full', 'en', {}, 'Language: English'],
    // An unknown code: English is shown, in the French fallback's words.
    ['compact', 'de', { compact: true }, 'Langue : English'],
  ])(
    'the %s button, current %s, names the language whole',
    async (_variant, language, props, name) => {
      await renderIn(language, props);
      expect(screen.getByRole('button', { name })).toBe(
        screen.getByTestId('languageSelector.button'),
      );
    },
  );

  test('the list is named by its title', async () => {
    await renderIn('en');
    const list = await openList();
    const title = within(list).getByText('Select Language');
    // Makes sure there is an id at all; two undefined values would satisfy the next comparison.
    expect(title.props.nativeID).toEqual(expect.any(String));
    expect(list.props['aria-labelledby']).toBe(title.props.nativeID);
  });
});

describe('the list', () => {
  test('in the French interface, built-in names stay untranslated', async () => {
    await renderIn('fr');
    const list = await openList();

    expect(within(list).getByText('Sélectionner la Langue')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('languageSelector.close')).getByText('Fermer'),
    ).toBeOnTheScreen();
    // Each row holds two names that do not follow the interface language: the language's own name
    // and its English name in capitals, as in "Français" with "FRENCH".
    const english = screen.getByTestId('languageSelector.option.en');
    const french = screen.getByTestId('languageSelector.option.fr');
    expect(within(english).getByText('English')).toBeOnTheScreen();
    expect(within(english).getByText('ENGLISH')).toBeOnTheScreen();
    expect(within(french).getByText('Français')).toBeOnTheScreen();
    expect(within(french).getByText('FRENCH')).toBeOnTheScreen();
  });

  // With "de" current no row is marked, although the button falls back to showing English: the
  // mark follows the actual language code and not the displayed fallback.
  test.each([
    ['fr', 'fr'],
    ['en', 'en'],
    ['de', null],
  ])('current %s: marked row %s', async (language, marked) => {
    await renderIn(language, { compact: true });
    await openList();

    for (const code of ['en', 'fr']) {
      const row = screen.getByTestId(`languageSelector.option.${code}`);
      const isMarked = code === marked;
      if (isMarked) expect(row).toBeSelected();
      else expect(row).not.toBeSelected();
      // The mark is seen; the row's selected state is what a screen reader says.
      const mark = within(row).queryByText(checkmark, { includeHiddenElements: true });
      // Compares presence with expectation in both directions, so a missing mark and a surplus one
      // both fail.
      expect(mark !== null).toBe(isMarked);
    }
  });
});

describe('choosing a language', () => {
  test('switches every selector on screen, stores the choice and closes', async () => {
    await i18n.changeLanguage('fr');
    // Two selectors are mounted so that a choice made in the first can be seen to reach the
    // second, which was never touched.
    await render(
      <>
        <LanguageSelector compact />
        <LanguageSelector />
      </>,
    );

    await fireEvent.press(screen.getAllByTestId('languageSelector.button')[0]);
    await fireEvent.press(screen.getByTestId('languageSelector.option.en'));

    // Changing the language is asynchronous and the list closes as part of it, so the test waits
    // before it reads the language and the stored value.
    await waitFor(() =>
      expect(screen.queryByTestId('languageSelector.modal')).not.toBeOnTheScreen(),
    );
    expect(i18n.language).toBe('en');
    expect(await AsyncStorage.getItem('user-language')).toBe('en');
    const [compact, full] = screen.getAllByTestId('languageSelector.button');
    expect(within(compact).getByText('EN')).toBeOnTheScreen();
    expect(within(full).getByText('LANGUAGE')).toBeOnTheScreen();
    expect(within(full).getByText('English')).toBeOnTheScreen();
  });

  test('choosing the current language applies and stores it again', async () => {
    await renderIn('fr');
    // Cleared after the language has been set, so the "fr" found at the end can come only from the
    // press and not from the setup.
    await AsyncStorage.clear();
    await openList();

    await fireEvent.press(screen.getByTestId('languageSelector.option.fr'));

    await waitFor(() =>
      expect(screen.queryByTestId('languageSelector.modal')).not.toBeOnTheScreen(),
    );
    expect(await AsyncStorage.getItem('user-language')).toBe('fr');
  });

  test('a failed change is logged and the list stays open', async () => {
    await renderIn('fr');
    await openList();
    const failure = new Error('engine unavailable');
    // Installed after `renderIn`, whose own call must succeed; the single rejection is then used
    // up by the press below.
    jest.spyOn(i18n, 'changeLanguage').mockRejectedValueOnce(failure);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

    await fireEvent.press(screen.getByTestId('languageSelector.option.en'));

    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error changing language:', failure));
    expect(screen.getByTestId('languageSelector.modal')).toBeOnTheScreen();
    expect(screen.getByTestId('languageSelector.option.fr')).toBeSelected();
    expect(i18n.language).toBe('fr');
  });
});

describe('closing without a choice', () => {
  // Each row holds a function, so its query runs when the test calls it with the list open, and
  // not while the table is being built.
  test.each([
    ['the close button', () => fireEvent.press(screen.getByTestId('languageSelector.close'))],
    [
      'the system back action',
      () => fireEvent(screen.getByTestId('languageSelector.modal'), 'requestClose'),
    ],
  ])('%s closes the list and changes nothing', async (_way, close) => {
    await renderIn('fr');
    // The spy starts after `renderIn` has made its own call to `changeLanguage`, so any call it
    // records would come from opening or closing the list.
    const change = jest.spyOn(i18n, 'changeLanguage');
    await openList();

    await close();

    expect(screen.queryByTestId('languageSelector.modal')).not.toBeOnTheScreen();
    expect(change).not.toHaveBeenCalled();
    expect(i18n.language).toBe('fr');
  });
});
