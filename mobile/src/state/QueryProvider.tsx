import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useContext, useEffect, useState, type ReactNode } from 'react';

import {
  createOfflinePersister,
  createQueryClient,
  eraseOfflineData,
  persistOptions,
} from '@/services/queryClient';

import { KeptDataEraserContext, KeptDataRegistryContext } from './AuthContext';

/**
 * The one data layer of the app: a query client whose answers worth reading offline are kept
 * in the device's key-value store, and restored from it at start.
 */
export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  const [persister] = useState(createOfflinePersister);
  const [options] = useState(() => persistOptions(persister));
  const [erase] = useState(() => () => eraseOfflineData(client, persister));

  // Inside the session's provider (the signed-in routes' layout), sign-out reaches it this way.
  const register = useContext(KeptDataRegistryContext);
  useEffect(() => register?.(erase), [register, erase]);

  return (
    <PersistQueryClientProvider client={client} persistOptions={options}>
      <KeptDataEraserContext.Provider value={erase}>{children}</KeptDataEraserContext.Provider>
    </PersistQueryClientProvider>
  );
}
