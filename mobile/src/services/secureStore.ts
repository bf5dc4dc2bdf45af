// The device's secure store (Keystore/Keychain), behind one file so that the web, which falls
// back to the key-value store, gets its own (secureStore.web.ts) and leaves the module out.
export { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';
