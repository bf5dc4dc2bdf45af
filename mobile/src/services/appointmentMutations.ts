import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRef } from 'react';

import { apiService, newBookingKey } from './apiService';
import { logError } from './log';
import { assertOnline } from './network';
import { notificationService } from './notificationService';
import { appointmentKeys, invalidateAfterBooking } from './queryKeys';
import type { Appointment, AppointmentRequest, Id } from './records';
import { DEFAULT_REMINDER_MINUTES } from './reminders';

// The writes on appointments with all they entail on the device: the lists that change,
// the reminders, and the key that makes a booking tried again the same booking. Screens
// only say what the patient asked and tell how it went.

/** Reminders are a convenience: the appointment exists on the backend whatever becomes of them. */
async function reminding(schedule: () => Promise<void>): Promise<void> {
  try {
    await schedule();
  } catch (error) {
    logError('Failed to schedule notifications:', error);
  }
}

/** Books a slot; resolves once its reminders are scheduled. */
export function useCreateAppointment() {
  const client = useQueryClient();
  // A slot tried again after a lost answer goes out under the same key, so a booking the
  // server made meanwhile comes back instead of a conflict with itself. Forgotten on
  // success: booking the same slot later is a new booking.
  const keys = useRef(new Map<string, string>());
  return useMutation({
    mutationFn: async (request: AppointmentRequest): Promise<Appointment> => {
      const attempt = `${request.patientId}:${request.relativeId ?? ''}:${request.timeSlotId}`;
      const idempotencyKey = keys.current.get(attempt) ?? newBookingKey();
      keys.current.set(attempt, idempotencyKey);
      assertOnline();
      const appointment = await apiService.createAppointment(request, idempotencyKey);
      keys.current.delete(attempt);
      return appointment;
    },
    onSuccess: async (appointment) => {
      // Not awaited: the patient hears of the booking without waiting for the lists to reload.
      void invalidateAfterBooking(client);
      await reminding(() =>
        notificationService.scheduleMultipleReminders(appointment, DEFAULT_REMINDER_MINUTES),
      );
    },
  });
}

/** Moves an appointment to another slot: the same lists change as for a booking, and the
 * reminders follow it. */
export function useMoveAppointment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ appointmentId, timeSlotId }: { appointmentId: Id; timeSlotId: Id }) => {
      assertOnline();
      return apiService.rescheduleAppointment(appointmentId, timeSlotId);
    },
    onSuccess: async (moved, { appointmentId }) => {
      void invalidateAfterBooking(client);
      await reminding(() =>
        notificationService.moveReminders(appointmentId, moved, DEFAULT_REMINDER_MINUTES),
      );
    },
  });
}

/** A cancel changes the appointment itself, frees its slot and ends its reminders. */
export function useCancelAppointment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (appointment: Appointment) => {
      assertOnline();
      const updated = await apiService.cancelAppointment(appointment.id);
      return updated ?? { ...appointment, appointmentStatus: { name: 'cancelled' } };
    },
    onSuccess: async (updated, appointment) => {
      client.setQueryData(appointmentKeys.detail(updated.id), updated);
      void invalidateAfterBooking(client);
      await notificationService.cancelAppointmentReminder(appointment.id);
    },
  });
}
