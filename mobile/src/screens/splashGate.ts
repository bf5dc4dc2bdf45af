import type { Href } from 'expo-router';

import type { Patient } from '@/services/records';

export type SplashTarget = '/(tabs)/search' | '/landing' | null;

/** The group that holds the signed-in routes: the tabs and the pages opened from them. */
export const SIGNED_IN_GROUP = '(signed-in)';
/** The group that holds the landing screen and the sign-in and sign-up routes. */
export const SIGNED_OUT_GROUP = '(signed-out)';

/**
 * Where the splash gate sends the user, from the restore state and the first
 * segment of the current route path (groups included; none at the index).
 */
export function splashTarget(
  isLoading: boolean,
  patient: Patient | null,
  firstSegment: string | undefined,
): SplashTarget {
  if (isLoading) return null;
  if (patient && firstSegment !== SIGNED_IN_GROUP) return '/(tabs)/search';
  if (!patient && firstSegment !== SIGNED_OUT_GROUP) return '/landing';
  return null;
}

/** What a group's layout shows: a wait while the session is restored, its routes, or a redirect. */
export type GroupGate = { show: 'wait' } | { show: 'routes' } | { show: 'redirect'; to: Href };

/**
 * The signed-in area. A visitor who was never signed in here lands on the
 * landing screen; a patient who has just signed out goes to the phone login.
 */
export function signedInGate(
  isLoading: boolean,
  patient: Patient | null,
  wasSignedIn: boolean,
): GroupGate {
  if (isLoading) return { show: 'wait' };
  if (patient) return { show: 'routes' };
  return { show: 'redirect', to: wasSignedIn ? '/auth/login' : '/landing' };
}

/**
 * The sign-in area: a signed-in patient has nothing to do there and goes to the search tab.
 * Its pages do not wait for the restore: they are what a visitor sees first, drawn at once (on
 * the web from the exported HTML), and a restored patient is sent on when the restore ends.
 */
export function signedOutGate(isLoading: boolean, patient: Patient | null): GroupGate {
  if (isLoading) return { show: 'routes' };
  if (patient) return { show: 'redirect', to: '/(tabs)/search' };
  return { show: 'routes' };
}
