/*
 * Wraps the API client in TanStack Query hooks, so that components read and change server data
 * through one shared cache. Reading hooks file their answer under a key from queryKeys.ts;
 * changing hooks call the API and, on success, invalidate the keys whose answers the change may
 * have altered. Invalidation matches by key prefix: it marks the entries stale and fetches again
 * those on screen. A failed change invalidates nothing. The refreshes are started with `void`, so
 * a mutation settles without waiting for them.
 */
import { createContext, useContext } from 'react';
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type {
  AppointmentStatus,
  AuditFilter,
  BookingRequest,
  HoursRequest,
  NewDoctor,
  NewStaffMember,
  ProApi,
  WalkInRequest,
  WalkInStatus,
} from './api';
import {
  accountKeys,
  appointmentKeys,
  auditKeys,
  closedDayKeys,
  doctorKeys,
  earlierWaitingKeys,
  freeSlotKeys,
  hoursKeys,
  patientKeys,
  specialtyKeys,
  staffKeys,
} from './queryKeys';

/**
 * Null by default, so that a component rendered without a provider is told apart from one that has
 * a client.
 */
export const ApiContext = createContext<ProApi | null>(null);

export function useApi(): ProApi {
  const api = useContext(ApiContext);
  // Throwing here gives the other hooks a client that is never null, and makes a missing provider
  // show at the first render rather than at the first request.
  if (!api) throw new Error('useApi outside ApiContext');
  return api;
}

// Query keys come from one factory per resource (queryKeys.ts).

export const useMe = () => {
  // `api.me` is handed over as a bare function and called with the query's context: it must not
  // depend on being called as `api.me()`, nor take that argument for its own. The same holds for
  // `api.specialties` and `api.invitations`.
  const api = useApi();
  return useQuery({ queryKey: accountKeys.me(), queryFn: api.me });
};

export const useSpecialties = () => {
  const api = useApi();
  // The key carries no establishment, so one list serves them all. With an infinite `staleTime` it
  // is not read again while it stays in the cache; unused for long enough, it is dropped and the
  // next use fetches it.
  return useQuery({
    queryKey: specialtyKeys.list(),
    queryFn: api.specialties,
    staleTime: Infinity,
  });
};

export const useDoctors = (establishmentId: number) => {
  const api = useApi();
  return useQuery({
    queryKey: doctorKeys.all(establishmentId),
    queryFn: () => api.doctors(establishmentId),
  });
};

export const useHours = (establishmentId: number, practicianId: number | null) => {
  const api = useApi();
  // With no doctor chosen the key ends in null and `enabled` holds the request back, which is what
  // lets `queryFn` use `practicianId!`. A manual `refetch()` ignores `enabled`, so callers must
  // not use it while the id is null.
  return useQuery({
    queryKey: hoursKeys.doctor(establishmentId, practicianId),
    queryFn: () => api.hours(establishmentId, practicianId!),
    enabled: practicianId !== null,
  });
};

export const useClosedDays = (establishmentId: number, from?: string) => {
  const api = useApi();
  // Without `from` the key is ['closedDays', id, null], an entry apart from those with a start
  // day; changes invalidate ['closedDays', id], which reaches both kinds.
  return useQuery({
    queryKey: closedDayKeys.from(establishmentId, from),
    queryFn: () => api.closedDays(establishmentId, from),
  });
};

export const useAppointments = (
  establishmentId: number,
  from: string,
  to: string,
  practicianId?: number,
) => {
  const api = useApi();
  // The key holds each argument of the request, so another range or doctor gets its own entry. The
  // minute timer rests while the page is in the background, as `refetchIntervalInBackground` is
  // not set.
  return useQuery({
    queryKey: appointmentKeys.days(establishmentId, from, to, practicianId),
    queryFn: () => api.appointments(establishmentId, from, to, practicianId),
    // Patients book at any moment: the day is read afresh on every visit and every minute.
    staleTime: 0,
    refetchInterval: 60_000,
  });
};

/**
 * The walk-ins of the days shown. Kept under the appointments' key, so whatever
 * refreshes an establishment's appointments refreshes its walk-ins too.
 */
export const useWalkIns = (
  establishmentId: number,
  from: string,
  to: string,
  practicianId?: number,
) => {
  const api = useApi();
  return useQuery({
    queryKey: appointmentKeys.walkIns(establishmentId, from, to, practicianId),
    queryFn: () => api.walkIns(establishmentId, from, to, practicianId),
    staleTime: 0,
    refetchInterval: 60_000,
  });
};

export const useAddWalkIn = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: WalkInRequest) => api.addWalkIn(establishmentId, body),
    // For establishment 7, the prefix ['appointments', 7] reaches both ['appointments', 7, from,
    // to, null] and ['appointments', 7, 'walkIns', from, to, null]. Patient searches already
    // cached are renewed too.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: patientKeys.all(establishmentId) });
    },
  });
};

export const useSetWalkInStatus = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    // A mutation function takes a single variable, so the id and the new status travel together in
    // one object.
    mutationFn: ({ id, status }: { id: number; status: WalkInStatus }) =>
      api.setWalkInStatus(establishmentId, id, status),
    onSuccess: () =>
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) }),
  });
};

export const useSetStatus = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, status }: { id: number; status: AppointmentStatus }) =>
      api.setStatus(establishmentId, id, status),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: closedDayKeys.all(establishmentId) });
    },
  });
};

export const useFreeSlots = (establishmentId: number, practicianId: number, date: string) => {
  const api = useApi();
  // With `staleTime` 0 a cached list may show first, but each mount reads it again, since a slot
  // can be taken at any time.
  return useQuery({
    queryKey: freeSlotKeys.day(establishmentId, practicianId, date),
    queryFn: () => api.freeSlots(establishmentId, practicianId, date),
    staleTime: 0,
  });
};

export const useEarlierWaiting = (establishmentId: number) => {
  const api = useApi();
  return useQuery({
    queryKey: earlierWaitingKeys.all(establishmentId),
    queryFn: () => api.earlierWaiting(establishmentId),
  });
};

export const useOfferEarlier = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (slotId: number) => api.offerEarlier(establishmentId, slotId),
    // A held slot leaves the free ones.
    onSuccess: () => void client.invalidateQueries({ queryKey: freeSlotKeys.all(establishmentId) }),
  });
};

export const usePatientSearch = (establishmentId: number, query: string) => {
  const api = useApi();
  // The length is checked on the trimmed text, while the key and the request use it as typed: " a
  // " counts as 1 and sends nothing, "ab" is searched, and "ab " is searched under an entry of its
  // own.
  return useQuery({
    queryKey: patientKeys.search(establishmentId, query),
    queryFn: () => api.searchPatients(establishmentId, query),
    enabled: query.trim().length >= 2,
  });
};

export const useBookForPatient = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: BookingRequest) => api.bookForPatient(establishmentId, body),
    // A booking takes a slot as well as adding an appointment, so free slots are renewed for the
    // whole establishment, along with patient searches.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: freeSlotKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: patientKeys.all(establishmentId) });
    },
  });
};

export const useMove = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, timeSlotId }: { id: number; timeSlotId: number }) =>
      api.moveAppointment(establishmentId, id, timeSlotId),
    // Only the ids of the appointment and of its new slot are known here, not the doctors or days
    // concerned, so the establishment's whole prefix is invalidated for each resource.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: closedDayKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: freeSlotKeys.all(establishmentId) });
    },
  });
};

export const useSaveHours = (establishmentId: number, practicianId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (hours: HoursRequest) => api.saveHours(establishmentId, practicianId, hours),
    // The saved hours go into the cache first, so the screen shows them without waiting for
    // another request. The invalidation must follow: `setQueryData` marks the entry fresh and
    // would undo an earlier one. `saved.hours` must keep the shape that `api.hours` answers with,
    // as both fill the same entry.
    onSuccess: (saved) => {
      client.setQueryData(hoursKeys.doctor(establishmentId, practicianId), saved.hours);
      // Read again for the day they apply from.
      void client.invalidateQueries({ queryKey: hoursKeys.doctor(establishmentId, practicianId) });
      void client.invalidateQueries({ queryKey: doctorKeys.all(establishmentId) });
    },
  });
};

/** What saving would add, keep and remove; nothing is written. */
export const usePreviewHours = (establishmentId: number, practicianId: number) => {
  const api = useApi();
  // A mutation although it changes nothing: it runs only when asked, with the hours passed at that
  // moment, and leaves no entry in the query cache.
  return useMutation({
    mutationFn: (hours: HoursRequest) => api.previewHours(establishmentId, practicianId, hours),
  });
};

export const useCloseDays = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    // The body's type is taken from the API method itself: index 1 is its second parameter, after
    // the establishment's id.
    mutationFn: (body: Parameters<ProApi['closeDays']>[1]) => api.closeDays(establishmentId, body),
    onSuccess: () =>
      void client.invalidateQueries({ queryKey: closedDayKeys.all(establishmentId) }),
  });
};

export const useReopen = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => api.reopen(establishmentId, id),
    onSuccess: () =>
      void client.invalidateQueries({ queryKey: closedDayKeys.all(establishmentId) }),
  });
};

export const useDoctorChanges = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  const onSuccess = () => {
    void client.invalidateQueries({ queryKey: doctorKeys.all(establishmentId) });
    // A doctor added gets an account, and one detached may lose theirs.
    void client.invalidateQueries({ queryKey: staffKeys.all(establishmentId) });
  };
  // Three separate mutations, so each has its own pending and error state. They are hooks: all are
  // created on every render, whichever the caller uses.
  return {
    add: useMutation({
      mutationFn: (d: NewDoctor) => api.addDoctor(establishmentId, d),
      onSuccess,
    }),
    attach: useMutation({
      mutationFn: (id: number) => api.attachDoctor(establishmentId, id),
      onSuccess,
    }),
    detach: useMutation({
      mutationFn: (id: number) => api.detachDoctor(establishmentId, id),
      onSuccess,
    }),
  };
};

/** The establishment's staff accounts (managers only). */
export const useStaff = (establishmentId: number) => {
  const api = useApi();
  return useQuery({
    queryKey: staffKeys.all(establishmentId),
    queryFn: () => api.staff(establishmentId),
  });
};

export const useStaffChanges = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  const onSuccess = () =>
    void client.invalidateQueries({ queryKey: staffKeys.all(establishmentId) });
  return {
    invite: useMutation({
      mutationFn: (member: NewStaffMember) => api.inviteStaff(establishmentId, member),
      onSuccess,
    }),
    remove: useMutation({
      mutationFn: (staffId: number) => api.removeStaff(establishmentId, staffId),
      onSuccess,
    }),
  };
};

/** The signed-in doctor's invitations to join other establishments. */
export const useInvitations = (enabled: boolean) => {
  const api = useApi();
  // While `enabled` is false nothing is fetched, not even after an invalidation.
  return useQuery({ queryKey: accountKeys.invitations(), queryFn: api.invitations, enabled });
};

export const useAnswerInvitation = () => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, accept }: { id: number; accept: boolean }) =>
      accept ? api.acceptInvitation(id) : api.declineInvitation(id),
    // The second argument is what the mutation was called with, which tells an acceptance from a
    // refusal; after a refusal the account is not read again.
    onSuccess: (_, { accept }) => {
      void client.invalidateQueries({ queryKey: accountKeys.invitations() });
      // Accepted: the establishment joins the account's list.
      if (accept) void client.invalidateQueries({ queryKey: accountKeys.me() });
    },
  });
};

/** The staff log, newest first; further pages on demand. */
export const useAuditLog = (establishmentId: number, filter: AuditFilter) => {
  const api = useApi();
  // Pages are chained by cursor: the first is asked for with undefined, each next one with the
  // `nextCursor` of the last, and a null cursor becomes undefined, which ends the list. A refetch
  // reads the loaded pages again in order, from the first. The key lists the filter's fields one
  // by one, so a field added to `AuditFilter` must be added to `auditKeys.filtered` too, or
  // different filters would share one entry.
  return useInfiniteQuery({
    queryKey: auditKeys.filtered(establishmentId, filter),
    queryFn: ({ pageParam }) => api.auditLog(establishmentId, filter, pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    staleTime: 0,
  });
};

export const useResendConfirmation = (establishmentId: number) => {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => api.resendConfirmation(establishmentId, id),
    // The log is invalidated through its establishment prefix, so it is renewed whatever filter is
    // on screen.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: auditKeys.all(establishmentId) });
    },
  });
};
