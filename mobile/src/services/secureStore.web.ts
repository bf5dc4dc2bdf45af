// The web keeps the tokens in the key-value store (tokenStorage.ts): these stand in for the
// device's secure store, which the web bundle leaves out, and are never reached there.
function unavailable(): never {
  throw new Error('The secure store is not available on the web');
}

export const deleteItemAsync: (key: string) => Promise<void> = unavailable;
export const getItemAsync: (key: string) => Promise<string | null> = unavailable;
export const setItemAsync: (key: string, value: string) => Promise<void> = unavailable;
