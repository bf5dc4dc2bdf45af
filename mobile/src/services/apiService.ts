import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiBaseUrl } from '@/config';
import i18n from '@/localization/i18n';

import type {
  Appointment,
  EarlierOffer,
  AppointmentRequest,
  AuthTokens,
  City,
  Establishment,
  Id,
  NewPatient,
  Patient,
  PatientChanges,
  Practician,
  Relative,
  RelativeInput,
  ResponseEnvelope,
  SearchQuery,
  Specialty,
  TimeSlot,
} from './records';
import { drawableOffer } from './answerChecks';
import { deviceKey } from './deviceKey';
import {
  HttpClient,
  isHttpError,
  type ClientDefaults,
  type HttpResponse,
  type RequestConfig,
} from './http';
import type { Challenge } from './proofOfWork';
import { CURRENT_PATIENT_KEY, LoginType, readStoredPatient } from './storedPatient';
import { tokenStorage } from './tokenStorage';

export { CURRENT_PATIENT_KEY, LoginType };
export const REQUEST_TIMEOUT_MS = 10000;
export const NO_REFRESH_TOKEN_MESSAGE = 'No refresh token available';

/** What an operation fails with when the session it began in ended before it could store its result. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session ended before the answer arrived');
    this.name = 'SessionEndedError';
  }
}

const COUNTRY_PREFIX = '+223';
/** An establishment's day comes in pages of this size. */
export const DAY_PAGE_SIZE = 50;
/** A bound on the pages of one day (1,000 slots), so a server that ignores `page` cannot loop us. */
const DAY_PAGES_MAX = 20;
/** The largest page of an establishment's doctors that the server gives. */
export const TEAM_PAGE_SIZE = 100;
/** A bound of 2,000 doctors, for the same reason as the day's. */
const TEAM_PAGES_MAX = 20;
const CLIENT_TYPE = 'patient';
/** The answer to a request the server takes only with a solved proof-of-work challenge. */
const CHALLENGE_REQUIRED = 428;

/** The local number of a phone given with or without the country code. */
const localPhone = (phone: string) =>
  phone.startsWith(COUNTRY_PREFIX) ? phone.slice(COUNTRY_PREFIX.length) : phone;

/** A number as the backend takes it: a local one gets "+223"; a foreign one has its own code. */
const withCountryCode = (phone: string) => (phone.startsWith('+') ? phone : COUNTRY_PREFIX + phone);

interface Waiter {
  resume: () => void;
  fail: (error: unknown) => void;
}

/** A list answer may come without `data`; it then counts as an empty list. */
type ListEnvelope<T> = Partial<ResponseEnvelope<T[]>> | undefined;
type PageEnvelope<T> = (Partial<ResponseEnvelope<T[]>> & { total?: unknown }) | undefined;

interface AccessTokenPayload {
  infos?: { patient?: { id?: unknown } };
}

/**
 * The claims of a JWT, read without checking its signature (the server checks it): the
 * base64url JSON between the first and the second dot, its UTF-8 read as such. Throws for a
 * token that is no JWT or whose claims are not JSON.
 */
export function tokenPayload(token: string): AccessTokenPayload | null {
  const part = token.split('.')[1];
  if (!part) throw new TypeError('The token is no JWT');
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  let escaped = '';
  for (let i = 0; i < binary.length; i++) {
    escaped += '%' + binary.charCodeAt(i).toString(16).padStart(2, '0');
  }
  return JSON.parse(decodeURIComponent(escaped)) as AccessTokenPayload | null;
}

// The client sets the JSON content type itself whenever a body goes out. A list such as
// sort=["startTime:ASC"] goes out as a repeated plain key, sort=startTime%3AASC.
const clientDefaults = (baseURL: string): ClientDefaults => ({
  baseURL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json' },
});

/** An id from a route parameter stays one path segment, whatever it holds. */
const segment = (id: Id) => encodeURIComponent(String(id));

const listOf = <T>(body: ListEnvelope<T>): T[] => body?.data ?? [];

export class ApiService {
  /** The client every operation goes through, with the token hooks. */
  readonly client: HttpClient;
  /** Used only for the refresh call: no hooks, so no bearer header and no recursion. */
  readonly refreshClient: HttpClient;

  private isRefreshing = false;
  private failedQueue: Waiter[] = [];
  /*
   * Raised by every sign-out. An operation notes the generation when it starts
   * and stores tokens or the patient only while it is unchanged, so that an
   * answer arriving after sign-out can never write a session back.
   */
  private generation = 0;

  constructor(baseURL: string = apiBaseUrl) {
    this.client = new HttpClient(clientDefaults(baseURL));
    this.refreshClient = new HttpClient(clientDefaults(baseURL));
    this.client.prepare = (config) => this.attachAccessToken(config);
    this.client.recover = (error) => this.handleFailure(error);
  }

  // --- Authentication -------------------------------------------------------

  async requestOTP(identifier: string, loginType: LoginType = LoginType.PHONE): Promise<void> {
    const body =
      loginType === LoginType.EMAIL
        ? { email: identifier, clientType: CLIENT_TYPE }
        : {
            phone: identifier,
            clientType: CLIENT_TYPE,
            ...(await signupSecretOf(localPhone(identifier))),
          };
    await this.postWithChallenge('/authentication/login', {
      ...body,
      deviceKey: await deviceKey(),
    });
  }

  async verifyOTP(
    identifier: string,
    otp: string,
    loginType: LoginType = LoginType.PHONE,
  ): Promise<Patient> {
    const started = this.generation;
    const byPhone = loginType !== LoginType.EMAIL;
    const body = byPhone
      ? {
          phone: withCountryCode(identifier),
          otp,
          clientType: CLIENT_TYPE,
          ...(await signupSecretOf(identifier)),
        }
      : { email: identifier, otp, clientType: CLIENT_TYPE };
    const { data: answer } = await this.client.post<Partial<ResponseEnvelope<AuthTokens>>>(
      '/authentication/verify-otp',
      { ...body, deviceKey: await deviceKey() },
    );
    const tokens = answer?.data;
    if (!tokens?.access_token || !tokens.refresh_token) {
      throw new TypeError('Verification answer lacks a token');
    }
    // The number is verified and its account active: the sign-up's secret has served.
    if (byPhone) await tokenStorage.removeSignupSecret(secretKeyPhone(identifier));
    await this.storeTokens(tokens.access_token, tokens.refresh_token, started);

    // The tokens stay stored even when this fails; without a patient id there
    // is nobody to fetch, so the verification fails instead of asking for /patients/.
    const patientId = tokenPayload(tokens.access_token)?.infos?.patient?.id;
    if ((typeof patientId !== 'string' && typeof patientId !== 'number') || patientId === '') {
      throw new TypeError('Access token carries no patient id');
    }

    const response = await this.client.get<ResponseEnvelope<Patient>>(
      `/patients/${segment(patientId)}`,
    );
    return this.storePatient(response, started);
  }

  /**
   * Ends the session at once: whatever is still under way stores nothing from
   * here on. The stored tokens stay until `logout`, so the sign-out's own
   * requests (the push token's removal) are still authorized.
   */
  endSession(): void {
    this.generation += 1;
  }

  async logout(): Promise<void> {
    this.endSession();
    await this.clearAuthData();
  }

  /**
   * Ends the session on the server too: the stored refresh token's whole
   * family is revoked, so a copy of it gives no tokens any more. Sent through
   * the hook-less client: it needs no access token and must not start a refresh.
   */
  async revokeSession(): Promise<void> {
    const refreshToken = await tokenStorage.getRefreshToken();
    if (!refreshToken) return;
    await this.refreshClient.post('/authentication/logout', { refresh_token: refreshToken });
  }

  // --- Patient --------------------------------------------------------------

  async getCurrentPatient(): Promise<Patient | null> {
    return readStoredPatient();
  }

  /** Enters the code sent to a new phone number; the number changes only then. */
  async confirmPhoneChange(patientId: Id, otp: string): Promise<Patient> {
    const started = this.generation;
    const response = await this.client.post<ResponseEnvelope<Patient>>(
      `/patients/${segment(patientId)}/phone-confirmation`,
      { otp },
    );
    return this.storePatient(response, started);
  }

  /** Has a code sent to the account's e-mail address, which signs in only once confirmed. */
  async requestEmailCode(patientId: Id): Promise<void> {
    await this.client.post(`/patients/${segment(patientId)}/email-code`);
  }

  /** Enters the code sent to the e-mail address; the answer is the patient, address confirmed. */
  async confirmEmail(patientId: Id, otp: string): Promise<Patient> {
    const started = this.generation;
    const response = await this.client.post<ResponseEnvelope<Patient>>(
      `/patients/${segment(patientId)}/email-confirmation`,
      { otp },
    );
    return this.storePatient(response, started);
  }

  async updatePatient(patientId: Id, changes: PatientChanges): Promise<Patient> {
    const started = this.generation;
    const response = await this.client.put<ResponseEnvelope<Patient>>(
      `/patients/${segment(patientId)}`,
      changes,
    );
    return this.storePatient(response, started);
  }

  async createPatient(newPatient: NewPatient): Promise<Patient> {
    const body: NewPatient = {
      ...newPatient,
      phone: withCountryCode(newPatient.phone),
      birthDate: toUtcTimestamp(newPatient.birthDate),
    };
    const { data } = await this.postWithChallenge<ResponseEnvelope<CreatedPatient>>(
      '/patients',
      body,
    );
    // Kept until the phone is verified, app restarts included; never handed to the screens.
    const { signupSecret, ...patient } = data.data;
    if (typeof signupSecret === 'string' && signupSecret !== '') {
      await tokenStorage.setSignupSecret(secretKeyPhone(newPatient.phone), signupSecret);
    }
    return patient;
  }

  // --- Relatives --------------------------------------------------------------

  async getRelatives(patientId: Id): Promise<Relative[]> {
    const { data } = await this.client.get<ListEnvelope<Relative>>(
      `/patients/${segment(patientId)}/relatives`,
    );
    return listOf(data);
  }

  async createRelative(patientId: Id, input: RelativeInput): Promise<Relative> {
    const { data } = await this.client.post<ResponseEnvelope<Relative>>(
      `/patients/${segment(patientId)}/relatives`,
      input,
    );
    return data.data;
  }

  /** A changed phone comes back unconfirmed: it receives nothing until its code is entered. */
  async updateRelative(patientId: Id, relativeId: Id, input: RelativeInput): Promise<Relative> {
    const { data } = await this.client.put<ResponseEnvelope<Relative>>(
      `/patients/${segment(patientId)}/relatives/${segment(relativeId)}`,
      input,
    );
    return data.data;
  }

  /**
   * Refused (409 HAS_UPCOMING_APPOINTMENTS) while the relative has upcoming appointments,
   * unless `cancelUpcoming` has them cancelled first.
   */
  async removeRelative(patientId: Id, relativeId: Id, cancelUpcoming = false): Promise<void> {
    await this.client.delete(`/patients/${segment(patientId)}/relatives/${segment(relativeId)}`, {
      params: cancelUpcoming ? { cancelUpcoming: true } : undefined,
    });
  }

  /** Has a code sent by SMS to the relative's phone, which receives texts only once confirmed. */
  async requestRelativePhoneCode(patientId: Id, relativeId: Id): Promise<void> {
    await this.client.post(
      `/patients/${segment(patientId)}/relatives/${segment(relativeId)}/phone-code`,
    );
  }

  async confirmRelativePhone(patientId: Id, relativeId: Id, code: string): Promise<Relative> {
    const { data } = await this.client.post<ResponseEnvelope<Relative>>(
      `/patients/${segment(patientId)}/relatives/${segment(relativeId)}/phone-confirmation`,
      { code },
    );
    return data.data;
  }

  // --- Practicians ----------------------------------------------------------

  async searchPracticians(query: SearchQuery): Promise<ResponseEnvelope<Practician[]>> {
    const { data } = await this.client.get<ResponseEnvelope<Practician[]>>('/practicians', {
      params: query,
    });
    return data;
  }

  async getPracticianById(id: Id): Promise<Practician> {
    const { data } = await this.client.get<ResponseEnvelope<Practician>>(
      `/practicians/${segment(id)}`,
    );
    return data.data;
  }

  async getPracticianTimeSlots(practicianId: Id, startDate: string): Promise<TimeSlot[]> {
    const { data } = await this.client.get<ListEnvelope<TimeSlot>>(
      `/practicians/${segment(practicianId)}/time-slots`,
      { params: { startDate, sort: ['startTime:ASC'] } },
    );
    return listOf(data);
  }

  // --- Establishments -------------------------------------------------------

  async searchEstablishments(query: SearchQuery): Promise<ResponseEnvelope<Establishment[]>> {
    const { data } = await this.client.get<ResponseEnvelope<Establishment[]>>('/establishments', {
      params: query,
    });
    return data;
  }

  async getEstablishmentById(id: Id): Promise<Establishment> {
    const { data } = await this.client.get<ResponseEnvelope<Establishment>>(
      `/establishments/${segment(id)}`,
    );
    return data.data;
  }

  /**
   * Every slot of the day, however many: pages of 50 are fetched until a short one, since a
   * busy establishment has more slots in a day than one page holds.
   */
  async getEstablishmentTimeSlots(establishmentId: Id, startDate: string): Promise<TimeSlot[]> {
    const slots: TimeSlot[] = [];
    for (let page = 1; page <= DAY_PAGES_MAX; page++) {
      const { data } = await this.client.get<ListEnvelope<TimeSlot>>(
        `/establishments/${segment(establishmentId)}/time-slots`,
        { params: { page, limit: DAY_PAGE_SIZE, sort: ['startTime:ASC'], startDate } },
      );
      const received = listOf(data);
      slots.push(...received);
      if (received.length < DAY_PAGE_SIZE) break;
    }
    return slots;
  }

  /**
   * Every doctor of the establishment, however many: pages are fetched until the total the
   * server counts is reached or a page comes back short.
   */
  async getEstablishmentPracticians(establishmentId: Id): Promise<Practician[]> {
    const practicians: Practician[] = [];
    for (let page = 1; page <= TEAM_PAGES_MAX; page++) {
      const { data } = await this.client.get<PageEnvelope<Practician>>(
        `/establishments/${segment(establishmentId)}/practicians`,
        { params: { page, limit: TEAM_PAGE_SIZE, sort: ['firstName:ASC'] } },
      );
      const received = listOf(data);
      practicians.push(...received);
      const total = typeof data?.total === 'number' ? data.total : undefined;
      if (
        received.length < TEAM_PAGE_SIZE ||
        (total !== undefined && practicians.length >= total)
      ) {
        break;
      }
    }
    return practicians;
  }

  /** The provider's first free slot from now, or null when none is published. */
  async getNextAvailableSlot(
    kind: 'doctor' | 'establishment',
    providerId: Id,
  ): Promise<TimeSlot | null> {
    const base = kind === 'doctor' ? '/practicians' : '/establishments';
    const { data } = await this.client.get<Partial<ResponseEnvelope<TimeSlot | null>>>(
      `${base}/${segment(providerId)}/next-slot`,
    );
    return data?.data ?? null;
  }

  // --- Appointments ---------------------------------------------------------

  /**
   * One Idempotency-Key per booking attempt: when the answer is lost after the
   * server booked, the same request sent again (by the refresh's resend, or by
   * the patient tapping the same slot again with the same key) gets that
   * booking back instead of a conflict with itself.
   */
  async createAppointment(
    request: AppointmentRequest,
    idempotencyKey: string = newBookingKey(),
  ): Promise<Appointment> {
    const { data } = await this.client.post<ResponseEnvelope<Appointment>>(
      '/appointments',
      request,
      { headers: { 'Idempotency-Key': idempotencyKey } },
    );
    return data.data;
  }

  async getPatientAppointments(patientId: Id): Promise<Appointment[]> {
    const { data } = await this.client.get<ListEnvelope<Appointment>>(
      `/patients/${segment(patientId)}/appointments`,
      { params: { page: 1, limit: 100, sort: ['date:DESC'] } },
    );
    return listOf(data);
  }

  async getAppointmentById(id: Id): Promise<Appointment> {
    const { data } = await this.client.get<ResponseEnvelope<Appointment>>(
      `/appointments/${segment(id)}`,
    );
    return data.data;
  }

  async cancelAppointment(id: Id): Promise<Appointment> {
    const { data } = await this.client.post<ResponseEnvelope<Appointment>>(
      `/appointments/${segment(id)}/cancel`,
    );
    return data.data;
  }

  /** Moves the appointment to another slot; the answer is the new appointment. */
  async rescheduleAppointment(id: Id, timeSlotId: Id): Promise<Appointment> {
    const { data } = await this.client.post<ResponseEnvelope<Appointment>>(
      `/appointments/${segment(id)}/reschedule`,
      { timeSlotId },
    );
    return data.data;
  }

  // --- Earlier slots -----------------------------------------------------------

  /** Asks to hear of an earlier slot for the appointment (or no longer, with `wanted` false). */
  async setEarlierWanted(id: Id, wanted: boolean): Promise<Appointment> {
    const path = `/appointments/${segment(id)}/earlier`;
    const { data } = wanted
      ? await this.client.post<ResponseEnvelope<Appointment>>(path)
      : await this.client.delete<ResponseEnvelope<Appointment>>(path);
    return data.data;
  }

  /** The earlier slot held for the patient now, if any. */
  async getPendingOffer(patientId: Id): Promise<EarlierOffer | null> {
    const { data } = await this.client.get<ResponseEnvelope<EarlierOffer | null>>(
      `/patients/${segment(patientId)}/offers`,
    );
    return drawableOffer(data.data);
  }

  /** Takes the held slot; the answer is the moved appointment. */
  async acceptOffer(offerId: Id): Promise<Appointment> {
    const { data } = await this.client.post<ResponseEnvelope<Appointment>>(
      `/offers/${segment(offerId)}/accept`,
    );
    return data.data;
  }

  async declineOffer(offerId: Id): Promise<void> {
    await this.client.post(`/offers/${segment(offerId)}/decline`);
  }

  // --- Push token and reference data ----------------------------------------

  async updatePatientPushToken(patientId: Id, pushToken: string): Promise<void> {
    await this.client.put(`/patients/${segment(patientId)}/push-token`, {
      pushToken,
      platform: 'android',
    });
  }

  async removePatientPushToken(patientId: Id): Promise<void> {
    await this.client.delete(`/patients/${segment(patientId)}/push-token`);
  }

  /** The towns that have establishments, in the server's order. */
  async getCities(): Promise<City[]> {
    const { data } = await this.client.get<ListEnvelope<City>>('/establishments/cities');
    return listOf(data);
  }

  async getSpecialties(): Promise<Specialty[]> {
    const { data } = await this.client.get<ListEnvelope<Specialty>>('/specialties', {
      params: { page: 1, limit: 100, sort: ['name:ASC'] },
    });
    return listOf(data);
  }

  // --- Internals ------------------------------------------------------------

  /**
   * Posts; when the server asks for proof of work first (428 CHALLENGE_REQUIRED, while
   * sign-ups are many), fetches a challenge, solves it and posts once more with the solution.
   */
  private async postWithChallenge<T>(path: string, body: object): Promise<HttpResponse<T>> {
    try {
      return await this.client.post<T>(path, body);
    } catch (error) {
      if (errorCode(error, CHALLENGE_REQUIRED) !== 'CHALLENGE_REQUIRED') throw error;
    }
    const { data } = await this.client.get<ResponseEnvelope<Challenge>>(
      '/authentication/challenge',
    );
    const challenge = data.data;
    // Fetched only when the server asks: the hashing code is of no use to most sessions.
    const { solutionPayload, solveChallenge } = await import('./proofOfWork');
    const number = await solveChallenge(challenge);
    if (number === null) throw new Error('The challenge has no solution');
    return this.client.post<T>(path, { ...body, altcha: solutionPayload(challenge, number) });
  }

  private assertSession(started: number): void {
    if (started !== this.generation) throw new SessionEndedError();
  }

  /** Checked before each write: a sign-out may come between the two. */
  private async storeTokens(
    accessToken: string,
    refreshToken: string | undefined,
    started: number,
  ): Promise<void> {
    this.assertSession(started);
    await tokenStorage.setAccessToken(accessToken);
    if (!refreshToken) return;
    this.assertSession(started);
    await tokenStorage.setRefreshToken(refreshToken);
  }

  private async storePatient(
    response: HttpResponse<ResponseEnvelope<Patient>>,
    started: number,
  ): Promise<Patient> {
    this.assertSession(started);
    await AsyncStorage.setItem(CURRENT_PATIENT_KEY, JSON.stringify(response.data));
    return response.data.data;
  }

  // Read on every request, never cached: a refresh or sign-out elsewhere takes
  // effect on the very next request.
  private async attachAccessToken(config: RequestConfig): Promise<RequestConfig> {
    const token = await tokenStorage.getAccessToken();
    if (token) config.headers.Authorization = `Bearer ${token}`;
    // The server words its refusals and its text messages in the interface's language.
    config.headers['Accept-Language'] = i18n.language || 'fr';
    return config;
  }

  /*
   * One refresh at a time. The first request to meet a 401 marks itself
   * `_retry`, raises `isRefreshing` and refreshes; every 401 that arrives while
   * the flag is up parks in `failedQueue` instead of refreshing again, and is
   * resent (through the request hook, so with the token stored by then) once
   * the refresh succeeds, or failed with the refresh's error. Invariant: the
   * queue only fills while `isRefreshing` is true, and every way out of a
   * refresh drains it before lowering the flag, so no waiter is ever stranded.
   * The flag drops as soon as the first request's resend is issued; a 401 on
   * that resend fails the caller, since `_retry` allows no second refresh.
   * Parked requests are not marked, so a 401 on their resend may start at most
   * one further refresh of its own.
   */
  private async handleFailure(error: unknown): Promise<HttpResponse> {
    if (!isHttpError(error)) throw error;
    const request = error.config;
    if (error.response?.status !== 401 || !request || request._retry) throw error;

    if (this.isRefreshing) {
      await new Promise<void>((resume, fail) => {
        this.failedQueue.push({ resume, fail });
      });
      return this.client.request(request);
    }

    request._retry = true;
    this.isRefreshing = true;
    const started = this.generation;

    let accessToken: string | null = null;
    try {
      const refreshToken = await tokenStorage.getRefreshToken();
      if (refreshToken) accessToken = await this.refreshAccessToken(refreshToken, started);
    } catch (refreshError) {
      return this.abandonRefresh(refreshError, refreshError, started);
    }
    if (accessToken === null) {
      return this.abandonRefresh(new Error(NO_REFRESH_TOKEN_MESSAGE), error, started);
    }

    this.processQueue(null);
    request.headers.Authorization = `Bearer ${accessToken}`;
    const resend = this.client.request(request);
    this.isRefreshing = false;
    return resend;
  }

  /** Stores the new tokens and returns the access token. */
  private async refreshAccessToken(refreshToken: string, started: number): Promise<string> {
    const { data: answer } = await this.refreshClient.post<Partial<ResponseEnvelope<AuthTokens>>>(
      '/authentication/refresh-token',
      { refresh_token: refreshToken },
    );
    const tokens = answer?.data;
    if (!tokens?.access_token) throw new TypeError('Refresh answer lacks an access token');
    await this.storeTokens(tokens.access_token, tokens.refresh_token, started);
    return tokens.access_token;
  }

  /** Gives up on the session: waiters get `queueError`, the caller `callerError`. */
  private async abandonRefresh(
    queueError: unknown,
    callerError: unknown,
    started: number,
  ): Promise<never> {
    try {
      // After a sign-out the clearing is the sign-out's; a session begun since must stay.
      if (started === this.generation) await this.clearAuthData();
    } finally {
      this.processQueue(queueError);
      this.isRefreshing = false;
    }
    throw callerError;
  }

  /** Releases the waiters in arrival order: resumed when `error` is null, failed otherwise. */
  private processQueue(error: unknown): void {
    const waiters = this.failedQueue;
    this.failedQueue = [];
    for (const waiter of waiters) {
      if (error === null) waiter.resume();
      else waiter.fail(error);
    }
  }

  private async clearAuthData(): Promise<void> {
    await tokenStorage.removeAccessToken();
    await tokenStorage.removeRefreshToken();
    await AsyncStorage.removeItem(CURRENT_PATIENT_KEY);
  }
}

/** The sign-up's answer: the patient and the secret that binds the phone's code to it. */
type CreatedPatient = Patient & { signupSecret?: unknown };

/**
 * The number a sign-up's secret is kept under: a foreign one by its digits, since the secure
 * store takes no "+" in its keys; a local one, eight digits, as it is.
 */
const secretKeyPhone = (phone: string) => phone.replace(/^\+/, '');

/** The `signupSecret` body field for a number with a sign-up waiting for its code; else none. */
async function signupSecretOf(local: string): Promise<{ signupSecret?: string }> {
  const secret = await tokenStorage.getSignupSecret(secretKeyPhone(local));
  return secret ? { signupSecret: secret } : {};
}

/** Unique enough for one patient's bookings of a day; nothing secret rides on it. */
export function newBookingKey(): string {
  const random = () => Math.random().toString(36).slice(2, 12);
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T/;

/**
 * A birth date as an ISO-8601 UTC timestamp: YYYY-MM-DD is midnight UTC of
 * that day. Anything that is not a real calendar date (2000-02-30 included)
 * throws, so nothing is sent.
 */
export function toUtcTimestamp(text: string): string {
  const parts = DATE_ONLY.exec(text);
  let date: Date;
  if (parts) {
    const [year, month, day] = parts.slice(1).map(Number);
    date = new Date(Date.UTC(year, month - 1, day));
    const sameDay =
      date.getUTCFullYear() === year &&
      date.getUTCMonth() === month - 1 &&
      date.getUTCDate() === day;
    if (!sameDay) date = new Date(NaN);
  } else {
    date = DATE_TIME.test(text) ? new Date(text) : new Date(NaN);
  }
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid birth date');
  return date.toISOString();
}

export const apiService = new ApiService();

/**
 * The server's own explanation of a conflict (a 409's `{ error: { message } }`: a cut-off
 * passed, a slot taken), which it words in the language the app asked for; undefined for any
 * other failure, whose text is not meant for patients.
 */
export function serverRefusal(error: unknown): string | undefined {
  if (!isHttpError(error) || error.response?.status !== 409) return undefined;
  const message: unknown = (error.response?.data as { error?: { message?: unknown } } | undefined)
    ?.error?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The server's code for a refusal with this status (`{ error: { code } }`); else undefined. */
export function errorCode(error: unknown, status: number): string | undefined {
  if (!isHttpError(error) || error.response?.status !== status) return undefined;
  const code: unknown = (error.response?.data as { error?: { code?: unknown } } | undefined)?.error
    ?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The seconds a 429's Retry-After asks to wait; undefined when absent or not a number. */
export function retryAfterSeconds(error: unknown): number | undefined {
  if (!isHttpError(error) || error.response?.status !== 429) return undefined;
  // Looked up whatever the case the header came in.
  const headers = (error.response.headers ?? {}) as Record<string, unknown>;
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'retry-after');
  const header = name === undefined ? undefined : headers[name];
  const seconds = typeof header === 'string' || typeof header === 'number' ? Number(header) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}
