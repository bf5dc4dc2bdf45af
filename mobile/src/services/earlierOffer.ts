import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { apiService } from './apiService';
import { assertOnline } from './network';
import { appointmentKeys, invalidateAfterBooking } from './queryKeys';
import type { Appointment, EarlierOffer, Id } from './records';

/** The offer held for the patient: read when the app opens, comes back, or the list refreshes. */
export const offerKeys = {
  all: () => ['pendingOffer'] as const,
  pending: (patientId: Id) => ['pendingOffer', String(patientId)] as const,
};

export function usePendingOffer(patientId: Id | undefined) {
  return useQuery<EarlierOffer | null>({
    queryKey: offerKeys.pending(patientId ?? ''),
    queryFn: () => apiService.getPendingOffer(patientId!),
    enabled: patientId !== undefined,
    // An offer lasts minutes: never shown from an old answer.
    staleTime: 0,
    gcTime: 0,
  });
}

/** Reads the held offer again (the appointments list's refresh, the app's return). */
export function refreshPendingOffer(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: offerKeys.all() });
}

/** What a move changes: the appointments, the slots and the searches that show them. */
async function afterMove(client: QueryClient) {
  await Promise.all([invalidateAfterBooking(client), refreshPendingOffer(client)]);
}

/** The appointment page's switch: the answer is the appointment as the server has it now. */
export function useEarlierWanted() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ appointment, wanted }: { appointment: Appointment; wanted: boolean }) => {
      assertOnline();
      return apiService.setEarlierWanted(appointment.id, wanted);
    },
    onSuccess: (updated) => {
      client.setQueryData(appointmentKeys.detail(updated.id), updated);
      void client.invalidateQueries({ queryKey: appointmentKeys.lists() });
    },
  });
}

/** Accept or decline the held offer; accepting answers the moved appointment. */
export function useAnswerOffer() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({
      offer,
      take,
    }: {
      offer: EarlierOffer;
      take: boolean;
    }): Promise<Appointment | null> => {
      assertOnline();
      if (take) return apiService.acceptOffer(offer.id);
      await apiService.declineOffer(offer.id);
      return null;
    },
    onSettled: () => void afterMove(client),
  });
}
