import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Two establishments, each with a manager and a doctor; a second doctor at A.
// Every staff route is tried by whoever must be refused.

type Who = 'managerA' | 'managerB' | 'doctorA' | 'colleagueA' | 'patient' | 'nobody';

describe.each(dialects)('portal access rules on %s', (dialect) => {
  let t: TestApp;
  let ids: {
    a: number;
    b: number;
    doctorA: number;
    colleagueA: number;
    doctorB: number;
    appointment: number;
    closed: number;
    free: number;
  };
  const headers = new Map<Who, Record<string, string>>();

  beforeEach(async () => {
    t = await buildTestApp({
      dialect,
      limits: { codesPerClientPerHour: 100 },
    });
    const db = t.app.db;
    const a = await insertEstablishment(db, { name: 'Clinique A' });
    const b = await insertEstablishment(db, { name: 'Clinique B' });
    const doctorA = await insertPractician(db, { first_name: 'Moussa', last_name: 'Diarra' }, [a]);
    const colleagueA = await insertPractician(db, { first_name: 'Awa', last_name: 'Sow' }, [a]);
    const doctorB = await insertPractician(db, { first_name: 'Ibrahim', last_name: 'Touré' }, [b]);
    const slot = await insertSlot(db, {
      practician_id: colleagueA,
      establishment_id: a,
      date: '2027-01-05',
      start_time: '09:00:00',
      end_time: '09:30:00',
    });
    const patient = await insertPatient(db);
    const { id: appointment } = await db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: slot,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: closed } = await db
      .insertInto('closed_days')
      .values({
        establishment_id: a,
        practician_id: colleagueA,
        start_date: '2027-02-01',
        end_date: '2027-02-01',
        reason: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const free = await insertSlot(db, {
      practician_id: colleagueA,
      establishment_id: a,
      date: '2027-01-06',
      start_time: '09:00:00',
      end_time: '09:30:00',
    });
    ids = { a, b, doctorA, colleagueA, doctorB, appointment, closed, free };

    const accounts: Array<[Who, Parameters<typeof insertStaff>[1]]> = [
      ['managerA', { establishmentId: a, role: 'manager' }],
      ['managerB', { establishmentId: b, role: 'manager' }],
      ['doctorA', { establishmentId: a, role: 'doctor', practicianId: doctorA }],
      ['colleagueA', { establishmentId: a, role: 'doctor', practicianId: colleagueA }],
    ];
    for (const [who, values] of accounts) {
      const staff = await insertStaff(t, values);
      headers.set(who, (await staffSignIn(t, staff.email)).headers);
    }
    headers.set('patient', { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` });
    headers.set('nobody', {});
  });
  afterEach(() => t?.app.close());

  const hours = {
    slotMinutes: 30,
    days: [{ weekday: 1, opens: '08:00', closes: '10:00', breaks: [] }],
  };
  const newDoctor = {
    firstName: 'Fanta',
    lastName: 'Camara',
    email: 'fanta@example.ml',
    phone: '+22376000001',
    specialtyIds: [],
  };
  // Each route of establishment A about colleagueA's data, and who gets refused.
  const routes: Array<{
    name: string;
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: () => string;
    payload?: object;
    allowed: Who[];
  }> = [
    {
      name: 'list doctors',
      method: 'GET',
      url: () => `/api/pro/establishments/${ids.a}/doctors`,
      allowed: ['managerA', 'doctorA', 'colleagueA'],
    },
    {
      name: 'add a doctor',
      method: 'POST',
      url: () => `/api/pro/establishments/${ids.a}/doctors`,
      payload: newDoctor,
      allowed: ['managerA'],
    },
    {
      name: 'attach a doctor',
      method: 'PUT',
      url: () => `/api/pro/establishments/${ids.a}/doctors/${ids.doctorB}`,
      allowed: ['managerA'],
    },
    {
      name: 'detach a doctor',
      method: 'DELETE',
      url: () => `/api/pro/establishments/${ids.a}/doctors/${ids.doctorA}`,
      allowed: ['managerA'],
    },
    {
      name: 'read hours',
      method: 'GET',
      url: () => `/api/pro/establishments/${ids.a}/doctors/${ids.colleagueA}/hours`,
      allowed: ['managerA', 'colleagueA'],
    },
    {
      name: 'set hours',
      method: 'PUT',
      url: () => `/api/pro/establishments/${ids.a}/doctors/${ids.colleagueA}/hours`,
      payload: hours,
      allowed: ['managerA', 'colleagueA'],
    },
    {
      name: 'list closed days',
      method: 'GET',
      url: () => `/api/pro/establishments/${ids.a}/closed-days`,
      allowed: ['managerA', 'doctorA', 'colleagueA'],
    },
    {
      name: 'close the establishment',
      method: 'POST',
      url: () => `/api/pro/establishments/${ids.a}/closed-days`,
      payload: { startDate: '2027-03-01' },
      allowed: ['managerA'],
    },
    {
      name: 'close a doctor’s day',
      method: 'POST',
      url: () => `/api/pro/establishments/${ids.a}/closed-days`,
      payload: { startDate: '2027-03-01', practicianId: 0 },
      allowed: ['managerA', 'colleagueA'],
    },
    {
      name: 'reopen a doctor’s day',
      method: 'DELETE',
      url: () => `/api/pro/establishments/${ids.a}/closed-days/${ids.closed}`,
      allowed: ['managerA', 'colleagueA'],
    },
    {
      name: 'list appointments',
      method: 'GET',
      url: () =>
        `/api/pro/establishments/${ids.a}/appointments?from=2027-01-04&to=2027-01-10&practicianId=${ids.colleagueA}`,
      allowed: ['managerA', 'colleagueA'],
    },
    {
      name: 'move an appointment',
      method: 'POST',
      url: () => `/api/pro/establishments/${ids.a}/appointments/${ids.appointment}/move`,
      payload: { timeSlotId: 0 },
      allowed: ['managerA', 'colleagueA'],
    },
    {
      name: 'change a status',
      method: 'PUT',
      url: () => `/api/pro/establishments/${ids.a}/appointments/${ids.appointment}/status`,
      payload: { status: 'confirmed' },
      allowed: ['managerA', 'colleagueA'],
    },
  ];

  const who: Who[] = ['managerA', 'managerB', 'doctorA', 'colleagueA', 'patient', 'nobody'];
  test.each(routes.flatMap((r) => who.map((w) => [r.name, w, r] as const)))(
    '%s as %s',
    async (_, w, route) => {
      const payload =
        route.payload && 'practicianId' in route.payload
          ? { ...route.payload, practicianId: ids.colleagueA }
          : route.payload && 'timeSlotId' in route.payload
            ? { timeSlotId: ids.free }
            : route.payload;
      const res = await t.app.inject({
        method: route.method,
        url: route.url(),
        headers: headers.get(w),
        payload,
      });
      if (route.allowed.includes(w)) expect(res.statusCode, res.body).toBeLessThan(300);
      else expect(res.statusCode).toBe(w === 'patient' || w === 'nobody' ? 401 : 403);
    },
  );

  test('another establishment’s appointment or closed day is not found, even for its doctor’s manager', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/pro/establishments/${ids.b}/appointments/${ids.appointment}/status`,
      headers: headers.get('managerB'),
      payload: { status: 'confirmed' },
    });
    expect(res.statusCode).toBe(404);
    const closed = await t.app.inject({
      method: 'DELETE',
      url: `/api/pro/establishments/${ids.b}/closed-days/${ids.closed}`,
      headers: headers.get('managerB'),
    });
    expect(closed.statusCode).toBe(404);
    // A manager reaches only doctors attached to their establishment.
    const hoursOfB = await t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${ids.a}/doctors/${ids.doctorB}/hours`,
      headers: headers.get('managerA'),
    });
    expect(hoursOfB.statusCode).toBe(404);
  });

  test('a doctor reads only their own appointments and sees only themselves in the team', async () => {
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${ids.a}/appointments?from=2027-01-05`,
      headers: headers.get('doctorA'),
    });
    expect(list.json().data).toEqual([]);
    const team = await t.app.inject({
      method: 'GET',
      url: `/api/pro/establishments/${ids.a}/doctors`,
      headers: headers.get('doctorA'),
    });
    expect(team.json().data.map((d: { id: number }) => d.id)).toEqual([ids.doctorA]);
  });
});
