import { describe, expect, test, vi } from 'vitest';

import { ACCESS_KEY, ApiError, DEVICE_KEY, ProApi, REFRESH_KEY } from '../api';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the portal API client', () => {
  test('a refused token is renewed once, and requests refused meanwhile wait for that one renewal', async () => {
    localStorage.setItem(ACCESS_KEY, 'old');
    localStorage.setItem(REFRESH_KEY, 'r1');
    let refreshes = 0;
    // Plays both the renewal route and the data routes. A data route answers by the token it
    // receives: 'old' gets a 401, 'Bearer new' gets a 200 that echoes the path, so a successful
    // answer proves the request was sent again after the renewal.
    const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      const path = String(url);
      if (path.endsWith('/refresh-token')) {
        refreshes += 1;
        // The renewal must present the stored refresh token 'r1'. A second renewal made with 'r2'
        // would fail here as well as in the count below.
        expect(JSON.parse(String(init?.body))).toEqual({ refresh_token: 'r1' });
        // Holds the renewal open for 10 ms so the other two 401s arrive while it is pending. With
        // an immediate answer the test might not exercise the waiting at all.
        await new Promise((r) => setTimeout(r, 10));
        return json(200, { data: { access_token: 'new', refresh_token: 'r2' } });
      }
      const auth = (init?.headers as Record<string, string>).authorization;
      return auth === 'Bearer new'
        ? json(200, { data: { path } })
        : json(401, { error: { code: 'UNAUTHORIZED', message: 'expired' } });
    });
    const api = new ProApi('/api', localStorage, fetcher as typeof fetch);
    // Started together, so all three requests leave with the old token before any renewal can
    // finish.
    const answers = await Promise.all([api.me(), api.doctors(1), api.closedDays(1)]);
    // The client hands back what is inside `data`, here `{ path }`. The cast is needed because the
    // declared return types describe real records, and the order shows that each caller got its
    // own answer.
    expect(answers.map((a) => (a as unknown as { path: string }).path)).toEqual([
      '/api/pro/me',
      '/api/pro/establishments/1/doctors',
      '/api/pro/establishments/1/closed-days',
    ]);
    expect(refreshes).toBe(1);
    expect(localStorage.getItem(ACCESS_KEY)).toBe('new');
    expect(localStorage.getItem(REFRESH_KEY)).toBe('r2');
  });

  test('when renewal fails the session ends and the error reaches the caller', async () => {
    localStorage.setItem(ACCESS_KEY, 'old');
    localStorage.setItem(REFRESH_KEY, 'used');
    // The same 401 answers the request and the renewal attempt, so there is no way for the session
    // to recover.
    const fetcher = vi.fn(async () =>
      json(401, { error: { code: 'UNAUTHORIZED', message: 'sign in again' } }),
    );
    const api = new ProApi('/api', localStorage, fetcher as typeof fetch);
    const signedOut = vi.fn();
    api.onSignedOut = signedOut;
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
    expect(signedOut).toHaveBeenCalledOnce();
    expect(localStorage.getItem(ACCESS_KEY)).toBeNull();
    expect(api.signedIn).toBe(false);
  });

  test('a failure carries the server’s status, code and message; a body that is not JSON still fails cleanly', async () => {
    const api = new ProApi('/api', localStorage, (async () =>
      json(409, {
        error: { code: 'CONFLICT', message: 'still has appointments' },
      })) as typeof fetch);
    // Turning the rejection into a value allows two checks on one error. Had the call resolved,
    // the value would not be an ApiError and the next line would fail.
    const error = await api.detachDoctor(1, 2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 409,
      code: 'CONFLICT',
      message: 'still has appointments',
    });
    // '<html>' cannot be parsed as JSON, so there is no code to take from the body; the error must
    // keep status 502 and fall back to 'HTTP_ERROR'.
    const broken = new ProApi(
      '/api',
      localStorage,
      (async () => new Response('<html>', { status: 502 })) as typeof fetch,
    );
    await expect(broken.requestCode('a@b.ml')).rejects.toMatchObject({
      status: 502,
      code: 'HTTP_ERROR',
    });
  });

  test('signing out tells the server, and forgets the tokens even when the server cannot be reached', async () => {
    for (const reachable of [true, false]) {
      // Written again on each round, because the first logout has removed both tokens.
      localStorage.setItem(ACCESS_KEY, 'a');
      localStorage.setItem(REFRESH_KEY, 'r');
      const fetcher = vi.fn(async () => {
        // A TypeError is how fetch reports a network failure. logout() must swallow it: the await
        // below has no catch, so a rejection would fail the test.
        if (!reachable) throw new TypeError('Failed to fetch');
        // A 204 needs a null body; the Response constructor throws if given any other.
        return new Response(null, { status: 204 });
      });
      const api = new ProApi('/api', localStorage, fetcher as unknown as typeof fetch);
      await api.logout();
      expect(fetcher).toHaveBeenCalledWith(
        '/api/pro/authentication/logout',
        expect.objectContaining({ method: 'POST', body: JSON.stringify({ refresh_token: 'r' }) }),
      );
      expect(api.signedIn).toBe(false);
      expect(localStorage.getItem(REFRESH_KEY)).toBeNull();
    }
  });

  test('each sign-in carries this browser’s device key: made once, kept across sign-outs and reloads', async () => {
    const bodies: Array<{ path: string; body: Record<string, unknown> }> = [];
    const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      const path = String(url);
      // Records requests in order, with bodies parsed, so that the device key can be compared
      // across sign-ins.
      if (init?.body) bodies.push({ path, body: JSON.parse(String(init.body)) });
      if (path.endsWith('/logout')) return new Response(null, { status: 204 });
      if (path.endsWith('/verify-otp')) {
        return json(200, { data: { access_token: 'a', refresh_token: 'r' } });
      }
      return json(200, { data: { sent: true } });
    }) as unknown as typeof fetch;
    const email = 'manager1@demo.halvoro.example';

    const api = new ProApi('/api', localStorage, fetcher);
    await api.requestCode(email);
    await api.verifyCode(email, '123456');
    const key = localStorage.getItem(DEVICE_KEY);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bodies).toEqual([
      { path: '/api/pro/authentication/login', body: { email, deviceKey: key } },
      {
        path: '/api/pro/authentication/verify-otp',
        body: { email, otp: '123456', deviceKey: key },
      },
    ]);

    await api.logout();
    expect(localStorage.getItem(DEVICE_KEY)).toBe(key);
    // A reload: a new client over the same storage.
    await new ProApi('/api', localStorage, fetcher).requestCode(email);
    // Takes the last request recorded, since the logout in between may have added its own entry.
    expect(bodies.at(-1)?.body).toEqual({ email, deviceKey: key });

    // Another browser (empty storage) gets a key of its own.
    localStorage.clear();
    await new ProApi('/api', localStorage, fetcher).requestCode(email);
    const other = bodies.at(-1)?.body.deviceKey;
    expect(other).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(key);
  });
});
