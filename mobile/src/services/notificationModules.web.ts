import type * as DeviceModule from 'expo-device';
import type * as NotificationsModule from 'expo-notifications';

// The notification service answers with empty results on the web before it reaches these: they
// only stand in for the native modules, which the web bundle leaves out.
function unavailable(): never {
  throw new Error('Notifications are not available on the web');
}

export const Notifications = new Proxy({} as typeof NotificationsModule, {
  get: () => unavailable,
});

export const Device = { isDevice: false } as typeof DeviceModule;
