import { apiBaseUrl } from '@/config';

import { logError } from './log';
import { tokenStorage } from './tokenStorage';

// A sign-out made without a network cannot revoke the session on the server then: its refresh
// token is kept aside, flagged, and sent as soon as the network is back, so a copy of it stops
// working. Kept apart from the API client so that the sign-in pages can send it without loading
// that client.

/** A device rarely signs out offline more than once before it is back online. */
export const MAX_PENDING = 5;
const TIMEOUT_MS = 10_000;

async function readPending(): Promise<string[]> {
  try {
    const stored = await tokenStorage.getPendingRevocations();
    const list: unknown = stored ? JSON.parse(stored) : [];
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

async function writePending(tokens: string[]): Promise<void> {
  if (tokens.length === 0) await tokenStorage.removePendingRevocations();
  else await tokenStorage.setPendingRevocations(JSON.stringify(tokens));
}

/** Keeps the stored refresh token for a later revocation; called before the sign-out clears it. */
export async function flagStoredSessionForRevocation(): Promise<void> {
  try {
    const token = await tokenStorage.getRefreshToken();
    if (!token) return;
    const pending = (await readPending()).filter((t) => t !== token);
    // The newest sessions are the ones whose copies could still be used.
    await writePending([...pending, token].slice(-MAX_PENDING));
  } catch (error) {
    logError('Failed to keep the session for revocation:', error);
  }
}

type Outcome = 'done' | 'retry';

async function revoke(baseUrl: string, token: string): Promise<Outcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const response = await fetch(`${baseUrl}/authentication/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
      signal: controller.signal,
    });
    // The server answers alike for every token; a refusal of the request itself will not
    // change by sending it again. Only a failing server is asked again.
    return response.status >= 500 ? 'retry' : 'done';
  } catch {
    return 'retry';
  } finally {
    clearTimeout(timer);
  }
}

let running: Promise<number> | null = null;

/**
 * Sends every flagged revocation; those the network or the server failed stay flagged for the
 * next time. Resolves to how many are still waiting. Runs one at a time: a second call while one
 * runs gets the same result.
 */
export function sendPendingRevocations(baseUrl: string = apiBaseUrl): Promise<number> {
  running ??= (async () => {
    try {
      const pending = await readPending();
      if (pending.length === 0) return 0;
      const waiting: string[] = [];
      for (const token of pending) {
        if ((await revoke(baseUrl, token)) === 'retry') waiting.push(token);
      }
      // A sign-out that flagged another token meanwhile keeps it.
      const flaggedSince = (await readPending()).filter((t) => !pending.includes(t));
      await writePending([...waiting, ...flaggedSince]);
      return waiting.length + flaggedSince.length;
    } catch (error) {
      logError('Failed to send the pending revocations:', error);
      return -1;
    } finally {
      running = null;
    }
  })();
  return running;
}
