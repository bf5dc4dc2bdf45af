/*
 * Shows the splash, a redirect or the visitors' stack, as signedOutGate decides from the auth
 * state. Both early answers return before the stack, so no screen under it is mounted until the
 * gate lets the visitor through.
 */
import { Redirect, Stack } from 'expo-router';

import { landmarkScreen } from '@/components/RouteErrorBoundary';
import { SplashView } from '@/screens/SplashScreen';
import { signedOutGate } from '@/screens/splashGate';
import { useAuth } from '@/state/AuthContext';

/** The landing screen and the sign-in routes, for visitors only. */
export default function SignedOutLayout() {
  const { patient, isLoading } = useAuth();
  const gate = signedOutGate(isLoading, patient);
  if (gate.show === 'wait') return <SplashView />;
  if (gate.show === 'redirect') return <Redirect href={gate.to} />;
  return <Stack screenOptions={{ headerShown: false }} screenLayout={landmarkScreen} />;
}
