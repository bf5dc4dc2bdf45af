/*
 * Drives the HTTP client through a replaced fetch, so no request leaves the process. The recording
 * fake shows what the client sends and feeds it a chosen status, body and headers; another fake
 * never answers, which is how the time-out is reached. Together the cases follow a request from
 * query string and headers to parsed data, or to an error with a code. One test swaps the global
 * fetch instead, to show that the API client uses it.
 */
import { ApiService } from '../apiService';
import { HttpClient, queryString, type FetchAnswer, type FetchInit } from '../http';
import { isHttpError } from '../httpError';

const BASE = 'https://api.test/api';

interface Call {
  url: string;
  init: FetchInit;
}

/** A fetch that records each call and answers with `status` and `body` as text. */
function fakeFetch(
  status = 200,
  body = '',
  headers: Record<string, string> = {},
): { calls: Call[]; fetch: HttpClient['fetch'] } {
  // The caller receives the same array that the fetch pushes to, so it can be taken before a
  // request and read after it.
  const calls: Call[] = [];
  return {
    calls,
    fetch: async (url, init): Promise<FetchAnswer> => {
      calls.push({ url, init });
      // The callback gets the value first and the name second, as the platform's Headers.forEach
      // does.
      return {
        status,
        headers: { forEach: (cb) => Object.entries(headers).forEach(([k, v]) => cb(v, k)) },
        text: async () => body,
      };
    },
  };
}

const client = (timeout = 10_000) =>
  new HttpClient({ baseURL: BASE, timeout, headers: { Accept: 'application/json' } });

afterEach(() => {
  // Done after each test, so a time-out test that fails cannot leave fake timers to the next one.
  jest.useRealTimers();
});

test("the API client sends its requests through the platform's fetch", async () => {
  const original = globalThis.fetch;
  const { calls, fetch } = fakeFetch(200, JSON.stringify({ data: [{ id: 1, name: 'Ségou' }] }));
  // Swapped before the client is built, so it does not matter whether the client looks fetch up
  // then or at the time of the request. The finally block puts it back even when an assertion
  // fails.
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  try {
    const cities = await new ApiService(BASE).getCities();
    expect(cities).toEqual([{ id: 1, name: 'Ségou' }]);
    expect(calls.map((call) => [call.init.method, call.url])).toEqual([
      ['GET', `${BASE}/establishments/cities`],
    ]);
    expect(calls[0].init.headers).toMatchObject({ Accept: 'application/json' });
  } finally {
    globalThis.fetch = original;
  }
});

describe('what goes out', () => {
  test.each([
    ['a body: JSON with its type', { a: 1 }, '{"a":1}', 'application/json'],
    ['no body: neither', undefined, undefined, undefined],
  ])('%s', async (_case, data, body, type) => {
    const http = client();
    const { calls, fetch } = fakeFetch(204);
    http.fetch = fetch;

    await http.post('/items', data, { headers: { 'Idempotency-Key': 'k-1' } });

    expect(calls[0].init.body).toBe(body);
    // Without a body the type header must be missing too, while the header given with the request
    // goes out in both cases.
    expect(calls[0].init.headers['Content-Type']).toBe(type);
    expect(calls[0].init.headers['Idempotency-Key']).toBe('k-1');
  });

  // The encoded texts follow encodeURIComponent: a space becomes %20 and not a plus, and "é"
  // becomes its two UTF-8 bytes, %C3%A9. An unencoded "&" or "=" would split the value into
  // another parameter.
  test.each([
    ['a list as a repeated key', { sort: ['a:ASC', 'b:DESC'] }, 'sort=a%3AASC&sort=b%3ADESC'],
    ['undefined and null left out', { q: undefined, city: null, page: 2 }, 'page=2'],
    ['text encoded whole', { name: 'a&b=c é' }, 'name=a%26b%3Dc%20%C3%A9'],
    ['a boolean as its word', { cancelUpcoming: true }, 'cancelUpcoming=true'],
    [
      'a moment of the last second of the year, in UTC',
      { from: new Date(2026, 11, 31, 23, 59, 59) },
      `from=${encodeURIComponent(new Date(2026, 11, 31, 23, 59, 59).toISOString())}`,
    ],
    ['nothing', undefined, ''],
  ])('query string: %s', (_case, params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('what comes back', () => {
  // An empty body gives undefined instead of a parse error, and text that does not parse, such as
  // OK, is handed over unchanged.
  test.each([
    ['a JSON body', 200, '{"data":{"id":3}}', { data: { id: 3 } }],
    ['an empty body', 204, '', undefined],
    ['a body that is not JSON stays text', 200, 'OK', 'OK'],
  ])('%s', async (_case, status, body, data) => {
    const http = client();
    http.fetch = fakeFetch(status, body, { 'Retry-After': '5' }).fetch;

    // The header was sent as Retry-After and is expected in lower case, so callers can look it up
    // under one spelling.
    await expect(http.get('/x')).resolves.toMatchObject({
      status,
      data,
      headers: { 'retry-after': '5' },
    });
  });

  test.each([
    ['a refusal', 409, 'ERR_BAD_REQUEST'],
    ['a server fault', 503, 'ERR_BAD_RESPONSE'],
  ])('%s fails with the answer in the error', async (_case, status, code) => {
    const http = client();
    http.fetch = fakeFetch(status, '{"error":{"code":"CONFLICT"}}').fetch;

    // Catching turns the rejection into a value. Had the request succeeded, the answer would land
    // here and the next check would fail.
    const failure = await http.get('/x').catch((error: unknown) => error);

    expect(isHttpError(failure)).toBe(true);
    expect(failure).toMatchObject({
      code,
      response: { status, data: { error: { code: 'CONFLICT' } } },
      config: { url: '/x' },
    });
  });

  test('no network: an error without an answer', async () => {
    const http = client();
    http.fetch = async () => {
      // fetch reports a lost connection as a TypeError. The client is expected to replace its
      // message and to leave the response undefined, which tells this case from a refusal.
      throw new TypeError('Network request failed');
    };

    const failure = await http.get('/x').catch((error: unknown) => error);

    expect(failure).toMatchObject({ code: 'ERR_NETWORK', message: 'Network Error' });
    expect((failure as { response?: unknown }).response).toBeUndefined();
  });

  test('a full day of 1,000 slots comes back whole', async () => {
    const day = Array.from({ length: 1000 }, (_, i) => ({ id: i, startTime: '08:00' }));
    const http = client();
    http.fetch = fakeFetch(200, JSON.stringify({ data: day })).fetch;

    const { data } = await http.get<{ data: typeof day }>('/day');

    expect(data.data).toEqual(day);
  });
});

describe('the time-out', () => {
  /** A fetch that never answers; it fails only when its signal is aborted, as fetch does. */
  const silentFetch =
    (aborted: string[]): HttpClient['fetch'] =>
    (url, init) =>
      new Promise((_resolve, reject) => {
        init.signal.addEventListener('abort', () => {
          aborted.push(url);
          reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
        });
      });

  test('aborts the request at its time, on New Year’s Eve just before midnight', async () => {
    // The clock starts five seconds before midnight, so the ten seconds end at 00:00:05 in the
    // next year.
    jest.useFakeTimers({ now: new Date(2026, 11, 31, 23, 59, 55) });
    const http = client(10_000);
    const aborted: string[] = [];
    http.fetch = silentFetch(aborted);

    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const failure = http.get('/x').catch((error: unknown) => error);
    // The two steps pin the limit exactly: nothing is aborted at 9,999 ms, and one more
    // millisecond reaches 10,000.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(aborted).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    expect(await failure).toMatchObject({
      code: 'ECONNABORTED',
      message: 'timeout of 10000ms exceeded',
    });
    expect(aborted).toEqual([`${BASE}/x`]);
  });

  test('an answer in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    const http = client(10_000);
    http.fetch = fakeFetch(200, '{}').fetch;

    await http.get('/x');

    // A timer left running would still be counted here, since the fake clock has not moved.
    expect(jest.getTimerCount()).toBe(0);
  });
});
