import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { PENDING_REVOCATIONS_KEY } from './revocationKey';
import * as SecureStore from './secureStore';

export const ACCESS_TOKEN_KEY = 'authToken';
export const REFRESH_TOKEN_KEY = 'refreshToken';
/** Identifies the device to the accounts signed in on it; kept across sign-outs. */
export const DEVICE_KEY = 'deviceKey';
const SIGNUP_SECRET_PREFIX = 'signupSecret_';

/**
 * Where the secret of a sign-up waiting for its phone's code is kept; null for a number that
 * is not plain digits (the secure store takes only letters, digits, ".", "-" and "_" in keys).
 */
export function signupSecretKey(localPhone: string): string | null {
  return /^\d{1,15}$/.test(localPhone) ? SIGNUP_SECRET_PREFIX + localPhone : null;
}

// The tokens and keys are secrets: Keystore/Keychain-backed on devices. The web has no
// secure store, so there they fall back to the key-value store. The platform
// is read on every call rather than once, so that tests can switch it.
const onWeb = () => Platform.OS === 'web';

function getToken(key: string): Promise<string | null> {
  return onWeb() ? AsyncStorage.getItem(key) : SecureStore.getItemAsync(key);
}

function setToken(key: string, value: string): Promise<void> {
  return onWeb() ? AsyncStorage.setItem(key, value) : SecureStore.setItemAsync(key, value);
}

function removeToken(key: string): Promise<void> {
  return onWeb() ? AsyncStorage.removeItem(key) : SecureStore.deleteItemAsync(key);
}

export const tokenStorage = {
  getAccessToken: () => getToken(ACCESS_TOKEN_KEY),
  setAccessToken: (token: string) => setToken(ACCESS_TOKEN_KEY, token),
  removeAccessToken: () => removeToken(ACCESS_TOKEN_KEY),
  getRefreshToken: () => getToken(REFRESH_TOKEN_KEY),
  setRefreshToken: (token: string) => setToken(REFRESH_TOKEN_KEY, token),
  removeRefreshToken: () => removeToken(REFRESH_TOKEN_KEY),
  getPendingRevocations: () => getToken(PENDING_REVOCATIONS_KEY),
  setPendingRevocations: (tokens: string) => setToken(PENDING_REVOCATIONS_KEY, tokens),
  removePendingRevocations: () => removeToken(PENDING_REVOCATIONS_KEY),
  getDeviceKey: () => getToken(DEVICE_KEY),
  setDeviceKey: (key: string) => setToken(DEVICE_KEY, key),
  getSignupSecret: (localPhone: string) => {
    const key = signupSecretKey(localPhone);
    return key ? getToken(key) : Promise.resolve(null);
  },
  setSignupSecret: async (localPhone: string, secret: string) => {
    const key = signupSecretKey(localPhone);
    if (key) await setToken(key, secret);
  },
  removeSignupSecret: async (localPhone: string) => {
    const key = signupSecretKey(localPhone);
    if (key) await removeToken(key);
  },
};
