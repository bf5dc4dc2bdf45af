// The platform's notification and device modules, behind one file so that the web, which has
// neither, gets its own (notificationModules.web.ts) and leaves them out of its bundle.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

export { Device, Notifications };
