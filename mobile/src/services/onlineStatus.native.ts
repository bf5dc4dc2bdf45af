import NetInfo from '@react-native-community/netinfo';

import { setOnline } from './onlineStore';

let watching = false;

/** The device's connection, as Android reports it, drives the device's online state. */
export function watchOnlineStatus(): void {
  if (watching) return;
  watching = true;
  // `isConnected` is null until the first reading: unknown counts as online.
  NetInfo.addEventListener((state) => setOnline(state.isConnected !== false));
}
