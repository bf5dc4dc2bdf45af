/*
 * Runs the real route tree as a signed-in patient and checks how the root layout starts
 * notifications: initialize, subscribe to taps, route on a tap, unsubscribe on unmount. Each test
 * begins with a stored patient and a catch-all HTTP reply, so the app reaches the search tab
 * without a server. The fake notifications module holds the listeners in a set, through which
 * tests send taps and count subscriptions.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FetchMock } from '../../../test/fetchMock';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';

import { apiService } from '@/services/apiService';
import { notificationService } from '@/services/notificationService';
import type { Patient } from '@/services/records';

const Notifications = require('expo-notifications');
/**
 * One fake serves the whole file, so listeners left behind by a test would upset the count of two
 * that `renderSignedIn` waits for.
 */
const fake = Notifications.__fake;
const patient = { id: 7, user: { firstName: 'Awa', lastName: 'Traoré' } } as Patient;

let http: FetchMock;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Whatever the tabs fetch once they show.
  http = new FetchMock(apiService.client);
  http.onAny().reply(200, { data: [] });
  // Must be stored before the app renders, because start-up reads this record to decide between
  // the search tab and the landing screen.
  await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: patient }));
});

afterEach(() => {
  http.restore();
  jest.restoreAllMocks();
});

/** The app signed in and settled on the search tab, with the tap subscription in place. */
async function renderSignedIn() {
  const app = await renderRouter('./src/app', { initialUrl: '/' });
  await waitFor(() => expect(app.getPathname()).toBe('/search'));
  // The layout's, and the earlier-slot watcher's (a tap on an offer opens it).
  await waitFor(() => expect(fake.listeners.response.size).toBe(2));
  return app;
}

describe('the notification start-up of the root layout', () => {
  // Type and appointment id are both needed to navigate: the second row lacks the id, the third
  // has id 12 but another type.
  test.each([
    [
      'a reminder with its appointment opens the appointments tab',
      { type: 'appointment_reminder', appointmentId: 12 },
      '/appointments',
    ],
    [
      'a reminder without an appointment id does nothing',
      { type: 'appointment_reminder' },
      '/search',
    ],
    ['another notification does nothing', { type: 'news', appointmentId: 12 }, '/search'],
  ])('a tap on %s', async (_case, data, pathname) => {
    const app = await renderSignedIn();

    // In the rows that stay on /search the path already matches, so `act` is what gives a
    // navigation the chance to happen before the check.
    await act(async () => fake.tap(data));

    await waitFor(() => expect(app.getPathname()).toBe(pathname));
    expect(app.getSegments().slice(0, 2)).toEqual(['(signed-in)', '(tabs)']);
  });

  test('initializes first, and subscribes even without a push token', async () => {
    const order: string[] = [];
    // Null stands for no push token; the subscription must follow all the same.
    jest.spyOn(notificationService, 'initialize').mockImplementation(async () => {
      order.push('initialize');
      return null;
    });
    // Replaces one call only, so the second subscriber uses the fake's usual code and `order` gets
    // a single "subscribe". The listener is still added to the set by hand, or `renderSignedIn`
    // would never count two.
    Notifications.addNotificationResponseReceivedListener.mockImplementationOnce(
      (listener: never) => {
        order.push('subscribe');
        fake.listeners.response.add(listener);
        return { remove: () => fake.listeners.response.delete(listener) };
      },
    );

    await renderSignedIn();

    expect(order).toEqual(['initialize', 'subscribe']);
  });

  test('the subscription goes when the layout is torn down', async () => {
    const app = await renderSignedIn();
    await act(async () => app.unmount());
    // Zero means that both subscriptions were removed, the layout's and the watcher's.
    expect(fake.listeners.response.size).toBe(0);
  });

  test('a failing subscription is logged and the app goes on', async () => {
    const failure = new Error('native module unavailable');
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest
      .spyOn(notificationService, 'addNotificationResponseReceivedListener')
      .mockImplementation(() => {
        // Thrown at once rather than as a rejected promise; the layout must catch it and log this
        // very error object.
        throw failure;
      });

    // `renderSignedIn` is no use here: it waits for two listeners, and the layout's is never
    // added.
    const app = await renderRouter('./src/app', { initialUrl: '/' });

    await waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith('Failed to initialize notifications:', failure),
    );
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
  });
});
