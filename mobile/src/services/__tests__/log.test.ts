/**
 * @jest-environment ./test/networkEnvironment.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';

import { ApiService } from '../apiService';
import type { HttpClient } from '../http';
import { logError, logInfo } from '../log';
import { tokenStorage } from '../tokenStorage';

// The requests below cross a real socket, so they need the real clock.
jest.useRealTimers();

/**
 * Each case searches the log for all of these values, so an entry added here is checked without
 * changing the tests.
 */
const secrets = {
  token: 'eyJhbGciOiJIUzI1NiJ9.secret-access.sig',
  email: 'awa.secret@example.ml',
  phone: '+22370123456',
  otp: '482913',
};

let server: Server;
let api: ApiService;

// A real HTTP exchange, so the error carries what a real one does: the request
// with its bearer header and body, and the server's answer echoing the e-mail.
beforeAll(async () => {
  // Requests for the specialties get a 500 and others a 409. The answer is written once the
  // request body has ended.
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      response.writeHead(request.url?.startsWith('/specialties') ? 500 : 409, {
        'Content-Type': 'application/json',
      });
      response.end(
        JSON.stringify({ error: { code: 'CONFLICT', message: `no luck for ${secrets.email}` } }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = new ApiService(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // The React Native setup's fetch has no network: Node's own stands in.
  api.client.fetch = (globalThis as unknown as { nodeFetch: HttpClient['fetch'] }).nodeFetch;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => tokenStorage.setAccessToken(secrets.token));
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a failed read with the bearer token', () => api.getSpecialties(), '500'],
  [
    'a refused write with the e-mail, phone and code in its body',
    () => api.verifyOTP(secrets.email, secrets.otp, 1),
    '409',
  ],
  [
    'a refused sign-up',
    () =>
      api.createPatient({
        firstName: 'Awa',
        lastName: 'Traoré',
        email: secrets.email,
        phone: '70123456',
        birthDate: '1990-05-12',
      }),
    '409',
  ],
])('%s is logged with its status and without a secret', async (_, call, status) => {
  // A call that succeeds gives null, which cannot contain the e-mail's local part, so the next
  // check fails instead of passing on nothing.
  const failure = await call().then(
    () => null,
    (error: unknown) => error,
  );
  // The raw error does carry them: the redaction is what keeps them out.
  expect(inspect(failure, { depth: 10 })).toContain(secrets.email.split('@')[0]);
  const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});

  logError('Failed to load specialties:', failure);

  expect(errorLog).toHaveBeenCalledTimes(1);
  const [message, logged] = errorLog.mock.calls[0];
  expect(message).toBe('Failed to load specialties:');
  // showHidden also prints non-enumerable properties and the depth reaches nested objects, so a
  // secret kept on an attached request or response would be found.
  const text = inspect(logged, { depth: 10, showHidden: true });
  expect(text).toContain(status);
  for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
  // The sign-up sends the number without its prefix. The loop above looks for the long form and
  // would miss this one.
  expect(text).not.toContain('70123456');
});

// Redaction applies to HTTP errors; a programming error keeps its message and stack for whoever
// reads the log.
test('an error that is not an HTTP error is logged as it is', () => {
  const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  const failure = new SyntaxError('Unexpected token');

  logError('Auth check failed:', failure);

  expect(errorLog).toHaveBeenCalledWith('Auth check failed:', failure);
});

test('a note goes to the ordinary log', () => {
  const infoLog = jest.spyOn(console, 'log').mockImplementation(() => {});

  logInfo('All notifications cleared');

  expect(infoLog).toHaveBeenCalledWith('All notifications cleared');
});
