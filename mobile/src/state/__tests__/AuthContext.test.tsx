/*
 * Exercises the patient session twice over: through `AuthProvider` and `useAuth` as screens see
 * it, and through `createAuthSession` alone where React would only get in the way. The real
 * `apiService` runs in most tests, with its two HTTP clients answered by `FetchMock` and its
 * storage by in-memory fakes, so one assertion can follow a call from the hook to the request sent
 * and the record stored. Routes and stored records are prepared first, then `renderAuth` mounts
 * the provider and waits for the restore. The last group holds an answer back, signs out, and
 * releases it, to show that late answers change nothing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { FetchMock } from '../../../test/fetchMock';
import { inspect } from 'util';

import { apiService, LoginType, SessionEndedError } from '@/services/apiService';
import type { Patient, PatientChanges } from '@/services/records';

import { AuthProvider, createAuthSession, useAuth } from '../AuthContext';
import * as sessionSteps from '../sessionSteps';

/**
 * The fake keystore exposes its backing map, so tests seed tokens and look for leftovers without
 * going through the client.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;

const patient: Patient = {
  id: 42,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  birthDate: '2000-05-17T00:00:00.000Z',
  createdAt: '2026-01-02T10:00:00.000Z',
  updatedAt: '2026-01-03T10:00:00.000Z',
};
/**
 * Differs from `patient` in id and first name, and its id is a string where the other is a number,
 * so a mix-up of the two records shows in any comparison.
 */
const other: Patient = { ...patient, id: 'p-7', user: { ...patient.user, firstName: 'Moussa' } };

const changes: PatientChanges = {
  firstName: 'Awa',
  lastName: 'Diarra',
  phone: '+22370000000',
  birthDate: patient.birthDate,
  address: '',
  city: 'Bamako',
};

const base64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Shaped like a JWT: header, payload and a dummy signature joined by dots. The payload carries the
 * patient's id at `infos.patient.id`; for `other` it encodes `{"infos":{"patient":{"id":"p-7"}}}`,
 * which matches the `/patients/p-7` route that `acceptLogin` sets up.
 */
const tokenFor = (id: Patient['id']) =>
  `${base64url('{"alg":"HS256"}')}.${base64url(JSON.stringify({ infos: { patient: { id } } }))}.sig`;

let http: FetchMock;
/** The hook-less client: the sign-out's revocation of the session goes there. */
let sessionHttp: FetchMock;
/** Whatever reaches the backend without a route of its own. */
let unrouted: jest.Mock;

beforeEach(() => {
  // The mocks attach to the shared `apiService` clients, so they must be put on afresh for each
  // test and taken off in `afterEach`, or routes and request history would carry over.
  http = new FetchMock(apiService.client);
  sessionHttp = new FetchMock(apiService.refreshClient);
  sessionHttp.onPost('/authentication/logout').reply(204);
  // Answers 500 and, being a `jest.fn`, also lets a test assert that no unexpected request was
  // made.
  unrouted = jest.fn(() => [500, {}]);
});

afterEach(() => {
  http.restore();
  sessionHttp.restore();
  jest.restoreAllMocks();
});

/**
 * Keeps expected errors out of the test output and returns the spy, so a test can also check what
 * was logged.
 */
const silenceErrors = () => jest.spyOn(console, 'error').mockImplementation(() => {});

async function storePatient(record: Patient) {
  // The stored form wraps the record in `data`; the restore unwraps it, so tests compare against
  // the bare record.
  await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: record }));
}

/**
 * Sets up both halves of a sign-in: the code check, which answers tokens for the right code and
 * 400 for another, and the record fetched afterwards. With the default, '123456' signs in and
 * '654321' is refused.
 */
function acceptLogin(record: Patient, otp = '123456') {
  http
    .onPost('/authentication/verify-otp')
    .reply((config) =>
      JSON.parse(config.data!).otp === otp
        ? [200, { data: { access_token: tokenFor(record.id), refresh_token: 'refresh-1' } }]
        : [400, { error: { code: 'BAD_CODE', message: 'wrong code' } }],
    );
  http.onGet(`/patients/${record.id}`).reply(200, { data: record });
}

/** Renders the state and waits for the restore to end. */
async function renderAuth() {
  // The catch-all is added here, after the routes a test has registered for itself.
  http.onAny().reply(unrouted);
  const hook = await renderHook(() => useAuth(), { wrapper: AuthProvider });
  // `isLoading` turns false only once `restore` has settled, so callers start from a known patient
  // or from none.
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

test('useAuth outside an AuthProvider fails', async () => {
  silenceErrors();

  // Rendering is asynchronous here, so the error thrown by the hook arrives as a rejection.
  await expect(renderHook(() => useAuth())).rejects.toThrow(
    'useAuth must be used within an AuthProvider',
  );
});

describe('restore', () => {
  test('a stored patient signs in as soon as loading ends, without asking the backend', async () => {
    await storePatient(patient);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first read waits on `held` and then runs the fake's own implementation, taken
    // beforehand. That keeps the restore pending long enough to observe the loading state; later
    // reads are unaffected.
    const getItem = jest.mocked(AsyncStorage.getItem);
    const read = getItem.getMockImplementation()!;
    getItem.mockImplementationOnce(async (key: string) => {
      await held;
      return read(key);
    });
    http.onAny().reply(unrouted);

    const { result } = await renderHook(() => useAuth(), { wrapper: AuthProvider });
    expect(result.current).toMatchObject({
      isLoading: true,
      patient: null,
      isAuthenticated: false,
    });

    await act(async () => release());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ patient, isAuthenticated: true });
    // The restore trusts the stored record, so not a single request may leave the device.
    expect(unrouted).not.toHaveBeenCalled();
  });

  test.each([
    ['nothing is stored', null, false],
    ['the stored record is not JSON', '{not json', true],
  ])('when %s, ends signed out', async (_case, stored, logged) => {
    // A missing record is a normal start and stays silent, while '{not json' makes the parse
    // throw; `restore` logs that `SyntaxError` and still reports null.
    if (stored !== null) await AsyncStorage.setItem('currentPatient', stored);
    const errorLog = silenceErrors();

    const { result } = await renderAuth();

    expect(result.current).toMatchObject({ patient: null, isAuthenticated: false });
    if (logged) {
      expect(errorLog).toHaveBeenCalledWith('Auth check failed:', expect.any(SyntaxError));
    } else {
      expect(errorLog).not.toHaveBeenCalled();
    }
  });

  test('the published value is kept while nothing changes', async () => {
    const { result, rerender } = await renderAuth();
    const first = result.current;

    await rerender({});

    // Identity, not equality: the context value is memoised on session, patient and loading state,
    // so a plain rerender must not hand consumers a new object.
    expect(result.current).toBe(first);
  });
});

describe('loginWithOTP', () => {
  test.each([
    ['phone', '70000000', undefined, { phone: '+22370000000' }],
    ['e-mail', 'awa@example.ml', LoginType.EMAIL, { email: 'awa@example.ml' }],
  ])(
    'by %s signs the patient in, then runs the sign-in step',
    async (_case, identifier, loginType, sent) => {
      acceptLogin(other);
      const signedIn = jest.spyOn(sessionSteps, 'onSignedIn');
      const { result } = await renderAuth();

      await act(() => result.current.loginWithOTP(identifier, '123456', loginType));

      expect(result.current).toMatchObject({ patient: other, isAuthenticated: true });
      // The first POST is the code check. A local number such as '70000000' must go out as
      // '+22370000000', and an e-mail address under its own field.
      expect(JSON.parse(http.history.post[0].data!)).toMatchObject(sent);
      expect(signedIn).toHaveBeenCalledWith(other);
    },
  );

  test('a wrong code keeps the patient, reaches the caller, and is logged without secrets', async () => {
    // Someone is already signed in, so the test can tell "patient kept" from "patient never set":
    // the session sets the patient only after the verification succeeds.
    await storePatient(patient);
    secureStore.set('authToken', 'secret-access');
    acceptLogin(other);
    const errorLog = silenceErrors();
    const signedIn = jest.spyOn(sessionSteps, 'onSignedIn');
    const { result } = await renderAuth();

    // The rejection is awaited inside `act`, so that state updates caused by the failed call are
    // flushed before the assertions below.
    await act(() =>
      expect(result.current.loginWithOTP('70000000', '654321')).rejects.toMatchObject({
        response: { status: 400 },
      }),
    );

    expect(result.current.patient).toEqual(patient);
    expect(signedIn).not.toHaveBeenCalled();
    expect(errorLog).toHaveBeenCalledWith('Login with OTP failed:', expect.any(Error));
    // Errors from the client may nest request and response; the greater depth prints fields that
    // the default inspection would shorten to `[Object]` and so hide from the search below.
    const logged = inspect(errorLog.mock.calls, { depth: 10 });
    // The status has to survive in the log, so the checks for absent secrets cannot pass merely
    // because nothing useful was logged.
    expect(logged).toContain('400');
    for (const secret of ['654321', '70000000', 'secret-access']) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('logout', () => {
  test.each([
    ['signed in', patient],
    ['without a patient', null],
  ])(
    '%s: runs the sign-out steps with the tokens still stored, then clears everything',
    async (_case, record) => {
      if (record) await storePatient(record);
      secureStore.set('authToken', 'a');
      secureStore.set('refreshToken', 'r');
      const stepsSaw: unknown[] = [];
      // Replaces the real step and records, at the moment it runs, the patient it was given and
      // whether the access token is still there. The expected pair is `[patient, true]` or `[null,
      // true]`: the step must come before the tokens are erased.
      jest.spyOn(sessionSteps, 'beforeSignOut').mockImplementation(async (current) => {
        stepsSaw.push(current, secureStore.has('authToken'));
      });
      const { result } = await renderAuth();

      await act(() => result.current.logout());

      expect(stepsSaw).toEqual([record, true]);
      expect(result.current).toMatchObject({ patient: null, isAuthenticated: false });
      expect(secureStore.size).toBe(0);
      expect(await AsyncStorage.getItem('currentPatient')).toBeNull();
    },
  );

  test('a failure to clear the stored data is logged and still signs out', async () => {
    await storePatient(patient);
    const { result } = await renderAuth();
    const failure = new Error('storage unavailable');
    // Once, on the mock itself: a spy's restore would leave the store's fake without its behaviour.
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(failure);
    const errorLog = silenceErrors();

    await act(() => result.current.logout());

    // The session catches the failed clearing and still goes on to set the patient to null.
    expect(result.current.patient).toBeNull();
    expect(errorLog).toHaveBeenCalledWith('Logout failed:', failure);
  });
});

describe('updatePatient', () => {
  test('without a patient sends nothing and succeeds', async () => {
    const { result } = await renderAuth();

    await act(() => result.current.updatePatient(changes));

    // `updatePatient` returns before it loads the API client when there is no current patient.
    expect(unrouted).not.toHaveBeenCalled();
    expect(result.current.patient).toBeNull();
  });

  test("replaces the patient with the backend's record", async () => {
    await storePatient(patient);
    const updated = { ...patient, user: { ...patient.user, lastName: 'Diarra' } };
    http.onPut('/patients/42').reply(200, { data: updated });
    const { result } = await renderAuth();

    await act(() => result.current.updatePatient(changes));

    // The body equals the changes as given, while the new patient comes from the backend's answer
    // rather than from merging those changes locally.
    expect(JSON.parse(http.history.put[0].data!)).toEqual(changes);
    expect(result.current.patient).toEqual(updated);
  });

  test('a refusal reaches the caller unchanged, keeps the patient, logs nothing', async () => {
    await storePatient(patient);
    http.onPut('/patients/42').reply(422, {});
    const { result } = await renderAuth();
    // Installed after the restore, so the empty log below speaks of the save alone.
    // `updatePatient` has no catch of its own: reporting the refusal is left to the caller.
    const errorLog = silenceErrors();

    await act(() =>
      expect(result.current.updatePatient(changes)).rejects.toMatchObject({
        response: { status: 422 },
      }),
    );

    expect(result.current.patient).toEqual(patient);
    expect(errorLog).not.toHaveBeenCalled();
  });
});

describe('the session logic', () => {
  // Only `LoginType.EMAIL` is passed on as a second argument; `PHONE` and an absent type both lead
  // to the call with the identifier alone.
  test.each([
    ['EMAIL asks for an e-mail code', LoginType.EMAIL, ['awa@example.ml', LoginType.EMAIL]],
    ['PHONE asks in the phone form', LoginType.PHONE, ['awa@example.ml']],
    ['no type asks in the phone form', undefined, ['awa@example.ml']],
  ])('requestOTP: %s', async (_case, loginType, expected) => {
    const request = jest.spyOn(apiService, 'requestOTP').mockResolvedValue();
    const onChange = jest.fn();

    await createAuthSession(onChange).requestOTP('awa@example.ml', loginType);

    expect(request.mock.calls).toEqual([expected]);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('requestOTP passes a failure on unchanged and logs nothing', async () => {
    const failure = new Error('offline');
    jest.spyOn(apiService, 'requestOTP').mockRejectedValue(failure);
    const errorLog = silenceErrors();

    // `toBe` demands the very same error object, so wrapping it would fail the test.
    await expect(createAuthSession(jest.fn()).requestOTP('70000000')).rejects.toBe(failure);
    expect(errorLog).not.toHaveBeenCalled();
  });

  test('an operation right after login uses the patient it signed in', async () => {
    acceptLogin(other);
    http.onPut('/patients/p-7').reply(200, { data: other });
    const onChange = jest.fn();
    const session = createAuthSession(onChange);

    await session.loginWithOTP('70000000', '123456');
    // Nothing renders between the two calls. The session must read the patient it holds itself;
    // otherwise `updatePatient` would find none, return early and send no PUT.
    await session.updatePatient(changes);

    expect(http.history.put).toHaveLength(1);
    // One report from the login and one from the save, both with the record the backend returned.
    expect(onChange.mock.calls).toEqual([[other], [other]]);
  });
});

describe('a sign-out is final', () => {
  /** An answer held until released, so that the sign-out happens while it is under way. */
  function held(answer: [number, unknown]) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { reply: () => gate.then(() => answer as [number, unknown]), release };
  }

  // Missing entries become null, so the result can be compared with `signedOut` whichever way a
  // store expresses absence.
  async function storedSession() {
    return {
      authToken: secureStore.get('authToken') ?? null,
      refreshToken: secureStore.get('refreshToken') ?? null,
      currentPatient: await AsyncStorage.getItem('currentPatient'),
    };
  }

  const signedOut = { authToken: null, refreshToken: null, currentPatient: null };

  /** The next start: a fresh provider restores from what is stored. */
  async function nextStart() {
    const { result } = await renderAuth();
    return result.current.patient;
  }

  // Runs after the outer `beforeEach`, so each test here starts with a complete stored session
  // that `renderAuth` restores.
  beforeEach(async () => {
    await storePatient(patient);
    secureStore.set('authToken', 'access-1');
    secureStore.set('refreshToken', 'refresh-1');
  });

  test('a profile save that ends after sign-out writes no patient back', async () => {
    const answer = held([200, { data: { ...patient, city: 'Bamako' } }]);
    http.onPut('/patients/42').reply(answer.reply);
    const { result, unmount } = await renderAuth();

    let saved!: Promise<unknown>;
    await act(async () => {
      // The catch is attached at once, so the later rejection is never unhandled; it turns the
      // error into a value that can be inspected after the release.
      saved = result.current.updatePatient(changes).catch((error: unknown) => error);
    });
    // The sign-out must come while the PUT is under way. Without this wait it could overtake the
    // request, and the late answer would not be tested.
    await waitFor(() => expect(http.history.put).toHaveLength(1));
    await act(() => result.current.logout());
    answer.release();
    await act(async () => {
      expect(await saved).toBeInstanceOf(SessionEndedError);
    });

    expect(result.current.patient).toBeNull();
    expect(await storedSession()).toEqual(signedOut);
    // The old provider goes first, so the patient seen next can only come from what is stored.
    await unmount();
    expect(await nextStart()).toBeNull();
  });

  test('a token refresh that ends after sign-out stores no tokens', async () => {
    const refresh = sessionHttp;
    const answer = held([200, { data: { access_token: 'access-2', refresh_token: 'refresh-2' } }]);
    refresh.onPost('/authentication/refresh-token').reply(answer.reply);
    http.onGet('/patients/42/appointments').reply(401, {});
    const { result } = await renderAuth();

    // Called on the client directly: the 401 on this listing is what starts the token refresh,
    // which goes through the hook-less client and is held there.
    const listing = apiService.getPatientAppointments(42).catch((error: unknown) => error);
    await waitFor(() => expect(refresh.history.post).toHaveLength(1));
    await act(() => result.current.logout());
    answer.release();
    await act(async () => {
      // How the listing itself ends does not matter; waiting for it ensures the refresh has been
      // dealt with before the stores are read.
      await listing;
    });

    expect(await storedSession()).toEqual(signedOut);
  });

  test('a code verification that ends after sign-out signs nobody in', async () => {
    const answer = held([
      200,
      { data: { access_token: tokenFor(other.id), refresh_token: 'refresh-3' } },
    ]);
    http.onPost('/authentication/verify-otp').reply(answer.reply);
    http.onGet(`/patients/${other.id}`).reply(200, { data: other });
    // `loginWithOTP` logs each failure before rethrowing, the ended session included.
    silenceErrors();
    const { result } = await renderAuth();

    let login!: Promise<unknown>;
    await act(async () => {
      login = result.current.loginWithOTP('70000000', '123456').catch((error: unknown) => error);
    });
    // The verification request has been sent and is held, so the tokens in its answer arrive only
    // after the sign-out.
    await waitFor(() => expect(http.history.post).toHaveLength(1));
    await act(() => result.current.logout());
    answer.release();
    await act(async () => {
      expect(await login).toBeInstanceOf(SessionEndedError);
    });

    expect(result.current.patient).toBeNull();
    expect(await storedSession()).toEqual(signedOut);
  });

  // Ending a session must refuse only work begun before it; a login started afterwards has to set
  // and store its patient.
  test('a new sign-in after a sign-out stores its session as usual', async () => {
    acceptLogin(other);
    const { result } = await renderAuth();
    await act(() => result.current.logout());

    await act(() => result.current.loginWithOTP('70000000', '123456'));

    expect(result.current.patient).toEqual(other);
    expect(await storedSession()).toMatchObject({ refreshToken: 'refresh-1' });
    expect(JSON.parse((await AsyncStorage.getItem('currentPatient'))!).data).toEqual(other);
  });
});
