/*
 * Books appointments at the desk through the staff API for callers and walk-ins, and checks who
 * the appointment belongs to, who may be found by search and which bookings are refused. Each test
 * starts with two establishments sharing one doctor and a receptionist signed in at the first.
 * Slots and past visits are written straight to the database, while the bookings under test go
 * through the HTTP route. The clock is fixed, so whether a slot is past, begun or still free
 * depends on the dates in the tests alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Sunday 2027-01-10 at 19:45 in Bamako: the desk books a caller late on a weekend.
const NOW = Date.parse('2027-01-10T19:45:00Z');
/**
 * Must stay the date of NOW. Against 19:45, a slot today at 19:30 has begun while one at 20:00 can
 * still be booked.
 */
const TODAY = '2027-01-10';

describe.each(dialects)('staff booking for a caller or a walk-in on %s', (dialect) => {
  let t: TestApp;
  let here: number;
  let elsewhere: number;
  let doctor: number;
  let reception: { authorization: string };

  beforeEach(async () => {
    // The limit of two upcoming appointments lets a test reach it with two bookings. The raised
    // hourly code limit leaves room for several sign-ins within one test.
    t = await buildTestApp({
      dialect,
      clock: new TestClock(NOW),
      limits: { codesPerClientPerHour: 100, maxUpcomingAppointments: 2 },
    });
    here = await insertEstablishment(t.app.db, { name: 'Clinique du Fleuve' });
    elsewhere = await insertEstablishment(t.app.db, { name: 'Hôpital du Point G' });
    // One doctor at both places makes it possible to be busy elsewhere at the time of a slot here.
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      here,
      elsewhere,
    ]);
    const staff = await insertStaff(t, { establishmentId: here, role: 'reception' });
    reception = (await staffSignIn(t, staff.email)).headers;
  });
  afterEach(() => t?.app.close());

  // By default a slot belongs to the shared doctor at the first establishment; tests pass the last
  // two arguments to move it elsewhere or give it to a colleague.
  const slot = (date: string, start: string, end: string, establishment = here, who = doctor) =>
    insertSlot(t.app.db, {
      practician_id: who,
      establishment_id: establishment,
      date,
      start_time: start,
      end_time: end,
    });
  // The address names the first establishment whatever the slot, so a slot of the other one is
  // tried from the wrong desk. The language decides the wording of a refusal.
  const book = (payload: object, language = 'en') =>
    t.app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${here}/bookings`,
      headers: { ...reception, 'accept-language': language },
      payload,
    });
  // Encoding matters for phone numbers: a bare plus sign in a query string reads as a space. The
  // raw response is returned so that refusals can be checked too.
  const search = async (query: string) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${here}/patients?query=${encodeURIComponent(query)}`,
      headers: reception,
    });
    return res;
  };
  // Writes a cancelled appointment directly. It makes the patient known to the slot's
  // establishment without holding the slot or counting as upcoming, so several patients can share
  // one slot here.
  const appointmentAt = async (patientId: number, timeSlotId: number) =>
    t.app.db
      .insertInto('appointments')
      .values({
        patient_id: patientId,
        time_slot_id: timeSlotId,
        status: 'cancelled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();

  test('a walk-in with a new phone gets an account, the SMS, and finds the appointment on signing in', async () => {
    // A free slot later today: the walk-in is added to today's list.
    const tonight = await slot(TODAY, '20:00:00', '20:30:00');
    // The number is typed with spaces and dashes and the first name with blanks around it; the
    // answer must show +22376554433 and Oumar.
    const res = await book({
      timeSlotId: tonight,
      patient: { phone: '+223 76-55-44-33', firstName: ' Oumar ', lastName: 'Keïta' },
    });
    expect(res.statusCode, res.body).toBe(201);
    const record = res.json().data;
    expect(record).toMatchObject({
      status: 'scheduled',
      date: TODAY,
      startTime: '20:00:00',
      patient: { firstName: 'Oumar', lastName: 'Keïta', phone: '+22376554433' },
      practician: { id: doctor },
    });
    // The text is due only after the configured delay, given in seconds and turned into
    // milliseconds for the clock. Draining before the advance would find nothing to send.
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    await t.app.outgoing.drain();
    // Comparing the whole list of kinds also proves that the booking sent this phone one text and
    // no more.
    expect(t.sender.texts.filter((m) => m.to === '+22376554433').map((m) => m.kind)).toEqual([
      'appointment-confirmation',
    ]);

    // From here the walk-in acts as a patient, signing in with nothing but the phone number given
    // at the desk.
    const phone = '+22376554433';
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { phone, clientType: 'patient' },
    });
    expect(login.statusCode, login.body).toBe(200);
    await t.app.outgoing.drain();
    const verify = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: { phone, otp: t.sender.lastCodeTo(phone), clientType: 'patient' },
    });
    expect(verify.statusCode, verify.body).toBe(200);
    const token = verify.json().data.access_token as string;
    // The token must lead to the account the booking created; a second account for the same phone
    // would give a different id and an empty list.
    const patientId = (await t.app.tokens.verify(token))!;
    expect(patientId).toBe(record.patient.id);
    const mine = await t.app.inject({
      method: 'GET',
      url: `/api/patients/${patientId}/appointments`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(mine.statusCode, mine.body).toBe(200);
    expect(mine.json().data.map((a: { id: number }) => a.id)).toEqual([record.id]);
  });

  test('a known phone books for its owner, whatever names are typed', async () => {
    const owner = await insertPatient(t.app.db, {
      phone: '+22376123458',
      first_name: 'Aminata',
      last_name: 'Coulibaly',
    });
    // The owner has no visit here yet, so the desk names them by phone. The number lacks the
    // country code and must still match the stored +22376123458.
    const monday = await slot('2027-01-11', '09:00:00', '09:30:00');
    const res = await book({
      timeSlotId: monday,
      patient: { phone: '76 12 34 58', firstName: 'Someone', lastName: 'Else' },
    });
    expect(res.statusCode, res.body).toBe(201);
    // The stored names win over the typed ones, so a slip at the desk cannot rename an account.
    expect(res.json().data.patient).toEqual({
      id: owner.id,
      firstName: 'Aminata',
      lastName: 'Coulibaly',
      phone: '+22376123458',
    });
    // Naming the owner by id works now because the booking just made ties them to this
    // establishment. It is also their second upcoming appointment, which the limit of two still
    // allows.
    const byId = await book({
      timeSlotId: await slot('2027-01-12', '09:00:00', '09:30:00'),
      patientId: owner.id,
    });
    expect(byId.statusCode, byId.body).toBe(201);
    // One row is left after both bookings: neither the typed names nor the other spelling of the
    // number made a new account.
    const rows = await t.app.db.selectFrom('patients').select('id').execute();
    expect(rows.map((r) => r.id)).toEqual([owner.id]);
  });

  test('search finds this establishment’s patients by name without accents or by phone in any spacing, 20 at most', async () => {
    // Both visits lie before the fixed date and differ in the establishment, which is what should
    // decide who a search shows.
    const ours = await slot('2026-12-01', '09:00:00', '09:30:00');
    const theirs = await slot('2026-12-01', '09:00:00', '09:30:00', elsewhere);
    // Creates a patient and ties them to this establishment by one past visit; without that visit
    // a search by name would leave them out.
    const ourPatient = async (values: object) => {
      const p = await insertPatient(t.app.db, values);
      await appointmentAt(p.id, ours);
      return p;
    };
    const keita = await ourPatient({
      first_name: 'Oumar',
      last_name: 'Keïta',
      phone: '+22366112233',
    });
    const outsider = await insertPatient(t.app.db, {
      first_name: 'Oumou',
      last_name: 'Keita',
      phone: '+22366112299',
    });
    // The outsider shares the family name and the start of the phone with the first patient but
    // came to the other establishment, so a search that forgot to filter would return both.
    await appointmentAt(outsider.id, theirs);
    // This patient has no appointment anywhere and can be found by the full number alone.
    const never = await insertPatient(t.app.db, {
      first_name: 'Sidi',
      last_name: 'Keita',
      phone: '+22370000001',
    });

    const ids = async (query: string) => {
      const res = await search(query);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().data.map((p: { id: number }) => p.id);
    };
    expect(await ids('keita')).toEqual([keita.id]);
    // Capitals, accents and word order do not count, and a word may be just the start of a name:
    // "oum" fits Oumar. It fits the outsider Oumou as well, who must stay hidden.
    expect(await ids('KEÏTA oum')).toEqual([keita.id]);
    // Part of a number searches within this establishment only. These digits occur in the
    // outsider's phone too, yet one patient comes back.
    expect(await ids('66 11 22')).toEqual([keita.id]);
    expect((await search('keita')).json().data[0]).toEqual({
      id: keita.id,
      firstName: 'Oumar',
      lastName: 'Keïta',
      phone: '+22366112233',
    });
    // A full number is the caller's own: it finds them even on a first visit.
    expect(await ids('70 00 00 01')).toEqual([never.id]);
    // The same outsider whom the name and the partial number left out is found once the whole
    // number is given, here with the country code and dashes.
    expect(await ids('+223 66-11-22-99')).toEqual([outsider.id]);

    // Twenty-five names, Sangaré0 to Sangaré24, all match the unaccented query, so the answer must
    // be cut at 20.
    for (let i = 0; i < 25; i += 1)
      await ourPatient({ first_name: 'Awa', last_name: `Sangaré${i}` });
    expect((await ids('sangare')).length).toBe(20);

    // A single letter, blank or digit is refused with the field named, instead of listing a large
    // share of the patients.
    for (const short of ['k', ' ', '7']) {
      const res = await search(short);
      expect(res.statusCode, short).toBe(400);
      expect(res.json().error.field).toBe('query');
    }
  });

  test('every booking rule refuses, in French and English, beside the field, and leaves no account behind', async () => {
    const patient = await insertPatient(t.app.db, { phone: '+22365000000' });
    // Named by id, a patient must have come here before: once, to a cancelled visit.
    await appointmentAt(patient.id, await slot('2026-12-01', '08:00:00', '08:30:00'));
    // Has an account but no appointment anywhere, so the desk may not pick them by id and gets the
    // same 404 as for an id that does not exist.
    const stranger = await insertPatient(t.app.db, { phone: '+22365000099' });
    const taken = await slot('2027-01-11', '08:00:00', '08:30:00');
    await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: (await insertPatient(t.app.db)).id,
        time_slot_id: taken,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    // Began 15 minutes before the fixed time and ends 15 minutes after it: the start decides, not
    // the end.
    const started = await slot(TODAY, '19:30:00', '20:00:00');
    const otherPlace = await slot('2027-01-11', '11:00:00', '11:30:00', elsewhere);
    // The doctor is booked elsewhere at 10:00; a slot here overlapping it.
    const busyThere = await slot('2027-01-11', '10:00:00', '10:30:00', elsewhere);
    await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: (await insertPatient(t.app.db)).id,
        time_slot_id: busyThere,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    // The slot itself is free. It runs from 10:15 to 10:45 and meets the 10:00 to 10:30 booking
    // elsewhere for a quarter of an hour, which is enough to refuse it.
    const busyHere = await slot('2027-01-11', '10:15:00', '10:45:00');
    // The patient's own 14:00 and a second doctor's slot overlapping it; then the limit of 2.
    const colleague = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
      here,
    ]);
    const own = await slot('2027-01-12', '14:00:00', '14:30:00');
    const overlapping = await slot('2027-01-12', '14:15:00', '14:45:00', here, colleague);
    // Overlaps nothing and belongs to a free doctor, so the count of upcoming appointments is what
    // stands in its way.
    const third = await slot('2027-01-13', '09:00:00', '09:30:00');
    const second = await slot('2027-01-14', '09:00:00', '09:30:00');
    // These two must succeed before the cases run: they bring the patient to the limit of two and
    // occupy the 14:00 that the overlapping slot runs into.
    expect((await book({ timeSlotId: own, patientId: patient.id })).statusCode).toBe(201);
    expect((await book({ timeSlotId: second, patientId: patient.id })).statusCode).toBe(201);
    // Open and without clashes, for the cases where the patient part of the request is what must
    // be refused.
    const free = await slot('2027-01-15', '09:00:00', '09:30:00');

    // A caller whose phone has no account yet, so a booking that went too far would leave a new
    // row. Overrides come last in the spread, and each case spoils one value.
    const newCaller = (names: object = {}) => ({
      phone: '76 99 88 77',
      firstName: 'Fanta',
      lastName: 'Camara',
      ...names,
    });
    // Each entry holds a label for failure messages, the request, and the expected status, error
    // code and field.
    const cases: Array<[string, object, number, string, string]> = [
      [
        'slot of another establishment',
        { timeSlotId: otherPlace, patient: newCaller() },
        404,
        'NOT_FOUND',
        'timeSlotId',
      ],
      [
        'unknown slot',
        { timeSlotId: 999999, patientId: patient.id },
        404,
        'NOT_FOUND',
        'timeSlotId',
      ],
      ['unknown patient', { timeSlotId: free, patientId: 999999 }, 404, 'NOT_FOUND', 'patientId'],
      [
        'patient never seen here, named by id',
        { timeSlotId: free, patientId: stranger.id },
        404,
        'NOT_FOUND',
        'patientId',
      ],
      [
        'phone not a number',
        { timeSlotId: free, patient: newCaller({ phone: '12 34' }) },
        400,
        'BAD_REQUEST',
        'patient.phone',
      ],
      [
        'empty first name',
        { timeSlotId: free, patient: newCaller({ firstName: '  ' }) },
        400,
        'BAD_REQUEST',
        'patient.firstName',
      ],
      [
        'last name too long',
        { timeSlotId: free, patient: newCaller({ lastName: 'x'.repeat(101) }) },
        400,
        'BAD_REQUEST',
        'patient.lastName',
      ],
      [
        'slot already booked',
        { timeSlotId: taken, patient: newCaller() },
        409,
        'CONFLICT',
        'timeSlotId',
      ],
      [
        'slot already started',
        { timeSlotId: started, patient: newCaller() },
        409,
        'CONFLICT',
        'timeSlotId',
      ],
      [
        'doctor busy elsewhere',
        { timeSlotId: busyHere, patient: newCaller() },
        409,
        'DOCTOR_BUSY',
        'timeSlotId',
      ],
      [
        'overlaps the patient’s own',
        { timeSlotId: overlapping, patientId: patient.id },
        409,
        'CONFLICT',
        'timeSlotId',
      ],
      [
        'over the patient’s limit',
        { timeSlotId: third, patientId: patient.id },
        409,
        'CONFLICT',
        'timeSlotId',
      ],
    ];
    // Taken after the last patient is inserted and before the first refused booking, so any
    // difference at the end comes from the cases.
    const before = await t.app.db.selectFrom('patients').select('id').orderBy('id').execute();
    // Each request is sent twice, once per language. Both must fail alike, which also shows that
    // the first refusal left nothing behind to change the second.
    for (const [name, payload, status, code, field] of cases) {
      const en = await book(payload, 'en');
      const fr = await book(payload, 'fr');
      expect([en.statusCode, fr.statusCode], `${name}: ${en.body}`).toEqual([status, status]);
      expect(en.json().error, name).toMatchObject({ code, field });
      expect(fr.json().error.field, name).toBe(field);
      expect(fr.json().error.message, name).not.toBe(en.json().error.message);
      // The wording is for people at a desk, so it must not contain the request's own property
      // names; the field travels separately.
      expect(en.json().error.message, name).not.toMatch(/body|patient\.|timeSlotId|patientId/);
    }
    expect(await t.app.db.selectFrom('patients').select('id').orderBy('id').execute()).toEqual(
      before,
    );
    // Cancelled rows are left out because of the patient's earlier visit. What remains is the two
    // appointments inserted directly and the two booked above, with nothing from the cases.
    const booked = await t.app.db
      .selectFrom('appointments')
      .select('time_slot_id')
      .where('status', '<>', 'cancelled')
      .orderBy('time_slot_id')
      .execute();
    expect(booked.map((b) => b.time_slot_id)).toEqual(
      [taken, busyThere, own, second].sort((a, b) => a - b),
    );
  });

  test('a doctor books only their own slots; a manager any doctor’s here', async () => {
    const colleague = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
      here,
    ]);
    // The account is tied to the doctor's own record, which is what lets the booking route tell
    // their slots from a colleague's.
    const doctorAccount = await insertStaff(t, {
      establishmentId: here,
      role: 'doctor',
      practicianId: doctor,
    });
    const manager = await insertStaff(t, { establishmentId: here, role: 'manager' });
    const asDoctor = (await staffSignIn(t, doctorAccount.email)).headers;
    const asManager = (await staffSignIn(t, manager.email)).headers;
    const patient = await insertPatient(t.app.db);
    // Both accounts name the patient by id, which needs an earlier visit here; without it the
    // answer would be 404 rather than a decision on the role.
    await appointmentAt(patient.id, await slot('2026-12-01', '08:00:00', '08:30:00'));
    const call = (headers: object, timeSlotId: number) =>
      t.app.inject({
        method: 'POST',
        url: `/api/pro/establishments/${here}/bookings`,
        headers: { ...headers },
        payload: { timeSlotId, patientId: patient.id },
      });
    // The colleague's slot is tried twice, first by the doctor and at the end by the manager. The
    // second attempt can succeed only if the refused one left the slot free.
    const theirs = await slot('2027-01-11', '09:00:00', '09:30:00', here, colleague);
    const refused = await call(asDoctor, theirs);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error.field).toBe('timeSlotId');
    expect(
      (await call(asDoctor, await slot('2027-01-11', '10:00:00', '10:30:00'))).statusCode,
    ).toBe(201);
    // By now the patient has the doctor's 10:00. The colleague's 09:00 to 09:30 does not touch it
    // and makes two upcoming appointments, just within the limit.
    expect((await call(asManager, theirs)).statusCode).toBe(201);
  });
});
