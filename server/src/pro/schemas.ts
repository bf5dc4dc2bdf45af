import { Type, type TSchema } from 'typebox';

import { AppointmentStatusSchema } from '../appointments/schemas.ts';
import { CHANGE_KINDS } from './live/events.ts';

// What the staff API answers. Fastify serialises every answer through these,
// and the records' TypeScript types are read from them.

const Id = Type.Integer();
const Moment = Type.String({ format: 'date-time' });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Data = <T extends TSchema>(schema: T) => Type.Object({ data: schema });

export const StaffRoleSchema = Type.Enum(['manager', 'doctor', 'reception']);
export { AppointmentStatusSchema };
export const WalkInStatusSchema = Type.Enum(['waiting', 'completed', 'no-show', 'cancelled']);
export const InvitationStatusSchema = Type.Enum(['pending', 'accepted', 'declined']);
/** Where the text that confirms an appointment's time stands; null when there is none. */
export const ConfirmationSmsSchema = Nullable(Type.Enum(['queued', 'sent', 'failed']));

const NamedPlace = Type.Object({ id: Id, name: Type.String() });
const PersonOnCall = Type.Object({
  id: Id,
  firstName: Type.String(),
  lastName: Type.String(),
  phone: Type.String(),
});
const DoctorName = Type.Object({ id: Id, firstName: Type.String(), lastName: Type.String() });

export const StaffMeSchema = Type.Object(
  {
    id: Id,
    role: StaffRoleSchema,
    firstName: Type.String(),
    lastName: Type.String(),
    email: Type.String(),
    phone: Nullable(Type.String()),
    practicianId: Nullable(Id),
    establishment: NamedPlace,
    /** Where the account works: a doctor's every establishment, else its own. */
    establishments: Type.Array(NamedPlace),
  },
  { title: 'StaffMe' },
);

export const DoctorSchema = Type.Object(
  {
    id: Id,
    firstName: Type.String(),
    lastName: Type.String(),
    email: Type.String(),
    phone: Type.String(),
    specialties: Type.Array(Type.Object({ id: Id, name: Type.String() })),
    hasHours: Type.Boolean(),
  },
  { title: 'Doctor' },
);

/** An establishment's request that a doctor join it; theirs to accept or decline. */
export const InvitationSchema = Type.Object(
  {
    id: Id,
    establishmentId: Id,
    establishmentName: Type.String(),
    practicianId: Id,
    status: InvitationStatusSchema,
    createdAt: Moment,
  },
  { title: 'Invitation' },
);

/** A staff account of the establishment, as its managers see it. */
export const StaffMemberSchema = Type.Object(
  {
    id: Id,
    role: StaffRoleSchema,
    firstName: Type.String(),
    lastName: Type.String(),
    email: Type.String(),
    phone: Nullable(Type.String()),
    practicianId: Nullable(Id),
    /** When a manager invited them; null for accounts made otherwise. */
    invitedAt: Nullable(Moment),
    /** Invited and not signed in yet. */
    pending: Type.Boolean(),
  },
  { title: 'StaffMember' },
);

/** One end of a move, enough to say "moved to Friday 10:30". */
export const MovedEndSchema = Type.Object(
  { id: Id, date: Type.String(), startTime: Type.String() },
  { title: 'MovedEnd' },
);

/** An appointment as staff see it: who, when, with whom, and its state. */
export const StaffAppointmentSchema = Type.Object(
  {
    id: Id,
    status: AppointmentStatusSchema,
    /** What staff may set it back to (completed or no-show, on its own day); null otherwise. */
    previousStatus: Nullable(AppointmentStatusSchema),
    /** Whether its slot has begun in the establishment's time zone. */
    started: Type.Boolean(),
    date: Type.String(),
    startTime: Type.String(),
    endTime: Type.String(),
    /**
     * Who is seen. For a relative: the relative's names, the holder's account id, and the
     * phone the texts go to (the relative's once confirmed, else the holder's).
     */
    patient: PersonOnCall,
    /** The holder's relative it is for; null when it is for the account holder. */
    relative: Nullable(
      Type.Object({
        id: Id,
        firstName: Type.String(),
        lastName: Type.String(),
        relationship: Type.String(),
      }),
    ),
    /** Who booked for the relative, to call; null when it is for the account holder. */
    contact: Nullable(
      Type.Object({ firstName: Type.String(), lastName: Type.String(), phone: Type.String() }),
    ),
    practician: DoctorName,
    /** Where a move took it: the appointment that replaced this cancelled one. */
    movedTo: Nullable(MovedEndSchema),
    /** Where it was moved from: the appointment it replaced. */
    movedFrom: Nullable(MovedEndSchema),
    confirmationSms: ConfirmationSmsSchema,
  },
  { title: 'StaffAppointment' },
);

/** A visit as staff see it, beside the appointments of its day. */
export const StaffWalkInSchema = Type.Object(
  {
    id: Id,
    kind: Type.Literal('walk-in'),
    status: WalkInStatusSchema,
    date: Type.String(),
    /** HH:MM:SS, the establishment's time of day when they arrived. */
    arrivalTime: Type.String(),
    patient: PersonOnCall,
    practician: DoctorName,
  },
  { title: 'StaffWalkIn' },
);

export const PatientSummarySchema = Type.Object(PersonOnCall.properties, {
  title: 'PatientSummary',
});

export const PeriodSchema = Type.Object(
  { start: Type.String(), end: Type.String() },
  { title: 'Period' },
);
export const DayHoursSchema = Type.Object(
  {
    /** 0 for Sunday to 6 for Saturday. */
    weekday: Type.Integer(),
    opens: Type.String(),
    closes: Type.String(),
    breaks: Type.Array(PeriodSchema),
  },
  { title: 'DayHours' },
);
export const WeeklyHoursSchema = Type.Object(
  {
    slotMinutes: Type.Integer(),
    days: Type.Array(DayHoursSchema),
  },
  { title: 'WeeklyHours' },
);

/** Hours as kept: from `startDate` on (null: from any day). */
export const StoredHoursSchema = Type.Object(
  {
    slotMinutes: Type.Integer(),
    days: Type.Array(DayHoursSchema),
    startDate: Nullable(Type.String()),
  },
  { title: 'StoredHours' },
);

export const HoursSavedSchema = Type.Object(
  {
    hours: WeeklyHoursSchema,
    startDate: Nullable(Type.String()),
    /** The first day the hours apply. */
    from: Type.String(),
    created: Type.Integer(),
    /** Slots made or brought back. */
    added: Type.Integer(),
    removed: Type.Integer(),
    /** Booked appointments that no longer fit, kept in place for staff to act on. */
    kept: Type.Array(StaffAppointmentSchema),
  },
  { title: 'HoursSaved' },
);

/** What saving hours would do, nothing written yet. */
export const HoursPreviewSchema = Type.Object(
  {
    added: Type.Integer(),
    kept: Type.Integer(),
    removed: Type.Integer(),
    keptBooked: Type.Array(StaffAppointmentSchema),
    from: Type.String(),
  },
  { title: 'HoursPreview' },
);

export const ClosedDaySchema = Type.Object(
  {
    id: Id,
    /** null: the whole establishment. */
    practicianId: Nullable(Id),
    startDate: Type.String(),
    endDate: Type.String(),
    reason: Nullable(Type.String()),
    /** Booked appointments on those days, for staff to move or cancel. */
    affected: Type.Array(StaffAppointmentSchema),
  },
  { title: 'ClosedDay' },
);

const NamedNumber = Type.Object({
  id: Id,
  firstName: Nullable(Type.String()),
  lastName: Nullable(Type.String()),
});

/** One thing a staff member did, as the establishment's log keeps it. */
export const AuditEntrySchema = Type.Object(
  {
    id: Id,
    at: Moment,
    action: Type.String(),
    staff: Type.Object({ id: Id, name: Type.String(), role: Type.String() }),
    appointmentId: Nullable(Id),
    /** A patient whose account is gone is still named by number. */
    patient: Nullable(NamedNumber),
    practician: Nullable(NamedNumber),
    /** What the change replaced and what it wrote, as the action records them. */
    before: Type.Unknown(),
    after: Type.Unknown(),
  },
  { title: 'AuditEntry' },
);

export const AuditPageSchema = Type.Object(
  {
    entries: Type.Array(AuditEntrySchema),
    /** Where the next page starts; null on the last one. */
    nextCursor: Nullable(Type.String()),
  },
  { title: 'AuditPage' },
);

export const InvitationAnswerSchema = Type.Object({ invitation: InvitationSchema });

/** The "change" event of the establishment's stream: what to read again. */
export const AppointmentChangeSchema = Type.Object(
  {
    establishmentId: Id,
    /** The doctor concerned; 0 for the whole establishment (a day closed for everyone). */
    practicianId: Id,
    appointmentId: Nullable(Id),
    kind: Type.Enum([...CHANGE_KINDS]),
    /** The local day (YYYY-MM-DD) of the establishment the change is on. */
    date: Type.String(),
  },
  { title: 'AppointmentChange' },
);

/** The establishment's changes as server-sent events; written to the socket, never serialised. */
export const EventStreamAnswer = {
  description:
    'A text/event-stream: "ready" (data {"heartbeatMs"}), then "change" events whose data is an ' +
    'AppointmentChange, and "resync" when changes may have been missed; comment lines keep it alive.',
  content: {
    'text/event-stream': {
      schema: Type.String({ description: 'Server-sent events' }),
      // The change event's data, for clients to read.
      'x-event-data': AppointmentChangeSchema,
    },
  },
};
