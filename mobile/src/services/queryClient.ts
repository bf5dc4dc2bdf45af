import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { onlineManager, QueryClient, type Query } from '@tanstack/react-query';
import type { Persister, PersistQueryClientOptions } from '@tanstack/react-query-persist-client';

import { isTransientError } from './network';
import { appointmentKeys, establishmentKeys, practicianKeys } from './queryKeys';
import { isOnline, subscribeOnline } from './onlineStore';

/** The stored key of the cache kept for reading offline. */
export const OFFLINE_CACHE_KEY = 'offlineCache';
/** How long a page stays readable offline after it was last loaded. */
export const OFFLINE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A read that fails on the network is asked again this many times. */
export const READ_RETRIES = 2;

/** The kinds of answer kept on the device: what a patient needs to find an appointment again. */
export const PERSISTED_KINDS: ReadonlySet<string> = new Set(
  [
    practicianKeys.detail(''),
    establishmentKeys.detail(''),
    establishmentKeys.practicians(''),
    appointmentKeys.lists(),
    appointmentKeys.detail(''),
  ].map(([kind]) => kind),
);

export function retryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 8000);
}

/**
 * The query library takes its online state from the device's, read by the first screen
 * without it; so a reconnection refetches and a paused read resumes.
 */
function followDeviceOnline(): void {
  onlineManager.setEventListener((setOnline) => {
    setOnline(isOnline());
    return subscribeOnline(setOnline);
  });
}

export function createQueryClient(): QueryClient {
  followDeviceOnline();
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Every read is tried even when the device thinks it is offline (a captive portal, a
        // reading that lags), so a failure is shown rather than an endless wait.
        networkMode: 'always',
        retry: (failureCount, error) => failureCount < READ_RETRIES && isTransientError(error),
        retryDelay,
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
      },
      mutations: {
        networkMode: 'always',
        // A write sent twice could book twice: never repeated behind the patient's back.
        retry: false,
      },
    },
  });
}

export function createOfflinePersister(): Persister {
  return createAsyncStoragePersister({ storage: AsyncStorage, key: OFFLINE_CACHE_KEY });
}

export function shouldPersist(query: Query): boolean {
  const kind = query.queryKey[0];
  return query.state.status === 'success' && typeof kind === 'string' && PERSISTED_KINDS.has(kind);
}

export function persistOptions(
  persister: Persister,
): Omit<PersistQueryClientOptions, 'queryClient'> {
  return {
    persister,
    maxAge: OFFLINE_MAX_AGE_MS,
    dehydrateOptions: { shouldDehydrateQuery: shouldPersist },
  };
}

/** At sign-out nothing of the patient may stay readable on the device. */
export async function eraseOfflineData(client: QueryClient, persister: Persister): Promise<void> {
  await client.cancelQueries();
  client.clear();
  await persister.removeClient();
}
