/*
 * Exercises the time-slot lists of practicians and establishments: content and order,
 * availability, and refused queries. One app per dialect serves the whole group, so rows pile up
 * from test to test, and `buildWorld` gives a test its own establishments, practicians and slots
 * to query by id. The clock is shared too and is put back before each test, because availability
 * depends on it. A separate test at the end checks the ordering function for specialty names
 * without an app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import type { AppointmentStatus } from '../src/db/schema.ts';
import { bySqliteName } from '../src/discovery/slots.ts';
import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

// The test clock starts on Monday 2027-01-04 at 08:00 in Bamako (UTC+0).
const DAY = '2027-01-04';
/**
 * Bamako is at UTC+0, so this UTC moment is also 08:00 on the local clock there. The slots in
 * `buildWorld` are laid out around it.
 */
const START = Date.parse(`${DAY}T08:00:00.000Z`);

/**
 * Just the fields these tests read. Which of the two optional records is present depends on the
 * list: a practician's slots carry the establishment, and an establishment's slots carry the
 * practician.
 */
interface Slot {
  id: number;
  date: string;
  startTime: string;
  endTime: string;
  available: boolean;
  establishment?: { id: number };
  practician?: { id: number };
}

describe.each(dialects)('time slots on %s', (dialect) => {
  let t: TestApp;
  let specialty: number;
  // Built once for the group, unlike the clock. Tests must therefore not assume empty tables, and
  // should look only at ids they created themselves.
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    specialty = await insertSpecialty(t.app.db, 'Cardiology');
  });
  afterAll(async () => {
    await t.app.close();
  });
  beforeEach(() => {
    // Some tests move the clock forward. Without this reset, later ones would find the morning
    // slots already begun.
    t.clock.ms = START;
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  // The status is checked before the body is read, with the URL as the message, so a refused
  // request fails there and not on a missing `data`.
  const slotsOf = async (url: string): Promise<Slot[]> => {
    const res = await get(url);
    expect(res.statusCode, url).toBe(200);
    return res.json().data;
  };

  /** Two places, a practician at both, another at one; slots on three days. */
  let world = 0;
  async function buildWorld() {
    // The counter goes into the names, so each call adds a set that can be told apart from the
    // earlier ones in the same database.
    world += 1;
    const db = t.app.db;
    const main = await insertEstablishment(db, { name: `Clinique ${world}` }, [specialty]);
    const other = await insertEstablishment(db, { name: `Hôpital ${world}`, city: 'Ségou' });
    const awa = await insertPractician(
      db,
      { first_name: 'Awa', last_name: `Traoré${world}` },
      [main, other],
      [specialty],
    );
    const oumar = await insertPractician(db, { first_name: 'Oumar', last_name: `Diarra${world}` }, [
      main,
    ]);
    const slot = (
      practician_id: number,
      establishment_id: number,
      date: string,
      start: string,
      end: string,
    ) =>
      insertSlot(db, {
        practician_id,
        establishment_id,
        date,
        start_time: `${start}:00`,
        end_time: `${end}:00`,
      });
    // Eight slots, six of them on `DAY`. Awa has three that day, one at `other` and two at `main`;
    // Oumar has three, all at `main`. The establishment list for `main` therefore holds five.
    // Awa's remaining two lie on the days before and after, to show that the date filter works in
    // both directions.
    const ids = {
      main,
      other,
      awa,
      oumar,
      // Inserted out of order on purpose.
      awa1000: await slot(awa, main, DAY, '10:00', '10:30'),
      awa0830: await slot(awa, other, DAY, '08:30', '09:00'),
      awa0900: await slot(awa, main, DAY, '09:00', '09:30'),
      awaBefore: await slot(awa, main, '2027-01-03', '09:00', '09:30'),
      awaAfter: await slot(awa, main, '2027-01-05', '09:00', '09:30'),
      oumar0930: await slot(oumar, main, DAY, '09:30', '10:00'),
      oumar0730: await slot(oumar, main, DAY, '07:30', '08:00'),
      oumar0800: await slot(oumar, main, DAY, '08:00', '08:30'),
    };
    return ids;
  }

  describe('lists', () => {
    test("a practician's slots: that date only, by start time, each with its establishment", async () => {
      const w = await buildWorld();
      const slots = await slotsOf(
        `/api/practicians/${w.awa}/time-slots?startDate=${DAY}&sort[]=startTime:ASC`,
      );
      // The order 08:30, 09:00, 10:00 differs from the order of insertion, and the slots of the
      // neighbouring days are absent.
      expect(slots.map((s) => [s.id, s.date, s.startTime, s.endTime])).toEqual([
        [w.awa0830, DAY, '08:30:00', '09:00:00'],
        [w.awa0900, DAY, '09:00:00', '09:30:00'],
        [w.awa1000, DAY, '10:00:00', '10:30:00'],
      ]);
      // A practician's day spans places: the first slot is at the second establishment, and the
      // list still runs as one sequence by time.
      expect(slots.map((s) => s.establishment?.id)).toEqual([w.other, w.main, w.main]);
      // The embedded establishment is compared with what its own route returns, so the two
      // representations have to change together.
      const other = (await get(`/api/establishments/${w.other}`)).json().data;
      expect(slots[0]).toEqual({
        id: w.awa0830,
        date: DAY,
        startTime: '08:30:00',
        endTime: '09:00:00',
        available: true,
        // Two hours before its start in Bamako, where the cut-off stops a cancel.
        changeableUntil: `${DAY}T06:30:00.000Z`,
        establishment: other,
      });
    });

    test("a practician's slot names its establishment's specialties by name, as its own record does", async () => {
      const db = t.app.db;
      // Inserted against name order, so neither id order nor insertion order passes.
      const late = await insertSpecialty(db, `Urologie ${world}`);
      // Ids rise in the order late, early, mid, whereas the names run early (A), mid (N), late
      // (U).
      const early = await insertSpecialty(db, `Allergologie ${world}`);
      const mid = await insertSpecialty(db, `Neurologie ${world}`);
      const place = await insertEstablishment(db, { name: `Polyclinique ${world}` }, [
        late,
        early,
        mid,
      ]);
      const who = await insertPractician(db, { first_name: 'Seydou', last_name: 'Keïta' }, [place]);
      await insertSlot(db, {
        practician_id: who,
        establishment_id: place,
        date: DAY,
        start_time: '11:00:00',
        end_time: '11:30:00',
      });
      const [slot] = await slotsOf(`/api/practicians/${who}/time-slots?startDate=${DAY}`);
      // `Slot` types the embedded record by its id alone, so reading the specialties needs the
      // cast.
      const named = slot.establishment as unknown as { specialties: { id: number }[] };
      expect(named.specialties.map((s) => s.id)).toEqual([early, mid, late]);
      // Equality with the establishment's own record means that route must list the specialties in
      // the same name order.
      expect(slot.establishment).toEqual((await get(`/api/establishments/${place}`)).json().data);
    });

    test("an establishment's slots: by start time, each with its practician, paged", async () => {
      const w = await buildWorld();
      const url = `/api/establishments/${w.main}/time-slots?page=1&limit=50&sort[]=startTime:ASC&startDate=${DAY}`;
      const slots = await slotsOf(url);
      expect(slots.map((s) => [s.id, s.practician?.id])).toEqual([
        [w.oumar0730, w.oumar],
        [w.oumar0800, w.oumar],
        [w.awa0900, w.awa],
        [w.oumar0930, w.oumar],
        [w.awa1000, w.awa],
      ]);
      // As with establishments, the embedded practician must equal the record served by its own
      // route, field for field.
      const awa = (await get(`/api/practicians/${w.awa}`)).json().data;
      expect(slots[2]).toEqual({
        id: w.awa0900,
        date: DAY,
        startTime: '09:00:00',
        endTime: '09:30:00',
        available: true,
        changeableUntil: `${DAY}T07:00:00.000Z`,
        practician: awa,
      });
      // No sort is given here, so this also relies on start time being the default order. With two
      // per page, the five slots split into 07:30 and 08:00, then 09:00 and 09:30, then 10:00
      // alone.
      const page = await slotsOf(
        `/api/establishments/${w.main}/time-slots?startDate=${DAY}&page=2&limit=2`,
      );
      expect(page.map((s) => s.id)).toEqual([w.awa0900, w.oumar0930]);
    });

    // The parameter is accepted with and without brackets. In the third form it is repeated, and
    // the first entry has to stay the leading key.
    test.each(['sort=startTime:DESC', 'sort[]=startTime:DESC', 'sort=startTime:DESC&sort=id:ASC'])(
      'sort is honoured as %s',
      async (sort) => {
        const w = await buildWorld();
        for (const url of [
          `/api/practicians/${w.awa}/time-slots?startDate=${DAY}&${sort}`,
          `/api/establishments/${w.main}/time-slots?startDate=${DAY}&${sort}`,
        ]) {
          const times = (await slotsOf(url)).map((s) => s.startTime);
          // Times are fixed-width HH:MM:SS strings, so sorting them as text gives time order, and
          // the reverse is the expected descending list.
          expect(times).toEqual([...times].sort().reverse());
          // An empty or single-item list would pass the comparison above whatever the order. The
          // two lists here hold three and five slots.
          expect(times.length).toBeGreaterThan(2);
        }
      },
    );
  });

  describe('availability', () => {
    test('a booked slot is unavailable until its booking is cancelled', async () => {
      const w = await buildWorld();
      const patient = await insertPatient(t.app.db);
      // Fetches the list anew on each call, so every check sees the current rows. If the slot were
      // missing the result would be undefined, which fails against both true and false.
      const availability = async () =>
        (await slotsOf(`/api/practicians/${w.awa}/time-slots?startDate=${DAY}`)).find(
          (s) => s.id === w.awa0900,
        )?.available;
      expect(await availability()).toBe(true);

      // The row is written straight to the table, not through the booking route, so that the
      // status can then be set to any value without going through the steps of a real appointment.
      const { id } = await t.app.db
        .insertInto('appointments')
        .values({
          patient_id: patient.id,
          time_slot_id: w.awa0900,
          status: 'scheduled',
          created_at: START,
          updated_at: START,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only 'cancelled' frees the slot; a completed or missed appointment still holds it.
      // Cancelled also has to come last, because the checks after the loop expect the slot to be
      // free again.
      const cases: Array<[AppointmentStatus, boolean]> = [
        ['scheduled', false],
        ['confirmed', false],
        ['completed', false],
        ['no-show', false],
        ['cancelled', true],
      ];
      for (const [status, available] of cases) {
        await t.app.db.updateTable('appointments').set({ status }).where('id', '=', id).execute();
        expect(await availability(), status).toBe(available);
      }
      // The establishment's view agrees, and other slots were never touched.
      const atMain = await slotsOf(`/api/establishments/${w.main}/time-slots?startDate=${DAY}`);
      expect(atMain.find((s) => s.id === w.awa0900)?.available).toBe(true);
      // A second appointment for the same slot, now that the first is cancelled. The slot then has
      // two rows, and the cancelled one must not hide the active one.
      await t.app.db
        .insertInto('appointments')
        .values({
          patient_id: patient.id,
          time_slot_id: w.awa0900,
          status: 'scheduled',
          created_at: START,
          updated_at: START,
        })
        .execute();
      expect(await availability()).toBe(false);
      const after = await slotsOf(`/api/establishments/${w.main}/time-slots?startDate=${DAY}`);
      // The 07:30 and 08:00 slots are unavailable because they have begun at 08:00, and the 09:00
      // one because it is booked. Both sides use the same default sort, so only membership is
      // compared.
      expect(
        after
          .filter((s) => !s.available)
          .map((s) => s.id)
          .sort(),
      ).toEqual([w.oumar0730, w.oumar0800, w.awa0900].sort());
    });

    test('a slot whose start has passed is unavailable, from its very start', async () => {
      const w = await buildWorld();
      const available = async (date = DAY) =>
        Object.fromEntries(
          (await slotsOf(`/api/practicians/${w.oumar}/time-slots?startDate=${date}`)).map((s) => [
            s.startTime,
            s.available,
          ]),
        );
      // At exactly 08:00 the 08:00 slot is already unavailable, while 09:30 is still open.
      expect(await available()).toEqual({ '07:30:00': false, '08:00:00': false, '09:30:00': true });
      // One second before the start the slot is open; at the start itself, two lines on, it is
      // closed. Together they fix the boundary to the second.
      t.clock.ms = Date.parse(`${DAY}T09:29:59.000Z`);
      expect((await available())['09:30:00']).toBe(true);
      t.clock.ms = Date.parse(`${DAY}T09:30:00.000Z`);
      expect((await available())['09:30:00']).toBe(false);

      // The clock now stands at 09:30 on the middle day. A 09:00 slot the day before is over and
      // one the day after is open, so the date has to count as well as the time of day.
      const days = async (date: string) =>
        (await slotsOf(`/api/practicians/${w.awa}/time-slots?startDate=${date}`)).map(
          (s) => s.available,
        );
      expect(await days('2027-01-03')).toEqual([false]);
      expect(await days('2027-01-05')).toEqual([true]);
    });

    test("the start is read in the establishment's own time zone", async () => {
      const db = t.app.db;
      const paris = await insertEstablishment(db, {
        name: 'Cabinet de Paris',
        time_zone: 'Europe/Paris',
      });
      const bamako = await insertEstablishment(db, { name: 'Cabinet de Bamako' });
      const doctor = await insertPractician(db, { first_name: 'Mariam', last_name: 'Sissoko' }, [
        paris,
        bamako,
      ]);
      await insertSlot(db, {
        practician_id: doctor,
        establishment_id: paris,
        date: DAY,
        start_time: '09:00:00',
      });
      await insertSlot(db, {
        practician_id: doctor,
        establishment_id: bamako,
        date: DAY,
        start_time: '09:15:00',
      });
      // 08:30 UTC is 08:30 in Bamako and 09:30 in Paris.
      t.clock.ms = Date.parse(`${DAY}T08:30:00.000Z`);
      const slots = await slotsOf(`/api/practicians/${doctor}/time-slots?startDate=${DAY}`);
      // The Paris slot at 09:00 local began at 08:00 UTC, half an hour ago. The Bamako slot at
      // 09:15 local is 09:15 UTC, still 45 minutes away. Reading both in one zone would give them
      // the same answer. The order follows the local times, 09:00 before 09:15.
      expect(slots.map((s) => [s.establishment?.id, s.available])).toEqual([
        [paris, false],
        [bamako, true],
      ]);
    });
  });

  describe('errors', () => {
    // The date is required and must be a real calendar day in padded form: 30 February has the
    // right shape but does not exist, and a date with a time attached is refused as well. The last
    // two keep a valid date, so the refusal comes from the sort direction or the sort field.
    test.each([
      '',
      'startDate=',
      'startDate=2027-1-4',
      'startDate=2027-02-30',
      'startDate=2027-13-01',
      'startDate=tomorrow',
      `startDate=${DAY}T00:00`,
      `startDate=${DAY}&sort=date:UP`,
      `startDate=${DAY}&sort=doctor:ASC`,
    ])('a query of %j is a 400 on both lists', async (query) => {
      const w = await buildWorld();
      for (const url of [
        `/api/practicians/${w.awa}/time-slots?${query}`,
        `/api/establishments/${w.main}/time-slots?${query}`,
      ]) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(400);
        expect(res.json().error.code).toBe('BAD_REQUEST');
      }
    });

    // A well-formed id that matches nothing is a 404, while text or zero is a 400. In the last row
    // the id is well formed and the page limit of 101 is what is refused.
    test.each([
      [`/api/practicians/999999/time-slots?startDate=${DAY}`, 404],
      [`/api/establishments/999999/time-slots?startDate=${DAY}`, 404],
      [`/api/practicians/abc/time-slots?startDate=${DAY}`, 400],
      [`/api/establishments/0/time-slots?startDate=${DAY}`, 400],
      [`/api/establishments/1/time-slots?startDate=${DAY}&limit=101`, 400],
    ])('GET %s answers %i', async (url, status) => {
      const res = await get(url);
      expect(res.statusCode).toBe(status);
      // The exact comparison allows a code and a message and nothing else, so no further detail
      // may be added to an error.
      expect(res.json().error).toEqual({ code: expect.any(String), message: expect.any(String) });
    });

    // Having no slots is not an error, unlike an unknown provider. The same holds for a page past
    // the end: `main` has five slots that day, so page 9 is empty.
    test('a known provider without slots that day answers an empty list', async () => {
      const w = await buildWorld();
      expect(await slotsOf(`/api/practicians/${w.oumar}/time-slots?startDate=2027-03-01`)).toEqual(
        [],
      );
      expect(
        await slotsOf(`/api/establishments/${w.other}/time-slots?startDate=2027-03-01`),
      ).toEqual([]);
      expect(
        await slotsOf(`/api/establishments/${w.main}/time-slots?startDate=${DAY}&page=9`),
      ).toEqual([]);
    });
  });
});

// The telling pair is 'ﬀ' (U+FB00) and '𝒜' (U+1D49C). In UTF-16 the second begins with the unit
// D835, which is below FB00, so a plain string comparison puts it first. In UTF-8 it begins with
// byte F0, above EF, so it must come last of the two.
test("specialty names sort as SQLite's BINARY collation does: by UTF-8 bytes", () => {
  // Accents, case, a prefix, and a character past U+FFFF against one just below it,
  // where UTF-16 order and byte order disagree.
  const names = ['Zoologie', 'Échographie', 'echographie', 'Echo', 'Écho', 'ﬀ', '𝒜', 'a', ''];
  // `Buffer.from` encodes a string as UTF-8 by default and `Buffer.compare` goes byte by byte,
  // which gives the expected order independently of the function under test.
  const byBytes = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  // The objects carry ids because `bySqliteName` compares records by their name, not bare strings.
  const sorted = names.map((name, id) => ({ id, name })).sort(bySqliteName);
  expect(sorted.map((s) => s.name)).toEqual(byBytes);
  // Confirms that the expected order really places this pair by bytes; otherwise the comparison
  // above could pass without covering the case where the two orders differ.
  expect(byBytes.indexOf('ﬀ')).toBeLessThan(byBytes.indexOf('𝒜'));
});
