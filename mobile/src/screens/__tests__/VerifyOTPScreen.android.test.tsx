/*
 * Renders the phone verification route in the Android test setup, with the auth hook replaced by
 * idle functions, and checks that the first box has Android's hint for SMS codes while the second
 * has no hint at all.
 */
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';

import VerifyOtpRoute from '@/app/(signed-out)/auth/verify-otp';

jest.mock('@/state/AuthContext', () => ({
  useAuth: () => ({ requestOTP: jest.fn(), loginWithOTP: jest.fn() }),
}));

test("on Android the first box asks for the SMS code with Android's own autofill hint", async () => {
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'auth/verify-otp': VerifyOtpRoute,
    },
    { initialUrl: '/auth/verify-otp?phone=70000001' },
  );
  expect(screen.getByTestId('verifyOtp.digit.0')).toHaveProp('autoComplete', 'sms-otp');
  expect(screen.getByTestId('verifyOtp.digit.1')).not.toHaveProp('autoComplete');
});
