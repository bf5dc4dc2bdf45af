import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useEffect, useState, type ReactNode } from 'react';

import { watchOnlineStatus } from '@/services/onlineStatus';
import {
  createOfflinePersister,
  createQueryClient,
  eraseOfflineData,
  persistOptions,
} from '@/services/queryClient';

import { KeptDataEraserContext } from './AuthContext';

/**
 * The one data layer of the app: a query client whose answers worth reading offline are kept
 * in the device's key-value store, and restored from it at start.
 */
export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  const [persister] = useState(createOfflinePersister);
  const [options] = useState(() => persistOptions(persister));
  const [erase] = useState(() => () => eraseOfflineData(client, persister));

  useEffect(() => watchOnlineStatus(), []);

  return (
    <PersistQueryClientProvider client={client} persistOptions={options}>
      <KeptDataEraserContext.Provider value={erase}>{children}</KeptDataEraserContext.Provider>
    </PersistQueryClientProvider>
  );
}
