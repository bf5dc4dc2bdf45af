import { setOnline } from './onlineStore';

let watching = false;

/** The browser's online and offline events drive the device's online state. */
export function watchOnlineStatus(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('online', () => setOnline(true));
  window.addEventListener('offline', () => setOnline(false));
}
