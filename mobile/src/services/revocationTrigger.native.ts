import NetInfo from '@react-native-community/netinfo';

import { sendPendingRevocations } from './pendingRevocation';

let watching = false;

/** Revokes the sessions signed out offline now, and again each time the network comes back. */
export function watchPendingRevocations(): void {
  if (watching) return;
  watching = true;
  let connected: boolean | null = null;
  NetInfo.addEventListener((state) => {
    const now = state.isConnected;
    // Only a change to connected: the first reading counts as one.
    if (now === true && connected !== true) void sendPendingRevocations();
    connected = now;
  });
}
