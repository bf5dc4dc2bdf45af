import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Patient, ResponseEnvelope } from './records';

// The stored patient is read at start on every screen, the landing included; the API client
// (and its HTTP client) is loaded only when a screen needs the backend.

export const CURRENT_PATIENT_KEY = 'currentPatient';

/** How a one-time code is requested and verified; PHONE wherever it is optional. */
export enum LoginType {
  PHONE = 0,
  EMAIL = 1,
}

/** The patient stored at the last sign-in, as it stands: no backend call. */
export async function readStoredPatient(): Promise<Patient | null> {
  const stored = await AsyncStorage.getItem(CURRENT_PATIENT_KEY);
  if (stored === null) return null;
  const envelope = JSON.parse(stored) as Partial<ResponseEnvelope<Patient>> | null;
  return envelope?.data ?? null;
}
