import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';

import { ACCESS_KEY, ProApi, REFRESH_KEY, type StaffAppointment } from '../api';
import { App } from '../App';
import { ApiContext } from '../queries';
import { noteAnswer } from './apiContract';

// What the portal's tests put in place of /api: answers by route, and the requests recorded.

export type Reply = { status: number; body: unknown };
export type Route = (method: string, path: string, body: unknown) => Reply | undefined;

/** The establishment a slot record carries, as the server answers it. */
export const slotEstablishment = (id: number) => ({
  id,
  name: 'Clinique',
  type: { name: 'Clinic' },
  affiliation: { name: 'Private' },
  city: 'Bamako',
  address: 'Rue 1',
  specialties: [],
});

/** Two doctors of establishment 5 with published hours, as the desk's screens list them. */
export const deskDoctors = [11, 12].map((id) => ({
  id,
  firstName: 'Moussa',
  lastName: `Diarra ${id}`,
  email: `d${id}@x.ml`,
  phone: '+22376000000',
  specialties: [],
  hasHours: true,
}));
/** A patient the desk books for. */
export const deskPatient = { id: 7, firstName: 'Oumar', lastName: 'Keïta', phone: '+22366112233' };

export const ok = (data: unknown, status = 200): Reply => ({ status, body: { data } });
export const refused = (status: number, code: string, message: string, field?: string): Reply => ({
  status,
  body: { error: { code, message, ...(field ? { field } : {}) } },
});

/** An appointment as the staff list answers it; `over` sets what the case is about. */
export function staffAppointment(
  over: Partial<StaffAppointment> & { id: number },
): StaffAppointment {
  return {
    status: 'scheduled',
    previousStatus: null,
    started: false,
    relative: null,
    contact: null,
    movedTo: null,
    movedFrom: null,
    confirmationSms: null,
    date: '2027-12-31',
    startTime: '23:00:00',
    endTime: '23:30:00',
    patient: { id: 3, firstName: 'Kadiatou', lastName: 'Traoré', phone: '+22370000003' },
    practician: { id: 11, firstName: 'Moussa', lastName: 'Diarra' },
    ...over,
  };
}

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  language?: string;
}

/** A fetch that records each request and answers it from `routes`, else from `standard`. */
export function recordingFetch(
  routes: Route[] | undefined,
  standard: (method: string, path: string, body: any) => Reply,
) {
  const calls: Call[] = [];
  const fetcher = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url).replace(/^\/api/, '');
    const method = init?.method ?? 'GET';
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    const language = (init?.headers as Record<string, string> | undefined)?.['accept-language'];
    calls.push({ method, path, body, language });
    const reply =
      routes?.map((route) => route(method, path, body)).find(Boolean) ??
      standard(method, path, body);
    noteAnswer(method, path, reply.status, reply.status === 204 ? null : reply.body);
    return new Response(reply.status === 204 ? null : JSON.stringify(reply.body), {
      status: reply.status,
    });
  });
  return { fetcher, calls };
}

export function signedIn() {
  localStorage.setItem(ACCESS_KEY, 'a');
  localStorage.setItem(REFRESH_KEY, 'r');
}

/** The portal (or `ui`) over the fake API, with a query client that does not retry. */
export function renderPortal(
  fetcher: ReturnType<typeof recordingFetch>['fetcher'],
  ui: ReactElement = <App />,
) {
  const api = new ProApi('/api', localStorage, fetcher as typeof fetch);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <ApiContext.Provider value={api}>{ui}</ApiContext.Provider>
    </QueryClientProvider>,
  );
}
