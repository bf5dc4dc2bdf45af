/*
 * Saves weekly hours over HTTP as a signed-in manager and reads the outcome back mainly as a
 * patient would, through the public list of a doctor's free slots. Every test calls setUp first,
 * which builds a fresh app and fills the variables that the helpers read, so no helper works
 * before it. Bookings go through the API too, so that changed hours and closed days meet real
 * appointments. Two tests call the generator directly, to roll the horizon forward and to run it
 * several times at once.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { generateAll, generateSlots } from '../src/pro/schedules/generate.ts';
import { foreignKeyViolation } from '../src/discovery/records.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// The default clock: Monday 2027-01-04 at 08:00 in Bamako (UTC).
const MONDAY = '2027-01-04';
const TUESDAY = '2027-01-05';
const WEDNESDAY = '2027-01-06';
const THURSDAY = '2027-01-07';

/**
 * Repeats one day for Monday (1) to Friday (5). Sunday is 0 and Saturday 6, which is why a weekday
 * of 7 is among the refused bodies at the end.
 */
const weekdays = (
  opens: string,
  closes: string,
  breaks: Array<{ start: string; end: string }> = [],
) => [1, 2, 3, 4, 5].map((weekday) => ({ weekday, opens, closes, breaks }));

describe.each(dialects)('weekly hours into slots on %s', (dialect) => {
  let t: TestApp;
  let establishment: number;
  let doctor: number;
  let headers: { authorization: string };

  // Called inside each test and not in a hook, because one test needs its own clock and the app
  // takes the clock when it is built.
  async function setUp(clock?: TestClock) {
    t = await buildTestApp({ dialect, clock });
    establishment = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      establishment,
    ]);
    const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    headers = (await staffSignIn(t, manager.email)).headers;
  }
  // The optional chaining covers a first setUp that failed before t was assigned, so that its own
  // error is the one reported.
  afterEach(() => t?.app.close());

  // A function, because the establishment's id isn't known until setUp has run.
  const base = () => `/api/pro/establishments/${establishment}`;
  // days is left untyped so that the refusal cases can send malformed ones. The default for who is
  // evaluated at each call and so picks up the doctor of the current setUp.
  const setHours = (slotMinutes: number, days: unknown[], who = doctor) =>
    t.app.inject({
      method: 'PUT',
      url: `${base()}/doctors/${who}/hours`,
      headers,
      payload: { slotMinutes, days },
    });
  /** What the patient app is offered that day, as start times. */
  const offered = async (date: string, who = doctor) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/practicians/${who}/time-slots?startDate=${date}`,
    });
    expect(res.statusCode).toBe(200);
    // A slot that is listed as unavailable and one that isn't listed at all look the same after
    // this filter. Tests that must tell them apart use slotCount or the slot's id.
    return (res.json().data as Array<{ startTime: string; available: boolean }>)
      .filter((s) => s.available)
      .map((s) => s.startTime.slice(0, 5));
  };
  /** The next free slot that the search shows for the doctor. */
  const nextFree = async () => {
    // Searches by the last name given in setUp and takes the first hit, so it suits tests in which
    // no other doctor is called Diarra.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/practicians?name_search=Diarra&limit=10&offset=0',
    });
    return res.json().data[0].nextAvailableSlot;
  };
  // Counts the doctor's rows whatever their date or state, past slots included, unlike offered.
  const slotCount = async (who = doctor) =>
    Number(
      (
        await t.app.db
          .selectFrom('time_slots')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('practician_id', '=', who)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Books as a new patient each time, so two bookings in one test never share a patient. The slot
  // must exist already: executeTakeFirstOrThrow fails the test if the hours didn't produce it.
  // Start times are stored with seconds, hence the ":00".
  async function book(date: string, start: string) {
    const slot = await t.app.db
      .selectFrom('time_slots')
      .select('id')
      .where('practician_id', '=', doctor)
      .where('date', '=', date)
      .where('start_time', '=', `${start}:00`)
      .executeTakeFirstOrThrow();
    const patient = await insertPatient(t.app.db);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` },
      payload: { patientId: patient.id, timeSlotId: slot.id },
    });
    expect(res.statusCode).toBe(201);
    return { patient, appointmentId: res.json().data.id as number, slotId: slot.id };
  }

  test('a week with a break becomes slots up to the horizon, and a second run changes nothing', async () => {
    await setUp();
    // Four hours hold eight half-hour slots, and the break takes out the one at 10:00, which
    // leaves seven a day.
    const res = await setHours(30, weekdays('08:00', '12:00', [{ start: '10:00', end: '10:30' }]));
    expect(res.statusCode).toBe(200);
    // 8 weeks = 40 weekdays of 7 slots, less this morning's 08:00, which has begun.
    expect(res.json().data).toMatchObject({ created: 279, removed: 0, kept: [] });
    expect(await offered(TUESDAY)).toEqual([
      '08:00',
      '08:30',
      '09:00',
      '09:30',
      '10:30',
      '11:00',
      '11:30',
    ]);
    // The clock stands at exactly 08:00, and a slot that starts at this very moment already counts
    // as begun.
    expect(await offered(MONDAY)).toEqual(['08:30', '09:00', '09:30', '10:30', '11:00', '11:30']);
    expect(await offered('2027-01-09')).toEqual([]); // Saturday
    // The horizon is 56 days with today included, so from 4 January it ends on Sunday 28 February.
    expect(await offered('2027-02-26')).toHaveLength(7); // the last Friday inside the horizon
    expect(await offered('2027-03-01')).toEqual([]); // the Monday just past it

    const again = await setHours(
      30,
      weekdays('08:00', '12:00', [{ start: '10:00', end: '10:30' }]),
    );
    expect(again.json().data).toMatchObject({ created: 0, removed: 0 });
    // Together with created: 0 this shows that the slots already there were recognised, not
    // deleted and made again.
    expect(await slotCount()).toBe(279);
    const hours = await t.app.inject({
      method: 'GET',
      url: `${base()}/doctors/${doctor}/hours`,
      headers,
    });
    // Times are sent as "08:00" and come back as "08:00:00".
    expect(hours.json().data).toEqual({
      slotMinutes: 30,
      days: weekdays('08:00:00', '12:00:00', [{ start: '10:00:00', end: '10:30:00' }]),
      // Saved without a first day: they apply from any day.
      startDate: null,
    });
  });

  test('a change keeps every booked slot, says so, and new slots go around it', async () => {
    await setUp();
    await setHours(30, weekdays('08:00', '12:00'));
    const kept = await book(TUESDAY, '09:00');
    const alsoFits = await book(WEDNESDAY, '08:30');

    // Afternoons in 20-minute slots: Tuesday's 09:00 no longer fits.
    const res = await setHours(20, [
      { weekday: 2, opens: '14:00', closes: '16:00', breaks: [] },
      { weekday: 3, opens: '08:00', closes: '10:00', breaks: [] },
    ]);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    // Both bookings are listed, also Wednesday's, which lies within the new opening hours but
    // doesn't match a 20-minute slot.
    expect(data.kept).toEqual([
      expect.objectContaining({
        id: kept.appointmentId,
        date: TUESDAY,
        startTime: '09:00:00',
        status: 'scheduled',
      }),
      expect.objectContaining({
        id: alsoFits.appointmentId,
        date: WEDNESDAY,
        startTime: '08:30:00',
      }),
    ]);
    expect(await offered(TUESDAY)).toEqual(['14:00', '14:20', '14:40', '15:00', '15:20', '15:40']);
    // Wednesday 08:30–09:00 stays booked: the 20-minute slots that would overlap it are not made.
    expect(await offered(WEDNESDAY)).toEqual(['08:00', '09:00', '09:20', '09:40']);
    // Thursday is missing from the new hours and had no booking, so nothing of it remains.
    expect(await offered(THURSDAY)).toEqual([]);
    const appointment = await t.app.db
      .selectFrom('appointments')
      .select(['status', 'time_slot_id'])
      .where('id', '=', kept.appointmentId)
      .executeTakeFirstOrThrow();
    // The same slot id proves that the appointment still points at its original row and wasn't
    // moved to a replacement.
    expect(appointment).toEqual({ status: 'scheduled', time_slot_id: kept.slotId });
  });

  test('a closed range takes free slots off at once, lists the booked ones, and reopening brings them back', async () => {
    await setUp();
    await setHours(30, weekdays('08:00', '10:00'));
    const booked = await book(THURSDAY, '09:00');
    // A cancelled booking keeps its slot row: the closed day must still not offer it.
    const cancelled = await book(WEDNESDAY, '08:00');
    // The status is written straight to the table, so this changes the appointment row and nothing
    // else. The slot keeps a reference from a booking that no longer holds it.
    await t.app.db
      .updateTable('appointments')
      .set({ status: 'cancelled' })
      .where('id', '=', cancelled.appointmentId)
      .execute();

    // Without a practicianId the closure covers the whole establishment, which the answer shows as
    // null.
    const res = await t.app.inject({
      method: 'POST',
      url: `${base()}/closed-days`,
      headers,
      payload: { startDate: WEDNESDAY, endDate: '2027-01-08', reason: 'Congrès' },
    });
    expect(res.statusCode).toBe(201);
    // toMatchObject requires arrays of equal length, so this also checks that Wednesday's
    // cancelled booking is not reported as affected.
    expect(res.json().data).toMatchObject({
      practicianId: null,
      startDate: WEDNESDAY,
      endDate: '2027-01-08',
      reason: 'Congrès',
      affected: [
        expect.objectContaining({
          id: booked.appointmentId,
          date: THURSDAY,
          startTime: '09:00:00',
        }),
      ],
    });
    for (const date of [WEDNESDAY, THURSDAY, '2027-01-08']) expect(await offered(date)).toEqual([]);
    expect(await offered(TUESDAY)).toHaveLength(4);
    // Booking a withdrawn slot directly is refused too.
    const patient = await insertPatient(t.app.db);
    // Uses the id of the slot whose booking was cancelled. No active appointment holds that slot,
    // so the 409 must come from the closure.
    const direct = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` },
      payload: { patientId: patient.id, timeSlotId: cancelled.slotId },
    });
    expect(direct.statusCode).toBe(409);
    // Hours saved again while closed do not bring the days back.
    await setHours(30, weekdays('08:00', '10:00'));
    expect(await offered(WEDNESDAY)).toEqual([]);

    const reopen = await t.app.inject({
      method: 'DELETE',
      url: `${base()}/closed-days/${res.json().data.id}`,
      headers,
    });
    expect(reopen.statusCode).toBe(200);
    // Wednesday's 08:00 is free again because its booking was cancelled, whereas Thursday's 09:00
    // is still taken and stays out of the list below.
    expect(await offered(WEDNESDAY)).toEqual(['08:00', '08:30', '09:00', '09:30']);
    expect(await offered(THURSDAY)).toEqual(['08:00', '08:30', '09:30']);
  });

  test('slots made without weekly hours are withdrawn by a closed day and come back when it reopens', async () => {
    // No hours are saved in this test, so reopening cannot rebuild these slots from a weekly plan:
    // they have to be recoverable on their own.
    await setUp();
    for (const start of ['09:00', '09:30']) {
      await insertSlot(t.app.db, {
        practician_id: doctor,
        establishment_id: establishment,
        date: TUESDAY,
        start_time: `${start}:00`,
        end_time: '10:00:00',
      });
    }
    // With practicianId the closure applies to one doctor, and with endDate left out it covers the
    // start date alone.
    const res = await t.app.inject({
      method: 'POST',
      url: `${base()}/closed-days`,
      headers,
      payload: { startDate: TUESDAY, practicianId: doctor },
    });
    expect(res.statusCode).toBe(201);
    expect(await offered(TUESDAY)).toEqual([]);
    // The search has its own way of showing the next free slot, so it is checked beside the day's
    // list, both when closing and when reopening.
    expect(await nextFree()).toBeNull();
    await t.app.inject({
      method: 'DELETE',
      url: `${base()}/closed-days/${res.json().data.id}`,
      headers,
    });
    expect(await offered(TUESDAY)).toEqual(['09:00', '09:30']);
    expect(await nextFree()).toMatchObject({ date: TUESDAY, startTime: '09:00:00' });
  });

  test('on a year-end evening, the horizon rolls forward a day into the new year', async () => {
    // Friday 2027-12-31, 21:30 in Bamako.
    await setUp(new TestClock(Date.parse('2027-12-31T21:30:00Z')));
    const everyDay = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
      weekday,
      opens: '18:00',
      closes: '22:30',
      breaks: [],
    }));
    // 18:00 to 22:30 is 270 minutes, which makes six slots of 45, the last from 21:45 to 22:30.
    await setHours(45, everyDay);
    // Tonight only 21:45 is still ahead; tomorrow is a new year.
    expect(await offered('2027-12-31')).toEqual(['21:45']);
    expect(await offered('2028-01-01')).toEqual([
      '18:00',
      '18:45',
      '19:30',
      '20:15',
      '21:00',
      '21:45',
    ]);
    const lastDay = '2028-02-24'; // 56 days from 2027-12-31 included
    expect(await offered(lastDay)).toHaveLength(6);
    expect(await offered('2028-02-25')).toEqual([]);

    t.clock.advance(24 * 3_600_000);
    // A day later the last day inside the horizon moves from 24 to 25 February, so exactly that
    // day's six slots are new. Slots that have begun since the first run must not count as
    // removed.
    const run = await generateAll(t.app.db, t.app.dialect, { nowMs: t.clock.ms, horizonDays: 56 });
    expect(run).toEqual({ pairs: 1, created: 6, removed: 0 });
    expect(await offered('2028-02-25')).toHaveLength(6);
    // Last night's slots are history, left as they were.
    expect(await slotCount()).toBe(1 + 56 * 6);
  });

  test('a booking whose slot was removed meanwhile reads as a slot no longer offered', async () => {
    await setUp();
    const patient = await insertPatient(t.app.db);
    // The patient is real and the slot id is not, so the slot reference is what the database
    // refuses. The catch turns the error into a value, so that it can be handed to
    // foreignKeyViolation.
    const error = await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: 999_999,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
      .catch((e: unknown) => e);
    expect(foreignKeyViolation(error)).toBe(true);
    expect(foreignKeyViolation(new Error('other'))).toBe(false);
  });

  test('two generators at once make each slot once', async () => {
    await setUp();
    // The hours go straight into the tables because saving them over HTTP would generate the slots
    // at once and leave the runs below nothing to compete for.
    await t.app.db
      .insertInto('schedules')
      .values({
        practician_id: doctor,
        establishment_id: establishment,
        slot_minutes: 15,
        updated_at: 0,
      })
      .execute();
    await t.app.db
      .insertInto('schedule_days')
      .values(
        [1, 2, 3, 4, 5, 6].map((weekday) => ({
          practician_id: doctor,
          establishment_id: establishment,
          weekday,
          opens: '07:00:00',
          closes: '19:00:00',
          breaks: '[]',
        })),
      )
      .execute();
    // Sunday has no hours, so no working day is partly over. The 56 days end on Saturday 27
    // February and hold eight full weeks from Monday to Saturday.
    const options = { nowMs: Date.parse('2027-01-03T20:00:00Z'), horizonDays: 56 }; // Sunday evening
    const pair = { practicianId: doctor, establishmentId: establishment };
    // The four runs are started before any is awaited, so they overlap on the same doctor and
    // establishment.
    const runs = await Promise.all(
      [1, 2, 3, 4].map(() => generateSlots(t.app.db, t.app.dialect, pair, options)),
    );
    // 48 working days of 48 slots, made by exactly one of the runs.
    expect(runs.reduce((n, r) => n + r.created, 0)).toBe(48 * 48);
    expect(await slotCount()).toBe(48 * 48);
  });

  test('a busy establishment: twenty doctors on full days, then the whole place closed for a week', async () => {
    await setUp();
    const doctors = [doctor];
    // Starts at 1 because the doctor from setUp is already the first of the twenty.
    for (let i = 1; i < 20; i++) {
      doctors.push(
        await insertPractician(t.app.db, { first_name: 'Awa', last_name: `Keïta ${i}` }, [
          establishment,
        ]),
      );
    }
    const fullDay = [1, 2, 3, 4, 5, 6].map((weekday) => ({
      weekday,
      opens: '07:00',
      closes: '19:00',
      breaks: [{ start: '13:00', end: '14:00' }],
    }));
    for (const who of doctors) expect((await setHours(15, fullDay, who)).statusCode).toBe(200);
    // 44 slots a day, 48 working days; this morning's 07:00 to 08:00 have begun.
    expect(await slotCount(doctors[19])).toBe(44 * 48 - 5);
    const close = await t.app.inject({
      method: 'POST',
      url: `${base()}/closed-days`,
      headers,
      payload: { startDate: '2027-01-11', endDate: '2027-01-16' },
    });
    expect(close.statusCode).toBe(201);
    // The first and the last doctor stand for the rest. The 12th lies inside the closed week, and
    // the 18th is the Monday after it, which must still be full.
    for (const who of [doctors[0], doctors[19]]) {
      expect(await offered('2027-01-12', who)).toEqual([]);
      expect(await offered('2027-01-18', who)).toHaveLength(44);
    }
  });

  // Each body breaks one rule and is otherwise acceptable. The break from 12:00 starts just as the
  // day closes, so it lies wholly outside, and the doubled Monday is refused even though its two
  // spans don't overlap.
  test.each([
    ['a slot length outside the list', { slotMinutes: 25, days: weekdays('08:00', '12:00') }],
    ['a day that closes before it opens', { slotMinutes: 30, days: weekdays('12:00', '08:00') }],
    [
      'a break outside the hours',
      { slotMinutes: 30, days: weekdays('08:00', '12:00', [{ start: '12:00', end: '13:00' }]) },
    ],
    [
      'overlapping breaks',
      {
        slotMinutes: 30,
        days: weekdays('08:00', '12:00', [
          { start: '09:00', end: '10:00' },
          { start: '09:30', end: '10:30' },
        ]),
      },
    ],
    [
      'a weekday twice',
      {
        slotMinutes: 30,
        days: [
          ...weekdays('08:00', '09:00'),
          { weekday: 1, opens: '10:00', closes: '11:00', breaks: [] },
        ],
      },
    ],
    [
      'a weekday of 7',
      { slotMinutes: 30, days: [{ weekday: 7, opens: '08:00', closes: '09:00', breaks: [] }] },
    ],
    ['a time of 24:00', { slotMinutes: 30, days: weekdays('08:00', '24:00') }],
  ])('refuses %s with 400 and keeps the hours it had', async (_, body) => {
    await setUp();
    // Valid hours come first, so that a refused body has something to damage. The two Tuesday
    // slots at the end show that it was turned down whole, with nothing cleared beforehand.
    await setHours(30, weekdays('08:00', '09:00'));
    const res = await setHours(body.slotMinutes, body.days);
    expect(res.statusCode).toBe(400);
    expect(await offered(TUESDAY)).toEqual(['08:00', '08:30']);
  });
});
