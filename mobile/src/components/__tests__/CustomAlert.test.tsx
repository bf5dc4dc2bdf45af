/*
 * Mounts the alert dialog together with its hook and checks what is drawn and what the state holds
 * after a request, a button press or a back action. A render before each test puts the hook's
 * latest result into the shared `alert` variable; `show` sends a request through it, and the
 * assertions then read the screen and `alert.alertState`. Since that variable is rewritten after
 * each render of the harness, a test reads it anew after a step instead of keeping an older
 * result. The test of two simultaneous dialogs renders them directly, without the hook.
 */
import { Ionicons } from '@/components/Ionicons';
import { useEffect } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { colors } from '@/theme';

import { CustomAlert } from '../CustomAlert';
import { type AlertRequest, type AlertType, useCustomAlert } from '../useCustomAlert';

type AlertHandle = ReturnType<typeof useCustomAlert>;

// A screen as every screen uses the dialog: its own alert state, one dialog bound to it.
function AlertHarness({ onRender }: { onRender: (handle: AlertHandle) => void }) {
  const handle = useCustomAlert();
  // With no dependency list the effect runs after every render, so the handle passed out belongs
  // to the latest one. With an empty list, tests would go on reading the first `alertState`.
  useEffect(() => {
    onRender(handle);
  });
  return <CustomAlert {...handle.alertState} onDismiss={handle.hideAlert} />;
}

// The latest hook result, so tests can drive the alert as a screen would and read its state.
let alert: AlertHandle;

/**
 * The async `act` waits until the state change has been drawn and the harness effect has refreshed
 * `alert`, so a caller can assert straight after awaiting this.
 */
async function show(request: AlertRequest) {
  await act(async () => alert.showAlert(request));
}

/**
 * An icon is drawn as text in an icon font, so a test finds it by the character at its code point.
 */
function glyph(name: keyof typeof Ionicons.glyphMap): string {
  return String.fromCodePoint(Ionicons.glyphMap[name] as number);
}

/**
 * Checks the badge and the icon inside it as a pair. The test ID carries the type the dialog
 * settled on, so a request with an unknown type is looked up here as `alert.icon.info`.
 */
function expectLook(
  type: AlertType,
  icon: keyof typeof Ionicons.glyphMap,
  color: string,
  badge: string,
) {
  const badgeView = screen.getByTestId(`alert.icon.${type}`);
  expect(badgeView).toHaveStyle({ backgroundColor: badge });
  // Drawn, and kept out of what a screen reader says.
  const drawn = within(badgeView).getByText(glyph(icon), { includeHiddenElements: true });
  expect(drawn).toHaveStyle({ color });
  // The matcher treats an element hidden from accessibility as not visible, even though it is
  // drawn. The query above needs `includeHiddenElements` for the same reason.
  expect(drawn).not.toBeVisible();
}

// Being at the top level, this also runs before tests inside the `describe` blocks, and ahead of
// their own `beforeEach`, so `alert` is already set when those call `show`.
beforeEach(async () => {
  await render(
    <AlertHarness
      onRender={(handle) => {
        alert = handle;
      }}
    />,
  );
});

test('starts hidden with the empty initial state', () => {
  expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
  expect(alert.alertState).toEqual({
    visible: false,
    title: '',
    message: '',
    type: 'info',
    buttons: [],
  });
});

// The three rows reach the same defaults by different ways: type and buttons left out, a button
// list that is present but empty, and a type outside the known set, which needs the cast to
// compile.
test.each<[string, AlertRequest]>([
  ['only a title and a message', { title: 'Heads up', message: 'Something to know' }],
  ['an empty button list', { title: 'Heads up', message: 'Something to know', buttons: [] }],
  [
    'an unrecognised type',
    { title: 'Heads up', message: 'Something to know', type: 'bogus' as AlertType },
  ],
])('%s shows the info look and one OK button that closes', async (_case, request) => {
  await show(request);

  expect(screen.getByTestId('alert.title')).toHaveTextContent('Heads up');
  expect(screen.getByTestId('alert.message')).toHaveTextContent('Something to know');
  expectLook('info', 'information-circle', colors.info, colors.infoPale);
  expect(screen.getAllByRole('button')).toHaveLength(1);
  expect(screen.getByTestId('alert.button.0')).toHaveTextContent('OK');
  expect(screen.getByTestId('alert.button.0')).toHaveStyle({ backgroundColor: colors.primary });

  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
  expect(alert.alertState.visible).toBe(false);
});

// The test title prints the first two values of a row, as in "type success shows the
// checkmark-circle icon"; the icon colour and badge colour follow as the expected values.
test.each<[AlertType, keyof typeof Ionicons.glyphMap, string, string]>([
  ['success', 'checkmark-circle', colors.success, colors.successPale],
  ['error', 'ellipse', colors.error, colors.errorPale],
  ['warning', 'warning', colors.warning, colors.warningPale],
  ['info', 'information-circle', colors.info, colors.infoPale],
])('type %s shows the %s icon in its colours', async (type, icon, color, badge) => {
  await show({ title: 'T', type });
  expectLook(type, icon, color, badge);
});

describe('the name a screen reader gives the dialog', () => {
  // The last two columns say which drawn text must name the dialog and which must describe it.
  // Null means that the attribute must be absent: with only a message, the message becomes the
  // name and is not repeated as the description.
  test.each<[string, AlertRequest, 'title' | 'message' | null, 'message' | null]>([
    [
      'its title, described by its message',
      { title: 'Erreur', message: 'Pas de connexion.' },
      'title',
      'message',
    ],
    [
      'its message, without a title',
      { message: 'Rendez-vous réservé avec succès !' },
      'message',
      null,
    ],
    ['its title alone, without a message', { title: 'Déconnexion' }, 'title', null],
    ['nothing it has not got', {}, null, null],
  ])('is %s', async (_case, request, name, description) => {
    await show(request);
    const dialog = screen.getByTestId('alert.modal');
    // Turns a part into the id of the text drawn for it. For null it gives undefined, which is
    // also what a missing attribute reads as in the comparisons below.
    const idOf = (part: 'title' | 'message' | null) =>
      part === null ? undefined : screen.getByTestId(`alert.${part}`).props.nativeID;

    // Without this check a text lacking its `nativeID` would give undefined, and a dialog lacking
    // its label would still match it.
    if (name !== null) expect(idOf(name)).toEqual(expect.any(String));
    expect(dialog.props['aria-labelledby']).toBe(idOf(name));
    expect(dialog.props['aria-describedby']).toBe(idOf(description));
  });

  // `screen` follows the latest render, so the titles found are those of these two dialogs and not
  // of the harness mounted beforehand. Equal ids would let one dialog be announced with the title
  // of the other.
  test('two dialogs on show at once never share a name', async () => {
    await render(
      <>
        <CustomAlert visible title="Première" />
        <CustomAlert visible title="Seconde" />
      </>,
    );
    const [first, second] = screen.getAllByTestId('alert.title');
    expect(first.props.nativeID).not.toBe(second.props.nativeID);
  });
});

test('a second request replaces the whole alert at once, leaving nothing of the first', async () => {
  await show({
    title: 'Delete?',
    message: 'This cannot be undone',
    type: 'warning',
    buttons: [
      { text: 'Keep', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ],
  });
  // Taken before the second request, to be compared with what the hook returns after it has
  // rendered again.
  const { showAlert, hideAlert } = alert;

  await show({ title: 'Done' });

  // `toEqual` passes over keys whose value is undefined, but a message, type or button list left
  // from the first request would make it fail.
  expect(alert.alertState).toEqual({ visible: true, title: 'Done' });
  expect(screen.getByTestId('alert.title')).toHaveTextContent('Done');
  expect(screen.queryByTestId('alert.message')).not.toBeOnTheScreen();
  expectLook('info', 'information-circle', colors.info, colors.infoPale);
  expect(screen.getAllByRole('button')).toHaveLength(1);
  expect(screen.getByTestId('alert.button.0')).toHaveTextContent('OK');
  // Screens list these in effect dependencies, so they must not change between renders.
  expect(alert.showAlert).toBe(showAlert);
  expect(alert.hideAlert).toBe(hideAlert);
});

// The box is checked first, because the two absences would also hold if no dialog had opened at
// all.
test('an alert without title or message shows neither', async () => {
  await show({ type: 'success' });
  expect(screen.getByTestId('alert.box')).toBeOnTheScreen();
  expect(screen.queryByTestId('alert.title')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('alert.message')).not.toBeOnTheScreen();
});

describe('a cancel and destructive confirmation', () => {
  const remove = jest.fn();

  // The block's tests share one mock, so its calls are cleared first; otherwise a press on
  // "Delete" in one test would be counted in the next.
  beforeEach(async () => {
    remove.mockClear();
    await show({
      title: 'Cancel appointment?',
      message: 'Are you sure?',
      type: 'warning',
      buttons: [
        { text: 'Keep', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: remove },
      ],
    });
  });

  test('shows both buttons in list order with their looks', () => {
    expect(screen.getByTestId('alert.button.0')).toHaveTextContent('Keep');
    expect(screen.getByTestId('alert.button.0')).toHaveStyle({
      backgroundColor: colors.gray100,
      borderColor: colors.gray200,
    });
    expect(within(screen.getByTestId('alert.button.0')).getByText('Keep')).toHaveStyle({
      color: colors.gray500,
    });
    expect(screen.getByTestId('alert.button.1')).toHaveTextContent('Delete');
    expect(screen.getByTestId('alert.button.1')).toHaveStyle({ backgroundColor: colors.error });
    expect(within(screen.getByTestId('alert.button.1')).getByText('Delete')).toHaveStyle({
      color: colors.white,
    });
  });

  // The last column is how often `remove` must have run. "Keep" has no `onPress`, so it expects 0
  // and also shows that a button without an action still closes the dialog.
  test.each([
    ['the destructive button runs its action and closes', 'Delete', 1],
    ['the cancel button only closes', 'Keep', 0],
  ])('%s', async (_case, label, calls) => {
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(remove).toHaveBeenCalledTimes(calls);
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
  });

  test('the system back button closes and runs no action', async () => {
    // Calls the modal's `onRequestClose`, which React Native invokes for the hardware back button
    // on Android.
    await fireEvent(screen.getByTestId('alert.modal'), 'requestClose');
    expect(remove).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
    expect(alert.alertState.visible).toBe(false);
  });

  test('once hidden, the content stays in the state until the next request', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Keep' }));
    // Only `visible` changes on closing. `toMatchObject` compares just the keys listed, and the
    // buttons are then compared by their texts, since one of them carries a function.
    expect(alert.alertState).toMatchObject({
      visible: false,
      title: 'Cancel appointment?',
      message: 'Are you sure?',
      type: 'warning',
    });
    expect(alert.alertState.buttons?.map((b) => b.text)).toEqual(['Keep', 'Delete']);
  });
});

describe('an asynchronous action', () => {
  test('is not awaited: the dialog closes at once and a later alert comes up as a new one', async () => {
    // Lets the test decide when the action ends, so there is a moment at which it is still pending
    // and the dialog can be looked at.
    let finish: () => void = () => {};
    // A promise executor runs synchronously, so `finish` already holds the real resolver before
    // the button can be pressed.
    const waited = new Promise<void>((resolve) => (finish = resolve));
    await show({
      title: 'Book?',
      buttons: [
        {
          text: 'Book',
          onPress: async () => {
            await waited;
            // `alert` is read only after the wait, so the action uses the handle of the latest
            // render.
            alert.showAlert({ title: 'Booked', type: 'success' });
          },
        },
      ],
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Book' }));
    // The action is still waiting on its promise here, so a dialog that awaited it would still be
    // open.
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();

    // Resolving inside `act` lets the rest of the action run and its new alert be drawn before the
    // assertions that follow.
    await act(async () => finish());
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Booked');
    expect(screen.getByTestId('alert.icon.success')).toBeOnTheScreen();
  });

  // The two rows fail at different moments: a rejection arrives later through the returned
  // promise, while a throw happens during the call itself. A handler that covered only one of them
  // would fail the other row.
  test.each([
    ['rejects', () => Promise.reject(new Error('network down'))],
    [
      'throws',
      () => {
        throw new Error('network down');
      },
    ],
  ])('that %s still closes the dialog and only logs the failure', async (_case, onPress) => {
    // Replaces `console.error` so the expected message is recorded and does not clutter the test
    // output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await show({ title: 'Book?', buttons: [{ text: 'Book', onPress }] });

    await fireEvent.press(screen.getByRole('button', { name: 'Book' }));

    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
    expect(logged).toHaveBeenCalledWith('Alert button action failed:', expect.any(Error));
    logged.mockRestore();
  });
});
