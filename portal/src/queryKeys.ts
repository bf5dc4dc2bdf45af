import type { AuditFilter } from './api';

// Every query key of the portal, one factory per resource, named after the API operation
// and its arguments. An establishment's keys of one resource all start with its `all` key,
// so that one invalidation reaches each of them, whatever their further arguments.

export const accountKeys = {
  me: () => ['me'] as const,
  invitations: () => ['invitations'] as const,
};

export const specialtyKeys = {
  list: () => ['specialties'] as const,
};

export const doctorKeys = {
  all: (establishmentId: number) => ['doctors', establishmentId] as const,
};

export const hoursKeys = {
  all: (establishmentId: number) => ['hours', establishmentId] as const,
  doctor: (establishmentId: number, practicianId: number | null) =>
    ['hours', establishmentId, practicianId] as const,
};

export const closedDayKeys = {
  all: (establishmentId: number) => ['closedDays', establishmentId] as const,
  from: (establishmentId: number, from: string | undefined) =>
    ['closedDays', establishmentId, from ?? null] as const,
};

/** Walk-ins live under the appointments: whatever refreshes the ones refreshes the others. */
export const appointmentKeys = {
  all: (establishmentId: number) => ['appointments', establishmentId] as const,
  days: (establishmentId: number, from: string, to: string, practicianId?: number) =>
    ['appointments', establishmentId, from, to, practicianId ?? null] as const,
  walkIns: (establishmentId: number, from: string, to: string, practicianId?: number) =>
    ['appointments', establishmentId, 'walkIns', from, to, practicianId ?? null] as const,
};

export const freeSlotKeys = {
  all: (establishmentId: number) => ['freeSlots', establishmentId] as const,
  day: (establishmentId: number, practicianId: number, date: string) =>
    ['freeSlots', establishmentId, practicianId, date] as const,
};

export const patientKeys = {
  all: (establishmentId: number) => ['patients', establishmentId] as const,
  search: (establishmentId: number, query: string) => ['patients', establishmentId, query] as const,
};

export const staffKeys = {
  all: (establishmentId: number) => ['staff', establishmentId] as const,
};

export const auditKeys = {
  all: (establishmentId: number) => ['auditLog', establishmentId] as const,
  filtered: (establishmentId: number, filter: AuditFilter) =>
    ['auditLog', establishmentId, filter.date ?? null, filter.patientId ?? null] as const,
};

export const earlierWaitingKeys = {
  all: (establishmentId: number) => ['earlierWaiting', establishmentId] as const,
};
