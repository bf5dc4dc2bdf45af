import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { apiService, LoginType } from '@/services/apiService';
import { logError } from '@/services/log';
import type { Patient, PatientChanges } from '@/services/records';

import { beforeSignOut, onSignedIn } from './sessionSteps';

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
    onChange(next);
  };

  return {
    getPatient: () => current,

    async restore() {
      let stored: Patient | null = null;
      try {
        stored = await apiService.getCurrentPatient();
      } catch (error) {
        logError('Auth check failed:', error);
      }
      setPatient(stored);
    },

    async requestOTP(identifier, loginType) {
      if (loginType === LoginType.EMAIL) {
        await apiService.requestOTP(identifier, LoginType.EMAIL);
      } else {
        await apiService.requestOTP(identifier);
      }
    },

    async loginWithOTP(identifier, otp, loginType) {
      let signedIn: Patient;
      try {
        signedIn = await apiService.verifyOTP(identifier, otp, loginType);
        setPatient(signedIn);
      } catch (error) {
        logError('Login with OTP failed:', error);
        throw error;
      }
      await onSignedIn(signedIn);
    },

    async logout() {
      // First of all: whatever is still under way from here on writes nothing back.
      apiService.endSession();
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
      // Rejects with SessionEndedError when a sign-out came first, so nothing is set.
      const updated = await apiService.updatePatient(current.id, changes);
      setPatient(updated);
      return updated;
    },

    async confirmPhoneChange(otp) {
      if (!current) return;
      setPatient(await apiService.confirmPhoneChange(current.id, otp));
    },

    async requestEmailCode() {
      if (!current) return;
      await apiService.requestEmailCode(current.id);
    },

    async confirmEmail(otp) {
      if (!current) return;
      setPatient(await apiService.confirmEmail(current.id, otp));
    },
  };
}

const AuthContext = createContext<AuthState | undefined>(undefined);

/** Set by the data layer: how sign-out erases the answers kept for reading offline. */
export const KeptDataEraserContext = createContext<(() => Promise<void>) | undefined>(undefined);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [patient, setPatient] = useState<Patient | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const eraseKeptData = useContext(KeptDataEraserContext);
  const [session] = useState(() =>
    createAuthSession(setPatient, async () => {
      try {
        await eraseKeptData?.();
      } catch (error) {
        logError('Failed to erase offline data:', error);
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

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
