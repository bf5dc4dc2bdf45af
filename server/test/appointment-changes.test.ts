/*
 * Drives the HTTP routes that cancel and reschedule an appointment, once per database dialect, and
 * checks both the answers and the rows left behind. A test calls setUp first, which builds the app
 * under a clock set to 22:30 on 31 December 2027 and fills the shared app, establishment and
 * practician that the helpers read. Most refusals are proved by a snapshot of the rows taken
 * before the request and compared after it. The groups go from the time limit before the start,
 * through single moves, to requests sent at the same moment.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { TestClock, buildTestApp, dialects, type TestApp } from './helper.ts';

// Friday 31 December 2027, 22:30 in Bamako (UTC): the last evening of the year.
const NEW_YEARS_EVE = Date.parse('2027-12-31T22:30:00.000Z');
const EVE = '2027-12-31';
const NEW_YEAR = '2028-01-01';

describe.each(dialects)('cancelling and moving appointments on %s', (dialect) => {
  let t: TestApp;
  let folder: string | undefined;
  let establishment: number;
  let practician: number;

  // The app closes before its folder goes, because the SQLite file in that folder is in use until
  // then. Clearing the variable keeps the next setUp from pointing at a deleted folder.
  afterEach(async () => {
    await t.app.close();
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  async function setUp(
    options: {
      cancelCutoffMinutes?: number;
      maxUpcomingAppointments?: number;
      file?: boolean;
    } = {},
  ) {
    // Everything except file is handed on as limits, so a test that names none passes an empty
    // object and runs with the defaults.
    const { file, ...limits } = options;
    if (file) folder = await mkdtemp(join(tmpdir(), 'halvoro-move-'));
    t = await buildTestApp({
      dialect,
      clock: new TestClock(NEW_YEARS_EVE),
      limits,
      sqliteFile: folder && join(folder, 'halvoro.sqlite'),
    });
    establishment = await insertEstablishment(t.app.db, { name: 'CSRef Commune V' });
    practician = await insertPractician(t.app.db, { first_name: 'Oumar', last_name: 'Sidibé' }, [
      establishment,
    ]);
  }

  // Puts a slot straight into the database for the current doctor and establishment. Going round
  // the API lets a test place one in the past.
  const slot = (date: string, start: string, end: string) =>
    insertSlot(t.app.db, {
      practician_id: practician,
      establishment_id: establishment,
      date,
      start_time: start,
      end_time: end,
    });

  async function patient() {
    const { id } = await insertPatient(t.app.db);
    return { id, headers: { authorization: `Bearer ${await t.app.tokens.sign(id)}` } };
  }
  type Who = Awaited<ReturnType<typeof patient>>;

  // Books through the API and insists on 201, so a broken precondition fails here and not in a
  // later assertion. It also serves as proof that a slot is free.
  async function book(who: Who, timeSlotId: number): Promise<number> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: who.headers,
      payload: { patientId: who.id, timeSlotId },
    });
    expect(res.statusCode).toBe(201);
    return res.json().data.id;
  }
  // Returns the response unchecked, since many tests expect a refusal. Without a language the
  // accept-language header is left out altogether, which is a case of its own.
  const cancel = (who: Who, id: number, language?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/appointments/${id}/cancel`,
      headers: { ...who.headers, ...(language ? { 'accept-language': language } : {}) },
    });
  const move = (who: Who, id: number, timeSlotId: number, language?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/appointments/${id}/reschedule`,
      headers: { ...who.headers, ...(language ? { 'accept-language': language } : {}) },
      payload: { timeSlotId },
    });
  const rows = () =>
    t.app.db
      .selectFrom('appointments')
      .select(['id', 'patient_id', 'time_slot_id', 'status', 'rescheduled_from_id'])
      .orderBy('id')
      .execute();

  describe('the cut-off', () => {
    // 22:30 on the eve: with the default 120 minutes, the last moment is 00:30 on New Year's Day.
    test.each([
      ['starts in 2 hours to the minute', NEW_YEAR, '00:30:00', 120, 409],
      ['starts in 1 hour 59', NEW_YEAR, '00:29:00', 120, 409],
      ['starts this evening', EVE, '23:30:00', 120, 409],
      ['starts in 2 hours and 1 minute', NEW_YEAR, '00:31:00', 120, 200],
      ['starts in 45 minutes, with a cut-off of 30', EVE, '23:15:00', 30, 200],
      ['starts in 25 minutes, with a cut-off of 30', EVE, '22:55:00', 30, 409],
      ['starts in a minute, with no cut-off', EVE, '22:31:00', 0, 200],
    ])('an appointment that %s: cancel answers %i', async (_, date, start, cutoff, status) => {
      // The limit itself counts as closed: at 22:30 with 120 minutes, a 00:30 start is exactly 120
      // minutes off and gets 409, while 00:31 is 121 minutes off and gets 200.
      await setUp({ cancelCutoffMinutes: cutoff });
      const awa = await patient();
      const id = await book(awa, await slot(date, start, '23:59:00'));
      const before = await rows();

      const res = await cancel(awa, id);
      expect(res.statusCode).toBe(status);
      if (status === 409) {
        expect(res.json().error.code).toBe('CANCEL_CUTOFF');
        expect(await rows()).toEqual(before);
      } else {
        expect(res.json().data.appointmentStatus.name).toBe('cancelled');
      }
    });

    test.each([
      [
        undefined,
        'An appointment can no longer be cancelled or changed less than 2 hours before it starts',
      ],
      [
        'en-GB,en;q=0.9',
        'An appointment can no longer be cancelled or changed less than 2 hours before it starts',
      ],
      [
        'fr',
        'Un rendez-vous ne peut plus être annulé ni modifié moins de 2 heures avant son début',
      ],
      [
        'de-DE,fr;q=0.8,en;q=0.5',
        'Un rendez-vous ne peut plus être annulé ni modifié moins de 2 heures avant son début',
      ],
    ])(
      'the refusal speaks the language asked for (%s), for a cancel and for a move',
      async (language, message) => {
        await setUp();
        const awa = await patient();
        // Midnight is 90 minutes away, inside the default 120, so both requests are refused for
        // the same reason.
        const id = await book(awa, await slot(NEW_YEAR, '00:00:00', '00:30:00'));
        const later = await slot(NEW_YEAR, '09:00:00', '09:30:00');
        const before = await rows();
        // The array awaits the cancel before it sends the move, so they run one after the other.
        // The refused cancel must leave the appointment scheduled, or the move would be refused
        // for another reason.
        for (const res of [await cancel(awa, id, language), await move(awa, id, later, language)]) {
          expect(res.statusCode).toBe(409);
          expect(res.json().error).toEqual({ code: 'CANCEL_CUTOFF', message });
        }
        expect(await rows()).toEqual(before);
      },
    );

    test('a cut-off of 90 minutes is told in minutes', async () => {
      // Ninety is not a whole number of hours, so the text can't speak of hours as it does for
      // 120. The 23:30 slot is 60 minutes off and therefore refused.
      await setUp({ cancelCutoffMinutes: 90 });
      const awa = await patient();
      const id = await book(awa, await slot(EVE, '23:30:00', '23:59:00'));
      expect((await cancel(awa, id, 'fr')).json().error.message).toMatch(/moins de 90 minutes/);
    });
  });

  describe('a move', () => {
    test('cancels the old appointment and books the new slot, each naming the other', async () => {
      await setUp();
      const awa = await patient();
      const fanta = await patient();
      const oldSlot = await slot(NEW_YEAR, '09:00:00', '09:30:00');
      const newSlot = await slot('2028-01-03', '16:00:00', '16:30:00');
      const oldId = await book(awa, oldSlot);

      // A minute passes between booking and moving, so createdAt can be told apart: it must be the
      // time of the move and not that of the first booking.
      t.clock.advance(60_000);
      const res = await move(awa, oldId, newSlot);
      expect(res.statusCode).toBe(201);
      const moved = res.json().data;
      expect(moved).toMatchObject({
        patientId: awa.id,
        rescheduledFromId: oldId,
        timeslot: { id: newSlot, date: '2028-01-03', startTime: '16:00:00', available: false },
        appointmentStatus: { name: 'scheduled' },
        createdAt: new Date(t.clock.ms).toISOString(),
      });
      expect(moved.id).not.toBe(oldId);
      // Each link runs one way: the new appointment has rescheduledFromId, the old one
      // rescheduledToId, and the key that does not apply is absent, not null.
      expect(moved).not.toHaveProperty('rescheduledToId');

      const old = await t.app.inject({
        method: 'GET',
        url: `/api/appointments/${oldId}`,
        headers: awa.headers,
      });
      expect(old.json().data).toMatchObject({
        appointmentStatus: { name: 'cancelled' },
        rescheduledToId: moved.id,
        timeslot: { id: oldSlot, available: true },
      });
      expect(old.json().data).not.toHaveProperty('rescheduledFromId');

      // The list tells the same story, and the old slot is free for anyone.
      const list = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${awa.id}/appointments`,
        headers: awa.headers,
      });
      expect(
        list
          .json()
          .data.map((a: { id: number; appointmentStatus: { name: string } }) => [
            a.id,
            a.appointmentStatus.name,
          ]),
      ).toEqual([
        [moved.id, 'scheduled'],
        [oldId, 'cancelled'],
      ]);
      await book(fanta, oldSlot);
    });

    test.each([
      ['half an hour later, over its own old time', '09:15:00', '09:45:00'],
      ['earlier the same morning', '08:00:00', '08:30:00'],
    ])('may go %s', async (_, start, end) => {
      await setUp({ maxUpcomingAppointments: 1 });
      const awa = await patient();
      // The first case moves to 09:15–09:45, which shares 15 minutes with the 09:00–09:30 being
      // given up, so the overlap check must leave that appointment out.
      const id = await book(awa, await slot(NEW_YEAR, '09:00:00', '09:30:00'));
      // At the limit of one upcoming appointment: the old one no longer counts.
      const res = await move(awa, id, await slot(NEW_YEAR, start, end));
      expect(res.statusCode).toBe(201);
      expect((await rows()).map((r) => r.status)).toEqual(['cancelled', 'scheduled']);
    });

    test.each([
      ['a slot another patient took meanwhile', 'taken', 409, /already booked/],
      ['a slot that has started', 'started', 409, /started/],
      ['a slot over another of the patient’s appointments', 'overlap', 409, /overlaps/],
      ['the slot it already holds', 'same', 409, /already at that time/],
      ['a slot that does not exist', 'missing', 404, /not found/],
    ] as const)('to %s is refused and changes nothing', async (_, kind, status, message) => {
      await setUp();
      const awa = await patient();
      const oldSlot = await slot(NEW_YEAR, '09:00:00', '09:30:00');
      const id = await book(awa, oldSlot);
      let target: number;
      if (kind === 'taken') {
        target = await slot(NEW_YEAR, '11:00:00', '11:30:00');
        await book(await patient(), target);
      } else if (kind === 'started') {
        // It began at 22:00 and runs until 23:00, so at 22:30 it is under way: having started is
        // enough for the refusal, even before the end.
        target = await slot(EVE, '22:00:00', '23:00:00');
      } else if (kind === 'overlap') {
        // This booking at 15:00–16:00 and the target at 15:30–16:30 share half an hour. The
        // appointment being moved is at 09:00, so it plays no part in the clash.
        await book(awa, await slot(NEW_YEAR, '15:00:00', '16:00:00'));
        target = await slot(NEW_YEAR, '15:30:00', '16:30:00');
      } else if (kind === 'same') {
        target = oldSlot;
      } else {
        target = 424242;
      }
      // Taken after the branches, because two of them book further appointments that belong to the
      // starting state.
      const before = await rows();
      const res = await move(awa, id, target);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.message).toMatch(message);
      expect(await rows()).toEqual(before);
    });

    test.each([
      ['cancelled', 'scheduled', NEW_YEAR, '09:00:00', /already cancelled/],
      ['begun', 'scheduled', EVE, '22:00:00', /past/],
      ['completed', 'completed', EVE, '08:00:00', /past/],
      ['missed', 'no-show', EVE, '08:00:00', /past/],
    ] as const)(
      'of an appointment that is %s is refused, as is its cancel',
      async (state, status, date, start, message) => {
        await setUp();
        const awa = await patient();
        // Written straight to the table so a test can start from a completed, missed or begun
        // appointment, whose slots start before the clock's 22:30. In the cancelled case the
        // stored status comes from state, not from the table's status column.
        const { id } = await t.app.db
          .insertInto('appointments')
          .values({
            patient_id: awa.id,
            time_slot_id: await slot(date, start, '23:59:00'),
            status: state === 'cancelled' ? 'cancelled' : status,
            created_at: 1,
            updated_at: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const target = await slot(NEW_YEAR, '10:00:00', '10:30:00');
        const before = await rows();
        for (const res of [await move(awa, id, target), await cancel(awa, id)]) {
          expect(res.statusCode).toBe(409);
          expect(res.json().error.message).toMatch(message);
        }
        expect(await rows()).toEqual(before);
      },
    );

    test.each([
      ['no body', undefined],
      ['a timeSlotId as text', { timeSlotId: '7' }],
      ['a timeSlotId of 0', { timeSlotId: 0 }],
    ])('with %s answers 400', async (_, payload) => {
      await setUp();
      const awa = await patient();
      const id = await book(awa, await slot(NEW_YEAR, '09:00:00', '09:30:00'));
      // Sent by hand because move takes a number and always sends a body; here the text '7', the 0
      // and the missing body have to reach the route as they are.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/appointments/${id}/reschedule`,
        headers: awa.headers,
        ...(payload ? { payload } : {}),
      });
      expect(res.statusCode).toBe(400);
    });

    test('of an unknown appointment answers 404', async () => {
      await setUp();
      const awa = await patient();
      const res = await move(awa, 424242, await slot(NEW_YEAR, '09:00:00', '09:30:00'));
      expect(res.statusCode).toBe(404);
    });
  });

  // SQLite runs the next group twice, without and with a database file; any other dialect runs it
  // once.
  const storages = dialect === 'sqlite' ? [false, true] : [false];

  describe.each(storages)('at the same time (SQLite file: %s)', (file) => {
    test('two moves of one appointment: one wins, the other changes nothing', async () => {
      await setUp({ file });
      const awa = await patient();
      const id = await book(awa, await slot(NEW_YEAR, '09:00:00', '09:30:00'));
      const [a, b] = [
        await slot(NEW_YEAR, '10:00:00', '10:30:00'),
        await slot(NEW_YEAR, '11:00:00', '11:30:00'),
      ];
      // Both requests are sent before either answer is awaited, so both may find the appointment
      // still scheduled, and yet just one may go through.
      const answers = await Promise.all([move(awa, id, a), move(awa, id, b)]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      const active = (await rows()).filter((r) => r.status !== 'cancelled');
      // A single active row that links back to id rules out a loser that booked its slot before it
      // was refused.
      expect(active).toEqual([
        expect.objectContaining({ rescheduled_from_id: id, status: 'scheduled' }),
      ]);
    });

    test('a move and a cancel of one appointment: exactly one applies', async () => {
      await setUp({ file });
      const awa = await patient();
      const id = await book(awa, await slot(NEW_YEAR, '09:00:00', '09:30:00'));
      const target = await slot(NEW_YEAR, '10:00:00', '10:30:00');
      const [moved, cancelled] = await Promise.all([move(awa, id, target), cancel(awa, id)]);
      // Either the move won and the cancel found it cancelled, or the reverse.
      expect([
        [201, 409],
        [409, 200],
      ]).toContainEqual([moved.statusCode, cancelled.statusCode]);
      const active = (await rows()).filter((r) => r.status !== 'cancelled');
      expect(active).toHaveLength(moved.statusCode === 201 ? 1 : 0);
    });

    test('a busy morning: 120 patients move at once, two to each of 60 free slots', async () => {
      await setUp({ file });
      const patients: Who[] = [];
      const held: number[] = [];
      for (let i = 0; i < 120; i += 1) {
        const who = await patient();
        patients.push(who);
        // The minute starts over after 60, so each doctor gets 60 slots from 08:00 to 08:59. The
        // patient with i = 75, for example, holds 08:15 with the second doctor. Ending at 59
        // seconds keeps neighbouring slots from touching.
        const minute = String(i % 60).padStart(2, '0');
        // Their current appointments, spread over two hours of two doctors' days.
        const other = i < 60 ? practician : await otherPractician();
        held.push(
          await book(
            who,
            await insertSlot(t.app.db, {
              practician_id: other,
              establishment_id: establishment,
              date: '2028-01-03',
              start_time: `08:${minute}:00`,
              end_time: `08:${minute}:59`,
            }),
          ),
        );
      }
      const targets: number[] = [];
      for (let i = 0; i < 60; i += 1) {
        const minute = String(i).padStart(2, '0');
        targets.push(await slot('2028-01-04', `14:${minute}:00`, `14:${minute}:59`));
      }

      // Patients i and i + 60 ask for the same target, so 5 and 65 both want 14:05 and one of them
      // must lose.
      const answers = await Promise.all(
        patients.map((who, i) => move(who, held[i], targets[i % 60])),
      );

      expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(60);
      expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(60);
      const all = await rows();
      const active = all.filter((r) => r.status !== 'cancelled');
      // Every target slot once, and every loser still holds the appointment it had.
      expect(active).toHaveLength(120);
      // Sixty targets plus the sixty slots kept by the losers make 120; a target booked twice
      // would make the set smaller.
      expect(new Set(active.map((r) => r.time_slot_id)).size).toBe(120);
      for (const [i, res] of answers.entries()) {
        const original = all.find((r) => r.id === held[i])!;
        expect(original.status).toBe(res.statusCode === 201 ? 'cancelled' : 'scheduled');
      }
    });
  });

  let second: number | undefined;
  async function otherPractician() {
    // Creates the second doctor on first use and returns the same id from then on, so the 60 calls
    // of the busy morning share one.
    second ??= await insertPractician(t.app.db, { first_name: 'Kadiatou', last_name: 'Keïta' }, [
      establishment,
    ]);
    return second;
  }
  // The next test builds its own app, so an id kept from this one must not be reused there.
  afterEach(() => {
    second = undefined;
  });
});
