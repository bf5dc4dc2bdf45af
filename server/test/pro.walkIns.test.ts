import { sql } from 'kysely';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Sunday 2027-01-10 at 20:30 in Bamako (UTC+0): a patient walks in late on a weekend.
const SUNDAY_EVENING = Date.parse('2027-01-10T20:30:00Z');
const TODAY = '2027-01-10';

/** A patient named by the phone they give at the desk (the names typed are theirs anyway). */
const byPhone = (p: { phone: string }) => ({
  phone: p.phone,
  firstName: 'Awa',
  lastName: 'Traoré',
});

interface Desk {
  t: TestApp;
  here: number;
  elsewhere: number;
  doctor: number;
  colleague: number;
  reception: Record<string, string>;
  doctorHeaders: Record<string, string>;
}

async function openDesk(dialect: string, now: number, timeZone = 'Africa/Bamako'): Promise<Desk> {
  const t = await buildTestApp({
    dialect,
    clock: new TestClock(now),
    // A desk signed in once stays so through a whole day and into the next.
    limits: { codesPerClientPerHour: 100, accessTokenTtlSeconds: 2 * 24 * 3600 },
  });
  const here = await insertEstablishment(t.app.db, {
    name: 'Clinique du Fleuve',
    time_zone: timeZone,
  });
  const elsewhere = await insertEstablishment(t.app.db, { name: 'Hôpital du Point G' });
  const doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
    here,
  ]);
  const colleague = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
    here,
  ]);
  const receptionAccount = await insertStaff(t, { establishmentId: here, role: 'reception' });
  const doctorAccount = await insertStaff(t, {
    establishmentId: here,
    role: 'doctor',
    practicianId: doctor,
  });
  return {
    t,
    here,
    elsewhere,
    doctor,
    colleague,
    reception: (await staffSignIn(t, receptionAccount.email)).headers,
    doctorHeaders: (await staffSignIn(t, doctorAccount.email)).headers,
  };
}

describe.each(dialects)('walk-ins on %s', (dialect) => {
  let desk: Desk | undefined;
  afterEach(async () => {
    await desk?.t.app.close();
    desk = undefined;
  });

  const add = (d: Desk, payload: object, headers = d.reception, language = 'en') =>
    d.t.app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${d.here}/walk-ins`,
      headers: { ...headers, 'accept-language': language },
      payload,
    });
  const list = (d: Desk, query: string, headers = d.reception) =>
    d.t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${d.here}/walk-ins?${query}`,
      headers,
    });
  const mark = (d: Desk, id: number, status: string, language = 'en') =>
    d.t.app.inject({
      method: 'PUT',
      url: `/api/pro/establishments/${d.here}/walk-ins/${id}/status`,
      headers: { ...d.reception, 'accept-language': language },
      payload: { status },
    });

  test('an unscheduled visit joins today at its arrival time, takes no slot, blocks no booking, sends nothing', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const later = await insertSlot(d.t.app.db, {
      practician_id: d.doctor,
      establishment_id: d.here,
      date: TODAY,
      start_time: '20:45:00',
      end_time: '21:15:00',
    });
    const publish = vi.spyOn(d.t.app.liveEvents, 'publish');

    const res = await add(d, {
      practicianId: d.doctor,
      patient: { phone: '76 55 44 33', firstName: ' Oumar ', lastName: 'Keïta' },
    });
    expect(res.statusCode, res.body).toBe(201);
    const visit = res.json().data;
    expect(visit).toMatchObject({
      kind: 'walk-in',
      status: 'waiting',
      date: TODAY,
      arrivalTime: '20:30:00',
      patient: { firstName: 'Oumar', lastName: 'Keïta', phone: '+22376554433' },
      practician: { id: d.doctor },
    });
    expect(publish).toHaveBeenCalledWith({
      establishmentId: d.here,
      practicianId: d.doctor,
      appointmentId: null,
      kind: 'walk-in',
      date: TODAY,
    });
    const logged = await d.t.app.db
      .selectFrom('staff_audit_log')
      .select(['action', 'patient_id', 'practician_id', 'after_json'])
      .execute();
    expect(logged).toEqual([
      {
        action: 'walk-in.added',
        patient_id: visit.patient.id,
        practician_id: d.doctor,
        after_json: JSON.stringify({
          walkInId: visit.id,
          date: TODAY,
          arrivalTime: '20:30:00',
          status: 'waiting',
        }),
      },
    ]);

    const textsTo = async () =>
      (
        await d.t.app.db
          .selectFrom('outgoing_messages')
          .select('kind')
          .where('recipient', '=', '+22376554433')
          .execute()
      ).map((m) => m.kind);
    expect(await textsTo()).toEqual([]);

    // The same patient still books the doctor's next slot, which the visit left free.
    const booked = await d.t.app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${d.here}/bookings`,
      headers: d.reception,
      payload: { timeSlotId: later, patientId: visit.patient.id },
    });
    expect(booked.statusCode, booked.body).toBe(201);
    const day = await list(d, `from=${TODAY}`);
    expect(day.json().data.map((v: { id: number }) => v.id)).toEqual([visit.id]);

    // The booking's confirmation is the patient's only text: the visit queued none.
    expect(await textsTo()).toEqual(['appointment-confirmation']);
  });

  test.each([
    // zone, now (UTC), the visit's local day and time
    ['Africa/Bamako', '2026-12-31T23:59:30Z', '2026-12-31', '23:59:30'],
    ['America/New_York', '2027-01-01T03:30:00Z', '2026-12-31', '22:30:00'],
    ['Asia/Tokyo', '2026-12-31T16:00:00Z', '2027-01-01', '01:00:00'],
  ])('at year end in %s (%s) the visit is on %s at %s there', async (zone, now, date, time) => {
    desk = await openDesk(dialect, Date.parse(now), zone);
    const d = desk;
    const patient = await insertPatient(d.t.app.db);
    const res = await add(d, { practicianId: d.doctor, patient: byPhone(patient) });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().data).toMatchObject({ date, arrivalTime: time });
    const utcDay = now.slice(0, 10);
    if (utcDay !== date) expect((await list(d, `from=${utcDay}`)).json().data).toEqual([]);
    expect((await list(d, `from=${date}`)).json().data).toHaveLength(1);
  });

  test('by id, only a patient who came here before; anyone else by the phone they give', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const stranger = await insertPatient(d.t.app.db, {
      first_name: 'Bintou',
      last_name: 'Sangaré',
    });
    const byId = await add(
      d,
      { practicianId: d.doctor, patientId: stranger.id },
      d.reception,
      'fr',
    );
    expect(byId.statusCode).toBe(404);
    expect(byId.json().error).toMatchObject({
      field: 'patientId',
      message: 'Ce patient est introuvable.',
    });
    expect(byId.body).not.toContain('Sangaré');
    expect(await d.t.app.db.selectFrom('walk_in_visits').selectAll().execute()).toEqual([]);

    // Given by phone, the number's owner is named; once seen here, the id is enough.
    const first = await add(d, { practicianId: d.doctor, patient: byPhone(stranger) });
    expect(first.statusCode, first.body).toBe(201);
    expect(first.json().data.patient).toMatchObject({ id: stranger.id, lastName: 'Sangaré' });
    const again = await add(d, { practicianId: d.doctor, patientId: stranger.id });
    expect(again.statusCode, again.body).toBe(201);
  });

  test('a walk-in is one of the establishment’s patients: the desk finds them by name later', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const search = async (query: string, establishment = d.here, headers = d.reception) =>
      (
        await d.t.app.inject({
          method: 'GET',
          url: `/api/pro/establishments/${establishment}/patients?query=${encodeURIComponent(query)}`,
          headers,
        })
      ).json().data as Array<{ id: number }>;
    expect(await search('Keïta')).toEqual([]);
    const visit = (
      await add(d, {
        practicianId: d.doctor,
        patient: { phone: '76 55 44 33', firstName: 'Oumar', lastName: 'Keïta' },
      })
    ).json().data;
    expect((await search('oumar keita')).map((p) => p.id)).toEqual([visit.patient.id]);
    expect((await search('5544')).map((p) => p.id)).toEqual([visit.patient.id]);
    // Not at another establishment, where they never came.
    const elsewhere = await insertStaff(d.t, { establishmentId: d.elsewhere, role: 'reception' });
    const theirs = (await staffSignIn(d.t, elsewhere.email)).headers;
    expect(await search('Keïta', d.elsewhere, theirs)).toEqual([]);
  });

  test('a known phone stands for its owner, whatever names are typed', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const owner = await insertPatient(d.t.app.db, { phone: '+22376123458' });
    const res = await add(d, {
      practicianId: d.doctor,
      patient: { phone: '+223 76-12-34-58', firstName: 'Someone', lastName: 'Else' },
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().data.patient).toMatchObject({
      id: owner.id,
      firstName: 'Awa',
      lastName: 'Traoré',
    });
  });

  test.each([
    [
      'an unknown patient',
      (d: Desk) => ({ practicianId: d.doctor, patientId: 999_999 }),
      404,
      'patientId',
      'Ce patient est introuvable.',
    ],
    [
      'a phone that is not a Mali mobile',
      (d: Desk) => ({
        practicianId: d.doctor,
        patient: { phone: '12 34', firstName: 'Oumar', lastName: 'Keïta' },
      }),
      400,
      'patient.phone',
      'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
    ],
    [
      'an empty first name',
      (d: Desk) => ({
        practicianId: d.doctor,
        patient: { phone: '76 55 44 33', firstName: '  ', lastName: 'Keïta' },
      }),
      400,
      'patient.firstName',
      'Le nom ne doit pas être vide.',
    ],
    [
      'a 101-character last name',
      (d: Desk) => ({
        practicianId: d.doctor,
        patient: { phone: '76 55 44 33', firstName: 'Oumar', lastName: 'K'.repeat(101) },
      }),
      400,
      'patient.lastName',
      'Le nom doit faire au plus 100 caractères.',
    ],
    [
      'a doctor of another establishment',
      async (d: Desk) => ({
        practicianId: await insertPractician(
          d.t.app.db,
          { first_name: 'Ibrahim', last_name: 'Touré' },
          [d.elsewhere],
        ),
        patient: { phone: '76 55 44 33', firstName: 'Oumar', lastName: 'Keïta' },
      }),
      404,
      'practicianId',
      'Ce médecin n’exerce pas dans cet établissement.',
    ],
  ])(
    '%s is refused beside its field, in French, and nothing is kept',
    async (_, body, status, field, fr) => {
      desk = await openDesk(dialect, SUNDAY_EVENING);
      const d = desk;
      const patientsBefore = await d.t.app.db.selectFrom('patients').select('id').execute();
      const res = await add(d, await body(d), d.reception, 'fr');
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().error).toMatchObject({ field, message: fr });
      expect(await d.t.app.db.selectFrom('walk_in_visits').selectAll().execute()).toEqual([]);
      expect(await d.t.app.db.selectFrom('patients').select('id').execute()).toEqual(
        patientsBefore,
      );
      expect(await d.t.app.db.selectFrom('staff_audit_log').selectAll().execute()).toEqual([]);
    },
  );

  test.each([
    ['the whole establishment', (_: Desk) => null],
    ['the doctor', (d: Desk) => d.doctor],
  ])('a day closed for %s takes no walk-in, and says why', async (_, whose) => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    await d.t.app.db
      .insertInto('closed_days')
      .values({
        establishment_id: d.here,
        practician_id: whose(d),
        start_date: '2027-01-09',
        end_date: '2027-01-11',
        reason: 'Formation',
        created_at: 0,
      })
      .execute();
    const res = await add(
      d,
      {
        practicianId: d.doctor,
        patient: { phone: '76 55 44 33', firstName: 'Oumar', lastName: 'Keïta' },
      },
      d.reception,
      'fr',
    );
    expect(res.statusCode, res.body).toBe(409);
    expect(res.json().error).toMatchObject({
      code: 'DAY_CLOSED',
      field: 'practicianId',
      message: 'Ce médecin ne consulte pas ici aujourd’hui (Formation).',
    });
    expect(await d.t.app.db.selectFrom('patients').select('id').execute()).toEqual([]);
    // Another doctor of the establishment still sees walk-ins when only the first is away.
    const colleague = await add(d, {
      practicianId: d.colleague,
      patient: { phone: '76 55 44 33', firstName: 'Oumar', lastName: 'Keïta' },
    });
    expect(colleague.statusCode).toBe(whose(d) === null ? 409 : 201);
  });

  test('a doctor adds and reads only their own visits', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const patient = await insertPatient(d.t.app.db);
    const own = await add(
      d,
      { practicianId: d.doctor, patient: byPhone(patient) },
      d.doctorHeaders,
    );
    expect(own.statusCode, own.body).toBe(201);
    expect(
      (await add(d, { practicianId: d.colleague, patient: byPhone(patient) })).statusCode,
    ).toBe(201);
    const theirs = await add(
      d,
      { practicianId: d.colleague, patient: byPhone(patient) },
      d.doctorHeaders,
    );
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json().error.field).toBe('practicianId');
    const seen = await list(d, `from=${TODAY}`, d.doctorHeaders);
    expect(seen.json().data.map((v: { practician: { id: number } }) => v.practician.id)).toEqual([
      d.doctor,
    ]);
    expect((await list(d, `from=${TODAY}`)).json().data).toHaveLength(2);
    const askedForColleague = await list(
      d,
      `from=${TODAY}&practicianId=${d.colleague}`,
      d.doctorHeaders,
    );
    expect(askedForColleague.statusCode).toBe(403);
  });

  test('a full day of walk-ins lists in arrival order, over a month at most', async () => {
    desk = await openDesk(dialect, Date.parse('2027-01-11T07:00:00Z'));
    const d = desk;
    const patient = await insertPatient(d.t.app.db);
    // Every five minutes from 07:00 to 20:55, alternating doctors: 168 visits.
    const ids: number[] = [];
    for (let i = 0; i < 168; i += 1) {
      const res = await add(d, {
        practicianId: i % 2 === 0 ? d.doctor : d.colleague,
        patient: byPhone(patient),
      });
      expect(res.statusCode).toBe(201);
      ids.push(res.json().data.id);
      d.t.clock.advance(5 * 60_000);
    }
    const day = (await list(d, 'from=2027-01-11')).json().data;
    expect(day.map((v: { id: number }) => v.id)).toEqual(ids);
    expect(day.at(-1).arrivalTime).toBe('20:55:00');
    const month = await list(d, 'from=2027-01-01&to=2027-01-31');
    expect(month.statusCode).toBe(200);
    const tooLong = await list(d, 'from=2027-01-01&to=2027-02-01');
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json().error.field).toBe('to');
    const backwards = await list(d, 'from=2027-01-11&to=2027-01-10');
    expect(backwards.json().error.field).toBe('to');
  });

  test('the desk marks a visit, corrects it on its day, and only closes a waiting one later', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const patient = await insertPatient(d.t.app.db);
    const first = (await add(d, { practicianId: d.doctor, patient: byPhone(patient) })).json().data;
    const second = (await add(d, { practicianId: d.doctor, patient: byPhone(patient) })).json()
      .data;

    for (const status of ['completed', 'waiting', 'no-show', 'completed']) {
      const res = await mark(d, first.id, status);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().data).toMatchObject({ id: first.id, status });
    }
    // Setting what it already is changes and logs nothing.
    expect((await mark(d, first.id, 'completed')).statusCode).toBe(200);
    const statusEntries = await d.t.app.db
      .selectFrom('staff_audit_log')
      .select(['before_json', 'after_json'])
      .where('action', '=', 'appointment.status')
      .orderBy('id')
      .execute();
    expect(statusEntries.map((e) => JSON.parse(e.after_json!).status)).toEqual([
      'completed',
      'waiting',
      'no-show',
      'completed',
    ]);
    expect(JSON.parse(statusEntries[0].before_json!)).toEqual({
      walkInId: first.id,
      status: 'waiting',
    });

    // The next morning: yesterday's marks stand, a visit left waiting is still closed.
    d.t.clock.advance(12 * 3600_000);
    const undo = await mark(d, first.id, 'waiting', 'fr');
    expect(undo.statusCode).toBe(409);
    expect(undo.json().error).toMatchObject({ code: 'TOO_LATE_TO_UNDO' });
    expect(undo.json().error.message).toMatch(/jour même/);
    expect((await mark(d, second.id, 'cancelled')).json().data.status).toBe('cancelled');
    expect((await mark(d, second.id, 'waiting')).statusCode).toBe(409);

    const bad = await mark(d, first.id, 'confirmed');
    expect(bad.statusCode).toBe(400);
  });

  test('another establishment’s visit is unknown here', async () => {
    desk = await openDesk(dialect, SUNDAY_EVENING);
    const d = desk;
    const patient = await insertPatient(d.t.app.db);
    const visit = (await add(d, { practicianId: d.doctor, patient: byPhone(patient) })).json().data;
    const managerB = await insertStaff(d.t, { establishmentId: d.elsewhere, role: 'manager' });
    const headers = (await staffSignIn(d.t, managerB.email)).headers;
    const res = await d.t.app.inject({
      method: 'PUT',
      url: `/api/pro/establishments/${d.elsewhere}/walk-ins/${visit.id}/status`,
      headers,
      payload: { status: 'completed' },
    });
    expect(res.statusCode).toBe(404);
    const row = await d.t.app.db
      .selectFrom('walk_in_visits')
      .select('status')
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('waiting');
  });
});

describe.each(dialects)('moves in the staff appointment list on %s', (dialect) => {
  let desk: Desk | undefined;
  afterEach(async () => {
    await desk?.t.app.close();
    desk = undefined;
  });

  test('a moved appointment names where it went, and its replacement where it came from', async () => {
    // Friday 2027-12-31, late: moved into the new year.
    desk = await openDesk(dialect, Date.parse('2027-12-31T18:00:00Z'));
    const d = desk;
    const slot = (date: string, start: string) =>
      insertSlot(d.t.app.db, {
        practician_id: d.doctor,
        establishment_id: d.here,
        date,
        start_time: start,
        end_time: `${start.slice(0, 3)}30:00`,
      });
    const tonight = await slot('2027-12-31', '20:00:00');
    const nextYear = await slot('2028-01-03', '09:00:00');
    const patient = await insertPatient(d.t.app.db);
    const booked = await d.t.app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${d.here}/bookings`,
      headers: d.reception,
      payload: {
        timeSlotId: tonight,
        patient: { phone: patient.phone, firstName: 'Awa', lastName: 'Traoré' },
      },
    });
    expect(booked.statusCode, booked.body).toBe(201);
    const old = booked.json().data;
    expect(old).toMatchObject({ movedTo: null, movedFrom: null });
    const moved = await d.t.app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${d.here}/appointments/${old.id}/move`,
      headers: d.reception,
      payload: { timeSlotId: nextYear },
    });
    expect(moved.statusCode, moved.body).toBe(201);
    const fresh = moved.json().data;
    expect(fresh.movedFrom).toEqual({ id: old.id, date: '2027-12-31', startTime: '20:00:00' });

    const listed = await d.t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${d.here}/appointments?from=2027-12-31&to=2028-01-06`,
      headers: d.reception,
    });
    const byId = new Map(listed.json().data.map((a: { id: number }) => [a.id, a]));
    expect(byId.get(old.id)).toMatchObject({
      status: 'cancelled',
      movedTo: { id: fresh.id, date: '2028-01-03', startTime: '09:00:00' },
      movedFrom: null,
    });
    expect(byId.get(fresh.id)).toMatchObject({ status: 'scheduled', movedTo: null });
  });
});

describe.each(dialects)('closed days for the day and week views on %s', (dialect) => {
  let desk: Desk | undefined;
  afterEach(async () => {
    await desk?.t.app.close();
    desk = undefined;
  });

  test('a view of days gone asks for their closures too, a month back at most', async () => {
    // Monday 2028-01-03 at 08:00: the week view of the year's first days looks back to 2027.
    desk = await openDesk(dialect, Date.parse('2028-01-03T08:00:00Z'));
    const d = desk;
    const close = (start: string, end: string, reason: string | null) =>
      d.t.app.db
        .insertInto('closed_days')
        .values({
          establishment_id: d.here,
          practician_id: null,
          start_date: start,
          end_date: end,
          reason,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const holidays = await close('2027-12-31', '2028-01-01', 'Fêtes');
    const ahead = await close('2028-01-10', '2028-01-10', null);
    const list = (query = '') =>
      d.t.app.inject({
        method: 'GET',
        url: `/api/pro/establishments/${d.here}/closed-days${query}`,
        headers: d.reception,
      });
    const ids = (res: { json(): { data: Array<{ id: number }> } }) =>
      res.json().data.map((c) => c.id);

    expect(ids(await list())).toEqual([ahead.id]);
    const week = await list('?from=2027-12-27');
    expect(week.statusCode, week.body).toBe(200);
    expect(week.json().data[0]).toMatchObject({
      id: holidays.id,
      startDate: '2027-12-31',
      endDate: '2028-01-01',
      reason: 'Fêtes',
      // Nothing left to move on days gone.
      affected: [],
    });
    expect(ids(week)).toEqual([holidays.id, ahead.id]);
    expect(ids(await list('?from=2027-12-03'))).toEqual([holidays.id, ahead.id]);
    const tooFar = await list('?from=2027-12-02');
    expect(tooFar.statusCode).toBe(400);
    expect(tooFar.json().error.field).toBe('from');
    expect((await list('?from=2027-02-30')).statusCode).toBe(400);
  });
});

describe.each(dialects)('a month of the staff list at full size on %s', (dialect) => {
  let desk: Desk | undefined;
  afterEach(async () => {
    await desk?.t.app.close();
    desk = undefined;
  });

  test('ten doctors, 24 appointments a day for 31 days: all listed in order, moves told, found by slot', async () => {
    desk = await openDesk(dialect, Date.parse('2027-01-15T12:00:00Z'));
    const d = desk;
    const db = d.t.app.db;
    const doctors = [d.doctor, d.colleague];
    for (let i = 0; i < 8; i += 1) {
      doctors.push(
        await insertPractician(db, { first_name: 'Sidi', last_name: `Cissé ${i}` }, [d.here]),
      );
    }
    const patient = await insertPatient(db);
    const time = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
    const slots = [];
    for (let day = 1; day <= 31; day += 1) {
      const date = `2027-01-${String(day).padStart(2, '0')}`;
      for (const practician_id of doctors) {
        for (let k = 0; k < 24; k += 1) {
          const start = 8 * 60 + k * 20;
          slots.push({
            practician_id,
            establishment_id: d.here,
            date,
            start_time: time(start),
            end_time: time(start + 20),
          });
        }
      }
    }
    const slotIds: number[] = [];
    for (let i = 0; i < slots.length; i += 500) {
      const rows = await db
        .insertInto('time_slots')
        .values(slots.slice(i, i + 500))
        .returning('id')
        .execute();
      slotIds.push(...rows.map((r) => r.id));
    }
    // Every tenth appointment was moved to the next slot's.
    const appointmentIds: number[] = [];
    for (let i = 0; i < slotIds.length; i += 500) {
      const rows = await db
        .insertInto('appointments')
        .values(
          slotIds.slice(i, i + 500).map((time_slot_id, j) => ({
            patient_id: patient.id,
            time_slot_id,
            status: (i + j) % 10 === 0 ? ('cancelled' as const) : ('scheduled' as const),
            rescheduled_from_id: null,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .returning('id')
        .execute();
      appointmentIds.push(...rows.map((r) => r.id));
    }
    for (let i = 0; i < appointmentIds.length; i += 10) {
      await db
        .updateTable('appointments')
        .set({ rescheduled_from_id: appointmentIds[i] })
        .where('id', '=', appointmentIds[i + 1])
        .execute();
    }

    const res = await d.t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${d.here}/appointments?from=2027-01-01&to=2027-01-31`,
      headers: d.reception,
    });
    expect(res.statusCode).toBe(200);
    const list = res.json().data as Array<{
      id: number;
      date: string;
      startTime: string;
      started: boolean;
      movedTo: { id: number } | null;
      movedFrom: { id: number } | null;
    }>;
    expect(list).toHaveLength(7440);
    const keys = list.map((a) => `${a.date} ${a.startTime}`);
    expect(keys).toEqual([...keys].sort());
    expect(list.filter((a) => a.movedTo !== null)).toHaveLength(744);
    expect(list.filter((a) => a.movedFrom !== null)).toHaveLength(744);
    const first = list.find((a) => a.id === appointmentIds[0])!;
    expect(first.movedTo?.id).toBe(appointmentIds[1]);
    // Started by noon on the 15th in Bamako: the first fourteen days, then 08:00 to 12:00.
    expect(list.filter((a) => a.started)).toHaveLength(14 * 240 + 10 * 13);

    if (dialect === 'sqlite') {
      // The join from the days' slots to their appointments goes through an index, not a
      // scan of every appointment for each slot.
      const plan = await sql<{ detail: string }>`explain query plan
        select a.id from time_slots s join appointments a on a.time_slot_id = s.id
        where s.establishment_id = ${d.here} and s.date >= '2027-01-01' and s.date <= '2027-01-31'`.execute(
        db,
      );
      const details = plan.rows.map((r) => r.detail);
      expect(
        details.some((p) => /^SCAN a\b/.test(p)),
        details.join(' | '),
      ).toBe(false);
    }
  }, 60_000);
});
