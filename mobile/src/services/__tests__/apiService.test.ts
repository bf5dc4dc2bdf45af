/*
 * Exercises the patient app's API client against a mocked transport and mocked device storage,
 * from the exact requests it sends to what it returns and keeps. Each test gets a new client and
 * mock, registers answers, makes a call, then inspects the recorded requests, the result or the
 * two stores. The tables check one request or answer shape per operation, while the later groups
 * follow longer paths: paging through lists, and verification, which stores tokens, reads the
 * patient id from the access token and then fetches that patient. Handlers must be registered
 * before the call they answer, and a platform or language change must also come before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FetchMock } from '../../../test/fetchMock';
import { Platform } from 'react-native';

import i18n from '@/localization/i18n';

import { ApiService, LoginType, serverRefusal } from '../apiService';
import { HttpError } from '../http';
import type { NewPatient, Patient, PatientChanges } from '../records';

/**
 * The map behind the mocked secure store. Tests write to it to set up a device and read it to see
 * what the client kept, without using the client's own storage code.
 */
const secureStore: Map<string, string> = require('expo-secure-store').__store;

const BASE = 'https://api.test';
/** The key this phone made on its first sign-in. */
const DEVICE = 'this-phones-device-key';

let api: ApiService;
let http: FetchMock;

// A new mock comes with each client, so handlers and request history from one test cannot answer
// or be counted in the next.
beforeEach(() => {
  api = new ApiService(BASE);
  http = new FetchMock(api.client);
});

// Needed for the tests that replace Platform.OS, which would otherwise leave their platform to the
// tests after them.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * One outgoing request as the server would see it. The uri has the base address cut off but keeps
 * its encoded query string, and authorization is undefined when no token was attached.
 */
interface Sent {
  method: string;
  uri: string;
  body: unknown;
  authorization: string | undefined;
}

/** Answers every request with `body` and records what went out, query string included. */
function answerAll(body: unknown = { data: [] }): Sent[] {
  // This array is handed back at once and filled as requests go out, so it must be read only after
  // the call has been awaited.
  const sent: Sent[] = [];
  http.onAny().reply((config) => {
    // A text body is parsed so that tests compare fields and not key order. A request without a
    // body keeps undefined, which is what the table rows for GET expect.
    sent.push({
      method: config.method!.toUpperCase(),
      uri: config.uri.slice(BASE.length),
      body: typeof config.data === 'string' ? JSON.parse(config.data!) : config.data,
      authorization: (config.headers as Record<string, string>).Authorization,
    });
    return [200, body];
  });
  return sent;
}

const base64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Builds the three dotted parts of a token with a readable payload. The last part is a fixed word,
 * so these tokens work only because the client reads the payload without checking a signature.
 */
const jwt = (payload: object) =>
  `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(payload))}.signature`;

const patient: Patient = {
  id: 42,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  birthDate: '2000-05-17T00:00:00.000Z',
  createdAt: '2026-01-02T10:00:00.000Z',
  updatedAt: '2026-01-03T10:00:00.000Z',
};

/**
 * Phone and birth date are in the short form a person types. createPatient expands both: 70000000
 * becomes +22370000000 and 2000-05-17 becomes midnight UTC of that day.
 */
const newPatient: NewPatient = {
  firstName: 'Awa',
  lastName: 'Traoré',
  email: 'awa@example.ml',
  phone: '70000000',
  birthDate: '2000-05-17',
};

/**
 * Already in the form the server takes, with prefix and full timestamp. The updatePatient row
 * expects exactly this object as the body, so nothing in it may be converted.
 */
const changes: PatientChanges = {
  firstName: 'Awa',
  lastName: 'Diarra',
  phone: '+22370000000',
  birthDate: '2000-05-17T00:00:00.000Z',
  address: 'Rue 12',
  city: 'Bamako',
};

test('each booking attempt carries an Idempotency-Key of its own', async () => {
  const keys: string[] = [];
  http.onPost('/appointments').reply((config) => {
    keys.push((config.headers as Record<string, string>)['Idempotency-Key']);
    return [201, { data: { id: 1 } }];
  });
  // The same patient and slot twice on purpose: the key must come from the attempt and not from
  // the booking data, or the two would be equal.
  await api.createAppointment({ patientId: 42, timeSlotId: 9 });
  await api.createAppointment({ patientId: 42, timeSlotId: 9 });
  expect(keys).toHaveLength(2);
  // Printable ASCII without spaces, between 1 and 200 characters.
  for (const key of keys) expect(key).toMatch(/^[\x21-\x7E]{1,200}$/);
  expect(keys[0]).not.toBe(keys[1]);
});

describe('operations send the backend contract', () => {
  beforeEach(() => {
    // Puts a known key on the device first. Without it the sign-in rows would carry a freshly
    // generated one, and their bodies could not be written down in the table.
    secureStore.set('deviceKey', DEVICE);
  });

  // One operation per line reads as the endpoint table it checks.
  // prettier-ignore
  test.each<[string, (api: ApiService) => Promise<unknown>, string, string, unknown]>([
    ['requestOTP by phone, number unchanged', (a) => a.requestOTP('70000000'), 'POST', '/authentication/login', { phone: '70000000', clientType: 'patient', deviceKey: DEVICE }],
    ['requestOTP by phone, prefix left as given', (a) => a.requestOTP('+22370000000', LoginType.PHONE), 'POST', '/authentication/login', { phone: '+22370000000', clientType: 'patient', deviceKey: DEVICE }],
    ['requestOTP by e-mail', (a) => a.requestOTP('awa@example.ml', LoginType.EMAIL), 'POST', '/authentication/login', { email: 'awa@example.ml', clientType: 'patient', deviceKey: DEVICE }],
    ['updatePatient', (a) => a.updatePatient(42, changes), 'PUT', '/patients/42', changes],
    ['createPatient', (a) => a.createPatient(newPatient), 'POST', '/patients', { ...newPatient, phone: '+22370000000', birthDate: '2000-05-17T00:00:00.000Z' }],
    ['searchPracticians by text', (a) => a.searchPracticians({ name_search: 'Awa Traoré', limit: 10, offset: 0 }), 'GET', '/practicians?name_search=Awa%20Traor%C3%A9&limit=10&offset=0', undefined],
    ['searchPracticians by specialty', (a) => a.searchPracticians({ name_search: undefined, specialty: 3, limit: 10, offset: 20 }), 'GET', '/practicians?specialty=3&limit=10&offset=20', undefined],
    ['getPracticianById', (a) => a.getPracticianById(7), 'GET', '/practicians/7', undefined],
    ['getPracticianTimeSlots', (a) => a.getPracticianTimeSlots(7, '2027-01-05'), 'GET', '/practicians/7/time-slots?startDate=2027-01-05&sort=startTime%3AASC', undefined],
    ['searchEstablishments', (a) => a.searchEstablishments({ name_search: 'a&b=c', limit: 10, offset: 10 }), 'GET', '/establishments?name_search=a%26b%3Dc&limit=10&offset=10', undefined],
    ['getEstablishmentById', (a) => a.getEstablishmentById('e-1'), 'GET', '/establishments/e-1', undefined],
    ['getEstablishmentTimeSlots', (a) => a.getEstablishmentTimeSlots('e-1', '2027-01-05'), 'GET', '/establishments/e-1/time-slots?page=1&limit=50&sort=startTime%3AASC&startDate=2027-01-05', undefined],
    ['getEstablishmentPracticians', (a) => a.getEstablishmentPracticians('e-1'), 'GET', '/establishments/e-1/practicians?page=1&limit=100&sort=firstName%3AASC', undefined],
    ['getNextAvailableSlot of a doctor', (a) => a.getNextAvailableSlot('doctor', 7), 'GET', '/practicians/7/next-slot', undefined],
    ['getNextAvailableSlot of an establishment', (a) => a.getNextAvailableSlot('establishment', 'e-1'), 'GET', '/establishments/e-1/next-slot', undefined],
    ['createAppointment', (a) => a.createAppointment({ patientId: 42, timeSlotId: 'ts-9' }), 'POST', '/appointments', { patientId: 42, timeSlotId: 'ts-9' }],
    ['getPatientAppointments', (a) => a.getPatientAppointments(42), 'GET', '/patients/42/appointments?page=1&limit=100&sort=date%3ADESC', undefined],
    ['getAppointmentById', (a) => a.getAppointmentById(5), 'GET', '/appointments/5', undefined],
    ['cancelAppointment', (a) => a.cancelAppointment(5), 'POST', '/appointments/5/cancel', undefined],
    ['rescheduleAppointment', (a) => a.rescheduleAppointment(5, 'ts-9'), 'POST', '/appointments/5/reschedule', { timeSlotId: 'ts-9' }],
    ['updatePatientPushToken', (a) => a.updatePatientPushToken(42, 'ExponentPushToken[abc]'), 'PUT', '/patients/42/push-token', { pushToken: 'ExponentPushToken[abc]', platform: 'android' }],
    ['removePatientPushToken', (a) => a.removePatientPushToken(42), 'DELETE', '/patients/42/push-token', undefined],
    ['getSpecialties', (a) => a.getSpecialties(), 'GET', '/specialties?page=1&limit=100&sort=name%3AASC', undefined],
    ['getCities', (a) => a.getCities(), 'GET', '/establishments/cities', undefined],
    ['searchEstablishments in a town', (a) => a.searchEstablishments({ name_search: 'pédiatre', city: 'Ségou', limit: 10, offset: 0 }), 'GET', '/establishments?name_search=p%C3%A9diatre&city=S%C3%A9gou&limit=10&offset=0', undefined],
  ])('%s', async (_name, call, method, uri, body) => {
    // The default answer holds an empty list, which also ends the paged operations after their
    // first page; the single expected request below relies on that.
    const sent = answerAll();

    await call(api);

    // Comparing the whole list proves that exactly one request went out. No token is stored in
    // these tests, hence no authorization.
    expect(sent).toEqual([{ method, uri, body, authorization: undefined }]);
  });

  // Takes the operations that put an id in their path and passes one with slashes, dots, a
  // question mark and a hash. The braces in each template mark where the encoded id must appear.
  test.each<[string, (api: ApiService, id: string) => Promise<unknown>, string]>([
    ['getPracticianById', (a, id) => a.getPracticianById(id), '/practicians/{}'],
    [
      'getPracticianTimeSlots',
      (a, id) => a.getPracticianTimeSlots(id, '2027-01-05'),
      '/practicians/{}/time-slots?',
    ],
    ['getEstablishmentById', (a, id) => a.getEstablishmentById(id), '/establishments/{}'],
    [
      'getEstablishmentTimeSlots',
      (a, id) => a.getEstablishmentTimeSlots(id, '2027-01-05'),
      '/establishments/{}/time-slots?',
    ],
    [
      'getEstablishmentPracticians',
      (a, id) => a.getEstablishmentPracticians(id),
      '/establishments/{}/practicians?',
    ],
    [
      'getNextAvailableSlot',
      (a, id) => a.getNextAvailableSlot('establishment', id),
      '/establishments/{}/next-slot',
    ],
    [
      'getPatientAppointments',
      (a, id) => a.getPatientAppointments(id),
      '/patients/{}/appointments?',
    ],
    ['getAppointmentById', (a, id) => a.getAppointmentById(id), '/appointments/{}'],
    ['cancelAppointment', (a, id) => a.cancelAppointment(id), '/appointments/{}/cancel'],
    [
      'rescheduleAppointment',
      (a, id) => a.rescheduleAppointment(id, 9),
      '/appointments/{}/reschedule',
    ],
    ['updatePatient', (a, id) => a.updatePatient(id, changes), '/patients/{}'],
    [
      'updatePatientPushToken',
      (a, id) => a.updatePatientPushToken(id, 'token'),
      '/patients/{}/push-token',
    ],
    ['removePatientPushToken', (a, id) => a.removePatientPushToken(id), '/patients/{}/push-token'],
  ])('%s keeps a hostile id in one path segment', async (_name, call, template) => {
    const sent = answerAll();

    await call(api, '1/../../admin?x=1#top');

    // When the id ends the path, the suffix is an empty string and the check covers the prefix and
    // the segment.
    const [prefix, suffix] = template.split('{}');
    // Each slash becomes %2F, the question mark %3F, the equals sign %3D and the hash %23. Dots
    // stay as they are, but with no bare slash around them they cannot climb to another path.
    const segment = '1%2F..%2F..%2Fadmin%3Fx%3D1%23top';
    // Only the start is compared, because list operations add their query parameters after the
    // question mark.
    expect(sent[0].uri.startsWith(prefix + segment + suffix)).toBe(true);
  });
});

describe('answers', () => {
  // Searches hand back the full body, with meta beside data, while the operations on a single
  // record unwrap data. A caller of one kind cannot treat its result like the other.
  test.each<[string, (api: ApiService) => Promise<unknown>, 'whole' | 'data']>([
    ['searchPracticians', (a) => a.searchPracticians({ limit: 10, offset: 0 }), 'whole'],
    ['searchEstablishments', (a) => a.searchEstablishments({ limit: 10, offset: 0 }), 'whole'],
    ['getPracticianById', (a) => a.getPracticianById(7), 'data'],
    ['getEstablishmentById', (a) => a.getEstablishmentById(3), 'data'],
    ['createPatient', (a) => a.createPatient(newPatient), 'data'],
    ['createAppointment', (a) => a.createAppointment({ patientId: 42, timeSlotId: 9 }), 'data'],
    ['getAppointmentById', (a) => a.getAppointmentById(5), 'data'],
    ['cancelAppointment', (a) => a.cancelAppointment(5), 'data'],
    ['rescheduleAppointment', (a) => a.rescheduleAppointment(5, 9), 'data'],
  ])('%s gives the %s body', async (_name, call, part) => {
    // One made-up body serves all rows, since the client passes the record through unchanged. The
    // meta part is what tells a whole body from an unwrapped one.
    const body = { data: { id: 'x-1' }, meta: { total: 1 } };
    answerAll(body);

    expect(await call(api)).toEqual(part === 'whole' ? body : body.data);
  });

  // Callers may loop over these results without a null check. For the paged lists, a page without
  // data must also count as the last one.
  test.each<[string, (api: ApiService) => Promise<unknown[]>]>([
    ['getPracticianTimeSlots', (a) => a.getPracticianTimeSlots(7, '2027-01-05')],
    ['getEstablishmentTimeSlots', (a) => a.getEstablishmentTimeSlots(3, '2027-01-05')],
    ['getEstablishmentPracticians', (a) => a.getEstablishmentPracticians(3)],
    ['getPatientAppointments', (a) => a.getPatientAppointments(42)],
    ['getSpecialties', (a) => a.getSpecialties()],
    ['getCities', (a) => a.getCities()],
  ])('%s yields an empty list for an answer without data', async (_name, call) => {
    answerAll({ meta: { total: 0 } });

    expect(await call(api)).toEqual([]);
  });

  test('a failure status reaches the caller as the HTTP client error', async () => {
    http.onGet('/practicians/7').reply(404, { error: { code: 'NOT_FOUND', message: 'gone' } });

    // Matches by fields: the error has to keep the response, so that callers can tell a 404 from a
    // request that got no answer.
    await expect(api.getPracticianById(7)).rejects.toMatchObject({
      isHttpError: true,
      response: { status: 404 },
    });
  });
});

describe("an establishment's doctors", () => {
  // Ids run from 1 to count, so a page that is lost, repeated or out of order shows up when the
  // ids are compared.
  const doctorsOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: i + 1, user: { firstName: `D${i}` } }));

  test.each([
    // [case, doctors held, total the server counts (undefined: none said), pages asked]
    ['230 doctors over three pages', 230, 230, [1, 2, 3]],
    ['exactly 100: the total ends it without an empty page', 100, 100, [1]],
    ['exactly 100 without a total: an empty page ends it', 100, undefined, [1, 2]],
    ['51, more than the old cut of 50', 51, 51, [1]],
    ['none', 0, 0, [1]],
  ])('%s', async (_case, count, total, pages) => {
    // With 230 doctors and pages of 100, the pages hold 100, 100 and 30, and the total of 230 is
    // reached on the third. A full page without a total leaves the end unknown, so one more page
    // has to be asked for.
    const team = doctorsOf(count);
    const asked: number[] = [];
    http.onGet('/establishments/9/practicians').reply((config) => {
      // The query string's values arrive as text.
      const [page, limit] = [Number(config.params.page), Number(config.params.limit)];
      asked.push(page);
      const data = team.slice((page - 1) * limit, page * limit);
      // The total is left out altogether, not sent as undefined or zero, to act as a server that
      // does not count.
      return [200, total === undefined ? { data } : { data, total }];
    });

    const doctors = await api.getEstablishmentPracticians(9);

    expect(asked).toEqual(pages);
    expect(doctors.map((doctor) => doctor.id)).toEqual(team.map((doctor) => doctor.id));
  });

  test('a server that ignores the page stops at 2,000 doctors', async () => {
    // Page after page comes back full and no total is given, so neither way of ending applies. The
    // cap stops it after 20 pages of 100.
    http.onGet('/establishments/9/practicians').reply(200, { data: doctorsOf(100) });
    expect(await api.getEstablishmentPracticians(9)).toHaveLength(2000);
  });
});

describe('the next free slot', () => {
  // The result is a slot or null. Even a body with no data field must give null and not undefined,
  // which toEqual would tell apart here.
  test.each([
    ['a slot', { data: { id: 3, date: '2027-01-12' } }, { id: 3, date: '2027-01-12' }],
    ['none published', { data: null }, null],
    ['an answer without data', {}, null],
  ])('%s', async (_case, body, expected) => {
    http.onGet('/practicians/7/next-slot').reply(200, body);
    expect(await api.getNextAvailableSlot('doctor', 7)).toEqual(expected);
  });
});

describe("an establishment's day", () => {
  const slotsOf = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => ({ id: from + i, startTime: '08:00' }));

  // No total is sent here, so only a page with fewer than 50 slots marks the end: 120 slots come
  // as 50, 50 and 20, while exactly 50 needs a second, empty page.
  test.each([
    ['a day of 120 slots', 120, [1, 2, 3]],
    ['a day of exactly 50', 50, [1, 2]],
    ['a quiet day', 7, [1]],
    ['an empty day', 0, [1]],
  ])('%s: pages until a short one, all slots in order', async (_case, total, pages) => {
    const day = slotsOf(total);
    const asked: number[] = [];
    http.onGet('/establishments/9/time-slots').reply((config) => {
      const [page, limit] = [Number(config.params.page), Number(config.params.limit)];
      const { startDate } = config.params;
      // Checked inside the handler, so it holds for each page asked and not just the first: the
      // day and the page size must not change along the way.
      expect([limit, startDate]).toEqual([50, '2027-01-05']);
      asked.push(page);
      return [200, { data: day.slice((page - 1) * limit, page * limit) }];
    });

    const slots = await api.getEstablishmentTimeSlots(9, '2027-01-05');

    expect(asked).toEqual(pages);
    expect(slots.map((slot) => slot.id)).toEqual(day.map((slot) => slot.id));
  });

  test('a failed further page fails the day', async () => {
    // This handler answers page 1 only, with a full page of 50 so that the client goes on. The
    // page is compared as text, the form in which query values arrive.
    http
      .onGet('/establishments/9/time-slots', { params: expect.objectContaining({ page: '1' }) })
      .reply(200, { data: slotsOf(50) });
    http.onGet('/establishments/9/time-slots').reply(503);
    // The 50 slots already received are not returned as if they were the whole day; the caller
    // gets the error.
    await expect(api.getEstablishmentTimeSlots(9, '2027-01-05')).rejects.toMatchObject({
      response: { status: 503 },
    });
  });

  test('a server that ignores the page stops at 1,000 slots', async () => {
    // The page stays full at 50 however often it is asked for, so the loop ends only at its cap of
    // 20 pages.
    http.onGet('/establishments/9/time-slots').reply(200, { data: slotsOf(50) });
    expect(await api.getEstablishmentTimeSlots(9, '2027-01-05')).toHaveLength(1000);
  });
});

describe('verifyOTP', () => {
  const accessToken = jwt({ infos: { patient: { id: 42 } } });
  // The meta part is there to tell the two results apart: the caller gets the bare patient, while
  // storage gets the body with meta included.
  const patientBody = { data: patient, meta: { source: 'test' } };

  beforeEach(() => {
    secureStore.set('deviceKey', DEVICE);
  });

  // Takes the token as a parameter so that the failure cases can pass one the client cannot read,
  // with the other answers unchanged.
  function backend(token = accessToken) {
    http
      .onPost('/authentication/verify-otp')
      .reply(200, { data: { access_token: token, refresh_token: 'refresh-1' } });
    http.onGet('/patients/42').reply(200, patientBody);
  }

  test.each([
    [
      'phone, with the prefix put in front',
      '70000000',
      LoginType.PHONE,
      { phone: '+22370000000', otp: '123456', clientType: 'patient', deviceKey: DEVICE },
    ],
    [
      'phone by default',
      '70000000',
      undefined,
      { phone: '+22370000000', otp: '123456', clientType: 'patient', deviceKey: DEVICE },
    ],
    [
      'e-mail',
      'awa@example.ml',
      LoginType.EMAIL,
      { email: 'awa@example.ml', otp: '123456', clientType: 'patient', deviceKey: DEVICE },
    ],
  ])(
    'by %s: stores both tokens and the whole patient answer',
    async (_case, identifier, loginType, body) => {
      backend();

      // Resolves to the patient from the second request; the verification answer itself holds
      // nothing but tokens.
      await expect(api.verifyOTP(identifier, '123456', loginType)).resolves.toEqual(patient);

      // verifyOTP adds +223 to a bare local number, whereas requestOTP sends the number as given.
      // Calling it without a login type must behave as by phone.
      expect(JSON.parse(http.history.post[0].data!)).toEqual(body);
      const [patientRequest] = http.history.get;
      expect(patientRequest.url).toBe('/patients/42');
      // This fixes the order of steps: the new token has to be in place before the patient is
      // fetched, or the request would go out without it.
      expect(patientRequest.headers?.Authorization).toBe(`Bearer ${accessToken}`);
      expect(secureStore.get('authToken')).toBe(accessToken);
      expect(secureStore.get('refreshToken')).toBe('refresh-1');
      expect(await AsyncStorage.getItem('currentPatient')).toBe(JSON.stringify(patientBody));
    },
  );

  test('writes a text patient id from the token as one path segment', async () => {
    const token = jwt({ infos: { patient: { id: 'p/../7' } } });
    http
      .onPost('/authentication/verify-otp')
      .reply(200, { data: { access_token: token, refresh_token: 'r' } });
    // The mock answers only this encoded path. An id written in raw would reach no handler and the
    // sign-in would fail.
    http.onGet('/patients/p%2F..%2F7').reply(200, { data: { ...patient, id: 'p/../7' } });

    await expect(api.verifyOTP('70000000', '123456')).resolves.toMatchObject({ id: 'p/../7' });
  });

  // The cases go ever further from a usable token: a claim missing at each depth, then a payload
  // that does not parse, then text without the dotted parts.
  test.each([
    ['no infos', jwt({ sub: 'x' })],
    ['no patient', jwt({ infos: {} })],
    ['no patient id', jwt({ infos: { patient: {} } })],
    ['a payload that is not JSON', `${base64url('{}')}.${base64url('nope')}.sig`],
    ['no JWT at all', 'opaque-token'],
  ])('fails after storing the tokens when the access token has %s', async (_case, token) => {
    backend(token);

    await expect(api.verifyOTP('70000000', '123456')).rejects.toThrow();

    // Without an id there is no patient to ask for, so the failure comes before any GET. The
    // tokens were stored before the payload was read and stay there, so a rejected call does not
    // mean an empty store.
    expect(http.history.get).toHaveLength(0);
    expect(secureStore.get('authToken')).toBe(token);
    expect(secureStore.get('refreshToken')).toBe('refresh-1');
    expect(await AsyncStorage.getItem('currentPatient')).toBeNull();
  });

  test('a failed patient request keeps the tokens and stores no patient', async () => {
    http
      .onPost('/authentication/verify-otp')
      .reply(200, { data: { access_token: accessToken, refresh_token: 'refresh-1' } });
    http.onGet('/patients/42').reply(500, {});

    await expect(api.verifyOTP('70000000', '123456')).rejects.toMatchObject({
      response: { status: 500 },
    });

    // A rejection at this step still leaves the session tokens behind. A caller that sees the
    // error can therefore have a token without a stored patient.
    expect(secureStore.get('authToken')).toBe(accessToken);
    expect(await AsyncStorage.getItem('currentPatient')).toBeNull();
  });

  test('a refused code stores nothing', async () => {
    http.onPost('/authentication/verify-otp').reply(400, {});

    await expect(api.verifyOTP('70000000', '000000')).rejects.toMatchObject({
      response: { status: 400 },
    });

    // The only entry is the device key seeded above; a refused code adds no token beside it.
    expect([...secureStore.keys()]).toEqual(['deviceKey']);
  });
});

describe('createPatient', () => {
  test("sends the prefixed phone without touching the caller's record", async () => {
    // A copy is handed over and compared with the original afterwards, which would reveal a phone
    // or birth date rewritten in place.
    const given = { ...newPatient };
    const sent = answerAll({ data: patient });

    await expect(api.createPatient(given)).resolves.toEqual(patient);

    expect(given).toEqual(newPatient);
    expect(sent[0].body).toMatchObject({ phone: '+22370000000' });
    // Creating an account signs nobody in.
    expect(secureStore.size).toBe(0);
    expect(await AsyncStorage.getItem('currentPatient')).toBeNull();
  });

  // A date alone becomes midnight UTC, so the calendar day is the same in every time zone. A full
  // timestamp is converted to UTC instead: 10:30 at +02:00 becomes 08:30.
  test.each([
    ['2000-05-17', '2000-05-17T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['1999-12-31', '1999-12-31T00:00:00.000Z'],
    ['2000-05-17T10:30:00+02:00', '2000-05-17T08:30:00.000Z'],
  ])('sends birth date %s as %s', async (birthDate, expected) => {
    const sent = answerAll({ data: patient });

    await api.createPatient({ ...newPatient, birthDate });

    expect(sent[0].body).toMatchObject({ birthDate: expected });
  });

  // Covers days that do not exist, such as 29 February in 2023, a month of 13 or 00, and dates in
  // another layout or without leading zeros. None may be shifted to a neighbouring day and sent.
  test.each([
    '2000-02-30',
    '2023-02-29',
    '2000-13-01',
    '2000-00-10',
    '17/05/2000',
    '2000-5-7',
    '',
    'tomorrow',
  ])('fails on birth date "%s" before sending anything', async (birthDate) => {
    const sent = answerAll({ data: patient });

    await expect(api.createPatient({ ...newPatient, birthDate })).rejects.toThrow(RangeError);

    // The date is checked before the request is made, so a bad one leaves no half-finished sign-up
    // on the server.
    expect(sent).toHaveLength(0);
  });
});

describe('the stored patient', () => {
  test.each([
    ['nothing is stored', null, null],
    ['an answer body is stored', JSON.stringify({ data: patient }), patient],
  ])('getCurrentPatient when %s', async (_case, stored, expected) => {
    // With null the entry is left absent, which must give null and not an error.
    if (stored !== null) await AsyncStorage.setItem('currentPatient', stored);

    await expect(api.getCurrentPatient()).resolves.toEqual(expected);
  });

  test('getCurrentPatient fails on stored text that is not JSON', async () => {
    await AsyncStorage.setItem('currentPatient', '{not json');

    // Damaged text is reported and not taken for a signed-out device, so callers have to expect a
    // rejection as well as null.
    await expect(api.getCurrentPatient()).rejects.toThrow(SyntaxError);
  });

  test('updatePatient stores the whole answer and returns its patient', async () => {
    const updated = { ...patient, user: { ...patient.user, lastName: 'Diarra' } };
    answerAll({ data: updated, meta: { version: 2 } });

    await expect(api.updatePatient(42, changes)).resolves.toEqual(updated);

    // The stored text is the full answer, the same shape that verification stores.
    // getCurrentPatient relies on that shape when it takes the patient out of data.
    expect(await AsyncStorage.getItem('currentPatient')).toBe(
      JSON.stringify({ data: updated, meta: { version: 2 } }),
    );
    await expect(api.getCurrentPatient()).resolves.toEqual(updated);
  });

  test('logout removes the tokens and the patient, and nothing else', async () => {
    // Each store holds something to remove and something to keep: the device key stays in one and
    // the chosen language in the other.
    secureStore.set('authToken', 'a');
    secureStore.set('refreshToken', 'r');
    secureStore.set('deviceKey', DEVICE);
    await AsyncStorage.multiSet([
      ['currentPatient', JSON.stringify({ data: patient })],
      ['user-language', 'en'],
    ]);

    await api.logout();

    expect([...secureStore]).toEqual([['deviceKey', DEVICE]]);
    expect(await AsyncStorage.getAllKeys()).toEqual(['user-language']);
  });
});

describe('where the tokens are kept', () => {
  test.each([
    ['android', 'secure store'],
    ['ios', 'secure store'],
    ['web', 'key-value store'],
  ] as const)('on %s, in the %s', async (os, expected) => {
    // The client already exists at this point, so the right store must be picked at the time of
    // use.
    jest.replaceProperty(Platform, 'OS', os);
    const accessToken = jwt({ infos: { patient: { id: 42 } } });
    http
      .onPost('/authentication/verify-otp')
      .reply(200, { data: { access_token: accessToken, refresh_token: 'refresh-1' } });
    http.onGet('/patients/42').reply(200, { data: patient });

    await api.verifyOTP('70000000', '123456');

    // Lists the names held in both stores. They are sorted because the order of writing does not
    // matter, and the patient record is left out because it has its own check below.
    const kept = async () => ({
      secure: [...secureStore.keys()].sort(),
      keyValue: (await AsyncStorage.getAllKeys()).filter((key) => key !== 'currentPatient').sort(),
    });
    const secrets = ['authToken', 'deviceKey', 'refreshToken'];
    // Expects the names in one store and an empty list for the other, so a token copied into both
    // places fails the test.
    const only = (keys: string[]) =>
      expected === 'secure store' ? { secure: keys, keyValue: [] } : { secure: [], keyValue: keys };
    expect(await kept()).toEqual(only(secrets));
    // The request hook read the token back from that same store.
    expect(http.history.get[0].headers?.Authorization).toBe(`Bearer ${accessToken}`);
    // The patient record is not a secret and stays in the key-value store everywhere.
    expect(await AsyncStorage.getItem('currentPatient')).not.toBeNull();

    // The device key outlives the session: it names the device, not the patient.
    await api.logout();
    expect(await kept()).toEqual(only(['deviceKey']));
  });
});

describe('the language and the refusals of the server', () => {
  test.each([
    ['fr', 'fr'],
    ['en', 'en'],
  ])('with the interface in %s, every request asks for %s', async (language, expected) => {
    // The client was built before this change, so the header has to follow the language in force
    // when the request is made.
    await i18n.changeLanguage(language);
    answerAll();
    await api.getAppointmentById(5);
    expect(http.history.get[0].headers?.['Accept-Language']).toBe(expected);
  });

  // Without a status the error has no response at all, as when the server could not be reached,
  // and serverRefusal must cope with that.
  const failure = (status: number | undefined, data?: unknown) =>
    new HttpError(
      'Request failed',
      'ERR_BAD_REQUEST',
      undefined,
      status === undefined ? undefined : { status, data, headers: {} },
    );

  // Only the message of a 409 is meant for the patient: 'Trop tard' comes back as it is. Other
  // statuses give undefined even when they carry a message, and so do errors that are not from the
  // HTTP client.
  test.each<[string, unknown, string | undefined]>([
    [
      'a 409 with its message',
      failure(409, { error: { code: 'CANCEL_CUTOFF', message: 'Trop tard' } }),
      'Trop tard',
    ],
    ['a 409 without a message', failure(409, { error: { code: 'CONFLICT' } }), undefined],
    [
      'a 404, whose text is not for patients',
      failure(404, { error: { message: 'Appointment not found' } }),
      undefined,
    ],
    ['a 500', failure(500, { error: { message: 'Something went wrong on our side' } }), undefined],
    ['no answer at all', failure(undefined), undefined],
    ['an error of another kind', new Error('boom'), undefined],
  ])('%s: %p', (_, error, expected) => {
    expect(serverRefusal(error)).toBe(expected);
  });
});
