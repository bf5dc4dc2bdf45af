import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

export const ACCESS_TOKEN_KEY = 'authToken';
export const REFRESH_TOKEN_KEY = 'refreshToken';

type TokenKey = typeof ACCESS_TOKEN_KEY | typeof REFRESH_TOKEN_KEY;

// The tokens are secrets: Keystore/Keychain-backed on devices. The web has no
// secure store, so there they fall back to the key-value store. The platform
// is read on every call rather than once, so that tests can switch it.
const onWeb = () => Platform.OS === 'web';

function getToken(key: TokenKey): Promise<string | null> {
  return onWeb() ? AsyncStorage.getItem(key) : SecureStore.getItemAsync(key);
}

function setToken(key: TokenKey, value: string): Promise<void> {
  return onWeb() ? AsyncStorage.setItem(key, value) : SecureStore.setItemAsync(key, value);
}

function removeToken(key: TokenKey): Promise<void> {
  return onWeb() ? AsyncStorage.removeItem(key) : SecureStore.deleteItemAsync(key);
}

export const tokenStorage = {
  getAccessToken: () => getToken(ACCESS_TOKEN_KEY),
  setAccessToken: (token: string) => setToken(ACCESS_TOKEN_KEY, token),
  removeAccessToken: () => removeToken(ACCESS_TOKEN_KEY),
  getRefreshToken: () => getToken(REFRESH_TOKEN_KEY),
  setRefreshToken: (token: string) => setToken(REFRESH_TOKEN_KEY, token),
  removeRefreshToken: () => removeToken(REFRESH_TOKEN_KEY),
};
