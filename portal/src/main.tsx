/*
 * Mounts the portal's component tree in the page's `root` element, with one query cache and one
 * API client created once, outside rendering, and shared by the whole tree.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

import { ProApi } from './api';
import { App } from './App';
import './i18n';
import { ApiContext } from './queries';
import './styles.css';

/**
 * Defaults for the hooks of queries.ts: an answer stays fresh for 30 s unless the hook says
 * otherwise.
 */
const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, retry: 1 } },
});
const api = new ProApi();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={client}>
      <ApiContext.Provider value={api}>
        <App />
      </ApiContext.Provider>
    </QueryClientProvider>
  </StrictMode>,
);
