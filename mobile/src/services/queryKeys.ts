import type { QueryClient } from '@tanstack/react-query';

import type { Id } from './records';

// Every query key of the app, one factory per resource, each key named after the API
// operation and its arguments. A key's first element is its kind: the offline store keeps
// answers by kind, and invalidations reach a whole resource by it.

/** Provider kinds as the booking route names them; anything but "doctor" is an establishment. */
export type ProviderKind = 'doctor' | 'establishment';

export const practicianKeys = {
  detail: (id: Id) => ['practician', String(id)] as const,
};

export const establishmentKeys = {
  detail: (id: Id) => ['establishment', String(id)] as const,
  practicians: (id: Id) => ['establishmentPracticians', String(id)] as const,
};

/** The page of a provider of either kind: the booking screen shares the detail pages' cache. */
export const providerKey = (kind: ProviderKind, id: Id) =>
  kind === 'doctor' ? practicianKeys.detail(id) : establishmentKeys.detail(id);

export const appointmentKeys = {
  /** Every patient's list: what a booking, a move or a cancel changes. */
  lists: () => ['patientAppointments'] as const,
  list: (patientId: Id) => ['patientAppointments', String(patientId)] as const,
  detail: (id: Id) => ['appointment', String(id)] as const,
};

export const slotKeys = {
  all: () => ['timeSlots'] as const,
  day: (kind: ProviderKind, id: Id, date: string) => ['timeSlots', kind, String(id), date] as const,
  // Under the slots' own prefix, so a booking that frees or takes a slot refreshes it too.
  next: (kind: ProviderKind, id: Id) => ['timeSlots', 'next', kind, String(id)] as const,
};

export const searchKeys = {
  /** Every search, whose records carry their next free slot. */
  all: () => ['search'] as const,
  /** One search by its text, specialty and city; its pages live under it. */
  results: (text: string, specialtyId: Id | null, cityName: string | null) =>
    ['search', text, specialtyId, cityName] as const,
};

export const specialtyKeys = {
  list: () => ['specialties'] as const,
};

/** The towns of the city filter. */
export const cityKeys = {
  list: () => ['cities'] as const,
};

export const relativeKeys = {
  list: (patientId: Id) => ['relatives', String(patientId)] as const,
};

/** What a booking changes: the patients' lists, the free slots, the next free slot of searches. */
export async function invalidateAfterBooking(client: QueryClient): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: appointmentKeys.lists() }),
    client.invalidateQueries({ queryKey: slotKeys.all() }),
    client.invalidateQueries({ queryKey: searchKeys.all() }),
  ]);
}
