import { act } from '@testing-library/react-native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { setOnline as setDeviceOnline } from '@/services/onlineStore';
import { createQueryClient } from '@/services/queryClient';

/** The app's own client, with its retry policy: `settle(3000)` lets both retries run. */
export function createTestQueryClient(): QueryClient {
  return createQueryClient();
}

/** A fresh data layer per render: nothing leaks from one test to the next. */
export function dataWrapper(client: QueryClient = createTestQueryClient()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

/** An HTTP failure in which the server never answered, as a dropped network gives. */
export function networkError(): Error {
  return Object.assign(new Error('Network Error'), {
    isHttpError: true,
    code: 'ERR_NETWORK',
    config: {},
    response: undefined,
  });
}

/** An HTTP failure that the server answered with `status`. */
export function serverError(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isHttpError: true,
    code: 'ERR_BAD_RESPONSE',
    config: {},
    response: { status, data: {} },
  });
}

export function setOnline(online: boolean): void {
  setDeviceOnline(online);
}

/** Lets retries and other timed steps of the query library run, under fake timers or real. */
export async function settle(ms = 0, rounds = 8): Promise<void> {
  const fake = 'clock' in setTimeout;
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      if (fake) await jest.advanceTimersByTimeAsync(ms / rounds);
      else await new Promise<void>((resolve) => setTimeout(resolve, ms / rounds));
    });
  }
}
