import { PENDING_REVOCATIONS_KEY } from './revocationKey';

// On the web: sent at start and whenever the browser says it is online again. The sending code
// is fetched only when something is flagged, so the first screen does not carry it.
function sendIfFlagged(): void {
  try {
    if (localStorage.getItem(PENDING_REVOCATIONS_KEY) === null) return;
  } catch {
    return;
  }
  void import('./pendingRevocation').then((m) => m.sendPendingRevocations());
}

let watching = false;

/** Revokes the sessions signed out offline now, and again each time the network comes back. */
export function watchPendingRevocations(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('online', sendIfFlagged);
  sendIfFlagged();
}
