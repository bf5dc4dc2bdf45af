/*
 * Renders the prompt once for each way of sending the code and reads the autofill hint from its
 * input: on Android the hint follows bySms, so the two cases must give different values.
 */
import { render, screen } from '@testing-library/react-native';

import { CodePrompt } from '../PhoneCodePrompt';

test.each([
  // Android's SMS retriever reads the code from the message itself.
  ['sent by SMS', true, 'sms-otp'],
  ['sent by e-mail', false, 'one-time-code'],
])('on Android a code %s is hinted as %s', async (_case, bySms, hint) => {
  await render(
    <CodePrompt
      visible
      title="Confirmez votre nouveau numéro"
      message="Code envoyé"
      onConfirm={() => Promise.resolve()}
      failureText={() => 'Code invalide'}
      onClose={() => {}}
      bySms={bySms}
      testID="profile.phoneCode"
    />,
  );
  expect(screen.getByTestId('profile.phoneCode.input')).toHaveProp('autoComplete', hint);
});
