/*
 * Plays whole USSD sessions against a running app, once per database dialect, and checks the
 * screens a phone would see together with the rows left in the database. A test builds the app
 * into the shared `t`, inserts its data, then sends answers through `playSession`, which gives
 * back the opening screen and one more per answer; `screens[n]` is therefore what the caller sees
 * after n answers. `ussdCall` makes a single request, and continues a session by repeating its id
 * with the answers so far joined by `*`. Tests set or advance the clock to reach a cut-off or an
 * expiry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { bookAppointment } from '../src/appointments/booking.ts';
import { SORRY_BOTH, USSD_SCREEN_MAX, ussdTexts } from '../src/channels/ussdTexts.ts';
import { toGsm7 } from '../src/messaging/sms.ts';
import { NAME_MAX } from '../src/validation.ts';
import { channels, playSession, screenSize, ussdCall, USSD_TOKEN } from './channels.helpers.ts';
import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

// The test clock starts at 2027-01-04T08:00Z, a Monday; Bamako is on UTC.
const TODAY = '2027-01-04';
/**
 * The day on which `setUp` puts its free slots. Lists print it as `mar 5/1` and sentences as `mar.
 * 5 janv.`, so a change here means changing the expected screens too.
 */
const TOMORROW = '2027-01-05';
const NEW_PHONE = '+22376543210';
/**
 * Serves as the source of a RegExp and, with its first four characters (`CON `) cut off, as the
 * text that follows an error line. The first use needs it to stay free of RegExp special
 * characters.
 */
const ROOT_FR = 'CON Halvoro\n1 Prendre rendez-vous\n2 Mes rendez-vous\n9 English';

describe.each(dialects)('USSD menu on %s', (dialect) => {
  let t: TestApp;
  // Further instances started beside `t`. A test pushes them here so that `afterEach` closes them
  // even when an expectation fails.
  const others: TestApp[] = [];
  // `splice(0)` hands over the items and empties the list at once, so an instance is not closed a
  // second time after the next test. `t?.` covers a first test that fails before its app is built.
  afterEach(async () => {
    for (const other of others.splice(0)) await other.app.close();
    await t?.app.close();
  });

  interface Place {
    establishment: number;
    doctor: number;
    /**
     * Slot ids in order of time: index 0 is 09:00 and index 5 is 11:30. The cases below name slots
     * by this index.
     */
    slots: number[];
  }

  /** A clinic in Bamako with one cardiologist and six free slots tomorrow morning. */
  async function setUp(options: Parameters<typeof buildTestApp>[0] = {}): Promise<Place> {
    // The caller's options are spread last, so a test can replace the default channels, as the
    // daily limit test does.
    t = await buildTestApp({ dialect, channels, ...options });
    const db = t.app.db;
    const cardiology = await insertSpecialty(db, 'Cardiology');
    const establishment = await insertEstablishment(db, { name: 'Clinique Pasteur' }, [cardiology]);
    const doctor = await insertPractician(
      db,
      { first_name: 'Moussa', last_name: 'Diarra' },
      [establishment],
      [cardiology],
    );
    const slots: number[] = [];
    // Each slot lasts twenty minutes: `09:00` keeps `09:` and ends at 09:20, `09:30` ends at
    // 09:50. Insertion follows the clock, which is what lets an index stand for a time.
    for (const start of ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']) {
      slots.push(
        await insertSlot(db, {
          practician_id: doctor,
          establishment_id: establishment,
          date: TOMORROW,
          start_time: `${start}:00`,
          end_time: `${start.slice(0, 3)}${start.endsWith('00') ? '20' : '50'}:00`,
        }),
      );
    }
    return { establishment, doctor, slots };
  }

  // A function rather than a constant, because `t` is assigned only once a test runs and `nowMs`
  // must be read at the moment of each booking.
  const context = () => ({
    db: t.app.db,
    dialect: t.app.dialect,
    nowMs: t.clock.now(),
    maxUpcoming: 10,
    cancelCutoffMinutes: t.config.limits.cancelCutoffMinutes,
  });

  // Ordered by id so that the rows can be compared as a list, without depending on the order the
  // database happens to return.
  const appointmentsOf = (patientId: number) =>
    t.app.db
      .selectFrom('appointments')
      .select(['id', 'time_slot_id', 'status'])
      .where('patient_id', '=', patientId)
      .orderBy('id')
      .execute();

  // Gives undefined when the number has no account, which the tests of refused sessions rely on.
  const accountOf = (phone: string) =>
    t.app.db
      .selectFrom('patients')
      .select(['id', 'first_name', 'last_name', 'status', 'language'])
      .where('phone', '=', phone)
      .executeTakeFirst();

  interface Case {
    name: string;
    /** A new number, or a patient's (with appointments booked first, by slot index). */
    caller: 'new' | { booked: number[] };
    /**
     * One entry per key press or typed name, played in order after the opening screen.
     */
    answers: string[];
    /** Done once the screen of this many answers is shown, before the next answer. */
    meanwhile?: { after: number; act: (place: Place) => Promise<void> };
    /**
     * An instant the clock is set to once the caller's appointments are booked and before the
     * session opens.
     */
    clock?: string;
    /**
     * Tested against the final screen alone; `check` looks at the earlier ones and at the
     * database.
     */
    last: RegExp;
    /**
     * For a new caller `patientId` is looked up after the session, and is 0 if no account was
     * made.
     */
    check?: (c: { place: Place; patientId: number; screens: string[] }) => Promise<void>;
  }

  // The table is built while the tests are being collected, before `t` has a value. Anything that
  // touches the app or the slots must therefore stay inside `check` or `act`, which run later.
  const sessions: Case[] = [
    {
      name: 'books the soonest slot and queues its confirmation',
      caller: { booked: [] },
      answers: ['1', '1', '1', '1', '1'],
      last: /^END RDV pris : mar\. 5 janv\. 09:00, Dr Moussa Diarra, Clinique Pasteur\nSMS de confirmation envoyé\.$/,
      // The five answers choose booking, the specialty, the city, the slot and the confirmation in
      // turn, so `screens[3]` is the list of slots. The sixth slot, 11:30, is free but does not
      // appear on it.
      check: async ({ place, patientId, screens }) => {
        // Five slots of six; what they share said once.
        expect(screens[3]).toBe(
          'CON Créneaux :\nDr Diarra, Clinique Pasteur\nmar 5/1\n1 09:00\n2 09:30\n3 10:00\n4 10:30\n5 11:00\n00 Retour',
        );
        expect(await appointmentsOf(patientId)).toEqual([
          expect.objectContaining({ time_slot_id: place.slots[0], status: 'scheduled' }),
        ]);
        // Filtered by kind alone, so the count of one also shows that the confirmation was not
        // queued twice.
        const texts = await t.app.db
          .selectFrom('outgoing_messages')
          .select(['kind', 'recipient'])
          .where('kind', '=', 'appointment-confirmation')
          .execute();
        expect(texts).toHaveLength(1);
      },
    },
    {
      name: 'lists the next three appointments',
      caller: { booked: [3, 0, 5, 1] },
      answers: ['2'],
      last: /^CON Vos RDV :\n1 mar 5\/1 09:00 .*\n2 mar 5\/1 09:30 .*\n3 mar 5\/1 10:30 .*\n00 Retour$/,
    },
    {
      name: 'cancels a chosen appointment',
      caller: { booked: [0, 2] },
      answers: ['2', '2', '1'],
      last: /^END RDV annulé : mar\. 5 janv\. 10:00, Dr Moussa Diarra, Clinique Pasteur$/,
      // Slots 0 and 2 are booked, so the second line of the list is the 10:00 appointment.
      // Comparing both rows shows that the 09:00 one was left as it was.
      check: async ({ screens, patientId, place }) => {
        expect(screens[2]).toMatch(
          /^CON mar\. 5 janv\. à 10:00\nDr Moussa Diarra\n.*\n1 Annuler\n2 Retour$/,
        );
        const rows = await appointmentsOf(patientId);
        expect(rows.map((r) => [r.time_slot_id, r.status])).toEqual([
          [place.slots[0], 'scheduled'],
          [place.slots[2], 'cancelled'],
        ]);
      },
    },
    {
      name: 'gives a new number an active account, then books',
      caller: 'new',
      answers: ['Awa', 'KEITA', '1', '1', '1', '1', '1'],
      last: /^END RDV pris : mar\. 5 janv\. 09:00/,
      // The account exists as soon as both names are in, at `screens[2]`, before anything is
      // booked. The family name typed as `KEITA` is stored as `Keita`.
      check: async ({ screens, patientId }) => {
        expect(screens[0]).toBe('CON Bienvenue sur Halvoro.\nVotre prénom :\n9 English');
        expect(screens[2]).toMatch(/^CON Compte créé, bienvenue !\n1 Prendre rendez-vous/);
        expect(await accountOf(NEW_PHONE)).toEqual({
          id: patientId,
          first_name: 'Awa',
          last_name: 'Keita',
          status: 'active',
          language: 'fr',
        });
        expect(await appointmentsOf(patientId)).toHaveLength(1);
      },
    },
    {
      name: 'switches to English, and the account with it',
      caller: { booked: [] },
      answers: ['9', '1', '1', '1', '2', '1'],
      last: /^END Booked: Tue 5 Jan 09:30, Dr Moussa Diarra, Clinique Pasteur\nConfirmation SMS sent\.$/,
      // The first answer, 9, redraws the same menu in English, so the later answers sit one place
      // further on: `screens[5]`, not `screens[4]`, is the confirmation. The choice is also
      // written to the patient's row, so it outlives the session.
      check: async ({ screens, patientId }) => {
        expect(screens[1]).toBe(
          'CON Halvoro\n1 Book an appointment\n2 My appointments\n9 Francais',
        );
        expect(screens[5]).toMatch(
          /^CON Dr Moussa Diarra\nClinique Pasteur, Bamako\nTue 5 Jan at 09:30\n1 Confirm\n00 Back$/,
        );
        const account = await t.app.db
          .selectFrom('patients')
          .select('language')
          .where('id', '=', patientId)
          .executeTakeFirstOrThrow();
        expect(account.language).toBe('en');
      },
    },
    {
      name: 'goes back a screen with 00, and from the list of slots to the cities',
      caller: { booked: [] },
      answers: ['1', '1', '00', '00'],
      last: new RegExp(`^${ROOT_FR}$`),
      // The answers go to the specialties, then the cities, then back twice. `screens[3]` must
      // equal the specialties of `screens[1]`, and the second 00 ends on the root menu.
      check: async ({ screens }) => {
        expect(screens[3]).toBe(screens[1]);
      },
    },
    {
      name: 'repeats a screen after a wrong choice, then takes a right one',
      caller: { booked: [] },
      answers: ['7', '1', '1', '1', '6', '2'],
      last: /^CON Dr Moussa Diarra\nClinique Pasteur, Bamako\nmar\. 5 janv\. à 09:30/,
      // A wrong choice leaves the session where it was, though it stays among the answers sent.
      // Choice 6 is wrong even with six slots free, because five were shown; the 2 that follows
      // still picks 09:30 from the repeated list.
      check: async ({ screens }) => {
        expect(screens[1]).toBe(`CON Choix invalide.\n${ROOT_FR.slice(4)}`);
        expect(screens[5]).toBe(`CON Choix invalide.\n${screens[4].slice(4)}`);
      },
    },
    {
      name: 'refuses a slot taken between two steps rather than book the next one',
      caller: { booked: [] },
      answers: ['1', '1', '1', '1', '1'],
      meanwhile: {
        after: 4,
        // After four answers the caller is looking at the confirmation for 09:00. Another patient
        // takes that very slot before the fifth answer arrives.
        act: async (place) => {
          const other = await insertPatient(t.app.db);
          await bookAppointment(context(), other.id, place.slots[0]);
        },
      },
      last: /^END Ce créneau vient d'etre pris\. Recomposez le code pour en choisir un autre\.$/,
      // `screens[4]` proves that 09:00 was on offer before it was taken. The empty list proves
      // that the refusal did not fall back on 09:30.
      check: async ({ screens, patientId }) => {
        expect(screens[4]).toContain('09:00');
        expect(await appointmentsOf(patientId)).toEqual([]);
      },
    },
    {
      name: 'keeps the numbers of the slots it showed when one is taken meanwhile',
      caller: { booked: [] },
      answers: ['1', '1', '1', '2', '1'],
      meanwhile: {
        after: 3,
        // After three answers the list of slots is on the phone. With 09:00 taken, a freshly
        // numbered list would make choice 2 mean 10:00, whereas the caller saw 09:30 beside it.
        act: async (place) => {
          const other = await insertPatient(t.app.db);
          await bookAppointment(context(), other.id, place.slots[0]);
        },
      },
      last: /^END RDV pris : mar\. 5 janv\. 09:30/,
      check: async ({ patientId, place }) => {
        expect((await appointmentsOf(patientId)).map((a) => a.time_slot_id)).toEqual([
          place.slots[1],
        ]);
      },
    },
    {
      name: 'refuses a cancellation within the cut-off, as the app does',
      caller: { booked: [0] },
      // An hour before the 09:00 appointment; the cut-off is two hours.
      clock: `${TOMORROW}T08:00:00Z`,
      answers: ['2', '1', '1'],
      last: /^END Trop tard pour annuler ce RDV : moins de 2 heures avant\. Appelez l'établissement\.$/,
      // The refusal must leave the row untouched as well as say so on the screen.
      check: async ({ patientId }) => {
        expect((await appointmentsOf(patientId))[0].status).toBe('scheduled');
      },
    },
  ];

  test.each(sessions)('a session that $name', async (c) => {
    const place = await setUp();
    // These defaults stand for a new caller; a known one gets the number and id of the patient
    // inserted below.
    let phone = NEW_PHONE;
    let patientId = 0;
    if (c.caller !== 'new') {
      const patient = await insertPatient(t.app.db);
      phone = patient.phone;
      patientId = patient.id;
      // Booked in the order given, not by time. For `[3, 0, 5, 1]` that is 10:30, 09:00, 11:30,
      // 09:30, so the expected list of 09:00, 09:30 and 10:30 shows that the menu sorts by time
      // and stops at three.
      for (const index of c.caller.booked) {
        await bookAppointment(context(), patient.id, place.slots[index]);
      }
    }
    // Set after the bookings, so that those are made at the clock's starting time.
    if (c.clock) t.clock.ms = Date.parse(c.clock);
    let screens: string[];
    if (c.meanwhile) {
      // The id is fixed so that the separate call after the interruption continues the same
      // session.
      const sessionId = 'meanwhile-1';
      const before = await playSession(
        t.app,
        phone,
        c.answers.slice(0, c.meanwhile.after),
        sessionId,
      );
      await c.meanwhile.act(place);
      // This one request carries the whole list of answers. With `after: 3` and five answers, the
      // last two arrive together as `1*1*1*2*1`, so `screens` holds four screens from before plus
      // the final one and has no confirmation screen.
      const res = await ussdCall(t.app, {
        sessionId,
        phoneNumber: phone,
        text: c.answers.join('*'),
      });
      screens = [...before, res.body];
    } else {
      screens = await playSession(t.app, phone, c.answers);
    }
    // The id can only be read now, since the session itself creates the account.
    if (c.caller === 'new') patientId = (await accountOf(NEW_PHONE))?.id ?? 0;
    expect(screens.at(-1)).toMatch(c.last);
    // The size limit is checked on the screens of each case, whatever else the case is about.
    for (const screen of screens)
      expect(screenSize(screen).units).toBeLessThanOrEqual(USSD_SCREEN_MAX);
    await c.check?.({ place, patientId, screens });
  });

  test('pages a long list with 0 and comes back with 00', async () => {
    await setUp();
    const db = t.app.db;
    const clinic = await insertEstablishment(db, { name: 'Polyclinique du Fleuve' });
    // The number is padded to two digits so that sorting as text keeps the numeric order. Its two
    // digits also serve as the doctor's last name.
    const names = Array.from(
      { length: 14 },
      (_, i) => `Spécialité numéro ${String(i + 1).padStart(2, '0')}`,
    );
    for (const name of names) {
      const id = await insertSpecialty(db, name);
      await insertPractician(db, { first_name: 'Ami', last_name: name.slice(-2) }, [clinic], [id]);
    }
    const patient = await insertPatient(db);
    // The answers open the list, go forward twice and come back twice. `screens[1]` to
    // `screens[3]` are pages one to three, and `screens[4]` and `screens[5]` must be pages two and
    // one again.
    const screens = await playSession(t.app, patient.phone, ['1', '0', '0', '00', '00']);
    const lines = (screen: string) => screen.split('\n');
    expect(lines(screens[1])).toEqual(
      expect.arrayContaining(['1 Cardiologie', '0 Suite', '00 Retour']),
    );
    expect(screens[2]).not.toBe(screens[1]);
    // Every specialty is on exactly one page.
    const listed = [screens[1], screens[2], screens[3]].flatMap((s) =>
      lines(s)
        .filter((l) => /^[1-9] /.test(l))
        .map((l) => l.slice(2)),
    );
    // Both sides are sorted, so the order of the pages does not matter here. A specialty missing
    // or shown twice still fails, because the two lists must match item by item.
    expect(listed.sort()).toEqual(['Cardiologie', ...names].sort());
    // The last page has no "0 Suite"; 0 there is a wrong choice.
    expect(screens[3]).not.toContain('0 Suite');
    // From a later page 00 leads to the page before it, not out of the list to the root menu.
    expect(screens[4]).toBe(screens[2]);
    expect(screens[5]).toBe(screens[1]);
    // The same walk in a new session, with a third 0 pressed on the last page.
    const [wrong] = (await playSession(t.app, patient.phone, ['1', '0', '0', '0'])).slice(-1);
    expect(wrong).toBe(`CON Choix invalide.\n${screens[3].slice(4)}`);
    // A city chosen from the second page leads to its own doctors' slots.
    const second = lines(screens[2]).find((l) => l.endsWith('numéro 09'))!;
    // `second[0]` is the digit printed at the start of that line, so the test does not fix the
    // position of the specialty, only that it is on page two.
    const cities = await playSession(t.app, patient.phone, ['1', '0', second[0]]);
    expect(cities.at(-1)).toBe('CON Ville :\n1 Bamako\n00 Retour');
  });

  test('a booking a phone makes over USSD counts against its own daily limit, on top of the app rules', async () => {
    const place = await setUp({ channels: { ...channels, ussdBookingsPerDay: 2 } });
    const patient = await insertPatient(t.app.db);
    // Each call plays a whole new session. Slots already booked are no longer listed, so choice 1
    // moves from 09:00 to 09:30 on the second call.
    const book = (n: string) => playSession(t.app, patient.phone, ['1', '1', '1', n, '1']);
    expect((await book('1')).at(-1)).toMatch(/^END RDV pris : mar\. 5 janv\. 09:00/);
    expect((await book('1')).at(-1)).toMatch(/^END RDV pris : mar\. 5 janv\. 09:30/);
    // The third session walks through the menu as usual and is refused at its last answer, the
    // confirmation.
    const refused = (await book('1')).at(-1)!;
    expect(refused).toBe(
      "END Vous avez déjà pris 2 RDV par ce service aujourd'hui. Réessayez demain ou utilisez l'appli.",
    );
    expect((await appointmentsOf(patient.id)).map((a) => a.time_slot_id)).toEqual(
      place.slots.slice(0, 2),
    );
    // The app is not held by it.
    const headers = { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` };
    // Slot 2 is still free because the refused session booked nothing, so the app can take it for
    // the same patient.
    const inApp = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers,
      payload: { patientId: patient.id, timeSlotId: place.slots[2] },
    });
    expect(inApp.statusCode).toBe(201);
    // A rolling day on, the phone may book again.
    t.clock.advance(24 * 3600_000 + 60_000);
    // The clock now reads 08:01 on the day of the slots. The three from 10:30 on are still ahead
    // and free; a much longer jump would leave nothing to book.
    expect((await book('1')).at(-1)).toMatch(/^END RDV pris/);
  });

  test('answers alternate steps of one session from two instances', async () => {
    // Two SQLite instances can only share data through a file, so that dialect gets one in a
    // temporary folder. The other dialect needs no folder and shares by its database address
    // instead.
    const dir = dialect === 'sqlite' ? mkdtempSync(join(tmpdir(), 'halvoro-ussd-')) : null;
    const file = dir ? join(dir, 'shared.sqlite') : undefined;
    try {
      const place = await setUp({ sqliteFile: file });
      // The second instance takes the first one's clock as well as its database, so both agree on
      // which slots lie ahead and how old a session is.
      const second = await buildTestApp({
        dialect,
        channels,
        clock: t.clock,
        sqliteFile: file,
        sameDatabaseAs: t.config.databaseUrl,
      });
      others.push(second);
      const patient = await insertPatient(t.app.db);
      // Given a list of apps, the session is spread over them. It can only reach its end if what
      // each step leaves behind is kept in the shared database rather than in one instance's
      // memory.
      const screens = await playSession([t.app, second.app], patient.phone, [
        '1',
        '1',
        '1',
        '2',
        '1',
      ]);
      expect(screens.at(-1)).toMatch(/^END RDV pris : mar\. 5 janv\. 09:30/);
      expect((await appointmentsOf(patient.id)).map((a) => a.time_slot_id)).toEqual([
        place.slots[1],
      ]);
      // A newcomer's names given to one instance, the menu answered by the other.
      const fresh = await playSession([second.app, t.app], NEW_PHONE, ['Oumar', 'Coulibaly', '2']);
      // The instances are given in the opposite order this time, so the session starts on the
      // second one.
      expect(fresh.at(-1)).toBe('CON Aucun RDV à venir.\n00 Retour');
      expect((await accountOf(NEW_PHONE))?.status).toBe('active');
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a New Year’s Eve session offers the next year’s first slots and none begun', async () => {
    // Built directly rather than through `setUp`, whose clinic and January slots are not wanted
    // here. The clock starts ten minutes before midnight.
    t = await buildTestApp({
      dialect,
      channels,
      clock: new TestClock(Date.parse('2027-12-31T23:50:00Z')),
    });
    const db = t.app.db;
    const pediatrics = await insertSpecialty(db, 'Pediatrics');
    const clinic = await insertEstablishment(
      db,
      { name: 'CSCom de Kalaban', city: 'Kalaban Coro' },
      [pediatrics],
    );
    const doctor = await insertPractician(
      db,
      { first_name: 'Ina', last_name: 'Sangaré' },
      [clinic],
      [pediatrics],
    );
    // At 23:50 the first slot has begun, the second starts in five minutes and the third lies past
    // midnight in the next year. Only the last two may be offered.
    for (const [date, start] of [
      ['2027-12-31', '23:30:00'],
      ['2027-12-31', '23:55:00'],
      ['2028-01-01', '00:10:00'],
    ]) {
      await insertSlot(db, {
        practician_id: doctor,
        establishment_id: clinic,
        date,
        start_time: start,
        end_time: '23:59:00',
      });
    }
    const patient = await insertPatient(db);
    const screens = await playSession(t.app, patient.phone, ['1', '1', '1', '2', '1']);
    // A new date heading starts for each day, but the numbering runs on across it, so choice 2 is
    // the slot on 1 January.
    expect(screens[3]).toBe(
      'CON Créneaux :\nDr Sangaré, CSCom de Kalaban\nven 31/12\n1 23:55\nsam 1/1\n2 00:10\n00 Retour',
    );
    expect(screens[4]).toContain('sam. 1 janv. à 00:10');
    expect(screens.at(-1)).toMatch(/^END RDV pris : sam\. 1 janv\. 00:10/);
  });

  test('a number the USSD menu gave an account then signs in to the app like any, and finds its booking', async () => {
    const place = await setUp();
    const screens = await playSession(t.app, NEW_PHONE, ['Awa', 'Keita', '1', '1', '1', '1', '1']);
    expect(screens.at(-1)).toMatch(/^END RDV pris/);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { phone: NEW_PHONE, clientType: 'patient' },
    });
    expect(login.statusCode).toBe(200);
    // The code is sent from a queue, so the queue has to be emptied before the test sender can be
    // asked for it.
    await t.app.outgoing.drain();
    const otp = t.sender.lastCodeTo(NEW_PHONE);
    expect(otp).toMatch(/^\d{6}$/);
    const verified = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/verify-otp',
      payload: { phone: NEW_PHONE, otp, clientType: 'patient' },
    });
    expect(verified.statusCode).toBe(200);
    const token = verified.json().data.access_token as string;
    // The patient's id is taken from the token itself, so the list request uses the identity that
    // signing in gave, not one read from the database.
    const id = await t.app.tokens.verify(token);
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/patients/${id}/appointments`,
      headers: { authorization: `Bearer ${token}` },
    });
    // The array must match exactly, so the booking made over USSD is the only appointment listed.
    expect(list.json().data).toEqual([
      expect.objectContaining({ timeslot: expect.objectContaining({ id: place.slots[0] }) }),
    ]);
  });

  test('full size: on the demo data, every specialty and city leads to screens that fit, and a booking', async () => {
    t = await buildTestApp({ dialect, channels, seedDemoData: true });
    const [patient] = await t.app.db
      .selectFrom('patients')
      .select(['id', 'phone'])
      .where('status', '=', 'active')
      .orderBy('id')
      .limit(1)
      .execute();
    const sizes: number[] = [];
    // Replays a path from the opening screen in a new session, checks that each screen on the way
    // is plain GSM-7, records its size and returns the last one.
    const play = async (answers: string[]) => {
      const screens = await playSession(t.app, patient.phone, answers);
      for (const screen of screens) {
        expect(screenSize(screen).gsm7, screen).toBe(true);
        sizes.push(screenSize(screen).units);
      }
      return screens.at(-1)!;
    };
    // Collects the digits of the numbered lines. `0 Suite` and `00 Retour` do not match, so the
    // walk below never follows them as choices.
    const choices = (screen: string) =>
      screen
        .split('\n')
        .filter((line) => /^[1-9] /.test(line))
        .map((line) => line[0]);
    // The answers that lead to the current page: `['1']` for the first, `['1', '0']` for the
    // second, and so on.
    let pagePath = ['1'];
    let specialties = 0;
    let withSlots: string[] | null = null;
    // Goes through the pages until one has no `0 Suite`. The paths tried inside stop at the list
    // of slots, so nothing is booked during the walk.
    for (;;) {
      const page = await play(pagePath);
      for (const n of choices(page)) {
        specialties += 1;
        const cities = await play([...pagePath, n]);
        for (const c of choices(cities)) {
          const slots = await play([...pagePath, n, c]);
          // Keeps the first path whose last screen has a line numbered 1, that is, one with a slot
          // to book.
          if (!withSlots && /\n1 /.test(slots)) withSlots = [...pagePath, n, c];
        }
      }
      if (!page.includes('\n0 Suite')) break;
      pagePath = [...pagePath, '0'];
    }
    expect(specialties).toBeGreaterThanOrEqual(17);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(USSD_SCREEN_MAX);
    // Without this check the demo data could hold no free slot at all, and the booking below would
    // have no path to follow.
    expect(withSlots).not.toBeNull();
    expect(await play([...withSlots!, '1', '1'])).toMatch(/^END RDV pris/);
  });

  describe('what bad input gets: an apology, nothing changed, never a 5xx', () => {
    const bad: Array<{
      name: string;
      /**
       * A function of the phone, because the patient is inserted only when the test runs.
       */
      fields: (phone: string) => Record<string, string>;
      /**
       * When given, this body is sent as JSON exactly as it stands and `fields` is not used.
       */
      raw?: string;
    }> = [
      {
        name: 'an unknown session',
        // The text already holds two answers, but no session with this id was ever opened.
        fields: (phone) => ({ sessionId: 'never-begun', phoneNumber: phone, text: '1*1' }),
      },
      {
        name: 'a phone it cannot read',
        fields: () => ({ sessionId: 'x1', phoneNumber: 'abc', text: '' }),
      },
      {
        name: 'a landline',
        fields: () => ({ sessionId: 'x2', phoneNumber: '+22320290000', text: '' }),
      },
      { name: 'no fields at all', fields: () => ({}) },
      {
        name: 'a text too long',
        fields: (phone) => ({ sessionId: 's', phoneNumber: phone, text: '1*'.repeat(400) }),
      },
      {
        name: 'a control character',
        fields: (phone) => ({ sessionId: 's', phoneNumber: phone, text: '1\u0007' }),
      },
      {
        name: 'a form beyond its size',
        fields: (phone) => ({ sessionId: 's', phoneNumber: phone, text: 'x'.repeat(5000) }),
      },
      {
        name: 'a JSON body of numbers',
        fields: () => ({}),
        raw: JSON.stringify({ sessionId: 5, phoneNumber: 7, text: 1 }),
      },
    ];
    test.each(bad)('$name', async ({ fields, raw }) => {
      await setUp();
      const patient = await insertPatient(t.app.db);
      // Read after the patient is inserted, so the comparison below shows only what the request
      // itself changed.
      const before = await t.app.db.selectFrom('patients').select('id').execute();
      const res = raw
        ? await t.app.inject({
            method: 'POST',
            url: '/api/ussd',
            headers: { authorization: `Bearer ${USSD_TOKEN}`, 'content-type': 'application/json' },
            payload: raw,
          })
        : await ussdCall(t.app, fields(patient.phone));
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(SORRY_BOTH);
      expect(await t.app.db.selectFrom('patients').select('id').execute()).toEqual(before);
      expect(await t.app.db.selectFrom('appointments').select('id').execute()).toEqual([]);
    });

    test('a session continued by another phone, or past its end', async () => {
      await setUp();
      const patient = await insertPatient(t.app.db);
      // With no answers, this only opens the session and ties its id to the first phone.
      await playSession(t.app, patient.phone, [], 'taken-over');
      const other = await ussdCall(t.app, {
        sessionId: 'taken-over',
        phoneNumber: NEW_PHONE,
        text: '1',
      });
      expect(other.body).toBe(SORRY_BOTH);
      // The fifth answer books and ends the session; the sixth is sent all the same. The apology
      // is then in French alone, while a phone that does not own the session gets the one in both
      // languages.
      const after = await playSession(t.app, patient.phone, ['1', '1', '1', '1', '1', '1']);
      expect(after.at(-2)).toMatch(/^END RDV pris/);
      expect(after.at(-1)).toBe(
        'END Désolé, nous ne pouvons pas traiter cette demande. Recomposez le code.',
      );
      // The extra answer repeats the digit that confirmed the booking, so a second row here would
      // mean the ended session had been acted on again.
      expect(await appointmentsOf(patient.id)).toHaveLength(1);
      expect(await accountOf(NEW_PHONE)).toBeUndefined();
    });

    test('a session older than its time to live', async () => {
      await setUp();
      const patient = await insertPatient(t.app.db);
      await playSession(t.app, patient.phone, ['1'], 'stale');
      // The session has been idle for sixteen minutes, which must be past its time to live. The
      // text that follows would otherwise be a valid next step.
      t.clock.advance(16 * 60_000);
      const res = await ussdCall(t.app, {
        sessionId: 'stale',
        phoneNumber: patient.phone,
        text: '1*1',
      });
      expect(res.body).toBe(SORRY_BOTH);
    });

    test('a name that cannot be one is asked again', async () => {
      await setUp();
      const screens = await playSession(t.app, NEW_PHONE, ['1234', 'Awa', 'http://x']);
      expect(screens[1]).toBe(
        'CON Nom invalide.\nBienvenue sur Halvoro.\nVotre prénom :\n9 English',
      );
      expect(screens[3]).toBe('CON Nom invalide.\nVotre nom de famille :\n00 Retour');
      expect(await accountOf(NEW_PHONE)).toBeUndefined();
    });
  });

  test(`every screen fits ${USSD_SCREEN_MAX} GSM-7 characters with the longest names, in both languages`, async () => {
    // Repeats the stem with spaces and cuts the result to n characters: `Mariam` at 40 is repeated
    // six times to 42 characters, then cut to 40. A cut that falls just after a space is trimmed
    // and comes out one shorter.
    const long = (stem: string, n: number) =>
      (stem + ' ')
        .repeat(Math.ceil(n / (stem.length + 1)))
        .slice(0, n)
        .trim();
    t = await buildTestApp({ dialect, channels });
    const db = t.app.db;
    // The order matters, since index 2 is the long name that later lines use for the doctor with
    // slots and for the colleague.
    const specialties = [
      await insertSpecialty(db, 'Otolaryngology'),
      await insertSpecialty(db, 'Gastroenterology'),
      await insertSpecialty(db, long('Chirurgie maxillo-faciale et stomatologie', 100)),
    ];
    for (let i = 0; i < 9; i += 1) {
      specialties.push(await insertSpecialty(db, long(`Médecine spécialisée ${i}`, 60)));
    }
    // Both clinics use this one city, so their slots come together on the same screen.
    const city = long('Kalaban Coro Sud', NAME_MAX);
    const clinic = await insertEstablishment(
      db,
      { name: long('Centre Hospitalier Universitaire Gabriel Touré', 200), city },
      specialties,
    );
    const doctors: number[] = [];
    // One doctor is inserted per specialty in the same order, so `doctors[i]` practises
    // `specialties[i]`.
    for (const [i, specialty] of specialties.entries()) {
      const names = {
        first_name: long('Aïssata-Mariam', NAME_MAX),
        last_name: long(`Ould Abdallahi Keïta ${i}`, NAME_MAX),
      };
      doctors.push(await insertPractician(db, names, [clinic], [specialty]));
    }
    // The long-named specialty comes first in both languages: its doctor has the slots.
    for (const start of ['08', '09', '10', '11', '12', '13']) {
      await insertSlot(db, {
        practician_id: doctors[2],
        establishment_id: clinic,
        date: TOMORROW,
        start_time: `${start}:00:00`,
        end_time: `${start}:45:00`,
      });
    }
    // Another doctor of that specialty at a second clinic of the city: the slots differ in both.
    const second = await insertEstablishment(
      db,
      { name: long('Polyclinique Internationale Pasteur', 200), city },
      [specialties[2]],
    );
    const colleague = await insertPractician(
      db,
      { first_name: long('Mamadou', NAME_MAX), last_name: long('Dembélé-Coulibaly', NAME_MAX) },
      [second],
      [specialties[2]],
    );
    // The 08:30 slot falls between the first doctor's 08:00 and 09:00. A list of the soonest five
    // therefore has to name both doctors and both clinics, which makes it longer than a list that
    // can say them once.
    for (const start of ['08', '10']) {
      await insertSlot(db, {
        practician_id: colleague,
        establishment_id: second,
        date: start === '08' ? TOMORROW : '2027-01-06',
        start_time: `${start}:30:00`,
        end_time: `${start}:50:00`,
      });
    }
    const screens: string[] = [];
    for (const language of ['fr', 'en'] as const) {
      // An English account's sessions begin in English.
      const patient = await insertPatient(db, {
        first_name: long('Fatoumata', NAME_MAX),
        language,
      });
      // Booked in the app, an hour away: too late to cancel.
      const early = await insertSlot(db, {
        practician_id: doctors[1],
        establishment_id: clinic,
        date: TODAY,
        start_time: language === 'fr' ? '09:00:00' : '09:30:00',
        end_time: language === 'fr' ? '09:20:00' : '09:50:00',
      });
      await bookAppointment(context(), patient.id, early);
      // Adds every screen of a session to the common list. Without an id of its own, each call is
      // a separate session.
      const play = async (answers: string[], sessionId?: string) =>
        screens.push(...(await playSession(t.app, patient.phone, answers, sessionId)));
      await play(['7']);
      await play(['1', '0', '0']);
      await play(['1', '9']);
      await play(['1', '1', '1', '8']);
      await play(['1', '1', '1', '1', '1']);
      await play(['2', '5']);
      await play(['2', '1', '2']);
      await play(['2', '2', '1']);
      await play(['2', '1', '1']);
      // Taken between the confirm screen and its answer.
      const sessionId = `taken-${language}`;
      await play(['1', '1', '1', '1'], sessionId);
      const row = await db
        .selectFrom('ussd_sessions')
        .select('shown')
        .where('session_id', '=', sessionId)
        .executeTakeFirstOrThrow();
      // `shown` holds JSON whose values are lists of slot ids. The first id of the first list is
      // the slot the caller picked with 1, so that is the one to take away.
      const [first] = Object.values(JSON.parse(row.shown) as Record<string, number[]>)[0];
      await bookAppointment(context(), (await insertPatient(db)).id, first);
      // The four answers already given plus the confirmation, sent under the same session id.
      const text = ['1', '1', '1', '1', '1'].join('*');
      screens.push((await ussdCall(t.app, { sessionId, phoneNumber: patient.phone, text })).body);
      // A newcomer's screens, wrong names included.
      const newcomer = `+2237654321${language === 'fr' ? 1 : 2}`;
      // `1` is refused as a first name and `0` as a family name, each followed by a long one that
      // is accepted. The final 2 opens the new account's empty list of appointments.
      const names = ['1', long('Mariam', 40), '0', long('Traoré', 40), '2'];
      // A new number starts in French, so the English round has to switch first.
      const en = language === 'en' ? ['9'] : [];
      screens.push(...(await playSession(t.app, newcomer, [...en, ...names])));
    }
    // The limit's refusal and the apology carry no name: the longest case is the text itself.
    for (const text of [ussdTexts.fr.ussdLimit(999), ussdTexts.en.ussdLimit(999)]) {
      // These texts come straight from the table and not through a session, so they are converted
      // here before being measured.
      screens.push(toGsm7(`END ${text}`));
    }
    screens.push(
      SORRY_BOTH,
      toGsm7(`END ${ussdTexts.fr.sorry}`),
      toGsm7(`END ${ussdTexts.en.sorry}`),
    );
    // Every kind of screen was met, in both languages.
    for (const seen of [
      /^CON Choix invalide\./,
      /^CON Invalid choice\./,
      /^CON Spécialité :/,
      /^CON Specialty:/,
      /^CON Ville :/,
      /^CON City:/,
      /^CON Créneaux :\n/,
      /^CON Slots:\n/,
      /1 Confirmer\n00 Retour$/,
      /1 Confirm\n00 Back$/,
      /^END RDV pris/,
      /^END Booked:/,
      /^CON Vos RDV :/,
      /^CON Your appointments:/,
      /1 Annuler\n2 Retour$/,
      /1 Cancel\n2 Back$/,
      /^END RDV annulé/,
      /^END Cancelled:/,
      /^END Trop tard/,
      /^END Too late/,
      /^END Ce créneau vient/,
      /^END This slot was just taken/,
      /^CON Nom invalide\./,
      /^CON Invalid name\./,
      /^CON Compte créé/,
      /^CON Account created/,
      /0 Suite\n00 Retour$/,
      /0 More\n00 Back$/,
    ]) {
      // Guards the test itself: if the menu changed and a path above no longer reached some kind
      // of screen, the size check would pass without having measured it.
      expect(
        screens.some((s) => seen.test(s)),
        String(seen),
      ).toBe(true);
    }
    for (const screen of screens) {
      const size = screenSize(toGsm7(screen));
      // Converting a screen again must change nothing, which shows that it was already limited to
      // GSM-7 when it was sent. The size is counted in units because some GSM-7 characters take
      // two.
      expect(toGsm7(screen), 'sent as GSM-7').toBe(screen);
      expect(size.units, screen).toBeLessThanOrEqual(USSD_SCREEN_MAX);
    }
  });
});
