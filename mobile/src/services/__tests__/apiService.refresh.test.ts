/*
 * Drives the API client over mocked fetches to pin what a 401 sets off: one refresh shared by the
 * requests that meet it, a resend with the new token, and cleared keys when the refresh cannot
 * succeed. One mock answers ordinary requests and another the refresh call, so their histories are
 * counted apart. A test stores a session, arranges the answers and then sends; where requests must
 * overlap, the refresh is held at its token read until they have met their 401s. The last groups
 * cover failures that must not refresh and the header put on each request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FetchMock } from '../../../test/fetchMock';

import { ApiService } from '../apiService';
import type { HttpError } from '../http';
import { tokenStorage } from '../tokenStorage';

/**
 * The mocked secure store exposes its backing map, so tests can set and read tokens without going
 * through the code under test.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;

let api: ApiService;
let http: FetchMock;
let refresh: FetchMock;

// A new client for each test keeps refresh state and request histories from carrying over, which
// the exact call counts below depend on.
beforeEach(() => {
  api = new ApiService('https://api.test');
  http = new FetchMock(api.client);
  refresh = new FetchMock(api.refreshClient);
});

// Undoes the spy that holdRefresh puts on the shared tokenStorage object, which outlives a single
// test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Passing null leaves out only the refresh token; the access token and the patient are still
 * stored, so a test can show that they get cleared too.
 */
async function signedIn(refreshToken: string | null = 'refresh-1') {
  secureStore.set('authToken', 'old-access');
  if (refreshToken !== null) secureStore.set('refreshToken', refreshToken);
  await AsyncStorage.setItem('currentPatient', JSON.stringify({ data: { id: 42 } }));
}

/**
 * A missing map entry is undefined; it is turned into null to match what AsyncStorage gives, so
 * cleared keys compare as null throughout.
 */
async function storedKeys() {
  return {
    authToken: secureStore.get('authToken') ?? null,
    refreshToken: secureStore.get('refreshToken') ?? null,
    currentPatient: await AsyncStorage.getItem('currentPatient'),
  };
}

const bearer = (config: { headers?: unknown }) =>
  (config.headers as Record<string, string> | undefined)?.Authorization;

/** The backend accepts only the refreshed token. */
function acceptOnly(token: string) {
  // The header is judged on every call: a first try with old-access gets 401 and its resend gets
  // 200. The URL comes back as data, so a test can tell that each caller received its own answer.
  http
    .onGet(/\/items\/\w+/)
    .reply((config) =>
      bearer(config) === `Bearer ${token}` ? [200, { data: config.url }] : [401, {}],
    );
}

/**
 * Holds the refresh at its first step (reading the refresh token) until
 * released, so that further 401s arrive while it is under way.
 */
function holdRefresh(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The real function is taken before the spy replaces it; looked up inside the mock, it would be
  // the mock itself and never reach the store.
  const read = tokenStorage.getRefreshToken;
  jest.spyOn(tokenStorage, 'getRefreshToken').mockImplementation(async () => {
    await gate;
    return read();
  });
  return release;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts the requests and waits until each has met its first answer. */
async function startAll(paths: string[]) {
  // Both outcomes become plain values at once, so a request that fails before the test awaits it
  // does not surface as an unhandled rejection.
  const outcomes = paths.map((path) =>
    api.client.get(path).then(
      (response) => ({ ok: true as const, value: response.data }),
      (error: HttpError) => ({ ok: false as const, error }),
    ),
  );
  // The history shows that the requests were sent, not that their answers were handled; the extra
  // turn after the loop lets the 401s reach the client's refresh logic.
  while (http.history.get.length < paths.length) await settle();
  await settle();
  return outcomes;
}

describe('a 401 answer', () => {
  test('two at once make one refresh call, and both are resent with the new token', async () => {
    await signedIn();
    acceptOnly('new-access');
    refresh
      .onPost('/authentication/refresh-token')
      .reply(200, { data: { access_token: 'new-access', refresh_token: 'refresh-2' } });

    // The hold must be in place before the requests start. Otherwise the first refresh could
    // finish before the second 401 arrives, and nothing would be shared.
    const release = holdRefresh();
    const outcomes = await startAll(['/items/a', '/items/b']);
    release();

    expect(await Promise.all(outcomes)).toEqual([
      { ok: true, value: { data: '/items/a' } },
      { ok: true, value: { data: '/items/b' } },
    ]);
    expect(refresh.history.post).toHaveLength(1);
    expect(JSON.parse(refresh.history.post[0].data!)).toEqual({ refresh_token: 'refresh-1' });
    // The refresh call goes out bare, not through the request hook.
    expect(bearer(refresh.history.post[0])).toBeUndefined();
    // The first two entries are the refused tries with old-access. The rest are sorted because the
    // order of the resends is not part of the contract.
    const resent = http.history.get.slice(2);
    expect(resent.map((config) => [config.url, bearer(config)]).sort()).toEqual([
      ['/items/a', 'Bearer new-access'],
      ['/items/b', 'Bearer new-access'],
    ]);
  });

  test.each([
    ['a new refresh token replaces the old one', 'refresh-2', 'refresh-2'],
    ['an answer without one keeps the old one', undefined, 'refresh-1'],
  ])('on refresh, %s', async (_case, answered, kept) => {
    await signedIn();
    acceptOnly('new-access');
    refresh
      .onPost('/authentication/refresh-token')
      .reply(200, { data: { access_token: 'new-access', refresh_token: answered } });

    await expect(api.client.get('/items/a')).resolves.toMatchObject({ status: 200 });
    expect(await storedKeys()).toMatchObject({ authToken: 'new-access', refreshToken: kept });
  });

  test('with no refresh token: the keys go, the caller gets its 401, waiters a clear error', async () => {
    await signedIn(null);
    http.onGet(/\/items\/\w+/).reply(401, {});

    const release = holdRefresh();
    const [first, waiter] = await startAll(['/items/a', '/items/b']);
    release();

    const caller = await first;
    expect(caller.ok).toBe(false);
    // If the call had succeeded, the left side would be true and the comparison would fail;
    // otherwise the error's own status and URL are checked, which shows it is the original 401.
    expect(caller.ok || [caller.error.response?.status, caller.error.config?.url]).toEqual([
      401,
      '/items/a',
    ]);
    // The waiter's own 401 is replaced by the reason the refresh could not start.
    expect(await waiter).toEqual({ ok: false, error: new Error('No refresh token available') });
    expect(refresh.history.post).toHaveLength(0);
    expect(await storedKeys()).toEqual({
      authToken: null,
      refreshToken: null,
      currentPatient: null,
    });
  });

  // The arrange steps are functions because the table is built before beforeEach has created the
  // mocks.
  test.each([
    ['the refresh token is refused', () => refresh.onPost().reply(401, {})],
    ['the refresh answer has no data', () => refresh.onPost().reply(200, {})],
    ['the refresh call meets no network', () => refresh.onPost().networkError()],
  ])('when %s, the keys go and every request fails with that failure', async (_case, arrange) => {
    await signedIn();
    http.onGet(/\/items\/\w+/).reply(401, {});
    arrange();

    const release = holdRefresh();
    const [first, waiter] = await startAll(['/items/a', '/items/b']);
    release();

    const caller = await first;
    const held = await waiter;
    expect(caller.ok || held.ok).toBe(false);
    // Only narrows the types for the lines below; the assertion above has already failed if either
    // request succeeded.
    if (caller.ok || held.ok) return;
    // Identity, not equality: both requests reject with the very same error object. The URL check
    // then shows that it is not the first request's 401.
    expect(caller.error).toBe(held.error);
    expect(caller.error.config?.url).not.toBe('/items/a');
    expect(refresh.history.post).toHaveLength(1);
    expect(await storedKeys()).toEqual({
      authToken: null,
      refreshToken: null,
      currentPatient: null,
    });
  });

  test('meeting 401 again after the refresh fails the caller, refreshes no more, keeps the tokens', async () => {
    await signedIn();
    // This path refuses every token, so the resend fails as well. The client must stop there: two
    // GETs and one refresh, not a loop.
    http.onGet('/items/a').reply(401, {});
    refresh.onPost().replyOnce(200, { data: { access_token: 'new-access' } });

    const failure = await api.client.get('/items/a').catch((error: HttpError) => error);

    expect(failure).toMatchObject({ response: { status: 401 } });
    expect(bearer((failure as HttpError).config!)).toBe('Bearer new-access');
    expect(http.history.get).toHaveLength(2);
    expect(refresh.history.post).toHaveLength(1);
    // The refresh itself worked, so the session is kept: the new access token is stored and
    // refresh-1 stays, since the answer brought no replacement.
    expect(await storedKeys()).toEqual({
      authToken: 'new-access',
      refreshToken: 'refresh-1',
      currentPatient: JSON.stringify({ data: { id: 42 } }),
    });
  });

  test('a refresh that is over leaves the next 401 free to refresh again', async () => {
    await signedIn();
    // The reply reads this variable at each call. The first GET goes from old-access to
    // new-access; after the change new-access is refused in turn, and a second refresh brings
    // newer-access.
    let accepted = 'new-access';
    http
      .onGet('/items/a')
      .reply((config) => (bearer(config) === `Bearer ${accepted}` ? [200, {}] : [401, {}]));
    refresh
      .onPost()
      .replyOnce(200, { data: { access_token: 'new-access' } })
      .onPost()
      .replyOnce(200, { data: { access_token: 'newer-access' } });

    await api.client.get('/items/a');
    accepted = 'newer-access';
    await expect(api.client.get('/items/a')).resolves.toMatchObject({ status: 200 });
    expect(refresh.history.post).toHaveLength(2);
  });
});

describe('failures that start no refresh', () => {
  // A 403 or 500 says nothing about an expired token, and with no network or a time-out there is
  // no answer at all, so the session must survive these.
  test.each([
    ['no network', () => http.onGet('/items/a').networkError(), { message: 'Network Error' }],
    ['a time-out', () => http.onGet('/items/a').timeout(), { code: 'ECONNABORTED' }],
    ['a 403', () => http.onGet('/items/a').reply(403, {}), { response: { status: 403 } }],
    ['a 500', () => http.onGet('/items/a').reply(500, {}), { response: { status: 500 } }],
  ])('%s reaches the caller unchanged', async (_case, arrange, expected) => {
    await signedIn();
    arrange();

    await expect(api.client.get('/items/a')).rejects.toMatchObject(expected);
    expect(refresh.history.post).toHaveLength(0);
    expect((await storedKeys()).refreshToken).toBe('refresh-1');
  });
});

describe('the request hook', () => {
  test('reads the access token from the store for every request', async () => {
    http.onGet('/items/a').reply(200, {});

    // The store is changed behind the client's back; a token cached in memory would send "first"
    // twice.
    secureStore.set('authToken', 'first');
    await api.client.get('/items/a');
    secureStore.set('authToken', 'second');
    await api.client.get('/items/a');

    expect(http.history.get.map(bearer)).toEqual(['Bearer first', 'Bearer second']);
  });

  // An empty token counts as none; otherwise the header would go out as "Bearer " with nothing
  // after it.
  test.each([
    ['nothing is stored', null],
    ['an empty token is stored', ''],
  ])('sends no Authorization header when %s', async (_case, stored) => {
    if (stored !== null) secureStore.set('authToken', stored);
    http.onGet('/items/a').reply(200, {});

    await api.client.get('/items/a');

    expect(bearer(http.history.get[0])).toBeUndefined();
  });
});
