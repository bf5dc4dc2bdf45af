import { randomBytes } from './randomBytes';
import { tokenStorage } from './tokenStorage';

const DEVICE_KEY_BYTES = 32;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Two sign-in requests at once on a fresh install must not make two keys.
let making: Promise<string> | null = null;

/**
 * This device's key, made on first use and kept beside the tokens, sign-outs included: the
 * server knows a device that has signed in before and never holds it back for wrong codes
 * typed elsewhere.
 */
export function deviceKey(): Promise<string> {
  making ??= (async () => {
    const kept = await tokenStorage.getDeviceKey();
    if (kept) return kept;
    const made = toBase64Url(randomBytes(DEVICE_KEY_BYTES));
    await tokenStorage.setDeviceKey(made);
    return made;
  })().finally(() => {
    making = null;
  });
  return making;
}
