/*
 * Gives the web the names that notificationModules.ts exports, with the library's types but none
 * of its code: the references to expo-notifications are type-only and vanish at run time, the
 * functions throw when called, and the constants are inert.
 */
import type * as NotificationsModule from 'expo-notifications';

export type { Notification, NotificationRequest, NotificationResponse } from 'expo-notifications';

// The notification service answers with empty results on the web before it reaches these: they
// only stand in for the native functions, which the web bundle leaves out.
function unavailable(): never {
  // Thrown synchronously, even under the names ending in Async, so a `.catch` chained to the call
  // would not see it.
  throw new Error('Notifications are not available on the web');
}

type Module = typeof NotificationsModule;

/**
 * Empty at run time: reading a member such as `HIGH` gives undefined instead of throwing.
 */
export const AndroidImportance = {} as Module['AndroidImportance'];
export const SchedulableTriggerInputTypes = {} as Module['SchedulableTriggerInputTypes'];
/**
 * A function without parameters that returns `never` fits these signatures, so no cast is needed.
 */
export const addNotificationReceivedListener: Module['addNotificationReceivedListener'] =
  unavailable;
export const addNotificationResponseReceivedListener: Module['addNotificationResponseReceivedListener'] =
  unavailable;
export const cancelAllScheduledNotificationsAsync: Module['cancelAllScheduledNotificationsAsync'] =
  unavailable;
export const cancelScheduledNotificationAsync: Module['cancelScheduledNotificationAsync'] =
  unavailable;
export const getAllScheduledNotificationsAsync: Module['getAllScheduledNotificationsAsync'] =
  unavailable;
export const getExpoPushTokenAsync: Module['getExpoPushTokenAsync'] = unavailable;
export const getPermissionsAsync: Module['getPermissionsAsync'] = unavailable;
export const requestPermissionsAsync: Module['requestPermissionsAsync'] = unavailable;
export const scheduleNotificationAsync: Module['scheduleNotificationAsync'] = unavailable;
export const setNotificationChannelAsync: Module['setNotificationChannelAsync'] = unavailable;
export const setNotificationHandler: Module['setNotificationHandler'] = unavailable;

export const isDevice = false;
