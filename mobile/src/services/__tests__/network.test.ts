/*
 * Pins which failures count as network trouble, which are worth retrying, and how the query client
 * acts on that. The two classifications differ for 502 and 503: the server side did answer, yet a
 * retry may help.
 */
import { assertOnline, isNetworkError, isTransientError, OfflineError } from '../network';
import { createQueryClient, READ_RETRIES, retryDelay } from '../queryClient';

import { networkError, serverError } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

test.each([
  ['no answer from the server', networkError(), true, true],
  ['the device known offline', new OfflineError(), true, true],
  ['503 while the server restarts', serverError(503), false, true],
  ['502 from a gateway', serverError(502), false, true],
  ['404', serverError(404), false, false],
  ['500', serverError(500), false, false],
  ['401', serverError(401), false, false],
  ['a plain error', new Error('boom'), false, false],
])('%s: network %s, worth retrying %s', (_case, error, network, transient) => {
  expect(isNetworkError(error)).toBe(network);
  expect(isTransientError(error)).toBe(transient);
});

test('reads are retried twice on the network with a growing delay; writes never', () => {
  const { queries, mutations } = createQueryClient().getDefaultOptions();
  const retry = queries!.retry as (count: number, error: unknown) => boolean;
  // The count is the number of failures so far: 0 and 1 allow another try and 2 ends it, so a read
  // is sent at most three times.
  expect([0, 1, 2].map((count) => retry(count, networkError()))).toEqual([true, true, false]);
  expect(retry(0, serverError(404))).toBe(false);
  expect(READ_RETRIES).toBe(2);
  // The delay doubles from one second and is capped: 1000 times 2 to the power 5 would be 32000,
  // but 8000 is expected.
  expect([0, 1, 2, 5].map(retryDelay)).toEqual([1000, 2000, 4000, 8000]);
  expect(mutations!.retry).toBe(false);
});

test('a write while offline fails before anything is sent', () => {
  setDeviceOnline(false);
  expect(() => assertOnline()).toThrow(OfflineError);
  // The online state outlives the test, so it is switched back here, which also shows that the
  // check then passes.
  setDeviceOnline(true);
  expect(() => assertOnline()).not.toThrow();
});
