import { Type } from 'typebox';

import {
  DataEnvelope,
  AppointmentEstablishmentSchema,
  PageEnvelope,
  PracticianSchema,
  TimeSlotSchema,
} from '../discovery/recordSchemas.ts';
import { IdNumber } from '../validation.ts';

export const AppointmentRequestBody = Type.Object({
  patientId: IdNumber,
  timeSlotId: IdNumber,
  /** One of the holder's relatives it is for; the patient themself when absent or null. */
  relativeId: Type.Optional(Type.Union([IdNumber, Type.Null()])),
});

export const RescheduleBody = Type.Object({ timeSlotId: IdNumber });

export const AppointmentStatusSchema = Type.Enum([
  'scheduled',
  'confirmed',
  'completed',
  'cancelled',
  'no-show',
]);

export const Appointment = Type.Object(
  {
    id: Type.Integer(),
    patientId: Type.Integer(),
    timeslot: TimeSlotSchema,
    appointmentStatus: Type.Object({ name: AppointmentStatusSchema }),
    practician: PracticianSchema,
    establishment: AppointmentEstablishmentSchema,
    /** The holder's relative it is for; null when it is for the patient themself. */
    relative: Type.Union([
      Type.Object({
        id: Type.Integer(),
        firstName: Type.String(),
        lastName: Type.String(),
        relationship: Type.String(),
      }),
      Type.Null(),
    ]),
    /** The appointment this one replaced, when it was moved here. */
    rescheduledFromId: Type.Optional(Type.Integer()),
    /** The appointment that replaced this one, when it was moved away. */
    rescheduledToId: Type.Optional(Type.Integer()),
    /** The slot's start and end as moments, read in its establishment's time zone. */
    startsAt: Type.String({ format: 'date-time' }),
    endsAt: Type.String({ format: 'date-time' }),
    /** From this moment on the patient can no longer cancel or move it. */
    changeableUntil: Type.String({ format: 'date-time' }),
    /** The patient asked to hear of an earlier slot for it (while it is to come). */
    earlierWanted: Type.Boolean(),
    createdAt: Type.String(),
    updatedAt: Type.String(),
  },
  { title: 'Appointment' },
);

export const AppointmentEnvelope = DataEnvelope(Appointment);

export const AppointmentListEnvelope = PageEnvelope(Appointment);
