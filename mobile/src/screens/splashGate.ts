import type { Patient } from '@/services/records';

export type SplashTarget = '/(tabs)/search' | '/landing' | null;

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
  if (patient && firstSegment !== '(tabs)') return '/(tabs)/search';
  if (!patient && firstSegment !== 'auth' && firstSegment !== 'landing') return '/landing';
  return null;
}
