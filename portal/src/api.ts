// The portal's one client for /api/pro: bearer tokens in the browser's
// storage, renewed once with the refresh token when the server refuses one.

import i18next from 'i18next';

import type { components, paths } from './apiTypes.gen';

export const ACCESS_KEY = 'proAccessToken';
export const REFRESH_KEY = 'proRefreshToken';
/** This browser's own key, sent with every sign-in; kept across sign-outs. */
export const DEVICE_KEY = 'deviceKey';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The input the refusal is about ("startDate", "days[2].breaks[1].end"), when the server names one. */
    readonly field?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The portal's language as the server reads it: French unless English was chosen. */
export const portalLanguage = (): 'fr' | 'en' => (i18next.language?.startsWith('en') ? 'en' : 'fr');
// The staff API's records and bodies, as its OpenAPI document describes them.
type Schemas = components['schemas'];
type Paths = paths;
/** The JSON body a route takes. */
type BodyOf<P extends keyof Paths, M extends 'post' | 'put'> = Paths[P][M] extends {
  requestBody?: { content: { 'application/json': infer B } };
}
  ? B
  : never;

export type StaffRole = Schemas['StaffMe']['role'];
export type AppointmentStatus = Schemas['StaffAppointment']['status'];
export type Me = Schemas['StaffMe'];
export type Doctor = Schemas['Doctor'];
/** What offering a slot to the waiting list did: held for the first in line, left to all (under two hours off), put off to 07:00 (quiet hours), or nothing (nobody waits, or not free). */
export type EarlierOutcome = 'offered' | 'public' | 'deferred' | 'none';
export type Period = Schemas['Period'];
export type DayHours = Schemas['DayHours'];
export type WeeklyHours = Schemas['WeeklyHours'];
/** Hours as kept: from `startDate` on (null: from any day), the ones before it still in force until then. */
export type StoredHours = Schemas['StoredHours'];
export type StaffAppointment = Schemas['StaffAppointment'];
/** One end of a move. */
export type MovedEnd = Schemas['MovedEnd'];
export type WalkInStatus = Schemas['StaffWalkIn']['status'];
/** A patient seen without an appointment, listed at their arrival time. */
export type WalkIn = Schemas['StaffWalkIn'];
export type WalkInRequest = BodyOf<'/api/pro/establishments/{establishmentId}/walk-ins', 'post'>;
export type ConfirmationSms = Schemas['StaffAppointment']['confirmationSms'];

export type StaffAction =
  | 'hours.saved'
  | 'day.closed'
  | 'day.reopened'
  | 'appointment.booked'
  | 'appointment.moved'
  | 'appointment.cancelled'
  | 'appointment.status'
  | 'walk-in.added'
  | 'doctor.attached'
  | 'doctor.detached'
  | 'doctor.invited'
  | 'staff.invited'
  | 'staff.removed'
  | 'confirmation.resent';

/** One thing a staff member did, as the establishment's log keeps it. */
export type AuditEntry = Omit<Schemas['AuditEntry'], 'action'> & { action: StaffAction | string };
export type AuditPage = Omit<Schemas['AuditPage'], 'entries'> & { entries: AuditEntry[] };

export interface AuditFilter {
  /** A day of the establishment's calendar. */
  date?: string;
  patientId?: number;
}

export type PatientSummary = Schemas['PatientSummary'];
export type BookingRequest = BodyOf<'/api/pro/establishments/{establishmentId}/bookings', 'post'>;
export type ClosedDay = Schemas['ClosedDay'];
export type HoursSaved = Schemas['HoursSaved'];
/** Weekly hours as sent: from `startDate` on when given (nothing before it changes). */
export type HoursRequest = BodyOf<
  '/api/pro/establishments/{establishmentId}/doctors/{practicianId}/hours',
  'put'
>;
/** What saving hours would do, nothing written yet. */
export type HoursPreview = Schemas['HoursPreview'];
/** An establishment's request that a doctor join it; theirs to accept or decline. */
export type Invitation = Schemas['Invitation'];
export type NewDoctor = BodyOf<'/api/pro/establishments/{establishmentId}/doctors', 'post'>;
/** A staff account of the establishment, as its managers see it. */
export type StaffMember = Schemas['StaffMember'];
export type NewStaffMember = BodyOf<
  '/api/pro/establishments/{establishmentId}/staff/invitations',
  'post'
>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** 32 bytes from the browser's cryptographic generator, as base64url without padding. */
export function newDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class ProApi {
  /** One refresh at a time: requests refused meanwhile wait for it. */
  private refreshing: Promise<boolean> | null = null;

  constructor(
    private readonly base = '/api',
    private readonly storage: Storage = localStorage,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    /** Sent as Accept-Language, so refusals come back in the language staff read. */
    private readonly language: () => string = portalLanguage,
  ) {}

  get signedIn(): boolean {
    return this.storage.getItem(ACCESS_KEY) !== null;
  }

  /** Called when a session cannot be renewed. */
  onSignedOut: () => void = () => {};

  private async send<T>(method: Method, path: string, body?: unknown, auth = true): Promise<T> {
    const headers: Record<string, string> = { 'accept-language': this.language() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const token = auth ? this.storage.getItem(ACCESS_KEY) : null;
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await this.fetcher(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (response.status === 204 ? null : await response.json().catch(() => null)) as {
      data?: T;
      error?: { code: string; message: string; field?: string };
    } | null;
    if (!response.ok) {
      throw new ApiError(
        response.status,
        json?.error?.code ?? 'HTTP_ERROR',
        json?.error?.message ?? `HTTP ${response.status}`,
        typeof json?.error?.field === 'string' ? json.error.field : undefined,
      );
    }
    return json?.data as T;
  }

  private async request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    try {
      return await this.send<T>(method, path, body);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      if (!(await this.refresh())) {
        this.signOut();
        throw error;
      }
      return this.send<T>(method, path, body);
    }
  }

  /**
   * The establishment's live changes as an open event stream. Read with fetch so the token
   * goes in the Authorization header (EventSource could only put it in the URL, where logs
   * keep it); renewed once if the server refuses it, as for any request.
   */
  async openEvents(establishmentId: number, signal: AbortSignal): Promise<Response> {
    const open = () => {
      const token = this.storage.getItem(ACCESS_KEY);
      const headers: Record<string, string> = {
        accept: 'text/event-stream',
        'accept-language': this.language(),
      };
      if (token) headers.authorization = `Bearer ${token}`;
      return this.fetcher(`${this.base}/pro/establishments/${establishmentId}/events`, {
        headers,
        signal,
        cache: 'no-store',
      });
    };
    const first = await open();
    if (first.status !== 401) return first;
    await first.body?.cancel().catch(() => undefined);
    if (!(await this.refresh())) {
      this.signOut();
      return first;
    }
    return open();
  }

  private refresh(): Promise<boolean> {
    const refreshToken = this.storage.getItem(REFRESH_KEY);
    if (!refreshToken) return Promise.resolve(false);
    this.refreshing ??= this.send<{ access_token: string; refresh_token: string }>(
      'POST',
      '/pro/authentication/refresh-token',
      { refresh_token: refreshToken },
      false,
    )
      .then((tokens) => {
        this.storeTokens(tokens);
        return true;
      })
      .catch(() => false)
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  private storeTokens(tokens: { access_token: string; refresh_token: string }) {
    this.storage.setItem(ACCESS_KEY, tokens.access_token);
    this.storage.setItem(REFRESH_KEY, tokens.refresh_token);
  }

  /**
   * Made once per browser, 32 random bytes: a browser that has signed in before is told
   * apart from one guessing codes, so wrong codes typed elsewhere never hold it back.
   */
  deviceKey(): string {
    const kept = this.storage.getItem(DEVICE_KEY);
    if (kept) return kept;
    const key = newDeviceKey();
    this.storage.setItem(DEVICE_KEY, key);
    return key;
  }

  requestCode(email: string) {
    return this.send<{ sent: boolean }>(
      'POST',
      '/pro/authentication/login',
      { email, deviceKey: this.deviceKey() },
      false,
    );
  }

  async verifyCode(email: string, otp: string): Promise<void> {
    const tokens = await this.send<{ access_token: string; refresh_token: string }>(
      'POST',
      '/pro/authentication/verify-otp',
      { email, otp, deviceKey: this.deviceKey() },
      false,
    );
    this.storeTokens(tokens);
  }

  /** Ends the session on the server too (best effort), then forgets the tokens. */
  async logout(): Promise<void> {
    const refreshToken = this.storage.getItem(REFRESH_KEY);
    if (refreshToken) {
      await this.send(
        'POST',
        '/pro/authentication/logout',
        { refresh_token: refreshToken },
        false,
      ).catch(() => undefined);
    }
    this.signOut();
  }

  signOut() {
    this.storage.removeItem(ACCESS_KEY);
    this.storage.removeItem(REFRESH_KEY);
    this.onSignedOut();
  }

  me = () => this.request<Me>('GET', '/pro/me');
  /** The public list of specialties (no staff token: it is not a staff route). */
  specialties = () =>
    this.send<Schemas['Specialty'][]>('GET', '/specialties?limit=100', undefined, false);
  doctors = (establishmentId: number) =>
    this.request<Doctor[]>('GET', `/pro/establishments/${establishmentId}/doctors`);
  addDoctor = (establishmentId: number, doctor: NewDoctor) =>
    this.request<Doctor>('POST', `/pro/establishments/${establishmentId}/doctors`, doctor);
  /** Invites an existing doctor: attached only once they accept. */
  attachDoctor = (establishmentId: number, practicianId: number) =>
    this.request<{ invitation: Invitation }>(
      'PUT',
      `/pro/establishments/${establishmentId}/doctors/${practicianId}`,
    );
  detachDoctor = (establishmentId: number, practicianId: number) =>
    this.request<unknown>(
      'DELETE',
      `/pro/establishments/${establishmentId}/doctors/${practicianId}`,
    );
  staff = (establishmentId: number) =>
    this.request<StaffMember[]>('GET', `/pro/establishments/${establishmentId}/staff`);
  /** Makes the account at once; the invitee signs in with the usual e-mail code. */
  inviteStaff = (establishmentId: number, member: NewStaffMember) =>
    this.request<StaffMember>(
      'POST',
      `/pro/establishments/${establishmentId}/staff/invitations`,
      member,
    );
  removeStaff = (establishmentId: number, staffId: number) =>
    this.request<unknown>('DELETE', `/pro/establishments/${establishmentId}/staff/${staffId}`);
  hours = (establishmentId: number, practicianId: number) =>
    this.request<StoredHours | null>(
      'GET',
      `/pro/establishments/${establishmentId}/doctors/${practicianId}/hours`,
    );
  saveHours = (establishmentId: number, practicianId: number, hours: HoursRequest) =>
    this.request<HoursSaved>(
      'PUT',
      `/pro/establishments/${establishmentId}/doctors/${practicianId}/hours`,
      hours,
    );
  /** Closed days ending from today on, or from `from` (a month back at most) for a view of days gone. */
  closedDays = (establishmentId: number, from?: string) =>
    this.request<ClosedDay[]>(
      'GET',
      `/pro/establishments/${establishmentId}/closed-days` + (from ? `?from=${from}` : ''),
    );
  closeDays = (
    establishmentId: number,
    body: { startDate: string; endDate: string; practicianId: number | null; reason?: string },
  ) => this.request<ClosedDay>('POST', `/pro/establishments/${establishmentId}/closed-days`, body);
  reopen = (establishmentId: number, id: number) =>
    this.request<unknown>('DELETE', `/pro/establishments/${establishmentId}/closed-days/${id}`);
  appointments = (establishmentId: number, from: string, to: string, practicianId?: number) =>
    this.request<StaffAppointment[]>(
      'GET',
      `/pro/establishments/${establishmentId}/appointments?from=${from}&to=${to}` +
        (practicianId ? `&practicianId=${practicianId}` : ''),
    );
  /** Patients waiting for an earlier slot, per doctor (doctors nobody waits for are left out). */
  earlierWaiting = (establishmentId: number) =>
    this.request<Array<{ practicianId: number; waiting: number }>>(
      'GET',
      `/pro/establishments/${establishmentId}/earlier-waiting`,
    );
  /** Offers a free slot to the first patient waiting for an earlier one with its doctor. */
  offerEarlier = (establishmentId: number, slotId: number) =>
    this.request<{ outcome: EarlierOutcome }>(
      'POST',
      `/pro/establishments/${establishmentId}/time-slots/${slotId}/offer-earlier`,
    );
  /** The doctor's free slots of a day at the establishment (the patients' public list). */
  freeSlots = async (establishmentId: number, practicianId: number, date: string) => {
    const slots = await this.send<Schemas['PracticianTimeSlot'][]>(
      'GET',
      `/practicians/${practicianId}/time-slots?startDate=${date}`,
      undefined,
      false,
    );
    return slots.filter((s) => s.available && s.establishment?.id === establishmentId);
  };
  /** The establishment's patients matching a phone or a name (any full phone finds its owner). */
  searchPatients = (establishmentId: number, query: string) =>
    this.request<PatientSummary[]>(
      'GET',
      `/pro/establishments/${establishmentId}/patients?query=${encodeURIComponent(query)}`,
    );
  /** Books a slot for a known patient, or for a caller by phone (a new number makes an account). */
  bookForPatient = (establishmentId: number, body: BookingRequest) =>
    this.request<StaffAppointment>('POST', `/pro/establishments/${establishmentId}/bookings`, body);
  moveAppointment = (establishmentId: number, id: number, timeSlotId: number) =>
    this.request<StaffAppointment>(
      'POST',
      `/pro/establishments/${establishmentId}/appointments/${id}/move`,
      { timeSlotId },
    );
  walkIns = (establishmentId: number, from: string, to: string, practicianId?: number) =>
    this.request<WalkIn[]>(
      'GET',
      `/pro/establishments/${establishmentId}/walk-ins?from=${from}&to=${to}` +
        (practicianId ? `&practicianId=${practicianId}` : ''),
    );
  /** A patient seen today without an appointment, arriving now. */
  addWalkIn = (establishmentId: number, body: WalkInRequest) =>
    this.request<WalkIn>('POST', `/pro/establishments/${establishmentId}/walk-ins`, body);
  setWalkInStatus = (establishmentId: number, id: number, status: WalkInStatus) =>
    this.request<WalkIn>('PUT', `/pro/establishments/${establishmentId}/walk-ins/${id}/status`, {
      status,
    });
  setStatus = (establishmentId: number, id: number, status: AppointmentStatus) =>
    this.request<StaffAppointment>(
      'PUT',
      `/pro/establishments/${establishmentId}/appointments/${id}/status`,
      { status },
    );
  previewHours = (establishmentId: number, practicianId: number, hours: HoursRequest) =>
    this.request<HoursPreview>(
      'POST',
      `/pro/establishments/${establishmentId}/doctors/${practicianId}/hours/preview`,
      hours,
    );
  /** The establishment's log of staff changes, newest first, a page at a time. */
  auditLog = (establishmentId: number, filter: AuditFilter, cursor?: string) => {
    const query = new URLSearchParams();
    if (filter.date) query.set('date', filter.date);
    if (filter.patientId) query.set('patientId', String(filter.patientId));
    if (cursor) query.set('cursor', cursor);
    const text = query.toString();
    return this.request<AuditPage>(
      'GET',
      `/pro/establishments/${establishmentId}/audit${text ? `?${text}` : ''}`,
    );
  };
  /** Sends again a confirmation text that did not reach the patient. */
  resendConfirmation = (establishmentId: number, id: number) =>
    this.request<StaffAppointment>(
      'POST',
      `/pro/establishments/${establishmentId}/appointments/${id}/confirmation/resend`,
    );
  /** The signed-in doctor's invitations waiting for an answer. */
  invitations = () => this.request<Invitation[]>('GET', '/pro/invitations');
  acceptInvitation = (id: number) =>
    this.request<{ invitation: Invitation }>('POST', `/pro/invitations/${id}/accept`);
  declineInvitation = (id: number) => this.request<null>('POST', `/pro/invitations/${id}/decline`);
}
