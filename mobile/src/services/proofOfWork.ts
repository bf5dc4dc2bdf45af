import { sha256 } from './sha256';

/** A proof-of-work challenge as the server hands it out. */
export interface Challenge {
  algorithm: string;
  /** hex(SHA-256(salt + number)) for the number to find. */
  challenge: string;
  /** The number lies in 0..maxnumber. */
  maxnumber: number;
  salt: string;
  signature: string;
}

/** How often the clock is read: often enough on a slow phone, rarely enough to cost nothing. */
const CLOCK_EVERY = 64;

export interface SolveOptions {
  /** Hands the thread back between slices so that the interface keeps drawing and answering. */
  yieldToUi?: () => Promise<void>;
  /** The longest run of hashing between two yields, in ms (half a frame by default). */
  sliceMs?: number;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const encoder = new TextEncoder();

function hexBytes(hex: string): Uint8Array | null {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Writes the decimal digits of `n` at `at`; answers the end of the number. */
function writeDigits(buffer: Uint8Array, at: number, n: number): number {
  let length = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) length++;
  for (let i = at + length - 1, rest = n; i >= at; i--, rest = Math.floor(rest / 10)) {
    buffer[i] = 48 + (rest % 10);
  }
  return at + length;
}

/**
 * The number whose SHA-256 with the salt in front is the challenge; null when none in range
 * gives it. Pure JavaScript: Hermes has no `crypto.subtle`. Each hash is compared as bytes,
 * so no hex text is made per number.
 */
export async function solveChallenge(
  challenge: Challenge,
  { yieldToUi = nextTurn, sliceMs = 8 }: SolveOptions = {},
): Promise<number | null> {
  if (challenge.algorithm.toUpperCase() !== 'SHA-256') {
    throw new Error(`Unsupported challenge algorithm ${challenge.algorithm}`);
  }
  const target = hexBytes(challenge.challenge);
  const max = challenge.maxnumber;
  if (target?.length !== 32 || !Number.isSafeInteger(max) || max < 0) {
    throw new Error('Malformed challenge');
  }
  const salt = encoder.encode(challenge.salt);
  const input = new Uint8Array(salt.length + 16);
  input.set(salt);

  let sliceStart = Date.now();
  for (let n = 0; n <= max; n++) {
    if (n % CLOCK_EVERY === CLOCK_EVERY - 1 && Date.now() - sliceStart >= sliceMs) {
      await yieldToUi();
      sliceStart = Date.now();
    }
    const digest = sha256(input.subarray(0, writeDigits(input, salt.length, n)));
    let same = true;
    for (let i = 0; i < 32; i++) {
      if (digest[i] !== target[i]) {
        same = false;
        break;
      }
    }
    if (same) return n;
  }
  return null;
}

/** The solution as the server reads it: base64 of the JSON of the challenge and its number. */
export function solutionPayload(challenge: Challenge, number: number): string {
  const json = JSON.stringify({
    algorithm: challenge.algorithm,
    challenge: challenge.challenge,
    number,
    salt: challenge.salt,
    signature: challenge.signature,
  });
  let binary = '';
  for (const byte of encoder.encode(json)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
