import type { ColumnType, Generated } from 'kysely';

// One row type per table. Times are epoch milliseconds; calendar dates are
// YYYY-MM-DD text and times of day HH:MM:SS text, both in the establishment's
// time zone.

export interface SpecialtyTable {
  id: Generated<number>;
  name: string;
}

export interface EstablishmentTable {
  id: Generated<number>;
  name: string;
  type: string;
  affiliation: string;
  city: string;
  address: string;
  phone: string | null;
  email: string | null;
  description: string | null;
  time_zone: string;
  /** Name and city, lower case without accents, for search. */
  search_text: string;
  created_at: number;
  updated_at: number;
}

export interface EstablishmentSpecialtyTable {
  establishment_id: number;
  specialty_id: number;
}

export interface PracticianTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  /** Names, lower case without accents, for search. */
  search_text: string;
  created_at: number;
  updated_at: number;
}

/** A word patients use for a specialty, searched beside its name. */
export interface SpecialtyTermTable {
  /** The specialty's name in lower case. */
  specialty_key: string;
  /** Lower case, without accents, words apart. */
  term: string;
}

export interface PracticianSpecialtyTable {
  practician_id: number;
  specialty_id: number;
}

export interface PracticianEstablishmentTable {
  practician_id: number;
  establishment_id: number;
}

export interface PatientTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  /** Lower case: addresses match without regard to letter case. */
  email: string;
  /** E.164: "+223" and eight digits, or a foreign mobile. */
  phone: string;
  birth_date: string;
  address: string | null;
  city: string | null;
  push_token: string | null;
  push_platform: string | null;
  /** Wrong codes in a row, across codes; reset by a right one. */
  failed_otp_attempts: Generated<number>;
  /** "fr" or "en": the language of the texts the server sends the patient. */
  language: Generated<string>;
  /** When the wrong codes reached the limit; the lock ends a set time later. */
  otp_locked_at: number | null;
  /** "pending" until the phone's code is verified; phone and e-mail are unique among "active". */
  status: Generated<'active' | 'pending'>;
  /** 1 once the phone's owner confirmed the address: only then does it sign in. */
  email_confirmed: Generated<number>;
  /** A pending account is forgotten after this time. */
  pending_expires_at: number | null;
  /** A new number waiting for its code; the old one works until then. */
  pending_phone: string | null;
  /** The client address of the sign-up, for the per-client sign-up limit. */
  signup_address: string | null;
  /** SHA-256 of the secret the sign-up's answer gave its device; null once active. */
  signup_secret_hash: string | null;
  created_at: number;
  updated_at: number;
}

export interface TimeSlotTable {
  id: Generated<number>;
  practician_id: number;
  establishment_id: number;
  date: string;
  start_time: string;
  end_time: string;
  /** Off the offer, kept only for the cancelled appointments that point at it. */
  withdrawn_at?: number | null;
}

export type AppointmentStatus = 'scheduled' | 'confirmed' | 'completed' | 'cancelled' | 'no-show';

export interface AppointmentTable {
  id: Generated<number>;
  patient_id: number;
  time_slot_id: number;
  status: AppointmentStatus;
  /** The appointment this one replaced when it was moved. */
  rescheduled_from_id: number | null;
  /** The holder's relative it is for; null when it is for the patient themself. */
  relative_id?: number | null;
  /** Before staff marked it completed or no-show: what setting it back restores. */
  previous_status?: AppointmentStatus | null;
  created_at: number;
  updated_at: number;
}

export interface OtpCodeTable {
  id: Generated<number>;
  patient_id: number;
  channel: 'sms' | 'email';
  code_hash: string;
  /** "sign-in", or "phone-change" for a new number (patients.pending_phone). */
  purpose: Generated<'sign-in' | 'phone-change'>;
  expires_at: number;
  attempts: Generated<number>;
  consumed_at: number | null;
  created_at: number;
}

export type AccountKind = 'patient' | 'staff';
export type CodePurpose = 'sign-in' | 'phone-change' | 'email-confirmation' | 'relative-phone';

/** A one-time code of any kind of account, drawn for every accepted request. */
export interface SignInCodeTable {
  id: Generated<number>;
  kind: AccountKind;
  purpose: CodePurpose;
  /** The phone or address it was sent to (or would have been). */
  identifier: string;
  /** The account it opens; null when the request reached none, so nothing was sent. */
  account_id: number | null;
  /** The hash of the known device's key that asked for it, else null. */
  device: string | null;
  channel: 'sms' | 'email';
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  consumed_at: number | null;
  created_at: number;
}

/** Wrong codes in a row, per what was guessed at and where from. */
export interface CodeFailureTable {
  scope: string;
  subject: string;
  source: string;
  failures: number;
  last_failed_at: number;
}

/** A device (by the hash of its key) that signed in to an account. */
export interface KnownDeviceTable {
  kind: AccountKind;
  account_id: number;
  key_hash: string;
  created_at: number;
  last_seen_at: number;
}

/** A solved proof-of-work challenge, kept until it expires so that it serves once. */
export interface RedeemedChallengeTable {
  challenge: string;
  expires_at: number;
}

/** Every code request, sent or not: the rate limits count these rows. */
export interface OtpRequestTable {
  id: Generated<number>;
  identifier: string;
  client_address: string;
  channel: 'sms' | 'email';
  /** Whether a code actually went out (only for existing accounts). */
  sent: number;
  /** 1 when the code went to a number no account has verified yet. */
  unverified: Generated<number>;
  /** The hash of the device key, when the request came from a device known to the account. */
  device: string | null;
  created_at: number;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  token_hash: string;
  /** All tokens descended from one sign-in share a family. */
  family_id: string;
  patient_id: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  created_at: number;
}

export type OutgoingState =
  | 'pending'
  | 'sending'
  | 'sent'
  | 'failed'
  | 'expired'
  | 'abandoned'
  /** Its occasion went away before it was sent (an appointment cancelled or moved). */
  | 'dropped';

/**
 * - delivered: accepted at its first try.
 * - retried-before-send: a try failed before its request was written, and it was tried again.
 * - retried-after-refusal: the gateway answered with a refusal, and it was tried again.
 * - resent-same-reference: a try's outcome was unknown (time-out, reset after the body was
 *   written, cut off by a crash) and, the gateway dropping repeats, it was sent again under
 *   the same reference.
 * - unknown-not-resent: a try's outcome was unknown and, the gateway not dropping repeats, it
 *   was not sent again (state failed, or abandoned when a crash cut it off).
 */
export type DeliveryNote =
  | 'delivered'
  | 'retried-before-send'
  | 'retried-after-refusal'
  | 'resent-same-reference'
  | 'unknown-not-resent';

/** The durable queue of messages the server sends (codes, appointment notices). */
export interface OutgoingMessageTable {
  id: Generated<number>;
  kind: string;
  channel: 'sms' | 'email';
  recipient: string;
  payload: string | null;
  state: OutgoingState;
  attempts: Generated<number>;
  next_attempt_at: number;
  discard_after: number | null;
  claimed_at: number | null;
  dedupe_key: string;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
  /** When it was last handed to its sender: what the SMS budgets count. */
  handed_at: number | null;
  /** Which case it met on the way to the gateway; null while nothing happened yet. */
  delivery_note: DeliveryNote | null;
}

/** One booking, move or cancellation a patient made, for their daily limit. */
export interface PatientChangeTable {
  patient_id: number;
  created_at: number;
}

/** A booking's Idempotency-Key, kept for a day. */
export interface BookingKeyTable {
  patient_id: number;
  idem_key: string;
  time_slot_id: number;
  appointment_id: number;
  created_at: number;
}

export type StaffRole = 'manager' | 'doctor' | 'reception';

export interface StaffAccountTable {
  id: Generated<number>;
  establishment_id: number;
  role: StaffRole;
  /** The doctor's own practician record; null for a manager or reception. */
  practician_id: number | null;
  first_name: string;
  last_name: string;
  /** Lower case: staff sign in by e-mail. */
  email: string;
  phone: string | null;
  failed_otp_attempts: Generated<number>;
  /** When the wrong codes reached the limit; the lock ends a set time later. */
  otp_locked_at: Generated<number | null>;
  created_at: number;
  updated_at: number;
}

export interface StaffOtpCodeTable {
  id: Generated<number>;
  staff_id: number;
  channel: 'email';
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  consumed_at: number | null;
  created_at: number;
}

export interface StaffRefreshTokenTable {
  id: Generated<number>;
  token_hash: string;
  family_id: string;
  staff_id: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  created_at: number;
}

export interface ScheduleTable {
  practician_id: number;
  establishment_id: number;
  slot_minutes: number;
  updated_at: number;
  /** The hours apply from this date (YYYY-MM-DD); null: from any date. */
  starts_on: ColumnType<string | null, string | null | undefined, string | null>;
  /** JSON `{ slotMinutes, days }` making the slots before `starts_on`; null: those are left as they are. */
  previous_hours: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ScheduleDayTable {
  practician_id: number;
  establishment_id: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  opens: string;
  closes: string;
  /** JSON list of { start, end }. */
  breaks: string;
}

export interface ClosedDayTable {
  id: Generated<number>;
  establishment_id: number;
  /** Null when the whole establishment is closed. */
  practician_id: number | null;
  start_date: string;
  end_date: string;
  reason: string | null;
  created_at: number;
}

export type InvitationStatus = 'pending' | 'accepted' | 'declined';

/** An establishment's request that a doctor join it, answered by the doctor. */
export interface DoctorInvitationTable {
  id: Generated<number>;
  establishment_id: number;
  practician_id: number;
  /** The staff account that asked; null once it is removed. */
  invited_by: number | null;
  status: InvitationStatus;
  created_at: number;
  answered_at: number | null;
}

/** One row: moved on by triggers at every change to the tables search answers read. */
export interface DataVersionTable {
  id: number;
  version: number;
}

/** One thing a staff member did, with what it changed. */
export interface StaffAuditLogTable {
  id: Generated<number>;
  establishment_id: number;
  staff_id: number;
  /** The author's name and role when it was written. */
  staff_name: string;
  staff_role: string;
  action: string;
  appointment_id: number | null;
  patient_id: number | null;
  practician_id: number | null;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

/** A manager's invitation of a staff member, whose account it made at once. */
export interface StaffInvitationTable {
  id: Generated<number>;
  establishment_id: number;
  /** The account it made; null once that account is removed. */
  staff_id: number | null;
  /** The manager who asked; null once their account is removed. */
  invited_by: number | null;
  role: StaffRole;
  created_at: number;
  /** The invitee's first sign-in. */
  accepted_at: number | null;
}

export type WalkInStatus = 'waiting' | 'completed' | 'no-show' | 'cancelled';

/** A patient seen without an appointment; it holds no time slot. */
export interface WalkInVisitTable {
  id: Generated<number>;
  establishment_id: number;
  practician_id: number;
  patient_id: number;
  /** The local day and time of day of the arrival, in the establishment's time zone. */
  date: string;
  arrival_time: string;
  status: WalkInStatus;
  /** The staff account that added it; null once it is removed. */
  added_by: number | null;
  arrived_at: number;
  updated_at: number;
}

export type Relationship = 'child' | 'parent' | 'spouse' | 'other';

/** Someone a patient books for; not an account, seen only by its holder. */
export interface RelativeTable {
  id: Generated<number>;
  holder_id: number;
  first_name: string;
  last_name: string;
  /** YYYY-MM-DD. */
  birth_date: string;
  relationship: Relationship;
  /** E.164; texts go to it only once a code sent to it was entered. */
  phone: string | null;
  phone_confirmed_at: number | null;
  created_at: number;
  updated_at: number;
  /** Removed from the list; kept so the appointments made for them keep a name. */
  removed_at: number | null;
}

/** A patient's place in line for an earlier slot than one appointment's. */
export interface EarlierWaitTable {
  id: Generated<number>;
  appointment_id: number;
  patient_id: number;
  practician_id: number;
  establishment_id: number;
  /** The place in line: who asked first is offered first. */
  asked_at: number;
  /** Left the list, or the appointment was cancelled, moved or began. */
  ended_at: number | null;
}

/** A slot freed while patients wait, not yet offered (quiet hours defer it). */
export interface EarlierFreedSlotTable {
  time_slot_id: number;
  freed_at: number;
  not_before: number;
}

export type EarlierOfferStatus = 'offered' | 'accepted' | 'declined' | 'expired' | 'public';

/** A freed slot held for one waiting patient, or let go to everyone ("public"). */
export interface EarlierOfferTable {
  id: Generated<number>;
  time_slot_id: number;
  appointment_id: number | null;
  patient_id: number | null;
  held_until: number | null;
  status: EarlierOfferStatus;
  created_at: number;
  decided_at: number | null;
}

/** A USSD session as it began; see migration 021c. */
export interface UssdSessionTable {
  session_id: string;
  /** E.164: the phone the gateway named; another phone never continues the session. */
  phone: string;
  /** The language the session began in. */
  language: string;
  newcomer: number;
  /** JSON: the ids each list screen showed, by screen. */
  shown: string;
  started_at: number;
}

/** A booking made over USSD, counted against the phone's daily limit. */
export interface UssdBookingTable {
  appointment_id: number;
  phone: string;
  created_at: number;
}

export interface Database {
  specialties: SpecialtyTable;
  specialty_terms: SpecialtyTermTable;
  establishments: EstablishmentTable;
  establishment_specialties: EstablishmentSpecialtyTable;
  practicians: PracticianTable;
  practician_specialties: PracticianSpecialtyTable;
  practician_establishments: PracticianEstablishmentTable;
  patients: PatientTable;
  time_slots: TimeSlotTable;
  appointments: AppointmentTable;
  otp_codes: OtpCodeTable;
  sign_in_codes: SignInCodeTable;
  code_failures: CodeFailureTable;
  known_devices: KnownDeviceTable;
  redeemed_challenges: RedeemedChallengeTable;
  otp_requests: OtpRequestTable;
  refresh_tokens: RefreshTokenTable;
  outgoing_messages: OutgoingMessageTable;
  booking_keys: BookingKeyTable;
  patient_changes: PatientChangeTable;
  staff_accounts: StaffAccountTable;
  staff_otp_codes: StaffOtpCodeTable;
  staff_refresh_tokens: StaffRefreshTokenTable;
  schedules: ScheduleTable;
  schedule_days: ScheduleDayTable;
  closed_days: ClosedDayTable;
  doctor_invitations: DoctorInvitationTable;
  data_version: DataVersionTable;
  staff_audit_log: StaffAuditLogTable;
  staff_invitations: StaffInvitationTable;
  walk_in_visits: WalkInVisitTable;
  relatives: RelativeTable;
  earlier_waits: EarlierWaitTable;
  earlier_freed_slots: EarlierFreedSlotTable;
  earlier_offers: EarlierOfferTable;
  ussd_sessions: UssdSessionTable;
  ussd_bookings: UssdBookingTable;
}
