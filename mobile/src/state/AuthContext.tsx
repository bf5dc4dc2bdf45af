import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { logError } from '@/services/log';
import type { Patient, PatientChanges } from '@/services/records';
import { LoginType, readStoredPatient } from '@/services/storedPatient';

// The first screen needs only the stored patient. The API client (with its HTTP client) and the
// steps around a session (notifications) are loaded by the first action that needs them, or as
// soon as a patient is known, so that a sign-out finds them already loaded.
type ApiModule = typeof import('@/services/apiService');
let loadedApi: ApiModule | undefined;
async function loadApi(): Promise<ApiModule> {
  loadedApi ??= await import('@/services/apiService');
  return loadedApi;
}
const loadSessionSteps = () => import('./sessionSteps');

export interface AuthActions {
  requestOTP: (identifier: string, loginType?: LoginType) => Promise<void>;
  loginWithOTP: (identifier: string, otp: string, loginType?: LoginType) => Promise<void>;
  /** Never fails; always ends signed out. */
  logout: () => Promise<void>;
  /** Resolves with the record the backend returned; nothing without a patient. */
  updatePatient: (changes: PatientChanges) => Promise<Patient | undefined>;
  /** Enters the code sent to the new phone number of the last save. */
  confirmPhoneChange: (otp: string) => Promise<void>;
  /** Has a code sent to the patient's e-mail address. */
  requestEmailCode: () => Promise<void>;
  /** Enters that code: the address is confirmed and may sign in from then on. */
  confirmEmail: (otp: string) => Promise<void>;
}

export interface AuthState extends AuthActions {
  patient: Patient | null;
  isAuthenticated: boolean;
  isLoading: boolean;
}

export interface AuthSession extends AuthActions {
  /** Sets the patient from the stored record, trusted as it stands: no backend call. */
  restore: () => Promise<void>;
  getPatient: () => Patient | null;
}

/**
 * The session logic, free of React. It holds the current patient itself, so an
 * operation uses the patient current when it is called, even one set by a call
 * that finished before the next render; every change is reported to `onChange`.
 */
export function createAuthSession(
  onChange: (patient: Patient | null) => void,
  /** Erases what the device keeps of the patient beyond the session itself; never rejects. */
  eraseKeptData: () => Promise<void> = async () => {},
): AuthSession {
  let current: Patient | null = null;
  const setPatient = (next: Patient | null) => {
    current = next;
    // A failed load is met again, and reported, by the action that needs the module.
    if (next) loadApi().catch(() => {});
    onChange(next);
  };

  return {
    getPatient: () => current,

    async restore() {
      let stored: Patient | null = null;
      try {
        stored = await readStoredPatient();
      } catch (error) {
        logError('Auth check failed:', error);
      }
      setPatient(stored);
    },

    async requestOTP(identifier, loginType) {
      const { apiService } = await loadApi();
      if (loginType === LoginType.EMAIL) {
        await apiService.requestOTP(identifier, LoginType.EMAIL);
      } else {
        await apiService.requestOTP(identifier);
      }
    },

    async loginWithOTP(identifier, otp, loginType) {
      let signedIn: Patient;
      try {
        const { apiService } = await loadApi();
        signedIn = await apiService.verifyOTP(identifier, otp, loginType);
        setPatient(signedIn);
      } catch (error) {
        logError('Login with OTP failed:', error);
        throw error;
      }
      const { onSignedIn } = await loadSessionSteps();
      await onSignedIn(signedIn);
    },

    async logout() {
      // First of all: whatever is still under way from here on writes nothing back. With a
      // patient the client is already loaded, so this happens before anything else can run.
      const { apiService } = loadedApi ?? (await loadApi());
      apiService.endSession();
      const { beforeSignOut } = await loadSessionSteps();
      await beforeSignOut(current);
      try {
        await apiService.logout();
      } catch (error) {
        logError('Logout failed:', error);
      }
      await eraseKeptData();
      setPatient(null);
    },

    async updatePatient(changes) {
      if (!current) return undefined;
      const { id } = current;
      const { apiService } = await loadApi();
      // Rejects with SessionEndedError when a sign-out came first, so nothing is set.
      const updated = await apiService.updatePatient(id, changes);
      setPatient(updated);
      return updated;
    },

    async confirmPhoneChange(otp) {
      if (!current) return;
      const { id } = current;
      const { apiService } = await loadApi();
      setPatient(await apiService.confirmPhoneChange(id, otp));
    },

    async requestEmailCode() {
      if (!current) return;
      const { id } = current;
      const { apiService } = await loadApi();
      await apiService.requestEmailCode(id);
    },

    async confirmEmail(otp) {
      if (!current) return;
      const { id } = current;
      const { apiService } = await loadApi();
      setPatient(await apiService.confirmEmail(id, otp));
    },
  };
}

const AuthContext = createContext<AuthState | undefined>(undefined);

type Eraser = () => Promise<void>;

/** Set by a data layer above the session: how sign-out erases the answers kept for reading offline. */
export const KeptDataEraserContext = createContext<Eraser | undefined>(undefined);

/** For a data layer inside the session: registers its eraser while it is mounted. */
export const KeptDataRegistryContext = createContext<((erase: Eraser) => () => void) | undefined>(
  undefined,
);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [patient, setPatient] = useState<Patient | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const eraseKeptData = useContext(KeptDataEraserContext);
  const [registered] = useState(() => new Set<Eraser>());
  const [register] = useState(() => (erase: Eraser) => {
    registered.add(erase);
    return () => void registered.delete(erase);
  });
  const [session] = useState(() =>
    createAuthSession(setPatient, async () => {
      for (const erase of [eraseKeptData, ...registered]) {
        try {
          await erase?.();
        } catch (error) {
          logError('Failed to erase offline data:', error);
        }
      }
    }),
  );

  useEffect(() => {
    void session.restore().then(() => setIsLoading(false));
  }, [session]);

  const value = useMemo<AuthState>(
    () => ({
      patient,
      isAuthenticated: patient !== null,
      isLoading,
      requestOTP: session.requestOTP,
      loginWithOTP: session.loginWithOTP,
      logout: session.logout,
      updatePatient: session.updatePatient,
      confirmPhoneChange: session.confirmPhoneChange,
      requestEmailCode: session.requestEmailCode,
      confirmEmail: session.confirmEmail,
    }),
    [session, patient, isLoading],
  );

  return (
    <KeptDataRegistryContext.Provider value={register}>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </KeptDataRegistryContext.Provider>
  );
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
