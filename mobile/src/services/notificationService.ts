/*
 * Schedules local reminders and keeps their ids in AsyncStorage, one key per appointment, so that
 * a later cancel can find them. Scheduling appends to that list and cancelling removes it, which
 * is why replacing or moving reminders cancels first and schedules afterwards. The push token
 * takes a separate path: initialize obtains and stores it, getPushToken finds it in memory or in
 * the store, and sendPushTokenToServer hands it to the API. On the web, the methods that would
 * reach the notification module return an empty result before touching it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import i18n from '@/localization/i18n';

import { apiService } from './apiService';
import { logError, logInfo } from './log';
import * as Notifications from './notificationModules';
import type { Appointment, Id } from './records';
import {
  DEFAULT_REMINDER_MINUTES,
  REMINDER_CHANNEL_ID,
  isStillAhead,
  reminderChannelName,
  reminderContent,
  appointmentReminderTime,
} from './reminders';

export const PUSH_TOKEN_KEY = 'expoPushToken';
/**
 * An id of 42 gives `notification_42`. Changing the prefix would orphan the lists already stored
 * on devices.
 */
export const reminderKey = (appointmentId: Id) => `notification_${appointmentId}`;

export interface Subscription {
  remove: () => void;
}

const WEB_NOTE = 'Notifications are not available on the web';
/**
 * Shared by both listener methods on the web, so callers can call `remove` without checking the
 * platform.
 */
const noSubscription: Subscription = { remove: () => {} };

/** The push project's id: the app's extra configuration first, then the build service's. */
export function pushProjectId(constants: Pick<typeof Constants, 'expoConfig' | 'easConfig'>) {
  // `extra` is free-form configuration, so the value is checked at run time: anything but a
  // non-empty string falls through to the build service's id.
  const fromExtra: unknown = constants.expoConfig?.extra?.eas?.projectId;
  if (typeof fromExtra === 'string' && fromExtra) return fromExtra;
  // `||` rather than `??`, so that an empty id also becomes null.
  return constants.easConfig?.projectId || null;
}

/**
 * Local reminders before booked appointments, and the device's push token.
 * No asynchronous operation fails toward its caller: each logs and returns an empty result.
 */
export class NotificationService {
  private static instance: NotificationService | undefined;
  /**
   * Null until initialize or getPushToken fills it; afterwards getPushToken answers without
   * reading the store.
   */
  private expoPushToken: string | null = null;

  static getInstance(): NotificationService {
    NotificationService.instance ??= new NotificationService();
    return NotificationService.instance;
  }

  private constructor() {
    // On the web the module only warns that it has no effect.
    if (isWeb()) return;
    // Decides what happens to a notification that arrives while the app is in the foreground;
    // without a handler it would not be shown then.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  async initialize(): Promise<string | null> {
    if (isWeb()) return webNote(null);
    // Before the permission question: Android 13 asks it for an app that has a channel.
    await this.ensureReminderChannel();
    try {
      // Checked after the channel is made, so an emulator still gets the channel for local
      // reminders and only goes without a push token.
      if (!Notifications.isDevice) {
        logInfo('Push notifications only work on physical devices');
        return null;
      }

      // The current status is read first, so the user is asked only when permission is not yet
      // granted.
      let { status } = await Notifications.getPermissionsAsync();
      if (status !== 'granted') {
        ({ status } = await Notifications.requestPermissionsAsync());
      }
      if (status !== 'granted') {
        logInfo('Permission not granted for push notifications');
        return null;
      }

      const projectId = pushProjectId(Constants);
      if (!projectId) {
        logInfo('Project ID not found');
        return null;
      }

      const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
      // Set before the store is written: if that write fails, this call returns null, but
      // getPushToken still has the token until the app is closed.
      this.expoPushToken = data;
      await AsyncStorage.setItem(PUSH_TOKEN_KEY, data);
      // The token itself stays out of the log.
      logInfo('Push token obtained');
      return data;
    } catch (error) {
      logError('Error initializing notifications:', error);
      return null;
    }
  }

  /** The reminders' channel on Android, high importance so that reminders sound and show. */
  async ensureReminderChannel(): Promise<void> {
    if (Platform.OS !== 'android') return;
    // A failure ends here, so initialize still goes on to the permission and the token.
    try {
      await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
        name: reminderChannelName(i18n.language),
        importance: Notifications.AndroidImportance.HIGH,
        sound: 'default',
      });
    } catch (error) {
      logError('Error creating the reminder channel:', error);
    }
  }

  async getPushToken(): Promise<string | null> {
    if (this.expoPushToken) return this.expoPushToken;
    try {
      // Covers a token saved in an earlier run, before or without a call to initialize in this
      // one.
      const stored = await AsyncStorage.getItem(PUSH_TOKEN_KEY);
      if (stored) {
        this.expoPushToken = stored;
        return stored;
      }
    } catch (error) {
      logError('Error getting stored push token:', error);
    }
    return null;
  }

  async scheduleAppointmentReminder(
    appointment: Appointment,
    minutesBefore = 60,
  ): Promise<string | null> {
    if (isWeb()) return webNote(null);
    try {
      const at = appointmentReminderTime(appointment, minutesBefore);
      if (!at) {
        logInfo('Appointment time cannot be read, not scheduling');
        return null;
      }
      // Judged for each reminder on its own: for an appointment booked at short notice the longer
      // lead may be skipped while a shorter one is still scheduled.
      if (!isStillAhead(at)) {
        logInfo('Reminder time is in the past, not scheduling');
        return null;
      }

      const identifier = await Notifications.scheduleNotificationAsync({
        content: reminderContent(appointment, minutesBefore),
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DATE,
          date: at,
          channelId: REMINDER_CHANNEL_ID,
        },
      });
      // Every reminder of the appointment is kept, so that a cancel or a move reaches them all.
      const key = reminderKey(appointment.id);
      // Read, append, write: a stored `["a"]` and a new id `b` give `["a","b"]`, and a bare `a`
      // ends up as the same list. The steps are not atomic, so calls for one appointment must run
      // one after another.
      const kept = parseReminderIds(await AsyncStorage.getItem(key));
      await AsyncStorage.setItem(key, JSON.stringify([...kept, identifier]));
      logInfo(`Scheduled reminder for appointment ${appointment.id} at ${at.toISOString()}`);
      return identifier;
    } catch (error) {
      logError('Error scheduling appointment reminder:', error);
      return null;
    }
  }

  async cancelAppointmentReminder(appointmentId: Id): Promise<void> {
    if (isWeb()) return webNote(undefined);
    try {
      const key = reminderKey(appointmentId);
      const identifiers = parseReminderIds(await AsyncStorage.getItem(key));
      if (identifiers.length === 0) return;
      for (const identifier of identifiers) {
        await Notifications.cancelScheduledNotificationAsync(identifier);
      }
      // Removed only once each cancel has succeeded. If one fails, the key keeps the whole list
      // and a later call goes through it again.
      await AsyncStorage.removeItem(key);
      logInfo(`Cancelled reminder for appointment ${appointmentId}`);
    } catch (error) {
      logError('Error cancelling appointment reminder:', error);
    }
  }

  /** Replaces the appointment's reminders: those scheduled before are cancelled first. */
  async scheduleMultipleReminders(
    appointment: Appointment,
    minutesList: readonly number[] = DEFAULT_REMINDER_MINUTES,
  ): Promise<void> {
    if (isWeb()) return webNote(undefined);
    try {
      // Must come before the loop: scheduling adds to the same key, so cancelling afterwards would
      // take the new reminders too.
      await this.cancelAppointmentReminder(appointment.id);
      // Awaited in turn, not in parallel, because each call rewrites the appointment's stored list
      // and overlapping writes would lose ids.
      for (const minutes of minutesList) {
        await this.scheduleAppointmentReminder(appointment, minutes);
      }
    } catch (error) {
      logError('Error scheduling multiple reminders:', error);
    }
  }

  /** After a move: the old appointment's reminders go, the new one's are scheduled. */
  async moveReminders(
    oldAppointmentId: Id,
    appointment: Appointment,
    minutesList: readonly number[] = DEFAULT_REMINDER_MINUTES,
  ): Promise<void> {
    // scheduleMultipleReminders cancels only under the new appointment's id, so reminders kept
    // under a different old id have to be cancelled here.
    await this.cancelAppointmentReminder(oldAppointmentId);
    await this.scheduleMultipleReminders(appointment, minutesList);
  }

  addNotificationReceivedListener(
    handler: (notification: Notifications.Notification) => void,
  ): Subscription {
    if (isWeb()) return noSubscription;
    return Notifications.addNotificationReceivedListener(handler);
  }

  addNotificationResponseReceivedListener(
    handler: (response: Notifications.NotificationResponse) => void,
  ): Subscription {
    if (isWeb()) return noSubscription;
    return Notifications.addNotificationResponseReceivedListener(handler);
  }

  async sendPushTokenToServer(patientId: Id): Promise<void> {
    try {
      const pushToken = await this.getPushToken();
      // Without a token no request is made; initialize has to have obtained one, in this run or an
      // earlier one.
      if (pushToken) {
        await apiService.updatePatientPushToken(patientId, pushToken);
        logInfo('Push token sent to server');
      } else {
        logInfo('No push token available');
      }
    } catch (error) {
      logError('Error sending push token to server:', error);
    }
  }

  /** Cancels every scheduled reminder; the `notification_` keys stay in the store. */
  async clearAllNotifications(): Promise<void> {
    if (isWeb()) return webNote(undefined);
    try {
      await Notifications.cancelAllScheduledNotificationsAsync();
      logInfo('All notifications cleared');
    } catch (error) {
      logError('Error clearing notifications:', error);
    }
  }

  async getScheduledNotifications(): Promise<Notifications.NotificationRequest[]> {
    if (isWeb()) return webNote([]);
    try {
      // The `await` keeps a rejection inside this try; a bare return would pass it to the caller.
      return await Notifications.getAllScheduledNotificationsAsync();
    } catch (error) {
      logError('Error getting scheduled notifications:', error);
      return [];
    }
  }
}

/**
 * The reminder ids kept under an appointment's key: a JSON list, or a single bare id as
 * stored by earlier versions of the app.
 */
export function parseReminderIds(stored: string | null): string[] {
  if (!stored) return [];
  // Tells the two forms apart by the first character: `abc` gives one id, `["a","b"]` gives two.
  if (!stored.startsWith('[')) return [stored];
  try {
    const parsed: unknown = JSON.parse(stored);
    // Entries that are not strings are dropped, so `[1,"a"]` gives just `a`. Text that opens like
    // a list but does not parse counts as no ids.
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

// Read at each call, so that tests can switch platforms.
function isWeb(): boolean {
  return Platform.OS === 'web';
}

/**
 * Returns its argument, so a method can log the note and give its own empty value in one
 * statement.
 */
function webNote<T>(empty: T): T {
  logInfo(WEB_NOTE);
  return empty;
}

/**
 * Created when the module is first imported, so the foreground handler is in place before anyone
 * calls initialize.
 */
export const notificationService = NotificationService.getInstance();
