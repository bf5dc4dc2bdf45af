/*
 * Checks how a doctor's weekly hours become bookable slots, and that changing them never puts a
 * free slot over a booked one. Each test calls setUp for its own app, saves hours over HTTP, and
 * compares the slots in the database through small helpers. Some tests then move the clock or run
 * generateAll, the periodic run that extends slots up to a horizon of 56 days. Others cover a
 * doctor shared by two time zones, changes that start on a later date, breaks and closed days. The
 * date constants assume the default clock, and tests with their own clock name their own dates.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { generateAll } from '../src/pro/schedules/generate.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { overlappingPairs } from './overlaps.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// The default clock: Monday 2027-01-04 at 08:00 in Bamako (UTC).
const TUESDAY = '2027-01-05';
const WEDNESDAY = '2027-01-06';
const NEXT_MONDAY = '2027-01-11';
const NEXT_TUESDAY = '2027-01-12';

type Break = { start: string; end: string };
/**
 * Weekdays count from Monday as 1: hours for weekday 2 produce the slots that the tests look for
 * on TUESDAY.
 */
const day = (weekday: number, opens: string, closes: string, breaks: Break[] = []) => ({
  weekday,
  opens,
  closes,
  breaks,
});
const weekdays = (opens: string, closes: string, breaks: Break[] = []) =>
  [1, 2, 3, 4, 5].map((weekday) => day(weekday, opens, closes, breaks));

describe.each(dialects)('safe weekly hours on %s', (dialect) => {
  let t: TestApp;
  let clinic: number;
  let doctor: number;
  let headers: { authorization: string };

  // Called by each test and not from beforeEach, because some tests need a clock of their own.
  // Without one, the default clock applies.
  async function setUp(clock?: TestClock) {
    t = await buildTestApp({ dialect, clock });
    clinic = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      clinic,
    ]);
    headers = await managerOf(clinic);
  }
  afterEach(() => t?.app.close());

  // Creates a new manager on each call. Tests that jump several days ahead call it again to go on
  // with a fresh sign-in.
  async function managerOf(establishmentId: number) {
    const manager = await insertStaff(t, { establishmentId, role: 'manager' });
    return (await staffSignIn(t, manager.email)).headers;
  }

  const hoursUrl = (at = clinic) => `/api/pro/establishments/${at}/doctors/${doctor}/hours`;
  // The default values are evaluated at each call, so a test that reassigns the shared headers or
  // gets a new clinic id does not have to pass them.
  const setHours = (body: object, at = clinic, as = headers) =>
    t.app.inject({ method: 'PUT', url: hoursUrl(at), headers: as, payload: body });
  const preview = (body: object, at = clinic, as = headers) =>
    t.app.inject({ method: 'POST', url: `${hoursUrl(at)}/preview`, headers: as, payload: body });
  /** What the patient app offers at one establishment that day, as local start times. */
  const offered = async (date: string, at = clinic) => {
    // A slot counts as free when it is not withdrawn and no appointment other than a cancelled one
    // points at it. A cancelled booking therefore gives its slot back, while its row keeps
    // referring to that slot.
    const rows = await t.app.db
      .selectFrom('time_slots as s')
      .select('s.start_time')
      .where('s.practician_id', '=', doctor)
      .where('s.establishment_id', '=', at)
      .where('s.date', '=', date)
      .where('s.withdrawn_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('appointments as a')
              .select('a.id')
              .whereRef('a.time_slot_id', '=', 's.id')
              .where('a.status', '<>', 'cancelled'),
          ),
        ),
      )
      .orderBy('s.start_time')
      .execute();
    return rows.map((r) => r.start_time.slice(0, 5));
  };
  // Gives all slots, booked and withdrawn ones included, as text such as '2027-01-05
  // 08:00:00-08:30:00'. Comparing two such lists shows whether anything changed, and the leading
  // date makes them comparable with a plain date string.
  const slotsOf = async (at = clinic) =>
    (
      await t.app.db
        .selectFrom('time_slots')
        .select(['date', 'start_time', 'end_time', 'withdrawn_at'])
        .where('practician_id', '=', doctor)
        .where('establishment_id', '=', at)
        .orderBy('date')
        .orderBy('start_time')
        .execute()
    ).map((s) => `${s.date} ${s.start_time}-${s.end_time}${s.withdrawn_at ? ' withdrawn' : ''}`);

  // Finds withdrawn slots as well, which lets a test try to book a time that is no longer offered.
  // It throws when there is no slot with that start.
  async function slotId(date: string, start: string, at = clinic) {
    const row = await t.app.db
      .selectFrom('time_slots')
      .select('id')
      .where('practician_id', '=', doctor)
      .where('establishment_id', '=', at)
      .where('date', '=', date)
      .where('start_time', '=', `${start}:00`)
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // Each booking is made by a new patient, so a refusal cannot come from another appointment of
  // the same person. The raw response is returned because several tests expect the booking to
  // fail.
  async function book(date: string, start: string, at = clinic, language = 'en') {
    const patient = await insertPatient(t.app.db);
    const token = await t.app.tokens.sign(patient.id);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: { authorization: `Bearer ${token}`, 'accept-language': language },
      payload: { patientId: patient.id, timeSlotId: await slotId(date, start, at) },
    });
    return { res, patient, token };
  }

  test('hours of 30, then 20, then 30 minutes around bookings never offer a slot over a booked one', async () => {
    await setUp();
    expect((await setHours({ slotMinutes: 30, days: weekdays('08:00', '12:00') })).statusCode).toBe(
      200,
    );
    const first = await book(TUESDAY, '09:30');
    expect(first.res.statusCode).toBe(201);
    // Cancelling frees the time but leaves an appointment row that refers to the slot, which is
    // the situation the next change of hours has to cope with.
    const cancel = await t.app.inject({
      method: 'POST',
      url: `/api/appointments/${first.res.json().data.id}/cancel`,
      headers: { authorization: `Bearer ${first.token}` },
    });
    expect(cancel.statusCode).toBe(200);

    // 20 minutes from 08:10: 09:30–10:00 is withdrawn (a cancelled booking points at it).
    await setHours({ slotMinutes: 20, days: weekdays('08:10', '12:10') });
    expect(await offered(TUESDAY)).toContain('09:50');
    // 09:30 lies on the new grid too, being 08:10 plus four times 20 minutes, so its absence has
    // to be checked and does not follow from the new times.
    expect(await offered(TUESDAY)).not.toContain('09:30');
    expect((await book(TUESDAY, '09:50')).res.statusCode).toBe(201);

    // Back to 30 minutes: 09:30–10:00 and 10:00–10:30 would lie over the booked 09:50–10:10.
    const back = await setHours({ slotMinutes: 30, days: weekdays('08:00', '12:00') });
    expect(back.statusCode).toBe(200);
    // The morning has eight half-hour starts, and 09:30 and 10:00 drop out. 09:00 stays because it
    // ends at 09:30, before the booking, and 10:30 because it starts after 10:10.
    expect(await offered(TUESDAY)).toEqual(['08:00', '08:30', '09:00', '10:30', '11:00', '11:30']);
    // Books by slot id although the time is not offered. The booking route must refuse it by
    // itself, since a client may hold an id from an older list.
    const third = await book(TUESDAY, '09:30');
    expect(third.res.statusCode).toBe(409);
    expect(await overlappingPairs(t.app.db, doctor)).toEqual([]);
    expect(await overlappingPairs(t.app.db, doctor, 'booked')).toEqual([]);
  });

  test('one doctor at two establishments, in two time zones: the second one’s hours go around the first one’s slots', async () => {
    await setUp();
    // Lagos is an hour ahead of Bamako: its 12:00 is Bamako's 11:00.
    const lagos = await insertEstablishment(t.app.db, {
      name: 'Centre de Lagos',
      time_zone: 'Africa/Lagos',
    });
    // Links the doctor to the second establishment directly, without an invitation.
    await t.app.db
      .insertInto('practician_establishments')
      .values({ practician_id: doctor, establishment_id: lagos })
      .execute();
    const lagosManager = await managerOf(lagos);
    await setHours({ slotMinutes: 30, days: weekdays('08:00', '12:00') });
    const second = await setHours(
      { slotMinutes: 30, days: weekdays('12:00', '14:00') },
      lagos,
      lagosManager,
    );
    expect(second.statusCode).toBe(200);
    // Lagos 12:00–14:00 is 11:00–13:00 in Bamako, where slots run until 12:00. The first Lagos
    // hour is taken, which leaves 13:00 and 13:30.
    expect(await offered(TUESDAY, lagos)).toEqual(['13:00', '13:30']);

    // Bamako's mornings shortened: Lagos gets its noon back at its next run, never before.
    await setHours({ slotMinutes: 30, days: weekdays('08:00', '10:00') });
    // Saving hours at one establishment does not rebuild the slots of another, so the freed time
    // stays unused until generateAll goes over the schedules.
    expect(await offered(TUESDAY, lagos)).toEqual(['13:00', '13:30']);
    await generateAll(t.app.db, t.app.dialect, { nowMs: t.clock.ms, horizonDays: 56 });
    expect(await offered(TUESDAY, lagos)).toEqual(['12:00', '12:30', '13:00', '13:30']);
    // And Bamako, saved again as it was, stays out of Lagos's slots.
    await setHours({ slotMinutes: 30, days: weekdays('08:00', '12:00') });
    // Lagos now holds its 12:00–13:00, which is 11:00–12:00 in Bamako, so 11:00 and 11:30 are
    // missing here. The establishment whose slots exist first keeps the time.
    expect(await offered(TUESDAY)).toEqual(['08:00', '08:30', '09:00', '09:30', '10:00', '10:30']);
    expect(await overlappingPairs(t.app.db, doctor)).toEqual([]);
  });

  test('a booking, or a staff move, over the doctor’s booked time elsewhere is refused with DOCTOR_BUSY', async () => {
    await setUp();
    const lagos = await insertEstablishment(t.app.db, {
      name: 'Centre de Lagos',
      time_zone: 'Africa/Lagos',
    });
    // Slots made by hand, overlapping: Bamako 09:00–09:30 is Lagos 10:00–10:30.
    const slot = (at: number, start: string, end: string) =>
      insertSlot(t.app.db, {
        practician_id: doctor,
        establishment_id: at,
        date: TUESDAY,
        start_time: `${start}:00`,
        end_time: `${end}:00`,
      });
    // Inserted directly, because saved hours would avoid the overlap this test needs. Lagos
    // 10:15–10:45 is Bamako 09:15–09:45 and shares 15 minutes with the first slot; Lagos 11:00 is
    // Bamako 10:00 and is clear of it.
    await slot(clinic, '09:00', '09:30');
    await slot(lagos, '10:15', '10:45');
    await slot(lagos, '11:00', '11:30');
    const first = await book(TUESDAY, '09:00');
    expect(first.res.statusCode).toBe(201);

    const busy = await book(TUESDAY, '10:15', lagos, 'fr');
    expect(busy.res.statusCode).toBe(409);
    expect(busy.res.json().error).toEqual({
      code: 'DOCTOR_BUSY',
      message: 'Le médecin a déjà un rendez-vous à cet horaire',
    });

    const later = await book(TUESDAY, '11:00', lagos);
    expect(later.res.statusCode).toBe(201);
    // Staff moves follow the same rule as patient bookings. The appointment starts from the clear
    // 11:00 slot, so the conflict comes from the target time alone.
    const move = await t.app.inject({
      method: 'POST',
      url: `/api/pro/establishments/${lagos}/appointments/${later.res.json().data.id}/move`,
      headers: await managerOf(lagos),
      payload: { timeSlotId: await slotId(TUESDAY, '10:15', lagos) },
    });
    expect(move.statusCode).toBe(409);
    expect(move.json().error.code).toBe('DOCTOR_BUSY');

    // Once Bamako's booking is cancelled, that time is the doctor's again.
    await t.app.inject({
      method: 'POST',
      url: `/api/appointments/${first.res.json().data.id}/cancel`,
      headers: { authorization: `Bearer ${first.token}` },
    });
    // This also shows that the refused booking and the refused move left the 10:15 slot free.
    expect((await book(TUESDAY, '10:15', lagos)).res.statusCode).toBe(201);
  });

  test('first hours of a doctor with slots start from a chosen date, previewed first, and nothing before it changes', async () => {
    await setUp();
    // Two weeks of slots made by hand, every weekday 08:00–12:00 in 30 minutes.
    for (const date of ['04', '05', '06', '07', '08', '11', '12', '13', '14', '15']) {
      for (const start of ['08', '09', '10', '11']) {
        for (const half of ['00', '30']) {
          // Ten days with four hours of two halves make 80 slots. A slot from the half hour ends
          // at the next full hour, padded to two digits: '08' becomes 9 and then '09:00:00'.
          await insertSlot(t.app.db, {
            practician_id: doctor,
            establishment_id: clinic,
            date: `2027-01-${date}`,
            start_time: `${start}:${half}:00`,
            end_time:
              half === '00' ? `${start}:30:00` : `${Number(start) + 1}`.padStart(2, '0') + ':00:00',
          });
        }
      }
    }
    // A booking after the start date and outside the new hours. It must survive the change and be
    // listed as kept.
    const booked = await book(NEXT_TUESDAY, '08:00');
    expect(booked.res.statusCode).toBe(201);
    const before = await slotsOf();
    const tuesdays = { slotMinutes: 60, days: [day(2, '14:00', '17:00')] };

    // Neither saving nor previewing picks a date itself when a doctor without saved hours already
    // has slots; both ask for one, so existing slots are not replaced unannounced.
    for (const res of [await setHours(tuesdays), await preview(tuesdays)]) {
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('START_DATE_REQUIRED');
    }
    const asked = await preview({ ...tuesdays, startDate: NEXT_MONDAY });
    expect(asked.statusCode).toBe(200);
    // From next Monday: 40 hand-made slots less the booked one go; 3 Tuesday afternoons in the horizon come.
    expect(asked.json().data).toMatchObject({
      from: NEXT_MONDAY,
      removed: 39,
      kept: 8 * 5 - 1 + 1,
      keptBooked: [expect.objectContaining({ id: booked.res.json().data.id, date: NEXT_TUESDAY })],
    });
    // Seven Tuesdays, from 12 January to 23 February, lie between the start date and the end of
    // the 56 days. Each afternoon from 14:00 to 17:00 holds three one-hour slots, which makes 21.
    expect(asked.json().data.added).toBe(7 * 3);
    // A preview reports counts but writes nothing: the slots are the same as before, and reading
    // the hours still gives null.
    expect(await slotsOf()).toEqual(before);
    const unsaved = await t.app.inject({ method: 'GET', url: hoursUrl(), headers });
    expect(unsaved.json().data).toBeNull();

    const saved = await setHours({ ...tuesdays, startDate: NEXT_MONDAY });
    expect(saved.statusCode).toBe(200);
    // Saving must report the same numbers as the preview of the same body.
    expect(saved.json().data).toMatchObject({ added: 21, removed: 39, from: NEXT_MONDAY });
    const after = await slotsOf();
    // Plain text comparison works because each entry starts with an ISO date. An entry for the
    // start date itself is longer than the bare date, so it sorts after it and is left out.
    const thisWeek = (list: string[]) => list.filter((s) => s < NEXT_MONDAY);
    expect(thisWeek(after)).toEqual(thisWeek(before));
    // The booked 08:00 slot still exists on this day, but it is not offered because it is taken.
    expect(await offered(NEXT_TUESDAY)).toEqual(['14:00', '15:00', '16:00']);
    expect(await offered('2027-01-13')).toEqual([]);
    // The hourly run keeps to the date too.
    await generateAll(t.app.db, t.app.dialect, { nowMs: t.clock.ms, horizonDays: 56 });
    expect(thisWeek(await slotsOf())).toEqual(thisWeek(before));
    // Saved again without a date, the hours still leave this week alone.
    const again = await setHours({ slotMinutes: 60, days: [day(2, '14:00', '16:00')] });
    // Now that hours are saved, a change without a date is accepted and keeps the earlier start
    // date.
    expect(again.json().data.from).toBe(NEXT_MONDAY);
    expect(thisWeek(await slotsOf())).toEqual(thisWeek(before));
  });

  test('new hours from a date past the horizon: the old ones keep making the days before it, on a Sunday evening', async () => {
    // Sunday 2027-01-03, 21:00 in Bamako.
    await setUp(new TestClock(Date.parse('2027-01-03T21:00:00Z')));
    await setHours({ slotMinutes: 30, days: weekdays('08:00', '10:00') });
    const later = '2027-03-08'; // a Monday, past the eight weeks
    const res = await setHours({
      slotMinutes: 60,
      days: weekdays('14:00', '16:00'),
      startDate: later,
    });
    expect(res.statusCode).toBe(200);
    // The start date lies beyond the 56 days counted from 3 January, so no slot can be added or
    // removed yet. The change is only stored.
    expect(res.json().data).toMatchObject({ added: 0, removed: 0, from: later });
    // Nine days later it is 12 January, and 56 days from there reach 9 March. Both dates checked
    // below are now within the horizon, one on each side of the change.
    t.clock.advance(9 * 86_400_000);
    await generateAll(t.app.db, t.app.dialect, { nowMs: t.clock.ms, horizonDays: 56 });
    headers = await managerOf(clinic);
    expect(await offered('2027-03-01')).toEqual(['08:00', '08:30', '09:00', '09:30']);
    expect(await offered(later)).toEqual(['14:00', '15:00']);

    // A second change after the pending one cannot be told apart from it: refused.
    const pending = await setHours({
      slotMinutes: 30,
      days: weekdays('08:00', '09:00'),
      startDate: '2027-03-15',
    });
    // On 12 January the change for 8 March has not begun, so a further one for 15 March is refused
    // while it waits.
    expect(pending.statusCode).toBe(400);
    expect(pending.json().error.code).toBe('HOURS_CHANGE_PENDING');
    expect(await offered(later)).toEqual(['14:00', '15:00']);
  });

  test('the hours read back with the day they apply from, pending over the year end and then in force', async () => {
    // Friday 2027-12-31, 21:00 in Bamako.
    await setUp(new TestClock(Date.parse('2027-12-31T21:00:00Z')));
    const read = async () =>
      (await t.app.inject({ method: 'GET', url: hoursUrl(), headers })).json().data;
    expect(await read()).toBeNull();
    await setHours({ slotMinutes: 30, days: weekdays('08:00', '10:00') });
    // Hours saved without a date read back with a null startDate.
    expect(await read()).toMatchObject({ slotMinutes: 30, startDate: null });
    const newYear = '2028-01-03'; // the first Monday of the year
    const res = await setHours({
      slotMinutes: 60,
      days: weekdays('14:00', '16:00'),
      startDate: newYear,
    });
    expect(res.statusCode, res.body).toBe(200);
    // On 31 December the older hours are still in force, but reading returns the newer, pending
    // ones together with their date.
    expect(await read()).toMatchObject({ slotMinutes: 60, startDate: newYear });
    // Four days bring the clock to 4 January, one day past the start. The answer must not change
    // when the pending hours take effect.
    t.clock.advance(4 * 86_400_000);
    headers = await managerOf(clinic);
    expect(await read()).toMatchObject({ slotMinutes: 60, startDate: newYear });
  });

  test('several breaks a day are kept, and their slots go around each', async () => {
    await setUp();
    // Sent out of order on purpose: they must read back sorted by start time, and with seconds
    // added.
    const breaks = [
      { start: '12:00', end: '13:00' },
      { start: '09:00', end: '09:30' },
    ];
    const res = await setHours({ slotMinutes: 30, days: [day(2, '08:00', '14:00', breaks)] });
    expect(res.statusCode).toBe(200);
    const read = await t.app.inject({ method: 'GET', url: hoursUrl(), headers });
    expect(read.json().data.days[0].breaks).toEqual([
      { start: '09:00:00', end: '09:30:00' },
      { start: '12:00:00', end: '13:00:00' },
    ]);
    // 08:00–14:00 has twelve half hours. The break at 09:00 removes one and the hour from 12:00
    // removes two, which leaves these nine.
    expect(await offered(TUESDAY)).toEqual([
      '08:00',
      '08:30',
      '09:30',
      '10:00',
      '10:30',
      '11:00',
      '11:30',
      '13:00',
      '13:30',
    ]);
  });

  // The field names the position in the request as it was sent. In the overlap case the breaks
  // arrive as 10:00–11:00 and then 09:30–10:30; in time order the first of them starts inside the
  // other, so the error is at breaks[0]. In the case without room, the 15 minutes between 10:00
  // and 10:15 are shorter than a 30-minute slot.
  test.each([
    ['a day closing when it opens', [day(2, '09:00', '09:00')], 'days[0].closes', 'fermeture'],
    [
      'a break over the whole day',
      [day(1, '08:00', '09:00'), day(2, '08:00', '12:00', [{ start: '08:00', end: '12:00' }])],
      'days[1].breaks[0].start',
      'pauses',
    ],
    [
      'breaks that leave no room for a slot between them',
      [
        day(2, '08:00', '12:00', [
          { start: '08:00', end: '10:00' },
          { start: '10:15', end: '12:00' },
        ]),
      ],
      'days[0].breaks[1].start',
      'pauses',
    ],
    [
      'a second break over the first',
      [
        day(2, '08:00', '12:00', [
          { start: '10:00', end: '11:00' },
          { start: '09:30', end: '10:30' },
        ]),
      ],
      'days[0].breaks[0].start',
      'chevauche',
    ],
    [
      'a break past closing',
      [day(2, '08:00', '12:00', [{ start: '11:30', end: '12:30' }])],
      'days[0].breaks[0].end',
      'horaires du jour',
    ],
  ])('refuses %s beside its field, in French, and saves nothing', async (_, days, field, words) => {
    await setUp();
    // Valid hours are saved first, so the comparison at the end covers existing slots and not two
    // empty lists.
    await setHours({ slotMinutes: 30, days: weekdays('08:00', '09:00') });
    const before = await slotsOf();
    const res = await t.app.inject({
      method: 'PUT',
      url: hoursUrl(),
      headers: { ...headers, 'accept-language': 'fr' },
      payload: { slotMinutes: 30, days },
    });
    expect(res.statusCode).toBe(400);
    const error = res.json().error;
    expect(error).toMatchObject({ code: 'BAD_REQUEST', field });
    expect(error.message).toContain(words);
    // The French text must not contain the English property names of the request, which belong in
    // the field.
    expect(error.message).not.toMatch(/days|breaks|opens|closes/);
    expect(await slotsOf()).toEqual(before);
  });

  test('a day closed twice, or within a closed range, is refused with ALREADY_CLOSED; over 366 days with 400', async () => {
    await setUp();
    const close = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: `/api/pro/establishments/${clinic}/closed-days`,
        headers: { ...headers, 'accept-language': 'fr' },
        payload,
      });
    expect((await close({ startDate: TUESDAY, endDate: WEDNESDAY })).statusCode).toBe(201);
    // The three ranges lie inside the closure, overlap its end, and enclose it. The message names
    // the closure that already exists, not the range being asked for.
    for (const again of [
      { startDate: TUESDAY },
      { startDate: WEDNESDAY, endDate: NEXT_MONDAY },
      { startDate: '2027-01-04', endDate: '2027-01-31' },
    ]) {
      const res = await close(again);
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toEqual({
        code: 'ALREADY_CLOSED',
        message: `Déjà fermé du ${TUESDAY} au ${WEDNESDAY}.`,
      });
    }
    // The doctor's own day is another closure than the whole establishment's.
    expect((await close({ startDate: TUESDAY, practicianId: doctor })).statusCode).toBe(201);
    expect((await close({ startDate: TUESDAY, practicianId: doctor })).statusCode).toBe(409);
    // A year-end range of 367 days is refused; 366 is the limit.
    const tooLong = await close({ startDate: '2027-12-31', endDate: '2028-12-31' });
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json().error.message).toBe('On ne peut fermer plus de 366 jours à la fois.');
    expect((await close({ startDate: '2027-12-31', endDate: '2028-12-30' })).statusCode).toBe(201);
    const rows = await t.app.db.selectFrom('closed_days').select('id').execute();
    // The accepted closures are the two days, the doctor's own Tuesday and the long range. None of
    // the refused requests left a row.
    expect(rows).toHaveLength(3);
  });
});
