import NetInfo from '@react-native-community/netinfo';
import { onlineManager } from '@tanstack/react-query';

let watching = false;

/** The device's connection, as Android reports it, drives the query library's online state. */
export function watchOnlineStatus(): void {
  if (watching) return;
  watching = true;
  onlineManager.setEventListener((setOnline) =>
    // `isConnected` is null until the first reading: unknown counts as online.
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
}
