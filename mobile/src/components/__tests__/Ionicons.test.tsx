/*
 * Checks when an icon draws its glyph, with `expo-font` replaced by mocks: at once if the font is
 * loaded, after a pending load resolves, and not at all if the load fails. A test first sets what
 * `isLoaded` answers and, where a load is expected, gives `loadAsync` a promise that it settles
 * itself.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Ionicons } from '../Ionicons';

/**
 * Jest's Babel plugin lifts the `jest.mock` call above this line, so its factory is registered
 * before the mock is requested.
 */
const font = jest.requireMock<{ isLoaded: jest.Mock; loadAsync: jest.Mock }>('expo-font');
jest.mock('expo-font', () => ({ isLoaded: jest.fn(), loadAsync: jest.fn() }));

const checkmark = String.fromCodePoint(Ionicons.glyphMap.checkmark);

/**
 * The executor runs at once, so `settle` is assigned before it is spread into the result; the `!`
 * tells the compiler so.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  // A reset drops return values as well as recorded calls, so nothing set up by one test reaches
  // the next.
  font.isLoaded.mockReset();
  font.loadAsync.mockReset();
});

test('with the font already loaded, the glyph is drawn at once and nothing is loaded', async () => {
  font.isLoaded.mockReturnValue(true);
  await render(<Ionicons name="checkmark" size={20} color="red" />);
  expect(screen.getByText(checkmark, { includeHiddenElements: true })).toHaveStyle({
    fontFamily: 'HalvoroIcons',
    fontSize: 20,
    color: 'red',
  });
  expect(font.loadAsync).not.toHaveBeenCalled();
});

test('until the font is loaded no glyph is drawn, then it is', async () => {
  font.isLoaded.mockReturnValue(false);
  const load = deferred();
  font.loadAsync.mockReturnValue(load.promise);
  await render(<Ionicons name="checkmark" />);
  expect(screen.queryByText(checkmark, { includeHiddenElements: true })).toBeNull();
  expect(font.loadAsync).toHaveBeenCalledWith({ HalvoroIcons: expect.anything() });
  await act(async () => load.resolve());
  expect(screen.getByText(checkmark, { includeHiddenElements: true })).toBeTruthy();
});

test('a font that fails to load is logged and leaves the icon empty', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  font.isLoaded.mockReturnValue(false);
  const load = deferred();
  font.loadAsync.mockReturnValue(load.promise);
  await render(<Ionicons name="checkmark" />);
  await act(async () => load.reject(new Error('no font')));
  expect(screen.queryByText(checkmark, { includeHiddenElements: true })).toBeNull();
  expect(errors).toHaveBeenCalledWith('The icon font did not load:', expect.anything());
  errors.mockRestore();
});
