/*
 * Checks what the prompt offers to autofill and to screen readers: the same hint whichever way the
 * code was sent, and a title that names the surrounding dialog.
 */
import { render, screen } from '@testing-library/react-native';

import { CodePrompt } from '../PhoneCodePrompt';

async function renderPrompt(bySms: boolean) {
  await render(
    <CodePrompt
      visible
      title="Confirmez votre nouveau numéro"
      message="Code envoyé au +223 76 12 34 56"
      onConfirm={() => Promise.resolve()}
      failureText={() => 'Code invalide'}
      onClose={() => {}}
      bySms={bySms}
      testID="profile.phoneCode"
    />,
  );
}

test.each([
  ['sent by SMS', true],
  ['sent by e-mail', false],
])('a code %s asks for the one-time code the way browsers and iOS know', async (_case, bySms) => {
  await renderPrompt(bySms);
  expect(screen.getByTestId('profile.phoneCode.input')).toHaveProp('autoComplete', 'one-time-code');
});

test('the prompt is a dialog named by its title, a heading below the screen’s own', async () => {
  await renderPrompt(true);
  const title = screen.getByRole('heading', { name: 'Confirmez votre nouveau numéro' });
  expect(title).toHaveProp('aria-level', 2);
  // Checked before the climb, since a title without an id and a dialog without a label would both
  // be undefined and pass the last comparison.
  expect(title.props.nativeID).toEqual(expect.any(String));
  // The modal window around it points to it.
  let labelledBy: unknown;
  // Climbs to the nearest ancestor that carries a label; with none, labelledBy stays undefined and
  // the test fails.
  for (let node = title.parent; node && labelledBy === undefined; node = node.parent) {
    labelledBy = node.props['aria-labelledby'];
  }
  expect(labelledBy).toBe(title.props.nativeID);
});
