/**
 * @jest-environment ./test/networkEnvironment.js
 *
 * Sessions signed out offline, revoked once the network is back: against a small HTTP server
 * that answers as it is told, so the real requests and their outcomes are seen.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  flagStoredSessionForRevocation,
  MAX_PENDING,
  sendPendingRevocations,
} from '../pendingRevocation';
import { tokenStorage } from '../tokenStorage';

// Socket traffic and the short waits below need time to pass by itself; under fake timers a wait
// would end only when a test moved the clock.
jest.useRealTimers();

/**
 * The map behind the secure store's fake. Looking into it directly tells a missing key from a
 * stored empty list.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;

interface Received {
  path: string;
  type: string | undefined;
  body: unknown;
}

let server: Server;
let baseUrl: string;
let received: Received[];
/** The status each request is answered with, by its refresh token; 204 when none is set. */
let statusFor: Record<string, number>;
/** Runs before a request is answered. */
let beforeAnswer: () => Promise<void>;

/**
 * A body can arrive in several chunks, so the text is complete only at 'end'.
 */
const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });

beforeAll(async () => {
  // Puts the fetch supplied by the test environment in place, so that requests really reach the
  // server below.
  globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  server = createServer(async (request, response) => {
    const body = JSON.parse(await readBody(request));
    // Recorded before the answer is held back or sent, so a test can see a request that is still
    // open. A recorded request therefore does not mean that the client has finished with it.
    received.push({ path: request.url!, type: request.headers['content-type'], body });
    await beforeAnswer();
    response.statusCode = statusFor[body.refresh_token] ?? 204;
    response.end();
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// One server serves all tests, and its handler reads these variables at each request, so assigning
// new values here is enough to reset it.
beforeEach(() => {
  received = [];
  statusFor = {};
  beforeAnswer = async () => {};
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** A sign-out made offline: the session's refresh token is flagged before it is removed. */
async function signedOutOffline(refreshToken: string) {
  await tokenStorage.setRefreshToken(refreshToken);
  // Flagging reads the token from storage, so after the removal there would be nothing left to
  // flag.
  await flagStoredSessionForRevocation();
  await tokenStorage.removeRefreshToken();
}

/**
 * A missing key reads as an empty list here; tests that care about the difference look into the
 * store itself.
 */
const flagged = async () => JSON.parse((await tokenStorage.getPendingRevocations()) ?? '[]');

describe('flagging at sign-out', () => {
  test('keeps the stored refresh token, and nothing when there is none', async () => {
    await flagStoredSessionForRevocation();
    // With no session stored, the key is not created at all, not even with an empty list.
    expect(secureStore.has('pendingRevocations')).toBe(false);

    await signedOutOffline('refresh-a');
    // The same token flagged twice is kept once.
    await signedOutOffline('refresh-a');
    expect(await flagged()).toEqual(['refresh-a']);
  });

  test(`at full size keeps the ${MAX_PENDING} newest sessions`, async () => {
    // Two sign-outs more than fit push out the two oldest, so the list left starts at refresh-3,
    // which is where the i + 3 below comes from.
    for (let i = 1; i <= MAX_PENDING + 2; i++) await signedOutOffline(`refresh-${i}`);
    expect(await flagged()).toEqual(
      Array.from({ length: MAX_PENDING }, (_, i) => `refresh-${i + 3}`),
    );
  });
});

describe('sending once online', () => {
  test('revokes each flagged session on the server, then forgets it', async () => {
    await signedOutOffline('refresh-a');
    await signedOutOffline('refresh-b');

    // The answer is the number of sessions still flagged afterwards.
    await expect(sendPendingRevocations(baseUrl)).resolves.toBe(0);

    // One request per session, in the order in which they were flagged.
    expect(received).toEqual([
      {
        path: '/api/authentication/logout',
        type: 'application/json',
        body: { refresh_token: 'refresh-a' },
      },
      {
        path: '/api/authentication/logout',
        type: 'application/json',
        body: { refresh_token: 'refresh-b' },
      },
    ]);
    expect(secureStore.has('pendingRevocations')).toBe(false);
    // Nothing left: the next time sends nothing.
    await expect(sendPendingRevocations(baseUrl)).resolves.toBe(0);
    expect(received).toHaveLength(2);
  });

  // A 503 may pass, so the token stays for another try. A 400 is final: the token is dropped just
  // as after a 204, and is not sent again.
  test.each([
    ['the server fails', 503, ['refresh-a']],
    ['the server refuses the request itself', 400, []],
    ['the server has revoked it already', 204, []],
  ])('when %s (%i), what stays flagged: %j', async (_case, status, left) => {
    statusFor['refresh-a'] = status;
    await signedOutOffline('refresh-a');
    await expect(sendPendingRevocations(baseUrl)).resolves.toBe(left.length);
    expect(await flagged()).toEqual(left);
  });

  test('still offline: nothing is lost, and it goes out on the next try', async () => {
    await signedOutOffline('refresh-a');
    // Nothing listens there.
    const closed = createServer();
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused. The port is read before closing, because a closed server has no address.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(sendPendingRevocations(`http://127.0.0.1:${deadPort}/api`)).resolves.toBe(1);
    expect(await flagged()).toEqual(['refresh-a']);

    await expect(sendPendingRevocations(baseUrl)).resolves.toBe(0);
    // The server saw the token once, as the failed attempt never reached it.
    expect(received.map((r) => r.body)).toEqual([{ refresh_token: 'refresh-a' }]);
  });

  test('a second call while one runs sends nothing twice, and a sign-out meanwhile stays flagged', async () => {
    await signedOutOffline('refresh-a');
    // Another session signs out while the first request waits for its answer, so the stored list
    // changes under the running send.
    beforeAnswer = () => signedOutOffline('refresh-b');

    // Both calls start before either has finished, so the second one meets a send in progress.
    const [first, second] = await Promise.all([
      sendPendingRevocations(baseUrl),
      sendPendingRevocations(baseUrl),
    ]);

    // Both report the one session left, refresh-b. The send must take only refresh-a out of the
    // list as it stands after the answer; writing back the list it started with would lose the new
    // flag.
    expect(first).toBe(1);
    expect(second).toBe(1);
    expect(received.map((r) => r.body)).toEqual([{ refresh_token: 'refresh-a' }]);
    expect(await flagged()).toEqual(['refresh-b']);
  });

  test('a flag that cannot be read is dropped rather than failing the start', async () => {
    // Cannot be parsed as JSON, so there is no token to send and the count left is 0.
    await tokenStorage.setPendingRevocations('{not json');
    await expect(sendPendingRevocations(baseUrl)).resolves.toBe(0);
    expect(received).toEqual([]);
  });
});

describe('on a device, the connection coming back', () => {
  test('sends what a sign-out flagged offline, once the device is connected again', async () => {
    const previous = process.env.EXPO_PUBLIC_API_URL;
    process.env.EXPO_PUBLIC_API_URL = baseUrl;
    try {
      let modules!: {
        netInfo: { setConnected(connected: boolean): void };
        tokenStorage: typeof tokenStorage;
        flag: typeof flagStoredSessionForRevocation;
        watch: () => void;
      };
      // A registry of its own, so that the client reads the address set above.
      jest.isolateModules(() => {
        // All four come from the same fresh registry, so the flag, the trigger and the network
        // fake work on the same storage and connection. The modules imported at the top of the
        // file are separate instances.
        modules = {
          netInfo: jest.requireMock('@react-native-community/netinfo').__fake,
          tokenStorage: require('../tokenStorage').tokenStorage,
          flag: require('../pendingRevocation').flagStoredSessionForRevocation,
          watch: require('../revocationTrigger.native').watchPendingRevocations,
        };
      });
      // Offline before the watch begins, so that the later connection is a real change.
      modules.netInfo.setConnected(false);
      await modules.tokenStorage.setRefreshToken('refresh-offline');
      await modules.flag();

      modules.watch();
      // Gives a request sent too early time to arrive; checking at once would pass even if one
      // were on its way.
      await new Promise((r) => setTimeout(r, 50));
      expect(received).toEqual([]);

      modules.netInfo.setConnected(true);
      // Polls for up to about a second and stops at the first request, so the test waits no longer
      // than it must.
      for (let i = 0; i < 100 && received.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(received.map((r) => r.body)).toEqual([{ refresh_token: 'refresh-offline' }]);
      // The server records a request before answering it, so the flag is still stored for a moment
      // after the request is seen.
      for (let i = 0; i < 100 && (await modules.tokenStorage.getPendingRevocations()); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await modules.tokenStorage.getPendingRevocations()).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set before is deleted.
      if (previous === undefined) delete process.env.EXPO_PUBLIC_API_URL;
      else process.env.EXPO_PUBLIC_API_URL = previous;
    }
  });
});
