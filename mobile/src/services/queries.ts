import {
  useMutation,
  useQueries,
  useQuery,
  useQueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';

import { checkEstablishment, checkPractician, drawablePracticians } from './answerChecks';
import { apiService } from './apiService';
import { assertOnline } from './network';
import { OFFLINE_MAX_AGE_MS } from './queryClient';
import {
  appointmentKeys,
  establishmentKeys,
  invalidateAfterBooking,
  practicianKeys,
  providerKey,
  relativeKeys,
  slotKeys,
  type ProviderKind,
} from './queryKeys';
import type {
  Appointment,
  Establishment,
  Id,
  PatientChanges,
  Practician,
  Relative,
  RelativeInput,
  TimeSlot,
} from './records';

// Pages kept for reading offline outlive the default five minutes unobserved.
const kept = { gcTime: OFFLINE_MAX_AGE_MS } as const;

export function usePractician(id: string | undefined) {
  return useQuery({
    queryKey: practicianKeys.detail(id ?? ''),
    queryFn: async () => checkPractician(await apiService.getPracticianById(id!)),
    enabled: !!id,
    ...kept,
  });
}

export function useEstablishment(id: string | undefined) {
  return useQuery({
    queryKey: establishmentKeys.detail(id ?? ''),
    queryFn: async () => checkEstablishment(await apiService.getEstablishmentById(id!)),
    enabled: !!id,
    ...kept,
  });
}

export function useEstablishmentPracticians(id: Id | undefined) {
  return useQuery({
    queryKey: establishmentKeys.practicians(id ?? ''),
    queryFn: async () =>
      drawablePracticians((await apiService.getEstablishmentPracticians(id!)) ?? []),
    enabled: id !== undefined,
    ...kept,
  });
}

/** The booking screen's provider; shares its cache with the doctor and establishment pages. */
export function useProvider(kind: ProviderKind, id: string | undefined) {
  return useQuery<Practician | Establishment | null>({
    queryKey: providerKey(kind, id ?? ''),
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
      queryKey: slotKeys.day(kind, id, date),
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
    queryKey: slotKeys.next(kind, id),
    queryFn: () => apiService.getNextAvailableSlot(kind, id),
    // Where to open is a convenience: without an answer the grid opens on this week.
    retry: false,
  });
}

export function usePatientAppointments(patientId: Id | undefined): UseQueryResult<Appointment[]> {
  return useQuery({
    queryKey: appointmentKeys.list(patientId ?? ''),
    queryFn: async () => (await apiService.getPatientAppointments(patientId!)) ?? [],
    enabled: patientId !== undefined,
    ...kept,
  });
}

export function useAppointment(id: string | undefined) {
  return useQuery<Appointment | null>({
    queryKey: appointmentKeys.detail(id ?? ''),
    queryFn: async () => (await apiService.getAppointmentById(id!)) ?? null,
    enabled: id !== undefined,
    ...kept,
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
    queryKey: relativeKeys.list(patientId ?? ''),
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
      void client.invalidateQueries({ queryKey: relativeKeys.list(patientId) });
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
      void client.invalidateQueries({ queryKey: relativeKeys.list(patientId) });
      if (cancelUpcoming) void invalidateAfterBooking(client);
    },
  });
}
