import { cleanup } from '@testing-library/react-native';

import { notifyManager } from '@tanstack/react-query';

import i18n, { i18nReady } from '@/localization/i18n';

// The query library tells screens of new answers on a zero-delay timer; in tests it does so
// on a microtask, which `act` waits for like any other awaited step.
notifyManager.setScheduler(queueMicrotask);

// Native modules are replaced here, once, by small fakes of their documented behaviour.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-secure-store keeps secrets in the Android Keystore; the fake is an in-memory map.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => (store.has(key) ? store.get(key)! : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

// expo-crypto's random bytes come from the platform's generator; Node's stands in.
jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn(
    (count: number) => new Uint8Array(require('node:crypto').randomBytes(count)),
  ),
}));

// expo-device: a physical device unless a test says otherwise.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: true }));

// expo-notifications records what the app schedules and cancels; permission is granted,
// the push token fixed, and tests fire the listeners (`__fake.receive`, `__fake.tap`).
// `__esModule` keeps `import * as` on this very object, so spies on it are seen by the app.
jest.mock('expo-notifications', () => {
  type MockListener = (mockEvent: unknown) => void;
  interface MockScheduled {
    identifier: string;
    content: Record<string, unknown>;
    trigger: unknown;
  }
  const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
  const listeners = { received: new Set<MockListener>(), response: new Set<MockListener>() };
  const subscribe = (set: Set<MockListener>) => (listener: MockListener) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  const notification = (data: Record<string, unknown>, identifier = 'delivered-1') => ({
    date: Date.now(),
    request: { identifier, content: { title: null, body: null, data }, trigger: null },
  });
  const fake = {
    PUSH_TOKEN: 'ExponentPushToken[test-device]',
    scheduled: [] as MockScheduled[],
    /** Android channels by id, as last set. */
    channels: {} as Record<string, Record<string, unknown>>,
    cancelled: [] as string[],
    cancelledAll: 0,
    permission: 'granted' as 'granted' | 'denied' | 'undetermined',
    /** What the permission question answers when it is asked. */
    permissionAnswer: 'granted' as 'granted' | 'denied',
    handler: null as null | { handleNotification: (n: unknown) => Promise<unknown> },
    listeners,
    nextId: 0,
    receive: (data: Record<string, unknown>) =>
      listeners.received.forEach((listener) => listener(notification(data))),
    tap: (data: Record<string, unknown>) =>
      listeners.response.forEach((listener) =>
        listener({ notification: notification(data), actionIdentifier: DEFAULT_ACTION_IDENTIFIER }),
      ),
    reset() {
      fake.scheduled.length = 0;
      fake.channels = {};
      fake.cancelled.length = 0;
      fake.cancelledAll = 0;
      fake.permission = 'granted';
      fake.permissionAnswer = 'granted';
      fake.nextId = 0;
      listeners.received.clear();
      listeners.response.clear();
    },
  };
  const permission = (status: string) => ({
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
  });
  return {
    __esModule: true,
    __fake: fake,
    DEFAULT_ACTION_IDENTIFIER,
    SchedulableTriggerInputTypes: {
      CALENDAR: 'calendar',
      DAILY: 'daily',
      WEEKLY: 'weekly',
      MONTHLY: 'monthly',
      YEARLY: 'yearly',
      DATE: 'date',
      TIME_INTERVAL: 'timeInterval',
    },
    AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
    setNotificationChannelAsync: jest.fn(
      async (id: string, channel: Record<string, unknown>) => (fake.channels[id] = channel),
    ),
    setNotificationHandler: jest.fn((handler: typeof fake.handler) => {
      fake.handler = handler;
    }),
    getPermissionsAsync: jest.fn(async () => permission(fake.permission)),
    requestPermissionsAsync: jest.fn(async () => {
      fake.permission = fake.permissionAnswer;
      return permission(fake.permission);
    }),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: fake.PUSH_TOKEN })),
    scheduleNotificationAsync: jest.fn(
      async ({
        content,
        trigger,
        identifier,
      }: Omit<MockScheduled, 'identifier'> & { identifier?: string }) => {
        const id = identifier ?? `scheduled-${++fake.nextId}`;
        fake.scheduled.push({ identifier: id, content, trigger });
        return id;
      },
    ),
    cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => {
      fake.cancelled.push(identifier);
      const at = fake.scheduled.findIndex((request) => request.identifier === identifier);
      if (at >= 0) fake.scheduled.splice(at, 1);
    }),
    cancelAllScheduledNotificationsAsync: jest.fn(async () => {
      fake.cancelledAll += 1;
      fake.cancelled.push(...fake.scheduled.map((request) => request.identifier));
      fake.scheduled.length = 0;
    }),
    getAllScheduledNotificationsAsync: jest.fn(async () =>
      fake.scheduled.map((request) => ({ ...request })),
    ),
    addNotificationReceivedListener: jest.fn(subscribe(listeners.received)),
    addNotificationResponseReceivedListener: jest.fn(subscribe(listeners.response)),
  };
});

// expo-calendar: the device's calendars, with the events the app creates in them. Permission
// is granted unless a test says otherwise (`__fake.permission`).
jest.mock('expo-calendar', () => {
  interface MockCalendar {
    id: string;
    title: string;
    allowsModifications: boolean;
    isPrimary?: boolean;
    events: Record<string, unknown>[];
    createEvent: (details: Record<string, unknown>) => Promise<{ id: string }>;
  }
  const calendar = (id: string, allowsModifications: boolean, isPrimary = false): MockCalendar => {
    const events: Record<string, unknown>[] = [];
    return {
      id,
      title: id,
      allowsModifications,
      isPrimary,
      events,
      createEvent: async (details) => {
        events.push(details);
        return { id: `event-${events.length}` };
      },
    };
  };
  const fake = {
    permission: 'granted' as 'granted' | 'denied',
    asked: 0,
    calendars: [] as MockCalendar[],
    calendar,
    reset() {
      fake.permission = 'granted';
      fake.asked = 0;
      fake.calendars = [calendar('holidays', false), calendar('personal', true, true)];
    },
  };
  fake.reset();
  return {
    __esModule: true,
    __fake: fake,
    requestCalendarPermissions: jest.fn(async () => {
      fake.asked += 1;
      return { status: fake.permission, granted: fake.permission === 'granted' };
    }),
    getCalendars: jest.fn(async () => fake.calendars),
  };
});

// NetInfo reports the device as connected; tests change that with `__fake.setConnected`.
jest.mock('@react-native-community/netinfo', () => {
  type MockState = { isConnected: boolean | null; type: string };
  const listeners = new Set<(mockState: MockState) => void>();
  const fake = {
    state: { isConnected: true, type: 'cellular' } as MockState,
    setConnected(connected: boolean) {
      fake.state = { isConnected: connected, type: connected ? 'cellular' : 'none' };
      listeners.forEach((listener) => listener(fake.state));
    },
  };
  const addEventListener = jest.fn((listener: (mockState: MockState) => void) => {
    listeners.add(listener);
    listener(fake.state);
    return () => listeners.delete(listener);
  });
  return {
    __esModule: true,
    __fake: fake,
    default: { addEventListener, fetch: jest.fn(async () => fake.state) },
    addEventListener,
  };
});

// Every test runs against the real translation engine, in French unless it switches.
beforeAll(() => i18nReady);

// Before the store is cleared below, so that the stored language goes too. Screens are
// unmounted first: a change of language redraws whatever is still on screen.
afterEach(async () => {
  if (i18n.language === 'fr') return;
  await cleanup();
  await i18n.changeLanguage('fr');
});

afterEach(async () => {
  const mod = require('@react-native-async-storage/async-storage');
  const AsyncStorage = mod.default ?? mod;
  await AsyncStorage.clear();
  require('expo-secure-store').__store.clear();
  require('expo-notifications').__fake.reset();
  require('expo-calendar').__fake.reset();
  require('@/services/onlineStore').setOnline(true);
  require('@tanstack/react-query').onlineManager.setOnline(true);
});
