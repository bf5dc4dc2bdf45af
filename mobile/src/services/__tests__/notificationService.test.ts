/*
 * Exercises the notification service against a fake notifications module, in-memory storage and a
 * mocked HTTP client. Every test starts from a fresh module registry, because the service is a
 * single instance that remembers its push token. Reminders are followed from an appointment's slot
 * to the scheduled triggers and to the ids stored per appointment, which later cancels and moves
 * depend on. Later groups make native or storage calls fail one at a time and expect a plain
 * fallback value plus a log entry instead of a rejection.
 */
import { FetchMock } from '../../../test/fetchMock';
import { inspect } from 'util';

import type { Appointment, Practician } from '../records';

// The push project's id normally comes from the build; tests change it per case.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'project-1' } } }, easConfig: null },
}));

type Service = typeof import('../notificationService');

// A fresh registry per test: the single instance remembers its push token for the run.
let service: Service['notificationService'];
let pushProjectId: Service['pushProjectId'];
let Notifications: any;
let fake: any;
let AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;
let http: FetchMock;
let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;

beforeEach(() => {
  // The registry has to be emptied before the requires below. They then share one new set of
  // modules, so the fake, the storage and the HTTP client are the very ones the service uses; a
  // top-level import would give other instances.
  jest.resetModules();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  ({ notificationService: service, pushProjectId } = require('../notificationService'));
  Notifications = require('expo-notifications');
  // The handle through which tests set the permission, read what was scheduled or cancelled, and
  // fire events.
  fake = Notifications.__fake;
  AsyncStorage = require('@react-native-async-storage/async-storage');
  http = new FetchMock(require('../apiService').apiService.client);
});

afterEach(() => {
  http.restore();
  // Also puts back properties changed with replaceProperty, such as the platform, so a test need
  // not do it.
  jest.restoreAllMocks();
});

const MINUTE = 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
const practician = { id: 3, user: { firstName: 'Awa', lastName: 'Traoré' } } as Practician;

/** An appointment starting `ms` from now, its slot written in local time as the backend sends it. */
function appointmentIn(ms: number, id: Appointment['id'] = 77): Appointment {
  // The slot keeps whole seconds only, so the start can lie up to a second earlier than asked.
  // Expected times are therefore taken from startOf and not from the offset passed in.
  const at = new Date(Date.now() + ms);
  return {
    id,
    practician,
    timeslot: {
      id: 5,
      date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
      startTime: `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`,
      endTime: '23:59',
      available: false,
    },
    appointmentStatus: { name: 'scheduled' },
  } as Appointment;
}

/**
 * A date and time without a zone is read as local time, which matches how appointmentIn writes the
 * slot.
 */
const startOf = ({ timeslot }: Appointment) =>
  new Date(`${timeslot.date}T${timeslot.startTime}`).getTime();
/**
 * Errors are printed with their nested fields, so a token inside an attached request or answer is
 * found as well.
 */
const logged = () => inspect([log.mock.calls, errorLog.mock.calls], { depth: 10 });

test('notifications in the foreground show with sound, leaving the badge alone', async () => {
  // No service method is called first: loading the module is enough to register the handler.
  await expect(fake.handler.handleNotification({})).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

test('getInstance always gives the one instance', () => {
  const { NotificationService } = require('../notificationService');
  expect(NotificationService.getInstance()).toBe(service);
  expect(NotificationService.getInstance()).toBe(NotificationService.getInstance());
});

describe('reminders', () => {
  test('a booking three days ahead gets the day-before, hour-before and quarter-hour reminders', async () => {
    const appointment = appointmentIn(3 * 24 * 60 * MINUTE);

    // No offsets are passed, so this covers the default list of 1440, 60 and 15 minutes.
    await service.scheduleMultipleReminders(appointment);

    // The fake numbers its identifiers in the order of scheduling, so this also fixes that the
    // earliest reminder is made first.
    expect(fake.scheduled).toEqual(
      [1440, 60, 15].map((minutes, i) => ({
        identifier: `scheduled-${i + 1}`,
        content: {
          title: '🏥 Appointment Reminder',
          body: `You have an appointment with Dr. Awa Traoré in ${minutes} minutes`,
          data: { appointmentId: 77, type: 'appointment_reminder' },
          sound: true,
        },
        trigger: {
          type: 'date',
          date: new Date(startOf(appointment) - minutes * MINUTE),
          channelId: 'appointment-reminders',
        },
      })),
    );
    // The ids are kept as a JSON array under the appointment's key. Cancelling relies on this, as
    // it is given only the appointment id.
    expect(JSON.parse((await AsyncStorage.getItem('notification_77'))!)).toEqual([
      'scheduled-1',
      'scheduled-2',
      'scheduled-3',
    ]);
    expect(log).toHaveBeenCalledWith(
      `Scheduled reminder for appointment 77 at ${new Date(startOf(appointment) - 15 * MINUTE).toISOString()}`,
    );
    expect(errorLog).not.toHaveBeenCalled();
  });

  // At 30 minutes ahead the 1440 and 60 minute reminders would already be past, which makes two
  // skips. At 10 minutes ahead all three are past, and then no key is written.
  test.each([
    ['30 minutes ahead gets only the quarter-hour reminder', 30, [15], 2],
    ['10 minutes ahead gets none', 10, [], 3],
  ])('a booking %s', async (_case, minutesAhead, expected, inThePast) => {
    await service.scheduleMultipleReminders(appointmentIn(minutesAhead * MINUTE));

    expect(fake.scheduled.map((r: any) => r.content.body.match(/in (\d+) minutes/)[1])).toEqual(
      expected.map(String),
    );
    const pastNotes = log.mock.calls.filter(
      ([text]) => text === 'Reminder time is in the past, not scheduling',
    );
    expect(pastNotes).toHaveLength(inThePast);
    expect(await AsyncStorage.getItem('notification_77')).toBe(
      expected.length ? '["scheduled-1"]' : null,
    );
  });

  test.each([
    ['an unreadable date', { date: 'soon' }],
    ['an unreadable time', { startTime: '' }],
  ])('a slot with %s gets no reminder and no error', async (_case, change) => {
    const appointment = appointmentIn(3 * 24 * 60 * MINUTE);
    Object.assign(appointment.timeslot, change);

    // Null without an error entry: an unreadable slot is treated as nothing to schedule, not as a
    // failure.
    await expect(service.scheduleAppointmentReminder(appointment, 60)).resolves.toBeNull();
    await service.scheduleMultipleReminders(appointment);

    expect(fake.scheduled).toEqual([]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  test('the default is one hour before', async () => {
    // Two hours ahead leaves the default reminder an hour in the future, so it is not skipped as
    // past.
    const appointment = appointmentIn(2 * 60 * MINUTE);
    await expect(service.scheduleAppointmentReminder(appointment)).resolves.toBe('scheduled-1');
    expect(fake.scheduled[0].trigger.date).toEqual(new Date(startOf(appointment) - 60 * MINUTE));
  });

  test('cancelling reaches every reminder of the appointment; scheduling again replaces them', async () => {
    const appointment = appointmentIn(3 * 24 * 60 * MINUTE);
    await service.scheduleMultipleReminders(appointment);
    // A second appointment takes ids 4 to 6, so the cancel below can show that it stays within its
    // own appointment.
    await service.scheduleMultipleReminders(appointmentIn(2 * 24 * 60 * MINUTE, 78));

    await service.cancelAppointmentReminder(77);

    expect(fake.cancelled).toEqual(['scheduled-1', 'scheduled-2', 'scheduled-3']);
    // The other appointment keeps its own.
    expect(fake.scheduled.map((r: any) => r.identifier)).toEqual([
      'scheduled-4',
      'scheduled-5',
      'scheduled-6',
    ]);
    expect(await AsyncStorage.getItem('notification_77')).toBeNull();
    expect(log).toHaveBeenCalledWith('Cancelled reminder for appointment 77');

    // Nothing stored any more: a second cancel does nothing.
    await service.cancelAppointmentReminder(77);
    // Still the three from the first cancel, because the stored key went away with them.
    expect(fake.cancelled).toHaveLength(3);

    await service.scheduleMultipleReminders(appointment);
    // The first of these two calls creates ids 7 to 9. The second cancels them and stores 10 to
    // 12, so repeating it does not pile up duplicates.
    await service.scheduleMultipleReminders(appointment);
    expect(fake.cancelled.slice(3)).toEqual(['scheduled-7', 'scheduled-8', 'scheduled-9']);
    expect(JSON.parse((await AsyncStorage.getItem('notification_77'))!)).toEqual([
      'scheduled-10',
      'scheduled-11',
      'scheduled-12',
    ]);
  });

  test('a move cancels the old appointment’s three reminders and schedules the new one’s', async () => {
    await service.scheduleMultipleReminders(appointmentIn(3 * 24 * 60 * MINUTE, 77));
    const moved = appointmentIn(5 * 24 * 60 * MINUTE, 90);

    // Only the old id is passed, so the reminders to cancel must be found through the stored key
    // of appointment 77.
    await service.moveReminders(77, moved);

    expect(fake.cancelled).toEqual(['scheduled-1', 'scheduled-2', 'scheduled-3']);
    expect(fake.scheduled.map((r: any) => [r.content.data.appointmentId, r.trigger.date])).toEqual(
      [1440, 60, 15].map((minutes) => [90, new Date(startOf(moved) - minutes * MINUTE)]),
    );
    expect(await AsyncStorage.getItem('notification_77')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem('notification_90'))!)).toHaveLength(3);
  });

  test('an id stored bare by an earlier version is still cancelled', async () => {
    // This value is a bare identifier and not valid JSON, so reading the key must cope with text
    // that does not parse.
    await AsyncStorage.setItem('notification_77', 'scheduled-earlier');
    await service.cancelAppointmentReminder(77);
    expect(fake.cancelled).toEqual(['scheduled-earlier']);
    expect(await AsyncStorage.getItem('notification_77')).toBeNull();
  });

  test('clearing cancels every reminder and keeps the stored keys', async () => {
    await service.scheduleMultipleReminders(appointmentIn(3 * 24 * 60 * MINUTE, 1));
    await service.scheduleMultipleReminders(appointmentIn(2 * 24 * 60 * MINUTE, 2));
    expect(await service.getScheduledNotifications()).toHaveLength(6);

    await service.clearAllNotifications();

    expect(await service.getScheduledNotifications()).toEqual([]);
    expect(fake.cancelledAll).toBe(1);
    expect(log).toHaveBeenCalledWith('All notifications cleared');
    // The key survives although its reminders are gone, so a stored id is no proof that a reminder
    // is still scheduled.
    expect(await AsyncStorage.getItem('notification_2')).toBe(
      '["scheduled-4","scheduled-5","scheduled-6"]',
    );
  });
});

describe('push token', () => {
  test('initialize obtains and stores the token, and it is sent at sign-in without being logged', async () => {
    http.onPut('/patients/42/push-token').reply(204);

    await expect(service.initialize()).resolves.toBe(fake.PUSH_TOKEN);
    // The id comes from the mocked build constants near the top of the file.
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
    expect(await AsyncStorage.getItem('expoPushToken')).toBe(fake.PUSH_TOKEN);

    await service.sendPushTokenToServer(42);

    expect(JSON.parse(http.history.put[0].data!)).toEqual({
      pushToken: fake.PUSH_TOKEN,
      platform: 'android',
    });
    expect(log).toHaveBeenCalledWith('Push token sent to server');
    // Covers both the ordinary and the error log.
    expect(logged()).not.toContain(fake.PUSH_TOKEN);
  });

  test('permission not yet given is asked for', async () => {
    fake.permission = 'undetermined';
    await expect(service.initialize()).resolves.toBe(fake.PUSH_TOKEN);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  // The set-ups are functions because the rows are built while tests are collected, before
  // beforeEach has filled in the fake and the new registry.
  test.each([
    [
      'on an emulator',
      () => jest.replaceProperty(require('expo-device'), 'isDevice', false),
      'Push notifications only work on physical devices',
    ],
    [
      'with permission refused',
      () => {
        // The first value is the current permission and the second the answer to a request, so
        // refusal holds whether or not the service asks.
        fake.permission = 'denied';
        fake.permissionAnswer = 'denied';
      },
      'Permission not granted for push notifications',
    ],
    [
      'without a project id',
      () => {
        // The changed constants last for this test only, as the next registry reset runs the
        // mock's factory again.
        require('expo-constants').default.expoConfig = { extra: {} };
      },
      'Project ID not found',
    ],
  ])(
    '%s there is no token, nothing is stored, and sign-in sends nothing',
    async (_case, arrange, note) => {
      arrange();

      await expect(service.initialize()).resolves.toBeNull();
      await service.sendPushTokenToServer(42);

      expect(log).toHaveBeenCalledWith(note);
      // The upload looks for a token by itself and stops with this note, so sign-in needs no check
      // beforehand.
      expect(log).toHaveBeenCalledWith('No push token available');
      expect(await AsyncStorage.getItem('expoPushToken')).toBeNull();
      expect(http.history.put).toHaveLength(0);
      expect(errorLog).not.toHaveBeenCalled();
    },
  );

  test('a token stored in an earlier run is found again', async () => {
    await AsyncStorage.setItem('expoPushToken', 'ExponentPushToken[earlier]');
    await expect(service.getPushToken()).resolves.toBe('ExponentPushToken[earlier]');
    await AsyncStorage.clear();
    // The first read kept the token in the instance, so it is still returned after the store has
    // been emptied.
    await expect(service.getPushToken()).resolves.toBe('ExponentPushToken[earlier]');
  });

  // When both places hold an id the extra configuration wins: "a" is returned, not "b". With
  // neither there is null.
  test.each([
    [
      'the extra configuration',
      { expoConfig: { extra: { eas: { projectId: 'a' } } }, easConfig: { projectId: 'b' } },
      'a',
    ],
    ['the build service', { expoConfig: { extra: {} }, easConfig: { projectId: 'b' } }, 'b'],
    ['nowhere', { expoConfig: null, easConfig: null }, null],
  ])('the project id from %s', (_case, constants, expected) => {
    expect(pushProjectId(constants as any)).toBe(expected);
  });

  test('a refused upload is logged without the token or the body', async () => {
    await service.initialize();
    // The answer echoes the token, so the log has to leave out the response body as well as the
    // request.
    http.onPut('/patients/42/push-token').reply(500, { echoed: fake.PUSH_TOKEN });

    // Resolves in spite of the 500, so a failed upload cannot break the sign-in that called it.
    await expect(service.sendPushTokenToServer(42)).resolves.toBeUndefined();

    expect(errorLog).toHaveBeenCalledWith('Error sending push token to server:', expect.any(Error));
    expect(logged()).toContain('500');
    expect(logged()).not.toContain(fake.PUSH_TOKEN);
  });
});

describe('listeners', () => {
  test.each([
    ['addNotificationReceivedListener', 'receive'],
    ['addNotificationResponseReceivedListener', 'tap'],
  ] as const)('%s delivers until removed', (method, fire) => {
    const handler = jest.fn();
    const subscription = service[method](handler);

    fake[fire]({ type: 'appointment_reminder', appointmentId: 77 });
    subscription.remove();
    // Fired after the removal with another id, so the single call checked below can only come from
    // the first event.
    fake[fire]({ type: 'appointment_reminder', appointmentId: 78 });

    expect(handler).toHaveBeenCalledTimes(1);
    // A tap hands over a response that wraps the notification, while a received one is the
    // notification itself.
    const notification =
      fire === 'tap' ? handler.mock.calls[0][0].notification : handler.mock.calls[0][0];
    expect(notification.request.content.data).toEqual({
      type: 'appointment_reminder',
      appointmentId: 77,
    });
  });
});

describe('a failing notifications module never reaches the caller', () => {
  const failure = new Error('native module unavailable');
  const appointment = () => appointmentIn(3 * 24 * 60 * MINUTE);

  // Each row names the operation, the native function that fails, the call, the value expected in
  // place of a result, and the log message. The calls are wrapped because the service does not
  // exist yet when the rows are built.
  test.each([
    [
      'initialize',
      'getPermissionsAsync',
      () => service.initialize(),
      null,
      'Error initializing notifications:',
    ],
    [
      'initialize',
      'getExpoPushTokenAsync',
      () => service.initialize(),
      null,
      'Error initializing notifications:',
    ],
    [
      'scheduleAppointmentReminder',
      'scheduleNotificationAsync',
      () => service.scheduleAppointmentReminder(appointment(), 60),
      null,
      'Error scheduling appointment reminder:',
    ],
    [
      'scheduleMultipleReminders',
      'scheduleNotificationAsync',
      () => service.scheduleMultipleReminders(appointment()),
      undefined,
      'Error scheduling appointment reminder:',
    ],
    [
      'cancelAppointmentReminder',
      'cancelScheduledNotificationAsync',
      () => service.cancelAppointmentReminder(77),
      undefined,
      'Error cancelling appointment reminder:',
    ],
    [
      'clearAllNotifications',
      'cancelAllScheduledNotificationsAsync',
      () => service.clearAllNotifications(),
      undefined,
      'Error clearing notifications:',
    ],
    [
      'getScheduledNotifications',
      'getAllScheduledNotificationsAsync',
      () => service.getScheduledNotifications(),
      [],
      'Error getting scheduled notifications:',
    ],
  ])('%s when %s fails', async (_op, method, run, empty, message) => {
    // Gives the cancel row a stored reminder to work on; without it the cancel would return before
    // reaching the failing native call.
    await AsyncStorage.setItem('notification_77', 'scheduled-earlier');
    jest.spyOn(Notifications, method).mockRejectedValue(failure);

    await expect(run()).resolves.toEqual(empty);

    // For scheduleMultipleReminders the message is that of a single reminder, since each one
    // handles its own failure.
    expect(errorLog).toHaveBeenCalledWith(message, failure);
  });

  // In the setItem row the reminder has an id that cannot be stored, and the call still gives
  // null. The upload row logs the message of getPushToken, the step in which its failure occurs.
  test.each([
    [
      'getPushToken',
      'getItem',
      () => service.getPushToken(),
      null,
      'Error getting stored push token:',
    ],
    [
      'scheduleAppointmentReminder',
      'setItem',
      () => service.scheduleAppointmentReminder(appointment(), 60),
      null,
      'Error scheduling appointment reminder:',
    ],
    [
      'sendPushTokenToServer',
      'getItem',
      () => service.sendPushTokenToServer(42),
      undefined,
      'Error getting stored push token:',
    ],
  ])('%s when the store fails on %s', async (_op, method, run, empty, message) => {
    // The cast only satisfies the typing; the method that is replaced comes from the row.
    jest.spyOn(AsyncStorage, method as 'getItem').mockRejectedValue(failure);

    await expect(run()).resolves.toEqual(empty);

    expect(errorLog).toHaveBeenCalledWith(message, failure);
  });

  // A missing appointment throws before a single reminder can handle it, so the outer handler has
  // to log it under its own message.
  test('scheduleMultipleReminders logs a failure of its own', async () => {
    await expect(
      service.scheduleMultipleReminders(null as unknown as Appointment),
    ).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith(
      'Error scheduling multiple reminders:',
      expect.any(TypeError),
    );
  });
});

describe('the reminders channel on Android', () => {
  test.each([
    ['fr', 'Rappels de rendez-vous'],
    ['en', 'Appointment reminders'],
  ])(
    'is made at start, named in the app language (%s), with high importance',
    async (language, name) => {
      jest.replaceProperty(require('react-native').Platform, 'OS', 'android');
      // Required after the registry reset, so this is the instance the service translates with.
      const i18n = require('@/localization/i18n').default;
      // The language must be set before initialize, which is where the channel gets its name.
      await i18n.changeLanguage(language);
      try {
        await service.initialize();
      } finally {
        // French is restored even when initialize throws.
        await i18n.changeLanguage('fr');
      }
      expect(fake.channels['appointment-reminders']).toEqual({
        name,
        importance: Notifications.AndroidImportance.HIGH,
        sound: 'default',
      });
    },
  );

  test('a channel that cannot be made is logged, and the push token is still obtained', async () => {
    jest.replaceProperty(require('react-native').Platform, 'OS', 'android');
    // Fails once only. The token is obtained all the same, so the channel step must not abort the
    // rest of initialize.
    Notifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channels'));

    await expect(service.initialize()).resolves.toBe(fake.PUSH_TOKEN);
    expect(errorLog).toHaveBeenCalledWith(
      'Error creating the reminder channel:',
      expect.any(Error),
    );
  });

  test('no channel is made elsewhere', async () => {
    jest.replaceProperty(require('react-native').Platform, 'OS', 'ios');
    await service.initialize();
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

describe('on the web', () => {
  test('scheduling and push tokens are skipped with a note, and booking goes on', async () => {
    // Replaced on the react-native module of the current registry, the one the service reads its
    // platform from.
    jest.replaceProperty(require('react-native').Platform, 'OS', 'web');

    await expect(service.initialize()).resolves.toBeNull();
    await expect(
      service.scheduleMultipleReminders(appointmentIn(3 * 24 * 60 * MINUTE)),
    ).resolves.toBeUndefined();
    await expect(
      service.scheduleAppointmentReminder(appointmentIn(3 * 24 * 60 * MINUTE)),
    ).resolves.toBeNull();
    await service.cancelAppointmentReminder(77);
    await service.clearAllNotifications();
    await expect(service.getScheduledNotifications()).resolves.toEqual([]);
    // Even here the listener call has to return an object with remove(), so callers can
    // unsubscribe without checking the platform.
    service.addNotificationResponseReceivedListener(jest.fn()).remove();

    // Checks that these native functions are not reached at all, instead of being called and
    // having their errors caught.
    for (const method of [
      'getPermissionsAsync',
      'getExpoPushTokenAsync',
      'scheduleNotificationAsync',
      'cancelAllScheduledNotificationsAsync',
      'getAllScheduledNotificationsAsync',
      'addNotificationResponseReceivedListener',
    ]) {
      expect(Notifications[method]).not.toHaveBeenCalled();
    }
    expect(log).toHaveBeenCalledWith('Notifications are not available on the web');
    // Being on the web is an expected state, so it leaves a note and no error.
    expect(errorLog).not.toHaveBeenCalled();
  });
});
