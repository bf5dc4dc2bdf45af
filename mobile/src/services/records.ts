// Records exchanged with the backend, under the backend's own field names, as the
// server's OpenAPI document describes them (apiTypes.gen.ts). The app reads them a
// little more loosely: ids are opaque, and a few fields may be absent. Members not
// listed here may be present; they are carried along unread.
import type { components } from './apiTypes.gen';

type Schemas = components['schemas'];

/** Ids are opaque and keep the JSON type they arrived with. */
export type Id = string | number;

/** A server record as the app reads it: its ids opaque, its `Absent` fields possibly missing. */
type AsRead<T, Absent extends keyof T = never> = {
  [K in keyof T as K extends Absent ? never : K]: K extends 'id' ? Id : T[K];
} & { [K in keyof T as K extends Absent ? K : never]?: T[K] };

/** The body of every backend answer. */
export interface ResponseEnvelope<T> {
  data: T;
}

/** A record that carries only a name, which is also a translation key. */
export interface NamedRef<Name extends string = string> {
  name: Name;
}

export type UserInfo = Schemas['UserInfo'];

export type Patient = AsRead<
  Schemas['Patient'],
  'address' | 'city' | 'pendingPhone' | 'emailConfirmed'
>;

export type Specialty = AsRead<Schemas['Specialty']>;

/** Where a practician works, as the practician's record names it. */
export type PracticianPlace = AsRead<Schemas['Place']>;

export type Practician = Omit<AsRead<Schemas['Practician']>, 'specialties' | 'establishments'> & {
  specialties: Specialty[];
  /** Where they work, by name; absent from answers of servers that do not say it. */
  establishments?: PracticianPlace[];
  /** In search answers only: the next free slot from now, or null when none is published. */
  nextAvailableSlot?: TimeSlot | null;
};

export type Establishment = Omit<AsRead<Schemas['Establishment']>, 'specialties'> & {
  specialties: Specialty[];
  /** The establishment's clock zone (IANA name), when the server gives it. */
  timeZone?: Schemas['AppointmentEstablishment']['timeZone'];
  /** In search answers only: the next free slot from now, or null when none is published. */
  nextAvailableSlot?: TimeSlot | null;
};

/** Dates YYYY-MM-DD, times HH:MM or HH:MM:SS. */
export type TimeSlot = AsRead<Schemas['TimeSlot']> & {
  /**
   * In the slot lists: from this moment (ISO 8601) on, a booking of the slot can no longer be
   * cancelled or moved in the app.
   */
  changeableUntil?: Schemas['PracticianTimeSlot']['changeableUntil'];
  /** Present in a practician's slots. */
  establishment?: Establishment;
  /** Present in an establishment's slots. */
  practician?: Practician;
};

export const appointmentStatusNames = [
  'scheduled',
  'confirmed',
  'completed',
  'cancelled',
  'no-show',
] as const;

export type AppointmentStatusName = (typeof appointmentStatusNames)[number];

export type Appointment = AsRead<
  Omit<
    Schemas['Appointment'],
    | 'timeslot'
    | 'practician'
    | 'establishment'
    | 'relative'
    | 'rescheduledFromId'
    | 'rescheduledToId'
  >,
  | 'patientId'
  | 'startsAt'
  | 'endsAt'
  | 'changeableUntil'
  | 'earlierWanted'
  | 'createdAt'
  | 'updatedAt'
> & {
  timeslot: TimeSlot;
  practician?: Practician;
  establishment?: Establishment;
  /** The appointment this one replaced, when it was moved here. */
  rescheduledFromId?: Id;
  /** The appointment that replaced this one, when it was moved away. */
  rescheduledToId?: Id;
  /** The relative it was booked for; null or absent when it is the account holder's own. */
  relative?: RelativeRef | null;
};

/** An earlier slot held for the patient for a few minutes, to take instead of an appointment. */
export interface EarlierOffer {
  id: Id;
  /** The appointment that taking it moves. */
  appointmentId: Id;
  /** ISO 8601: after it, the slot goes to the next patient. */
  heldUntil: string;
  /** Told to everyone waiting at once (too close to hold): the first to take it has it. */
  shared?: boolean;
  timeslot: { id: Id; date: string; startTime: string; endTime: string };
  /** The appointment's time now. */
  current: { date: string; startTime: string };
  practician: { id: Id; firstName: string; lastName: string };
  establishment: { id: Id; name: string; timeZone: string };
  startsAt: string;
}

export const relationships = ['child', 'parent', 'spouse', 'other'] as const;

export type Relationship = (typeof relationships)[number];

/** Someone the account holder books for; not an account, never signs in. */
export type Relative = AsRead<Schemas['Relative']>;

/** A relative as an appointment names them. */
export type RelativeRef = Pick<Relative, 'id' | 'firstName' | 'lastName' | 'relationship'>;

/** What the relatives form sends, for an addition and a change alike. */
export interface RelativeInput {
  firstName: string;
  lastName: string;
  birthDate: string;
  relationship: Relationship;
  /** E.164; left out when none is given. */
  phone?: string;
}

/** The `data` of the code verification and token refresh answers. */
export interface AuthTokens {
  /** A JWT whose payload carries the patient id at `infos.patient.id`. */
  access_token: string;
  /** Always in the verification answer; the refresh answer may leave it out. */
  refresh_token?: string;
}

export interface NewPatient {
  firstName: string;
  lastName: string;
  /** Left out when the patient gives none: the phone alone makes the account. */
  email?: string;
  /** The local number, to which the API client puts "+223" in front; or a foreign one in E.164. */
  phone: string;
  /** YYYY-MM-DD; the API client sends it as a UTC timestamp. */
  birthDate: string;
}

/** The profile form, sent as a whole. */
export interface PatientChanges {
  firstName: string;
  lastName: string;
  phone: string;
  birthDate: string;
  address: string;
  city: string;
}

/** A town that has establishments: a choice of the search's city filter. */
export interface City {
  name: string;
}

export interface AppointmentRequest {
  patientId: Id;
  timeSlotId: Id;
  /** For one of the holder's relatives; left out for the holder. */
  relativeId?: Id;
}

export interface SearchQuery {
  /** Only when the search text is not empty. */
  name_search?: string;
  /** The chosen specialty's id, only when one is chosen. */
  specialty?: Id;
  /** The chosen town, as the list of cities names it, only when one is chosen. */
  city?: string;
  limit: number;
  offset: number;
}
