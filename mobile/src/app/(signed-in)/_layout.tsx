import { Redirect, Stack } from 'expo-router';
import { lazy, Suspense, useState } from 'react';

import { boundedScreen } from '@/components/RouteErrorBoundary';
import { SplashView } from '@/screens/SplashScreen';
import { signedInGate } from '@/screens/splashGate';
import { useAuth } from '@/state/AuthContext';
import { QueryProvider } from '@/state/QueryProvider';

// It asks the server for an offer once mounted: its code, with the API client's, arrives while the
// first screen is drawn rather than among the page's first scripts.
const EarlierOfferWatcher = lazy(async () => ({
  default: (await import('@/components/EarlierOfferWatcher')).EarlierOfferWatcher,
}));

/** Every route under here needs a signed-in patient; the decision is taken once, here. */
export default function SignedInLayout() {
  const { patient, isLoading } = useAuth();
  // Set while a patient was seen here, so that a sign-out leads to the login screen.
  // (React's pattern for state that follows a value: set during render, before anything is drawn.)
  const [wasSignedIn, setWasSignedIn] = useState(false);
  if (patient && !wasSignedIn) setWasSignedIn(true);

  const gate = signedInGate(isLoading, patient, wasSignedIn || patient !== null);
  if (gate.show === 'wait') return <SplashView />;
  if (gate.show === 'redirect') return <Redirect href={gate.to} />;
  // The query client lives as long as the session's screens; sign-out erases what it kept.
  return (
    <QueryProvider>
      <Stack screenOptions={{ headerShown: false }} screenLayout={boundedScreen} />
      <Suspense fallback={null}>
        <EarlierOfferWatcher />
      </Suspense>
    </QueryProvider>
  );
}
