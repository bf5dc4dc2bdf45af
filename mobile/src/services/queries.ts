import {
  useMutation,
  useQueries,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';

import { checkEstablishment, checkPractician, drawablePracticians } from './answerChecks';
import { apiService } from './apiService';
import { assertOnline } from './network';
import { OFFLINE_MAX_AGE_MS } from './queryClient';
import type {
  Appointment,
  AppointmentRequest,
  Establishment,
  Id,
  PatientChanges,
  Practician,
  Relative,
  RelativeInput,
  TimeSlot,
} from './records';

/** Provider kinds as the booking route names them; anything but "doctor" is an establishment. */
export type ProviderKind = 'doctor' | 'establishment';

/** Keys named after the API operation and its arguments. */
export const queryKeys = {
  practician: (id: Id) => ['practician', String(id)] as const,
  establishment: (id: Id) => ['establishment', String(id)] as const,
  establishmentPracticians: (id: Id) => ['establishmentPracticians', String(id)] as const,
  patientAppointments: (patientId: Id) => ['patientAppointments', String(patientId)] as const,
  appointment: (id: Id) => ['appointment', String(id)] as const,
  relatives: (patientId: Id) => ['relatives', String(patientId)] as const,
  specialties: () => ['specialties'] as const,
  timeSlots: (kind: ProviderKind, id: Id, date: string) =>
    ['timeSlots', kind, String(id), date] as const,
  // Under the slots' own prefix, so a booking that frees or takes a slot refreshes it too.
  nextSlot: (kind: ProviderKind, id: Id) => ['timeSlots', 'next', kind, String(id)] as const,
  allTimeSlots: () => ['timeSlots'] as const,
  allSearches: () => ['search'] as const,
};

// Pages kept for reading offline outlive the default five minutes unobserved.
const kept = { gcTime: OFFLINE_MAX_AGE_MS } as const;

export function usePractician(id: string | undefined) {
  return useQuery({
    queryKey: queryKeys.practician(id ?? ''),
    queryFn: async () => checkPractician(await apiService.getPracticianById(id!)),
    enabled: !!id,
    ...kept,
  });
}

export function useEstablishment(id: string | undefined) {
  return useQuery({
    queryKey: queryKeys.establishment(id ?? ''),
    queryFn: async () => checkEstablishment(await apiService.getEstablishmentById(id!)),
    enabled: !!id,
    ...kept,
  });
}

export function useEstablishmentPracticians(id: Id | undefined) {
  return useQuery({
    queryKey: queryKeys.establishmentPracticians(id ?? ''),
    queryFn: async () =>
      drawablePracticians((await apiService.getEstablishmentPracticians(id!)) ?? []),
    enabled: id !== undefined,
    ...kept,
  });
}

/** The booking screen's provider; shares its cache with the doctor and establishment pages. */
export function useProvider(kind: ProviderKind, id: string | undefined) {
  return useQuery<Practician | Establishment | null>({
    queryKey:
      kind === 'doctor' ? queryKeys.practician(id ?? '') : queryKeys.establishment(id ?? ''),
    queryFn: async () =>
      kind === 'doctor'
        ? checkPractician(await apiService.getPracticianById(id!))
        : checkEstablishment(await apiService.getEstablishmentById(id!)),
    enabled: !!id,
    ...kept,
  });
}

/** One request per date, all at the same time; each day's answer lives under its own key. */
export function useTimeSlotDays(kind: ProviderKind, id: Id, dates: readonly string[]) {
  return useQueries({
    queries: dates.map((date) => ({
      queryKey: queryKeys.timeSlots(kind, id, date),
      queryFn: async (): Promise<TimeSlot[]> =>
        (kind === 'doctor'
          ? await apiService.getPracticianTimeSlots(id, date)
          : await apiService.getEstablishmentTimeSlots(id, date)) ?? [],
    })),
  });
}

/** The provider's first free slot from now (null for none), where the week grid opens. */
export function useNextSlot(kind: ProviderKind, id: Id) {
  return useQuery({
    queryKey: queryKeys.nextSlot(kind, id),
    queryFn: () => apiService.getNextAvailableSlot(kind, id),
    // Where to open is a convenience: without an answer the grid opens on this week.
    retry: false,
  });
}

export function usePatientAppointments(patientId: Id | undefined): UseQueryResult<Appointment[]> {
  return useQuery({
    queryKey: queryKeys.patientAppointments(patientId ?? ''),
    queryFn: async () => (await apiService.getPatientAppointments(patientId!)) ?? [],
    enabled: patientId !== undefined,
    ...kept,
  });
}

export function useAppointment(id: string | undefined) {
  return useQuery<Appointment | null>({
    queryKey: queryKeys.appointment(id ?? ''),
    queryFn: async () => (await apiService.getAppointmentById(id!)) ?? null,
    enabled: id !== undefined,
    ...kept,
  });
}

/** What a booking changes: the patient's list, the free slots, the next free slot of searches. */
export async function invalidateAfterBooking(client: QueryClient): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: ['patientAppointments'] }),
    client.invalidateQueries({ queryKey: queryKeys.allTimeSlots() }),
    client.invalidateQueries({ queryKey: queryKeys.allSearches() }),
  ]);
}

export function useCreateAppointment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({
      idempotencyKey,
      ...request
    }: AppointmentRequest & { idempotencyKey?: string }) => {
      assertOnline();
      return apiService.createAppointment(request, idempotencyKey);
    },
    // Not awaited: the patient hears of the booking without waiting for the lists to reload.
    onSuccess: () => {
      void invalidateAfterBooking(client);
    },
  });
}

/** Moves an appointment to another slot: the same lists change as for a booking. */
export function useMoveAppointment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ appointmentId, timeSlotId }: { appointmentId: Id; timeSlotId: Id }) => {
      assertOnline();
      return apiService.rescheduleAppointment(appointmentId, timeSlotId);
    },
    onSuccess: () => {
      void invalidateAfterBooking(client);
    },
  });
}

/** A cancel changes the appointment itself, and frees its slot. */
export function useCancelAppointment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (appointment: Appointment) => {
      assertOnline();
      const updated = await apiService.cancelAppointment(appointment.id);
      return updated ?? { ...appointment, appointmentStatus: { name: 'cancelled' } };
    },
    onSuccess: (updated) => {
      client.setQueryData(queryKeys.appointment(updated.id), updated);
      void invalidateAfterBooking(client);
    },
  });
}

/** The profile save, through the authentication state that keeps the patient's record. */
export function useSaveProfile<T>(update: (changes: PatientChanges) => Promise<T>) {
  return useMutation({
    mutationFn: (changes: PatientChanges) => {
      assertOnline();
      return update(changes);
    },
  });
}

/** The holder's relatives, in the server's order. */
export function useRelatives(patientId: Id | undefined): UseQueryResult<Relative[]> {
  return useQuery({
    queryKey: queryKeys.relatives(patientId ?? ''),
    queryFn: async () => (await apiService.getRelatives(patientId!)) ?? [],
    enabled: patientId !== undefined,
    ...kept,
  });
}

/** Adds (no `relativeId`) or changes a relative; the list is read again either way. */
export function useSaveRelative(patientId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ relativeId, input }: { relativeId?: Id; input: RelativeInput }) => {
      assertOnline();
      return relativeId === undefined
        ? apiService.createRelative(patientId, input)
        : apiService.updateRelative(patientId, relativeId, input);
    },
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: queryKeys.relatives(patientId) });
    },
  });
}

/** A removal may cancel appointments too, so the lists of appointments and slots change. */
export function useRemoveRelative(patientId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ relativeId, cancelUpcoming }: { relativeId: Id; cancelUpcoming: boolean }) => {
      assertOnline();
      return apiService.removeRelative(patientId, relativeId, cancelUpcoming);
    },
    onSuccess: (_nothing, { cancelUpcoming }) => {
      void client.invalidateQueries({ queryKey: queryKeys.relatives(patientId) });
      if (cancelUpcoming) void invalidateAfterBooking(client);
    },
  });
}
