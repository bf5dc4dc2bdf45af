/**
 * What the sign-in requests carry beside the phone or address: the sign-up's secret, this
 * device's key, and a solved challenge when the server asks for one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHash } from 'node:crypto';
import { FetchMock } from '../../../test/fetchMock';
import { Platform } from 'react-native';

import { ApiService, LoginType } from '../apiService';
import type { NewPatient } from '../records';

/**
 * The map behind the mocked expo-secure-store, so a test can inspect or wipe the device's storage
 * without going through the client. The beforeEach in this file does not empty it, yet the checks
 * that count key generation hold only when a test begins with no deviceKey in it.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;
/**
 * Taken as a jest mock because the tests count its calls: one call means one device key was
 * generated.
 */
const { getRandomBytes } = require('expo-crypto') as { getRandomBytes: jest.Mock };

const SECRET = 'c2lnbnVwLXNlY3JldC1vZi10aGlzLXBob25l';
const local = '70000000';
/**
 * The phone is in its local form, without +223, while the server's record below has the full
 * number. Both spellings must lead to the same stored secret.
 */
const newPatient: NewPatient = {
  firstName: 'Awa',
  lastName: 'Traoré',
  email: 'awa@example.ml',
  phone: local,
  birthDate: '2000-05-17',
};
/**
 * The patient as callers should get it. The sign-up handler adds signupSecret beside these fields,
 * so comparing a result with this object shows that the secret was taken out.
 */
const created = {
  id: 42,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  birthDate: '2000-05-17T00:00:00.000Z',
  emailConfirmed: false,
  createdAt: '2026-01-02T10:00:00.000Z',
  updatedAt: '2026-01-02T10:00:00.000Z',
};
const base64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Only the middle part matters here: its patient id 42 is what sends verifyOTP on to GET
 * /patients/42. The last part is plain text, not a computed signature.
 */
const accessToken = `${base64url('{"alg":"HS256"}')}.${base64url(
  JSON.stringify({ infos: { patient: { id: 42 } } }),
)}.sig`;

let api: ApiService;
let http: FetchMock;
/** The bodies posted, path by path, in order. */
let posted: { url: string; body: Record<string, unknown> }[];

/** An app start: a new client over the same device storage. */
function startApp() {
  // Only the client and its mock are replaced. Storage and the posted list stay as they were, so a
  // secret sent after a restart must have come from storage, and counts run across the restart.
  api = new ApiService('https://api.test');
  http = new FetchMock(api.client);
  http.onPost('/patients').reply(201, { data: { ...created, signupSecret: SECRET } });
  http.onPost('/authentication/login').reply(200, { data: { sent: true } });
  http.onPost('/authentication/verify-otp').reply((config) => {
    const body = JSON.parse(config.data!);
    return body.otp === '123456'
      ? [200, { data: { access_token: accessToken, refresh_token: 'refresh-1' } }]
      : [400, { error: { code: 'INVALID_CODE', message: 'wrong' } }];
  });
  http.onGet('/patients/42').reply(200, { data: { ...created, emailConfirmed: false } });
  // Every post is seen here first, whatever answers it.
  http.observe((config) => {
    // Bodies sent as text are parsed, and a post without a body is recorded as an empty object, so
    // that property checks on it do not throw.
    if (config.method === 'post') {
      const body = typeof config.data === 'string' ? JSON.parse(config.data!) : config.data;
      posted.push({ url: config.url, body: body ?? {} });
    }
  });
}

beforeEach(() => {
  // Emptied here and not in startApp, since tests call startApp midway and then compare the posts
  // from before and after.
  posted = [];
  getRandomBytes.mockClear();
  startApp();
});

afterEach(() => jest.restoreAllMocks());

const sentTo = (url: string) => posted.filter((p) => p.url === url).map((p) => p.body);

describe('the sign-up secret', () => {
  // Each row gives a function rather than a value, because the entry is read at several moments.
  // One returns at once and the other returns a promise, hence the await on each call.
  test.each([
    ['android', () => secureStore.get(`signupSecret_${local}`)],
    ['web', () => AsyncStorage.getItem(`signupSecret_${local}`)],
  ] as const)(
    'on %s: kept from the sign-up, across a restart, through resends to the verification, then gone',
    async (os, stored) => {
      // The client was built in beforeEach, before this change, so the test also requires that the
      // platform is looked up when a secret is stored and not fixed in the constructor.
      jest.replaceProperty(Platform, 'OS', os);

      const patient = await api.createPatient(newPatient);
      // The screens never see it.
      expect(patient).toEqual(created);
      expect(await stored()).toBe(SECRET);

      // requestOTP gets +22370000000 and verifyOTP gets 70000000, yet both have to find the entry
      // signupSecret_70000000.
      await api.requestOTP(`+223${local}`);
      startApp();
      await api.requestOTP(`+223${local}`);
      await api.verifyOTP(local, '000000').catch(() => undefined);
      // A wrong code leaves it in place for the next try.
      expect(await stored()).toBe(SECRET);
      await api.verifyOTP(local, '123456');

      expect(sentTo('/authentication/login').map((b) => b.signupSecret)).toEqual([SECRET, SECRET]);
      expect(sentTo('/authentication/verify-otp').map((b) => b.signupSecret)).toEqual([
        SECRET,
        SECRET,
      ]);
      // An absent entry reads as undefined from the map and as null from AsyncStorage; the
      // fallback makes both null.
      expect((await stored()) ?? null).toBeNull();

      // Signed in once: later code requests for that number carry no secret.
      await api.requestOTP(`+223${local}`);
      expect(sentTo('/authentication/login').at(-1)).not.toHaveProperty('signupSecret');
    },
  );

  test('a number abroad: sent with its own country code, its secret kept by its digits until verified', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const abroad = '+33612345678';
    await api.createPatient({ ...newPatient, phone: abroad });
    expect(sentTo('/patients')[0]).toMatchObject({ phone: abroad });
    // The storage key drops only the plus: +33612345678 becomes 33612345678. A +223 number, by
    // contrast, is stored under its eight local digits.
    expect(secureStore.get('signupSecret_33612345678')).toBe(SECRET);

    await api.requestOTP(abroad);
    await api.verifyOTP(abroad, '123456');

    expect(sentTo('/authentication/login')[0]).toMatchObject({
      phone: abroad,
      signupSecret: SECRET,
    });
    expect(sentTo('/authentication/verify-otp')[0]).toMatchObject({
      phone: abroad,
      signupSecret: SECRET,
    });
    expect(secureStore.has('signupSecret_33612345678')).toBe(false);
  });

  test('goes only with its own number, by phone, and never in a URL', async () => {
    await api.createPatient(newPatient);

    await api.requestOTP('+22376543210');
    await api.requestOTP('awa@example.ml', LoginType.EMAIL);
    await api.verifyOTP('awa@example.ml', '000000', LoginType.EMAIL).catch(() => undefined);

    // Skips the sign-up itself and checks the other three posts: the code request for a different
    // number and the two by e-mail.
    for (const body of posted.slice(1)) expect(body.body).not.toHaveProperty('signupSecret');
    const urls = [...http.history.post, ...http.history.get].map((r) => r.uri);
    for (const url of urls) expect(url).not.toContain(SECRET);
  });

  test('a new sign-up for the same number replaces the secret of the one before', async () => {
    await api.createPatient(newPatient);
    http.resetHandlers();
    http.onPost('/patients').reply(201, { data: { ...created, signupSecret: 'second-secret' } });
    http.onPost('/authentication/login').reply(200, { data: { sent: true } });

    await api.createPatient(newPatient);
    await api.requestOTP(`+223${local}`);

    expect(sentTo('/authentication/login')[0].signupSecret).toBe('second-secret');
  });
});

describe('the device key', () => {
  test('made once, 32 random bytes, sent with every code request and verification, kept at sign-out', async () => {
    await api.requestOTP(`+223${local}`);
    await api.verifyOTP(local, '123456');
    await api.requestOTP('awa@example.ml', LoginType.EMAIL);
    await api.verifyOTP('awa@example.ml', '123456', LoginType.EMAIL);
    await api.logout();
    startApp();
    await api.requestOTP(`+223${local}`);

    const key = secureStore.get('deviceKey');
    // 32 bytes are 256 bits; at six bits a character that takes 43 characters of base64url without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(key!, 'base64url')).toHaveLength(32);
    // Five posts: two code requests with their verifications, then one more code request after
    // sign-out and restart.
    expect(posted.map((p) => p.body.deviceKey)).toEqual([key, key, key, key, key]);
    expect(getRandomBytes).toHaveBeenCalledTimes(1);
    expect(getRandomBytes).toHaveBeenCalledWith(32);
  });

  test('two requests at once on a fresh install share one key', async () => {
    // Neither call waits for the other, so both may look before a key is stored. They must share
    // one generation, or the two requests would name the same device by different keys.
    await Promise.all([api.requestOTP(`+223${local}`), api.requestOTP('a@b.ml', LoginType.EMAIL)]);

    expect(new Set(posted.map((p) => p.body.deviceKey)).size).toBe(1);
    expect(getRandomBytes).toHaveBeenCalledTimes(1);
  });

  test('another install makes a key of its own', async () => {
    await api.requestOTP(`+223${local}`);
    const first = secureStore.get('deviceKey');
    // Emptying the store plays the part of a new install, but api is still the same object. A key
    // remembered by the client beyond the store would make this test fail.
    secureStore.clear();
    await api.requestOTP(`+223${local}`);

    expect(secureStore.get('deviceKey')).not.toBe(first);
  });
});

describe('a challenge asked for while sign-ups are many', () => {
  const SALT = 'f00dfeedbeefcafe?expires=1798754400';
  const NUMBER = 4_321;
  // The solver must find the number whose decimal text, appended to the salt, hashes to the
  // challenge value. 4321 lies below maxnumber 20,000, so a search up to that limit finds it.
  const challenge = {
    algorithm: 'SHA-256',
    challenge: createHash('sha256').update(`${SALT}${NUMBER}`).digest('hex'),
    maxnumber: 20_000,
    salt: SALT,
    signature: 'abcdef0123',
  };
  const challengeRequired = [
    428,
    { error: { code: 'CHALLENGE_REQUIRED', message: 'Solve the challenge' } },
  ] as const;

  function askOnce(url: string, success: [number, unknown]) {
    // Refuses the first post whatever it holds. Later posts succeed only with an altcha field and
    // otherwise get a 400, so a plain repeat of the request cannot pass.
    let asked = false;
    http.onPost(url).reply((config) => {
      const body = JSON.parse(config.data!);
      if (!asked) {
        asked = true;
        return [...challengeRequired];
      }
      return body.altcha ? success : [400, {}];
    });
    http.onGet('/authentication/challenge').reply(200, { data: challenge });
  }

  const decoded = (altcha: unknown) =>
    JSON.parse(Buffer.from(String(altcha), 'base64').toString('utf8'));

  test.each([
    [
      'the sign-up',
      '/patients',
      [201, { data: { ...created, signupSecret: SECRET } }] as [number, unknown],
      (a: ApiService) => a.createPatient(newPatient),
    ],
    [
      'a code request carrying the secret',
      '/authentication/login',
      [200, { data: { sent: true } }] as [number, unknown],
      async (a: ApiService) => {
        // This test leaves Platform.OS alone, so the secret goes into both stores and is found
        // whichever one the client reads.
        await AsyncStorage.setItem(`signupSecret_${local}`, SECRET);
        secureStore.set(`signupSecret_${local}`, SECRET);
        await a.requestOTP(`+223${local}`);
      },
    ],
  ])('%s is sent again once, with the solved challenge', async (_case, url, success, call) => {
    // Removes the answers set by startApp but not its observer, on which the post counts below
    // still depend.
    http.resetHandlers();
    askOnce(url, success);

    await call(api);

    const [first, second] = sentTo(url);
    expect(sentTo(url)).toHaveLength(2);
    const { altcha, ...rest } = second;
    // Apart from the solution, the repeat must equal the first attempt field by field.
    expect(rest).toEqual(first);
    expect(decoded(altcha)).toEqual({
      algorithm: 'SHA-256',
      challenge: challenge.challenge,
      number: NUMBER,
      salt: SALT,
      signature: 'abcdef0123',
    });
    expect(http.history.get.map((r) => r.url)).toEqual(['/authentication/challenge']);
  });

  test('a second refusal reaches the caller: no loop of challenges', async () => {
    http.resetHandlers();
    http.onPost('/patients').reply(...challengeRequired);
    http.onGet('/authentication/challenge').reply(200, { data: challenge });

    await expect(api.createPatient(newPatient)).rejects.toMatchObject({
      response: { status: 428 },
    });
    // One retry is the limit: the sign-up, one challenge, the sign-up again, and then the 428 goes
    // to the caller.
    expect(sentTo('/patients')).toHaveLength(2);
    expect(http.history.get).toHaveLength(1);
    expect(secureStore.has(`signupSecret_${local}`)).toBe(false);
  });

  // The status alone or just any refusal is not enough: a challenge is fetched for a 428 whose
  // code is CHALLENGE_REQUIRED, and other failures pass straight through after one post.
  test.each([
    ['a 428 of another kind', [428, { error: { code: 'PRECONDITION' } }]],
    ['a 429', [429, { error: { code: 'TOO_MANY_REQUESTS' } }]],
  ] as const)('%s asks for no challenge', async (_case, [status, body]) => {
    http.resetHandlers();
    http.onPost('/patients').reply(status, body);

    await expect(api.createPatient(newPatient)).rejects.toMatchObject({ response: { status } });
    expect(http.history.get).toHaveLength(0);
    expect(sentTo('/patients')).toHaveLength(1);
  });
});
