import { isHttpError } from './httpError';
import { isOnline } from './onlineStore';

/** Thrown instead of sending a write while the device knows it is offline. */
export class OfflineError extends Error {
  constructor() {
    super('The device is offline');
    this.name = 'OfflineError';
  }
}

/**
 * A failure in which the server never answered: no network, a dropped connection, a
 * time-out. An answer with an error status is the server speaking, not the network.
 */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof OfflineError) return true;
  return isHttpError(error) && error.response === undefined;
}

/** Worth asking again: the network failed, or a gateway said the server was briefly away. */
export function isTransientError(error: unknown): boolean {
  if (isNetworkError(error)) return true;
  const status = isHttpError(error) ? error.response?.status : undefined;
  return status === 502 || status === 503 || status === 504;
}

/** Writes are not queued for later: offline, they fail at once and change nothing. */
export function assertOnline(): void {
  if (!isOnline()) throw new OfflineError();
}
