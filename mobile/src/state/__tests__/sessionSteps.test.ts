/*
 * Runs real sessions from `createAuthSession` against fake servers and fake native modules, to
 * check the push-token, revocation and reminder work done around sign-in and sign-out. Each test
 * gets newly loaded modules, with one `FetchMock` on the API client and another on the client that
 * carries the revocation. Tests store tokens or a patient first, set the server's answers, run the
 * session, then read the request history, the stores and the error log. A failing server or native
 * module must leave both sign-in and sign-out resolved.
 */
import { FetchMock } from '../../../test/fetchMock';

import type { Patient } from '@/services/records';

const patient = { id: 42, user: { firstName: 'Awa', lastName: 'Traoré' } } as Patient;
/**
 * Differs from the token the fake notifications module hands out, so a request body holding this
 * one proves it came from storage.
 */
const STORED_TOKEN = 'ExponentPushToken[from-an-earlier-run]';

const base64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Header, payload and a dummy signature. The verify-otp answer carries nothing but tokens, so the
 * id 42 for `/patients/42` comes from this payload.
 */
const accessToken = `${base64url('{"alg":"HS256"}')}.${base64url('{"infos":{"patient":{"id":42}}}')}.sig`;

// A fresh registry per test: the notification service remembers its push token for the run.
let createAuthSession: typeof import('../AuthContext').createAuthSession;
let AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;
let secureStore: Map<string, string>;
let notifications: any;
let http: FetchMock;
let sessionHttp: FetchMock;
let errorLog: jest.SpyInstance;

beforeEach(() => {
  // Must precede every `require` below: the session, the stores and the mocked clients have to
  // come from the same new registry, or the test would watch objects the session never touches.
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  ({ createAuthSession } = require('../AuthContext'));
  AsyncStorage = require('@react-native-async-storage/async-storage');
  secureStore = require('expo-secure-store').__store;
  notifications = require('expo-notifications');
  http = new FetchMock(require('@/services/apiService').apiService.client);
  sessionHttp = new FetchMock(require('@/services/apiService').apiService.refreshClient);
  // Default for tests that are not about revocation: without it the fake answers 404, and the
  // sign-out case that expects an empty error log would fail.
  sessionHttp.onPost('/authentication/logout').reply(204);
  http.onPost('/authentication/verify-otp').reply(200, {
    data: { access_token: accessToken, refresh_token: 'refresh-1' },
  });
  http.onGet('/patients/42').reply(200, { data: patient });
});

afterEach(() => {
  http.restore();
  sessionHttp.restore();
  jest.restoreAllMocks();
});

async function scheduleReminder(id: number) {
  await notifications.scheduleNotificationAsync({
    content: { data: { appointmentId: id, type: 'appointment_reminder' } },
    trigger: { type: 'date', date: new Date(Date.now() + 60 * 60 * 1000) },
  });
}

describe('sign-in', () => {
  test("sends this device's push token for the patient just signed in", async () => {
    await AsyncStorage.setItem('expoPushToken', STORED_TOKEN);
    http.onPut('/patients/42/push-token').reply(204);
    const onChange = jest.fn();

    await createAuthSession(onChange).loginWithOTP('70000000', '123456');

    expect(onChange).toHaveBeenCalledWith(patient);
    // Compares the whole list, so a second PUT fails the test too.
    expect(http.history.put.map((r) => [r.url, JSON.parse(r.data!)])).toEqual([
      ['/patients/42/push-token', { pushToken: STORED_TOKEN, platform: 'android' }],
    ]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  // Routes are set inside functions because `http` is still undefined when this table is built;
  // `beforeEach` assigns it later.
  test.each([
    ['the server refuses the token', () => http.onPut('/patients/42/push-token').reply(500)],
    ['there is no network', () => http.onPut('/patients/42/push-token').networkError()],
  ])('still signs in when %s', async (_case, arrange) => {
    await AsyncStorage.setItem('expoPushToken', STORED_TOKEN);
    arrange();
    const session = createAuthSession(jest.fn());

    await expect(session.loginWithOTP('70000000', '123456')).resolves.toBeUndefined();

    expect(session.getPatient()).toEqual(patient);
    // Not the text `onSignedIn` logs: the failure is already logged before it could reach that
    // catch.
    expect(errorLog).toHaveBeenCalledWith('Error sending push token to server:', expect.any(Error));
  });

  test('without a push token signs in and sends nothing', async () => {
    const session = createAuthSession(jest.fn());
    await session.loginWithOTP('70000000', '123456');
    expect(session.getPatient()).toEqual(patient);
    // Checked in the history because an unexpected PUT would get a 404, which does not fail a
    // sign-in.
    expect(http.history.put).toHaveLength(0);
  });
});

describe('sign-out', () => {
  // Signs in from storage, without the OTP requests. It stores no tokens: a test that checks the
  // bearer header or the revocation puts them in `secureStore` beforehand.
  async function signedInSession() {
    await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: patient }));
    const session = createAuthSession(jest.fn());
    await session.restore();
    return session;
  }

  // The last column says whether the removal is expected to log an error.
  test.each([
    [
      'the server removes the token',
      () => http.onDelete('/patients/42/push-token').reply(204),
      false,
    ],
    ['the server refuses', () => http.onDelete('/patients/42/push-token').reply(500), true],
    ['there is no network', () => http.onDelete('/patients/42/push-token').networkError(), true],
  ])('when %s, ends signed out with every reminder cancelled', async (_case, arrange, fails) => {
    secureStore.set('authToken', accessToken);
    secureStore.set('refreshToken', 'refresh-1');
    arrange();
    await scheduleReminder(1);
    await scheduleReminder(2);
    const session = await signedInSession();

    await expect(session.logout()).resolves.toBeUndefined();

    // The removal is sent while the access token is still stored.
    expect(http.history.delete[0].headers?.Authorization).toBe(`Bearer ${accessToken}`);
    expect(notifications.__fake.scheduled).toEqual([]);
    // An empty schedule could also come from cancelling one by one; the count shows a single bulk
    // cancel.
    expect(notifications.__fake.cancelledAll).toBe(1);
    expect(session.getPatient()).toBeNull();
    expect(secureStore.size).toBe(0);
    expect(await AsyncStorage.getItem('currentPatient')).toBeNull();
    if (fails)
      expect(errorLog).toHaveBeenCalledWith('Failed to remove push token:', expect.any(Error));
    else expect(errorLog).not.toHaveBeenCalled();
  });

  test('without a patient sends nothing and still cancels every reminder', async () => {
    await scheduleReminder(1);
    const session = createAuthSession(jest.fn());

    await session.logout();

    expect(http.history.delete).toHaveLength(0);
    expect(notifications.__fake.scheduled).toEqual([]);
    expect(session.getPatient()).toBeNull();
  });

  test('a notifications module that fails does not stop the sign-out', async () => {
    http.onDelete('/patients/42/push-token').reply(204);
    const failure = new Error('native module unavailable');
    // `beforeSignOut` awaits the clearing outside any try block, so a rejection passed on by the
    // service would fail the sign-out.
    jest.spyOn(notifications, 'cancelAllScheduledNotificationsAsync').mockRejectedValue(failure);
    const session = await signedInSession();

    await expect(session.logout()).resolves.toBeUndefined();

    expect(session.getPatient()).toBeNull();
    expect(errorLog).toHaveBeenCalledWith('Error clearing notifications:', failure);
  });

  test('the stored push token stays for the next sign-in', async () => {
    await AsyncStorage.setItem('expoPushToken', STORED_TOKEN);
    http.onDelete('/patients/42/push-token').reply(204);
    await (await signedInSession()).logout();
    expect(await AsyncStorage.getItem('expoPushToken')).toBe(STORED_TOKEN);
  });

  test.each([
    [
      'the server ends the session',
      () => sessionHttp.onPost('/authentication/logout').reply(204),
      // Nothing of the session stays on the device.
      {},
    ],
    [
      'the server cannot be reached',
      () => sessionHttp.onPost('/authentication/logout').networkError(),
      // Only the refresh token, flagged, for its revocation once the network is back.
      { pendingRevocations: '["refresh-1"]' },
    ],
  ])(
    'revokes the refresh token on the server before removing it, and signs out when %s',
    async (_case, arrange, kept) => {
      secureStore.set('authToken', accessToken);
      secureStore.set('refreshToken', 'refresh-1');
      http.onDelete('/patients/42/push-token').reply(204);
      // Drops the default 204 route and the history. It has to run before `arrange`, whose route
      // it would otherwise remove.
      sessionHttp.reset();
      arrange();
      const session = await signedInSession();

      await expect(session.logout()).resolves.toBeUndefined();

      expect(sessionHttp.history.post.map((r) => [r.url, JSON.parse(r.data!)])).toEqual([
        ['/authentication/logout', { refresh_token: 'refresh-1' }],
      ]);
      // No bearer header: the revocation needs none and starts no refresh.
      expect(sessionHttp.history.post[0].headers?.Authorization).toBeUndefined();
      expect(session.getPatient()).toBeNull();
      // Compares the entire secure store: offline, `authToken` and `refreshToken` are both gone
      // and `refresh-1` remains solely in the pending list.
      expect(Object.fromEntries(secureStore)).toEqual(kept);
    },
  );
});
