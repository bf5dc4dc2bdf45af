// Records exchanged with the backend, under the backend's own field names.
// Members not listed here may be present; they are carried along unread.

/** Ids are opaque and keep the JSON type they arrived with. */
export type Id = string | number;

/** The body of every backend answer. */
export interface ResponseEnvelope<T> {
  data: T;
}

/** A record that carries only a name, which is also a translation key. */
export interface NamedRef<Name extends string = string> {
  name: Name;
}

export interface UserInfo {
  firstName: string;
  lastName: string;
  email: string;
  /** A patient's phone was sent with the "+223" prefix at sign-up. */
  phone: string;
}

export interface Patient {
  id: Id;
  user: UserInfo;
  /** A date (YYYY-MM-DD) or an ISO-8601 timestamp. */
  birthDate: string;
  /** Null or absent when the patient never gave one. */
  address?: string | null;
  city?: string | null;
  /** A new phone number waiting for the code sent to it; the current one stays until then. */
  pendingPhone?: string | null;
  /** Whether the e-mail address was confirmed with a code; only then does it sign in. */
  emailConfirmed?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface Specialty {
  id: Id;
  name: string;
}

/** Where a practician works, as the practician's record names it. */
export interface PracticianPlace {
  id: Id;
  name: string;
  city: string;
}

export interface Practician {
  id: Id;
  user: UserInfo;
  specialties: Specialty[];
  /** Where they work, by name; absent from answers of servers that do not say it. */
  establishments?: PracticianPlace[];
  /** In search answers only: the next free slot from now, or null when none is published. */
  nextAvailableSlot?: TimeSlot | null;
}

export interface Establishment {
  id: Id;
  name: string;
  /** The establishment's clock zone (IANA name), when the server gives it. */
  timeZone?: string;
  type: NamedRef;
  affiliation: NamedRef;
  city: string;
  address: string;
  phone?: string;
  email?: string;
  description?: string;
  specialties: Specialty[];
  /** In search answers only: the next free slot from now, or null when none is published. */
  nextAvailableSlot?: TimeSlot | null;
}

export interface TimeSlot {
  id: Id;
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM or HH:MM:SS */
  startTime: string;
  /** HH:MM or HH:MM:SS */
  endTime: string;
  available: boolean;
  /**
   * In the slot lists: from this moment (ISO 8601) on, a booking of the slot can no longer be
   * cancelled or moved in the app.
   */
  changeableUntil?: string;
  /** Present in a practician's slots. */
  establishment?: Establishment;
  /** Present in an establishment's slots. */
  practician?: Practician;
}

export const appointmentStatusNames = [
  'scheduled',
  'confirmed',
  'completed',
  'cancelled',
  'no-show',
] as const;

export type AppointmentStatusName = (typeof appointmentStatusNames)[number];

export interface Appointment {
  id: Id;
  timeslot: TimeSlot;
  appointmentStatus: NamedRef<AppointmentStatusName>;
  practician?: Practician;
  establishment?: Establishment;
  /** The appointment this one replaced, when it was moved here. */
  rescheduledFromId?: Id;
  /** The appointment that replaced this one, when it was moved away. */
  rescheduledToId?: Id;
  /** The slot's start and end as moments (ISO 8601), read by the server in the establishment's zone. */
  startsAt?: string;
  endsAt?: string;
  /** From this moment on the patient can no longer cancel or move it in the app. */
  changeableUntil?: string;
  /** The relative it was booked for; null or absent when it is the account holder's own. */
  relative?: RelativeRef | null;
  /** The patient asked to hear of an earlier slot for it. */
  earlierWanted?: boolean;
}

/** An earlier slot held for the patient for a few minutes, to take instead of an appointment. */
export interface EarlierOffer {
  id: Id;
  /** The appointment that taking it moves. */
  appointmentId: Id;
  /** ISO 8601: after it, the slot goes to the next patient. */
  heldUntil: string;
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
export interface Relative {
  id: Id;
  firstName: string;
  lastName: string;
  /** YYYY-MM-DD */
  birthDate: string;
  relationship: Relationship;
  /** E.164, or null when none was given. */
  phone: string | null;
  /** Only a confirmed phone receives the appointment's texts; the holder's does until then. */
  phoneConfirmed: boolean;
}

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
