/*
 * Tests booking, reading and cancelling appointments through the HTTP API, once per database
 * dialect. Each test starts from a new app that setUp stores in shared variables, and the slot,
 * patient, book and cancel helpers work on that app, so setUp must run before any of them. Most
 * groups call it in beforeEach; the group on the upcoming limit calls it inside each test, to
 * choose the limit. Answers are checked together with the rows left in the database, since a
 * refusal must leave no booking behind and simultaneous requests must leave just one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

// The test clock starts at 2027-01-04T08:00Z, a Monday; Bamako is on UTC.
const TODAY = '2027-01-04';
const TOMORROW = '2027-01-05';

describe.each(dialects)('appointments on %s', (dialect) => {
  // Replaced by setUp for every test and read by the helpers below at call time, so the helpers
  // can be defined once, before any app exists.
  let t: TestApp;
  let establishment: number;
  let practician: number;
  /** A second doctor there: one doctor has one slot per start. */
  let colleague: number;

  // Without limits the app keeps its defaults, which the test of the upcoming limit relies on for
  // its case of 10.
  async function setUp(limits?: { maxUpcomingAppointments: number }) {
    t = await buildTestApp({ dialect, limits });
    const db = t.app.db;
    const cardiology = await insertSpecialty(db, 'Cardiology');
    establishment = await insertEstablishment(
      db,
      { name: 'Clinique Pasteur', phone: '+22320290000' },
      [cardiology],
    );
    practician = await insertPractician(
      db,
      { first_name: 'Moussa', last_name: 'Diarra' },
      [establishment],
      [cardiology],
    );
    colleague = await insertPractician(
      db,
      { first_name: 'Aïssata', last_name: 'Sow' },
      [establishment],
      [cardiology],
    );
  }
  afterEach(async () => {
    await t.app.close();
  });

  // Uses the first doctor unless told otherwise. Two slots at the same start need two doctors,
  // which is what colleague is for.
  const slot = (date: string, start: string, end: string, doctor = practician) =>
    insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: establishment,
      date,
      start_time: start,
      end_time: end,
    });

  // Creates a new patient on each call, with a token signed at the present clock time. After a
  // long jump of the clock, tests sign another token for the same id.
  async function patient() {
    const { id } = await insertPatient(t.app.db);
    return { id, headers: { authorization: `Bearer ${await t.app.tokens.sign(id)}` } };
  }

  type Who = Awaited<ReturnType<typeof patient>>;
  const book = (who: Who, timeSlotId: number, patientId = who.id) =>
    t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: who.headers,
      payload: { patientId, timeSlotId },
    });
  const cancel = (who: Who, id: number) =>
    t.app.inject({ method: 'POST', url: `/api/appointments/${id}/cancel`, headers: who.headers });
  // Reads the table directly, past the API, to prove how many live bookings a slot has. Cancelled
  // rows stay in the table and are left out here.
  const activeRows = (timeSlotId: number) =>
    t.app.db
      .selectFrom('appointments')
      .selectAll()
      .where('time_slot_id', '=', timeSlotId)
      .where('status', '<>', 'cancelled')
      .execute();

  describe('a retried booking', () => {
    beforeEach(() => setUp());
    // Same request as book, plus the Idempotency-Key header, by which the server recognises a
    // repeated try.
    const bookWithKey = (who: Who, timeSlotId: number, key: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: { ...who.headers, 'idempotency-key': key },
        payload: { patientId: who.id, timeSlotId },
      });

    test('with the same Idempotency-Key answers its first result and books nothing more', async () => {
      const awa = await patient();
      const id = await slot(TOMORROW, '18:30:00', '19:00:00');
      const first = await bookWithKey(awa, id, 'attempt-7f3c');
      // The three retries run at the same time, after the first has finished. They must get the
      // stored answer, with the same id, and the header that marks it as a replay; a plain second
      // booking of this slot would get 409.
      expect(first.statusCode).toBe(201);
      // The connection dropped before the answer arrived: the app sends the same request again.
      const retries = await Promise.all([1, 2, 3].map(() => bookWithKey(awa, id, 'attempt-7f3c')));
      for (const retry of retries) {
        expect(retry.statusCode).toBe(201);
        expect(retry.json()).toEqual(first.json());
        expect(retry.headers['idempotent-replayed']).toBe('true');
      }
      expect(await activeRows(id)).toHaveLength(1);
      // Without the key, or with another one, it is a booking of its own: the slot is taken.
      expect((await book(awa, id)).statusCode).toBe(409);
      expect((await bookWithKey(awa, id, 'attempt-other')).statusCode).toBe(409);
    });

    test('simultaneous first tries with one key book once', async () => {
      const awa = await patient();
      const id = await slot(TOMORROW, '09:00:00', '09:30:00');
      // Here no try has finished when the others arrive. One of the eight does the booking, and
      // the other seven must wait for or find its result: all answer 201 with one id, and none
      // answers 409 for a slot its own twin has taken.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => bookWithKey(awa, id, 'k-1')),
      );
      expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
      expect(new Set(answers.map((r) => r.json().data.id)).size).toBe(1);
      expect(await activeRows(id)).toHaveLength(1);
    });

    test('a key is its patient’s own, lasts a day, and names one slot', async () => {
      const awa = await patient();
      const fanta = await patient();
      // The three slots do not overlap, so the patient's own calendar cannot be the cause of a
      // refusal. The third is on 7 January, still ahead after the clock has moved on a day.
      const [first, second, third] = [
        await slot('2027-01-06', '10:00:00', '10:30:00'),
        await slot('2027-01-06', '11:00:00', '11:30:00'),
        await slot('2027-01-07', '10:00:00', '10:30:00'),
      ];
      expect((await bookWithKey(awa, first, 'same')).statusCode).toBe(201);
      // Another patient's same key is another booking.
      expect((await bookWithKey(fanta, first, 'same')).statusCode).toBe(409);
      // The slot is free, so the conflict comes from the key, which already stands for the first
      // slot. Answering with the first result would mislead the app into thinking this slot was
      // booked.
      const reused = await bookWithKey(awa, second, 'same');
      expect(reused.statusCode).toBe(409);
      expect(reused.json().error.message).toMatch(/Idempotency-Key/);
      t.clock.advance(24 * 3_600_000);
      // A day has passed on the clock, so a new token is signed for the same patient. The old key
      // is free again and now books the third slot.
      const later = {
        ...awa,
        headers: { authorization: `Bearer ${await t.app.tokens.sign(awa.id)}` },
      };
      expect((await bookWithKey(later, third, 'same')).statusCode).toBe(201);
    });

    test.each([
      ['empty', ''],
      ['with a space', 'two words'],
      ['too long', 'k'.repeat(201)],
      ['not ASCII', 'clé'],
    ])('an Idempotency-Key %s is refused with 400', async (_, key) => {
      const awa = await patient();
      const id = await slot(TOMORROW, '09:00:00', '09:30:00');
      // An unusable key refuses the whole request. Ignoring the key and booking all the same would
      // leave the app without the protection it asked for, so the test also checks that no row was
      // written.
      const res = await bookWithKey(awa, id, key);
      expect(res.statusCode).toBe(400);
      expect(await activeRows(id)).toHaveLength(0);
    });
  });

  describe('booking', () => {
    beforeEach(() => setUp());

    test('creates a scheduled appointment and answers its full record', async () => {
      const awa = await patient();
      const slotId = await slot(TOMORROW, '09:00:00', '09:30:00');
      const res = await book(awa, slotId);
      expect(res.statusCode).toBe(201);
      // The test clock stands still between booking and this line, so the creation time can be
      // compared exactly.
      const now = new Date(t.clock.ms).toISOString();
      const record = res.json().data;
      // Compares the whole record, so a field added to or lost from the answer fails here. The
      // times end in Z because Bamako is on UTC, and changeableUntil is two hours before the
      // start: 07:00 for a slot at 09:00.
      expect(record).toEqual({
        id: expect.any(Number),
        patientId: awa.id,
        timeslot: {
          id: slotId,
          date: TOMORROW,
          startTime: '09:00:00',
          endTime: '09:30:00',
          available: false,
        },
        appointmentStatus: { name: 'scheduled' },
        practician: {
          id: practician,
          user: {
            firstName: 'Moussa',
            lastName: 'Diarra',
            email: 'moussa.diarra@example.ml',
            phone: '+22370000000',
          },
          specialties: [{ id: expect.any(Number), name: 'Cardiology' }],
          establishments: [{ id: establishment, name: 'Clinique Pasteur', city: 'Bamako' }],
        },
        establishment: {
          id: establishment,
          name: 'Clinique Pasteur',
          type: { name: 'Hospital' },
          affiliation: { name: 'Public' },
          city: 'Bamako',
          address: 'Rue 1',
          phone: '+22320290000',
          specialties: [{ id: expect.any(Number), name: 'Cardiology' }],
          timeZone: 'Africa/Bamako',
        },
        relative: null,
        startsAt: `${TOMORROW}T09:00:00.000Z`,
        endsAt: `${TOMORROW}T09:30:00.000Z`,
        changeableUntil: `${TOMORROW}T07:00:00.000Z`,
        earlierWanted: false,
        createdAt: now,
        updatedAt: now,
      });

      const read = await t.app.inject({
        method: 'GET',
        url: `/api/appointments/${record.id}`,
        headers: awa.headers,
      });
      expect(read.statusCode).toBe(200);
      // Reading the appointment gives exactly what booking answered, so an app can keep the first
      // answer without fetching it again.
      expect(read.json()).toEqual({ data: record });
    });

    test('refuses a slot that another patient booked', async () => {
      const slotId = await slot(TOMORROW, '09:00:00', '09:30:00');
      expect((await book(await patient(), slotId)).statusCode).toBe(201);
      const res = await book(await patient(), slotId);
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toEqual({
        code: 'CONFLICT',
        message: expect.stringMatching(/booked/),
      });
      expect(await activeRows(slotId)).toHaveLength(1);
    });

    // The clock reads 08:00. The second row fixes the edge: a slot starting at this very moment
    // counts as started. The third shows that the start decides, even though the slot still has 15
    // minutes to run.
    test.each([
      ['earlier today', '07:30:00', '08:00:00'],
      ['starting this very minute', '08:00:00', '08:30:00'],
      ['under way', '07:45:00', '08:15:00'],
    ])('refuses a slot that started %s', async (_, start, end) => {
      const slotId = await slot(TODAY, start, end);
      const res = await book(await patient(), slotId);
      expect(res.statusCode).toBe(409);
      expect(res.json().error.message).toMatch(/started/);
      expect(await activeRows(slotId)).toHaveLength(0);
    });

    test('books a slot later today', async () => {
      // One minute ahead is enough: booking has no minimum notice, although this start is already
      // closer than the two hours behind changeableUntil. Times without seconds are accepted by
      // the slot helper as well.
      expect((await book(await patient(), await slot(TODAY, '08:01', '08:30'))).statusCode).toBe(
        201,
      );
    });

    test('judges "started" in the establishment’s time zone', async () => {
      // 08:00 UTC is 09:00 in Lagos: a slot at 08:30 there has begun.
      const lagos = await insertEstablishment(t.app.db, {
        name: 'Lagos',
        time_zone: 'Africa/Lagos',
      });
      const slotId = await insertSlot(t.app.db, {
        practician_id: practician,
        establishment_id: lagos,
        date: TODAY,
        start_time: '08:30:00',
      });
      // Read as UTC, 08:30 would still be half an hour ahead and the booking would answer 201. In
      // Lagos time it began at 07:30 UTC, hence the 409.
      expect((await book(await patient(), slotId)).statusCode).toBe(409);
    });

    // The patient already has 09:00 to 09:30. A slot's end is not part of it, so 09:30 to 10:00
    // and 08:30 to 09:00 merely touch it and are allowed, while sharing any minute is refused.
    test.each([
      ['the same hours', '09:00:00', '09:30:00', 409],
      ['a start inside', '09:15:00', '09:45:00', 409],
      ['an end inside', '08:45:00', '09:15:00', 409],
      ['a longer slot around it', '08:00:00', '12:00:00', 409],
      ['hours that touch it at the end', '09:30:00', '10:00:00', 201],
      ['hours that touch it at the start', '08:30:00', '09:00:00', 201],
    ])('with another appointment of the patient, %s answers %i', async (_, start, end, status) => {
      const awa = await patient();
      expect((await book(awa, await slot(TOMORROW, '09:00:00', '09:30:00'))).statusCode).toBe(201);
      // Another doctor: only the patient's own time is at stake.
      const other = await insertPractician(t.app.db, { first_name: 'Fanta', last_name: 'Camara' });
      const otherSlot = await insertSlot(t.app.db, {
        practician_id: other,
        establishment_id: establishment,
        date: TOMORROW,
        start_time: start,
        end_time: end,
      });
      const res = await book(awa, otherSlot);
      expect(res.statusCode).toBe(status);
      // Checks the reason as well, since a 409 is also the answer for a slot that is taken or has
      // started.
      if (status === 409) expect(res.json().error.message).toMatch(/overlaps/);
    });

    test('lets the same hours on another day, or after a cancellation, be booked', async () => {
      const awa = await patient();
      const first = (await book(awa, await slot(TOMORROW, '09:00:00', '09:30:00'))).json().data;
      expect((await book(awa, await slot('2027-01-06', '09:00:00', '09:30:00'))).statusCode).toBe(
        201,
      );
      // The colleague's slot at the same hours: the first doctor already has one at that start. It
      // is refused while the first booking stands and accepted after the cancellation, so a
      // refused try leaves nothing that blocks the next.
      const same = await slot(TOMORROW, '09:00:00', '09:30:00', colleague);
      expect((await book(awa, same)).statusCode).toBe(409);
      await cancel(awa, first.id);
      expect((await book(awa, same)).statusCode).toBe(201);
    });

    test.each([
      ['no body', undefined],
      ['no timeSlotId', { patientId: 1 }],
      ['a timeSlotId as text', { patientId: 1, timeSlotId: '1' }],
      ['a fractional timeSlotId', { patientId: 1, timeSlotId: 1.5 }],
      ['a timeSlotId of 0', { patientId: 1, timeSlotId: 0 }],
      ['a timeSlotId beyond the id range', { patientId: 1, timeSlotId: 1e12 }],
    ])('refuses %s with 400', async (_, payload) => {
      const awa = await patient();
      // Puts the caller's own id in place of the 1 in the table, so that the slot id is the one
      // thing wrong. For "no body" the value stays undefined and the request goes out without a
      // payload.
      const body = payload && { ...payload, patientId: awa.id };
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: awa.headers,
        ...(body ? { payload: body } : {}),
      });
      expect(res.statusCode).toBe(400);
    });

    test('answers 404 for an unknown slot, and for a patient who no longer exists', async () => {
      // The id is well formed and within range, so it passes validation, and the answer is 404
      // instead of 400.
      expect((await book(await patient(), 424242)).statusCode).toBe(404);
      // A correctly signed token for an id that has no patient row, as after a patient has been
      // deleted: the token alone must not be enough to book.
      const ghost = {
        id: 999_999,
        headers: { authorization: `Bearer ${await t.app.tokens.sign(999_999)}` },
      };
      expect((await book(ghost, await slot(TOMORROW, '09:00', '10:00'))).statusCode).toBe(404);
    });

    // Some of these would slip through a loose conversion: Number('1e3') is 1000, and
    // parseInt('1.5') is 1. The last, 2147483648, is one more than the largest signed 32-bit
    // integer, and must be refused here instead of causing an error in a database with such a
    // column.
    test.each(['abc', '0', '-1', '1.5', '1e3', '99999999999', '2147483648'])(
      'refuses the path id %s with 400',
      async (id) => {
        const awa = await patient();
        // The same ids go through four routes, patients' as well as appointments', so that each of
        // them applies the same check.
        for (const [method, url] of [
          ['GET', `/api/appointments/${id}`],
          ['POST', `/api/appointments/${id}/cancel`],
          ['GET', `/api/patients/${id}`],
          ['GET', `/api/patients/${id}/appointments`],
        ] as const) {
          const res = await t.app.inject({ method, url, headers: awa.headers });
          expect(res.statusCode, `${method} ${url}`).toBe(400);
        }
      },
    );

    test('answers 404 for an unknown appointment', async () => {
      const awa = await patient();
      for (const url of ['/api/appointments/424242', '/api/appointments/424242/cancel']) {
        const method = url.endsWith('cancel') ? 'POST' : 'GET';
        expect((await t.app.inject({ method, url, headers: awa.headers })).statusCode).toBe(404);
      }
    });
  });

  describe('the limit on upcoming appointments', () => {
    test.each([10, 3])('with a limit of %i, the next booking is refused', async (limit) => {
      // For 10 no limit is passed, so this case tests the default; for 3 the setting is given. The
      // next line confirms that the app really runs with the number expected.
      await setUp(limit === 10 ? undefined : { maxUpcomingAppointments: limit });
      expect(t.config.limits.maxUpcomingAppointments).toBe(limit);
      const awa = await patient();
      // One booking per day from 1 February on, so that none is refused for overlapping and the
      // limit alone decides the one after the loop.
      for (let day = 0; day < limit; day += 1) {
        const res = await book(
          awa,
          await slot(`2027-02-${String(day + 1).padStart(2, '0')}`, '10:00', '11:00'),
        );
        expect(res.statusCode).toBe(201);
      }
      // The slot is free and overlaps nothing; the message is checked to make sure the limit is
      // the cause of the conflict.
      const res = await book(awa, await slot('2027-03-01', '10:00', '11:00'));
      expect(res.statusCode).toBe(409);
      expect(res.json().error.message).toMatch(/upcoming/);
      // Others are not held back by this patient's bookings.
      expect(
        (await book(await patient(), await slot('2027-03-01', '10:00', '11:00', colleague)))
          .statusCode,
      ).toBe(201);
    });

    test('counts neither cancelled nor past appointments', async () => {
      await setUp({ maxUpcomingAppointments: 2 });
      const awa = await patient();
      // With a limit of 2, today at 09:00 and tomorrow at 09:00 fill it, so the third booking is
      // refused.
      await book(awa, await slot(TODAY, '09:00', '09:30'));
      const later = (await book(awa, await slot(TOMORROW, '09:00', '09:30'))).json().data;
      expect((await book(awa, await slot(TOMORROW, '11:00', '11:30'))).statusCode).toBe(409);

      // The cancellation brings the count from 2 to 1: the booking at 12:00 fits and brings it
      // back to 2, and the one at 13:00 is refused.
      await cancel(awa, later.id);
      expect((await book(awa, await slot(TOMORROW, '12:00', '12:30'))).statusCode).toBe(201);
      expect((await book(awa, await slot(TOMORROW, '13:00', '13:30'))).statusCode).toBe(409);

      // Once the first has begun, it no longer counts.
      t.clock.advance(61 * 60_000);
      // The clock now reads 09:01. Today's appointment runs until 09:30 but has started, which is
      // enough to take it off the count, so one more fits. The token is signed anew because the
      // clock has moved by an hour.
      awa.headers.authorization = `Bearer ${await t.app.tokens.sign(awa.id)}`;
      expect((await book(awa, await slot(TOMORROW, '14:00', '14:30'))).statusCode).toBe(201);
    });
  });

  describe('cancellation', () => {
    beforeEach(() => setUp());

    test('cancels, frees the slot for another patient, and refuses a second cancel', async () => {
      const awa = await patient();
      const fanta = await patient();
      const slotId = await slot(TOMORROW, '09:00:00', '09:30:00');
      const booked = (await book(awa, slotId)).json().data;

      // One minute apart, so that updatedAt must differ from createdAt and the test can tell that
      // the cancellation set it.
      t.clock.advance(60_000);
      const res = await cancel(awa, booked.id);
      expect(res.statusCode).toBe(200);
      // Starts from the booked record and replaces three values, which shows that everything else,
      // createdAt included, is left as it was.
      expect(res.json().data).toEqual({
        ...booked,
        timeslot: { ...booked.timeslot, available: true },
        appointmentStatus: { name: 'cancelled' },
        updatedAt: new Date(t.clock.ms).toISOString(),
      });

      const again = await book(fanta, slotId);
      expect(again.statusCode).toBe(201);
      expect(again.json().data.patientId).toBe(fanta.id);
      // The cancelled record now tells that its slot is taken again.
      const read = await t.app.inject({
        method: 'GET',
        url: `/api/appointments/${booked.id}`,
        headers: awa.headers,
      });
      // Availability is worked out from the slot's state at the time of reading, not stored with
      // the cancelled appointment: it was true right after the cancellation.
      expect(read.json().data.timeslot.available).toBe(false);

      // The slot now belongs to the other patient. Cancelling the old appointment again must not
      // free it, which the row check below confirms.
      const twice = await cancel(awa, booked.id);
      expect(twice.statusCode).toBe(409);
      expect(twice.json().error.message).toMatch(/already cancelled/);
      expect(await activeRows(slotId)).toEqual([
        expect.objectContaining({ patient_id: fanta.id, status: 'scheduled' }),
      ]);
    });

    // The last two rows lie in the future, so their status alone must cause the refusal. In the
    // first the status would allow it, and the start at 07:00, an hour ago, is what counts.
    test.each([
      ['whose slot has begun', 'scheduled', TODAY, '07:00:00'],
      ['that is completed', 'completed', TOMORROW, '09:00:00'],
      ['that was missed', 'no-show', TOMORROW, '09:00:00'],
    ] as const)('refuses to cancel an appointment %s', async (_, status, date, start) => {
      const awa = await patient();
      const slotId = await slot(date, start, '23:00:00');
      // Written straight to the table, because booking refuses a slot that has begun and gives a
      // new appointment the status scheduled.
      const { id } = await t.app.db
        .insertInto('appointments')
        .values({ patient_id: awa.id, time_slot_id: slotId, status, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const res = await cancel(awa, id);
      expect(res.statusCode).toBe(409);
      // A refusal must not touch the row: a completed or missed appointment keeps its status.
      const row = await t.app.db
        .selectFrom('appointments')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(status);
    });

    test('of two simultaneous cancels, one succeeds', async () => {
      const awa = await patient();
      const booked = (await book(awa, await slot(TOMORROW, '09:00', '09:30'))).json().data;
      const answers = await Promise.all([cancel(awa, booked.id), cancel(awa, booked.id)]);
      // Sorted, because either request may win. Two answers of 200 would mean that both had found
      // the appointment still scheduled and each had cancelled it.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    });
  });
});
