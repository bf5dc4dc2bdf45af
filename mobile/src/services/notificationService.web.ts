import { logInfo } from './log';
import type { NotificationService, Subscription } from './notificationService';

// The web has no reminders and no push token: the notification service answers there as its
// device version does on the web (notificationService.ts), without the scheduling code and the
// reminders' texts in the web bundle.

const WEB_NOTE = 'Notifications are not available on the web';
const noSubscription: Subscription = { remove: () => {} };

async function webNote<T>(empty: T): Promise<T> {
  logInfo(WEB_NOTE);
  return empty;
}

export const notificationService: {
  [Name in keyof NotificationService]: NotificationService[Name];
} = {
  initialize: () => webNote(null),
  ensureReminderChannel: async () => {},
  getPushToken: async () => null,
  scheduleAppointmentReminder: () => webNote(null),
  cancelAppointmentReminder: () => webNote(undefined),
  scheduleMultipleReminders: () => webNote(undefined),
  moveReminders: async () => {
    await webNote(undefined);
    await webNote(undefined);
  },
  addNotificationReceivedListener: () => noSubscription,
  addNotificationResponseReceivedListener: () => noSubscription,
  sendPushTokenToServer: async () => logInfo('No push token available'),
  clearAllNotifications: () => webNote(undefined),
  getScheduledNotifications: () => webNote([]),
};
