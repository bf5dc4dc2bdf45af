/** Bytes from the browser's cryptographic generator, which every browser has. */
export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}
