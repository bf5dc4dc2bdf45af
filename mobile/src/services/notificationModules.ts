// The platform's notification and device functions, behind one file so that the web, which has
// neither, gets its own (notificationModules.web.ts) and leaves them out of its bundle. Named
// one by one: a namespace passed on whole would keep every function of the library.
export {
  AndroidImportance,
  SchedulableTriggerInputTypes,
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  cancelAllScheduledNotificationsAsync,
  cancelScheduledNotificationAsync,
  getAllScheduledNotificationsAsync,
  getExpoPushTokenAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
export type { Notification, NotificationRequest, NotificationResponse } from 'expo-notifications';
export { isDevice } from 'expo-device';
