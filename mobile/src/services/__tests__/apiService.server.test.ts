/**
 * @jest-environment ./test/networkEnvironment.js
 *
 * The app's API client against the real server on a fresh SQLite database:
 * every operation of the client, sign-up to sign-out, and the token refresh.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ApiService, LoginType } from '../apiService';
import type { HttpClient } from '../http';
import type { Appointment, Establishment, Practician, TimeSlot } from '../records';
import { tokenStorage } from '../tokenStorage';

// The server is a separate process that runs in real time, so the polling waits below must really
// pass.
jest.useRealTimers();
// Leaves room for the start-up wait in beforeAll, which alone can take about 30 seconds, and for
// the long sign-up to sign-out run.
jest.setTimeout(60_000);

/**
 * Four levels up from this folder is the directory that holds both mobile and server.
 */
const serverDir = resolve(__dirname, '../../../../server');
let server: ChildProcess;
let dataDir: string;
let baseUrl: string;

/**
 * The server writes its outgoing messages as one JSON object per line. The file does not exist
 * until the first message, and that read error counts as an empty outbox.
 */
function outboxCodes(): { to: string; code: string }[] {
  try {
    return readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

const codesTo = (to: string) => outboxCodes().filter((m) => m.to === to);

/** The code sent to `to` after the first `after` ones, once the server's queue has delivered it. */
async function codeTo(to: string, after: number): Promise<string | undefined> {
  // Waiting on a count tells a new code from an older one to the same address: with one code
  // already there, after is 1 and only a second one ends the wait. The caller must therefore count
  // before asking for the code. After 100 tries 50 ms apart, about 5 seconds, the result is
  // undefined.
  for (let i = 0; i < 100; i++) {
    const codes = codesTo(to);
    if (codes.length > after) return codes.at(-1)!.code;
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}

beforeAll(async () => {
  // A new data directory for each run gives the server an empty database and outbox, so the fixed
  // phone numbers below are not yet registered.
  dataDir = mkdtempSync(join(tmpdir(), 'halvoro-contract-'));
  // Picks from 18700 to 18899, which makes a clash with another run on the same machine less
  // likely.
  const port = 18_700 + Math.floor(Math.random() * 200);
  baseUrl = `http://127.0.0.1:${port}/api`;
  // Starts the server from its sources with the same Node binary that runs the tests. The settings
  // after the spread win over the caller's environment, and only stderr is passed through, so
  // server errors show up in the test output.
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      NODE_OPTIONS: '--disable-warning=ExperimentalWarning',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OUTBOX_FILE: join(dataDir, 'outbox.jsonl'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // node:http rather than fetch: the test environment's fetch is React Native's.
  const answers = () =>
    new Promise<boolean>((done) => {
      // A refused connection means "not yet" rather than a failure. The body is drained unread so
      // that the response can end and free its socket.
      get(`${baseUrl}/specialties`, (res) => {
        res.resume();
        done(res.statusCode === 200);
      }).on('error', () => done(false));
    });
  // Up to 300 tries with 100 ms between them; a server that never answers 200 fails the whole
  // suite here instead of every test in its own way.
  for (let i = 0; i < 300; i++) {
    if (await answers()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
});

afterAll(() => {
  // The server is undefined if the set-up failed before the spawn, hence the optional call.
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

function client(): ApiService {
  const api = new ApiService(baseUrl);
  // The React Native setup's fetch has no network: Node's own stands in.
  const { nodeFetch } = globalThis as unknown as { nodeFetch: HttpClient['fetch'] };
  // Both clients need the replacement: the refresh call goes through its own client and would
  // otherwise still have no network.
  api.client.fetch = nodeFetch;
  api.refreshClient.fetch = nodeFetch;
  return api;
}

/**
 * The number as a patient types it, without the country prefix. The server stores and reports it
 * as +22376543210, and the outbox is searched in that form.
 */
const localPhone = '76543210';
const firstEmail = 'Kadiatou.Sissoko@example.ml';
/**
 * The mixed case is on purpose: the code arrives under the lower-case address, and sign-in later
 * asks with the upper-case one.
 */
const email = 'Fatoumata.Coulibaly@example.ml';

// One long test because each step needs the one before it: the sign-in needs the account, the
// booking needs the session and a free slot, and the cancellation needs the booking.
test('a new patient signs up, signs in, finds a doctor, books, lists, cancels and signs out', async () => {
  const api = client();

  const created = await api.createPatient({
    firstName: 'Kadiatou',
    lastName: 'Sissoko',
    email: firstEmail,
    phone: localPhone,
    birthDate: '2000-05-17',
  });
  expect(created.user).toMatchObject({ firstName: 'Kadiatou', phone: `+223${localPhone}` });
  expect(created.birthDate).toBe('2000-05-17T00:00:00.000Z');
  // The sign-up's secret stays on the device, for this number's code only.
  expect(created).not.toHaveProperty('signupSecret');
  expect(await tokenStorage.getSignupSecret(localPhone)).toBeTruthy();

  // Counted before the request, so that codeTo waits for the new code and cannot return an earlier
  // one.
  const before = codesTo(`+223${localPhone}`).length;
  await api.requestOTP(`+223${localPhone}`);
  const code = await codeTo(`+223${localPhone}`, before);
  expect(code).toMatch(/^\d{6}$/);
  // The code was requested with the prefixed number and is verified with the local one, so both
  // forms must lead to the same account.
  const patient = await api.verifyOTP(localPhone, code!);
  expect(patient.id).toBe(created.id);
  // A successful sign-in uses up the secret, and the signed-in patient is stored for
  // getCurrentPatient.
  expect(await tokenStorage.getSignupSecret(localPhone)).toBeNull();
  expect(await api.getCurrentPatient()).toEqual(patient);

  const updated = await api.updatePatient(patient.id, {
    firstName: 'Kadiatou',
    lastName: 'Sissoko-Keïta',
    phone: `+223${localPhone}`,
    birthDate: '2000-05-17',
    address: 'Rue 12',
    city: 'Bamako',
  });
  expect(updated.user.lastName).toBe('Sissoko-Keïta');
  // Reads the storage directly to show that an update also rewrites the saved copy, which is
  // wrapped in a data object.
  expect(JSON.parse((await AsyncStorage.getItem('currentPatient'))!).data.user.lastName).toBe(
    'Sissoko-Keïta',
  );

  const specialties = await api.getSpecialties();
  expect(specialties.map((s) => s.name)).toContain('Cardiology');

  const today = new Date().toISOString().slice(0, 10);
  const doctors = await api.searchPracticians({ limit: 10, offset: 0 });
  expect(doctors.data.length).toBeGreaterThan(0);
  const withSpecialty = await api.searchPracticians({
    specialty: specialties[0].id,
    limit: 10,
    offset: 0,
  });
  for (const d of withSpecialty.data) {
    expect(d.specialties.map((s) => s.id)).toContain(specialties[0].id);
  }

  // The first doctor with a free slot in the next days.
  let doctor: Practician | undefined;
  let slot: TimeSlot | undefined;
  // Tries each doctor over seven UTC days starting today; 86,400,000 ms is one day. Days are
  // walked in order, so the slot found is the doctor's earliest free one in the order the server
  // lists them, which the comparison with nextAvailableSlot below relies on.
  for (const candidate of doctors.data) {
    for (let day = 0; day < 7 && !slot; day++) {
      const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
      const slots = await api.getPracticianTimeSlots(candidate.id, date);
      slot = slots.find((s) => s.available);
    }
    if (slot) {
      doctor = candidate;
      break;
    }
  }
  // Also fails when no doctor had a free slot, so the non-null assertions that follow hold.
  expect(slot?.establishment?.name).toBeTruthy();
  // The search record already names that slot: no day list is needed to find it.
  const record = doctors.data.find((d) => d.id === doctor!.id);
  expect(record?.nextAvailableSlot).toMatchObject({
    id: slot!.id,
    date: slot!.date,
    startTime: slot!.startTime,
    available: true,
  });
  expect(await api.getPracticianById(doctor!.id)).toMatchObject({ id: doctor!.id });

  const places = await api.searchEstablishments({ name_search: 'bamako', limit: 10, offset: 0 });
  expect(places.data.length).toBeGreaterThan(0);
  const place: Establishment = await api.getEstablishmentById(places.data[0].id);
  expect(place.name).toBe(places.data[0].name);
  const staff = await api.getEstablishmentPracticians(place.id);
  expect(staff.length).toBeGreaterThan(0);
  const placeSlots = await api.getEstablishmentTimeSlots(place.id, today);
  for (const s of placeSlots) expect(s.practician?.user.firstName).toBeTruthy();

  const appointment: Appointment = await api.createAppointment({
    patientId: patient.id,
    timeSlotId: slot!.id,
  });
  expect(appointment).toMatchObject({
    timeslot: { date: slot!.date, startTime: slot!.startTime },
    appointmentStatus: { name: 'scheduled' },
  });
  expect(appointment.practician?.id).toBe(doctor!.id);
  // The slot is taken by the first booking, so a second one gets 409 even from the same patient.
  await expect(
    api.createAppointment({ patientId: patient.id, timeSlotId: slot!.id }),
  ).rejects.toMatchObject({ response: { status: 409 } });

  const mine = await api.getPatientAppointments(patient.id);
  expect(mine.map((a) => a.id)).toContain(appointment.id);
  expect((await api.getAppointmentById(appointment.id)).id).toBe(appointment.id);
  const cancelled = (await api.cancelAppointment(appointment.id)) as Appointment;
  expect(cancelled.appointmentStatus.name).toBe('cancelled');

  await api.updatePatientPushToken(patient.id, 'ExponentPushToken[contract-test]');
  await api.removePatientPushToken(patient.id);

  // Signing out clears the stored patient and leaves the client without a usable session, so the
  // same list that worked above now ends in a 401.
  await api.logout();
  expect(await api.getCurrentPatient()).toBeNull();
  await expect(api.getPatientAppointments(patient.id)).rejects.toMatchObject({
    response: { status: 401 },
  });
});

test('a rejected access token is refreshed once and the request resent; e-mail sign-in works once confirmed', async () => {
  const api = client();
  // A patient of their own: the first test's number has just been sent a code.
  const secondPhone = '76543211';
  const phone = `+223${secondPhone}`;
  await api.createPatient({
    firstName: 'Fatoumata',
    lastName: 'Coulibaly',
    email,
    phone: secondPhone,
    birthDate: '1998-11-02',
  });
  const sentBefore = codesTo(phone).length;
  await api.requestOTP(phone);
  const signedIn = await api.verifyOTP(secondPhone, (await codeTo(phone, sentBefore))!);
  expect(signedIn.emailConfirmed).toBe(false);

  // The outbox is searched by the lower-case address although the account was created with
  // capitals.
  const mailBefore = codesTo(email.toLowerCase()).length;
  await api.requestEmailCode(signedIn.id);
  const emailCode = await codeTo(email.toLowerCase(), mailBefore);
  expect(emailCode).toMatch(/^\d{6}$/);
  // The wrong code must differ from the real one, so 111111 is used in the one case where the real
  // code is 000000. The next step shows that one wrong try does not spend the real code.
  await expect(
    api.confirmEmail(signedIn.id, emailCode === '000000' ? '111111' : '000000'),
  ).rejects.toMatchObject({
    response: { status: 400, data: { error: { code: 'INVALID_CODE' } } },
  });
  const confirmed = await api.confirmEmail(signedIn.id, emailCode!);
  expect(confirmed.emailConfirmed).toBe(true);
  // Confirming also updates the patient stored on the device, not just the returned record.
  expect((await api.getCurrentPatient())?.emailConfirmed).toBe(true);
  await api.logout();

  const before = codesTo(email.toLowerCase()).length;
  // E-mail sign-in is open only now that the address is confirmed. It is asked for in upper case
  // and verified in mixed case, so the case of the address must not matter.
  await api.requestOTP(email.toUpperCase(), LoginType.EMAIL);
  const code = await codeTo(email.toLowerCase(), before);
  expect(code).toMatch(/^\d{6}$/);
  const patient = await api.verifyOTP(email, code!, LoginType.EMAIL);
  // Read before the access token is spoiled, to compare with the one stored after the refresh.
  const refreshBefore = await tokenStorage.getRefreshToken();

  // An access token the server no longer accepts.
  await tokenStorage.setAccessToken('not-a-valid-token');
  // The caller sees only the final list: the 401, the refresh and the resend happen inside the
  // client.
  const appointments = await api.getPatientAppointments(patient.id);
  expect(Array.isArray(appointments)).toBe(true);
  const refreshAfter = await tokenStorage.getRefreshToken();
  expect(refreshAfter).toBeTruthy();
  // The server hands out a new refresh token with each refresh, and the client must store it in
  // place of the old one.
  expect(refreshAfter).not.toBe(refreshBefore);

  // Another patient's data stays out of reach.
  await expect(api.getPatientAppointments(Number(patient.id) + 1000)).rejects.toMatchObject({
    response: { status: 403 },
  });
});

test('a patient signs up with a phone and no e-mail address, and signs in by phone alone', async () => {
  const api = client();
  // A third number, so that neither the account nor the codes of the earlier tests get in the way.
  const local = '76543212';
  const phone = `+223${local}`;
  const created = await api.createPatient({
    firstName: 'Mariam',
    lastName: 'Traoré',
    phone: local,
    birthDate: '1995-12-31',
  });
  // An account without an address carries an empty text, not null or a missing field, and its
  // emailConfirmed stays false after the phone sign-in.
  expect(created.user).toMatchObject({ email: '', phone });

  const sentBefore = codesTo(phone).length;
  await api.requestOTP(phone);
  const patient = await api.verifyOTP(local, (await codeTo(phone, sentBefore))!);
  expect(patient).toMatchObject({ id: created.id, emailConfirmed: false, user: { email: '' } });
  // No address to confirm, so e-mail sign-in is never opened for this account.
  await expect(api.requestEmailCode(patient.id)).rejects.toMatchObject({
    response: { status: 400, data: { error: { code: 'NO_EMAIL' } } },
  });
  await api.logout();
});
