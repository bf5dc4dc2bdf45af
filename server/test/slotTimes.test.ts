/*
 * Checks the moments derived from a slot's local date and time: which slot is next free, when a
 * booking starts and ends, and until when it can be changed. `world` builds the app with a fixed
 * clock, one establishment in a chosen time zone and one practician there, and returns a helper
 * that inserts slots for that pair. It must run first in a test, because `patient`, `get` and the
 * closing hook rely on the app it stores in `t`. Tests then book through the API and move the
 * clock to reach the boundary they need.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';

// When a grid should open, until when a booking can be undone, and the moments of a slot:
// all read in the establishment's time zone, whatever the server's.

describe.each(dialects)('slot moments and the next free slot on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    await t.app.close();
  });

  // Slots added through the returned helper end at 23:59 unless told otherwise, so tests about
  // starting times can leave the end out.
  async function world(clockIso: string, timeZone = 'Africa/Bamako') {
    t = await buildTestApp({ dialect, clock: new TestClock(Date.parse(clockIso)) });
    const db = t.app.db;
    const establishment = await insertEstablishment(db, {
      name: 'Clinique du Fleuve',
      time_zone: timeZone,
    });
    const practician = await insertPractician(db, { first_name: 'Awa', last_name: 'Coulibaly' }, [
      establishment,
    ]);
    const slot = (date: string, start: string, end = '23:59:00') =>
      insertSlot(db, {
        practician_id: practician,
        establishment_id: establishment,
        date,
        start_time: start,
        end_time: end,
      });
    return { establishment, practician, slot };
  }

  // Returns headers signed at the present clock time. A test that moves the clock far ahead should
  // call `signedIn` again and not reuse them.
  async function patient() {
    const { id } = await insertPatient(t.app.db);
    return { id, headers: await signedIn(id) };
  }
  // Signed anew at the test clock's time, as a token expires.
  const signedIn = async (id: number) => ({
    authorization: `Bearer ${await t.app.tokens.sign(id)}`,
  });

  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() };
  };

  describe('the next free slot of one provider', () => {
    test('skips what has begun and what is booked, for a doctor and for an establishment', async () => {
      // New Year's Eve, 23:30 in Bamako: the last slot of the year has begun.
      const w = await world('2026-12-31T23:30:00Z');
      // Runs from 23:00 to 23:59, so at 23:30 it is under way but not over. It must be skipped
      // because its start has passed, even though its end has not.
      await w.slot('2026-12-31', '23:00:00');
      // The earlier of two future slots. Booking it below leaves the 09:00 one as the first that
      // is both free and still to come.
      const booked = await w.slot('2027-01-04', '08:00:00', '08:30:00');
      const next = await w.slot('2027-01-04', '09:00:00', '09:30:00');
      const who = await patient();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: who.headers,
        payload: { patientId: who.id, timeSlotId: booked },
      });
      expect(res.statusCode).toBe(201);

      for (const url of [
        `/api/practicians/${w.practician}/next-slot`,
        `/api/establishments/${w.establishment}/next-slot`,
      ]) {
        // Both routes must give the same bare slot. The exact comparison also fails if a provider
        // record or a change limit is added to this answer.
        expect(await get(url)).toEqual({
          status: 200,
          body: {
            data: {
              id: next,
              date: '2027-01-04',
              startTime: '09:00:00',
              endTime: '09:30:00',
              available: true,
            },
          },
        });
      }
    });

    test('null for a provider with nothing free, 404 for an unknown one, 400 for a bad id', async () => {
      const w = await world('2027-01-04T08:00:00Z');
      // The only slot lies on the day before the clock, so the provider exists but has nothing
      // left to offer.
      await w.slot('2027-01-03', '10:00:00');
      // A known provider with nothing free is a success with null data, which callers can tell
      // apart from an unknown id. The id '1e1' would convert to the number 10 in JavaScript, yet
      // it must be refused as malformed, not looked up.
      const cases: [string, number, unknown][] = [
        [`/api/practicians/${w.practician}/next-slot`, 200, { data: null }],
        [`/api/establishments/${w.establishment}/next-slot`, 200, { data: null }],
        ['/api/practicians/999999/next-slot', 404, expect.anything()],
        ['/api/establishments/999999/next-slot', 404, expect.anything()],
        ['/api/practicians/1e1/next-slot', 400, expect.anything()],
      ];
      for (const [url, status, body] of cases) {
        expect(await get(url), url).toEqual({ status, body });
      }
    });
  });

  describe('until when a booking can be cancelled or moved', () => {
    // Two hours in milliseconds: 120 × 60,000 = 7,200,000.
    const cutoffMs = 120 * 60_000;

    // Paris appears twice because the same 09:00 is 08:00 UTC in winter and 07:00 UTC in summer.
    // In the New York row, 00:30 local is 05:30 UTC, so the limit is 03:30 UTC, which is still the
    // previous evening there.
    test.each([
      // [zone, slot date, start, the start as a moment]
      ['Africa/Bamako', '2027-01-05', '09:00:00', '2027-01-05T09:00:00.000Z'],
      ['Europe/Paris', '2027-01-05', '09:00:00', '2027-01-05T08:00:00.000Z'],
      ['Europe/Paris', '2027-07-06', '09:00:00', '2027-07-06T07:00:00.000Z'],
      ['America/New_York', '2027-01-05', '00:30:00', '2027-01-05T05:30:00.000Z'],
    ])('a slot in %s on %s at %s', async (zone, date, start, moment) => {
      const w = await world('2027-01-04T08:00:00Z', zone);
      const id = await w.slot(date, start, '23:50:00');
      // The limit is worked out from the expected UTC moment, not from the local time, so a wrong
      // zone offset in the app cannot cancel itself out here.
      const until = new Date(Date.parse(moment) - cutoffMs).toISOString();

      const doctorDay = await get(`/api/practicians/${w.practician}/time-slots?startDate=${date}`);
      const placeDay = await get(
        `/api/establishments/${w.establishment}/time-slots?startDate=${date}`,
      );
      // Matching against a one-element array also requires exactly one slot in the answer, so the
      // slot must be listed under its local date in both views.
      expect(doctorDay.body.data).toMatchObject([{ id, changeableUntil: until }]);
      expect(placeDay.body.data).toMatchObject([{ id, changeableUntil: until }]);

      const who = await patient();
      const booked = await t.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: who.headers,
        payload: { patientId: who.id, timeSlotId: id },
      });
      // The booking has to repeat the limit that both slot lists showed before it was made.
      expect(booked.json().data).toMatchObject({
        startsAt: moment,
        changeableUntil: until,
      });
      expect(Date.parse(booked.json().data.endsAt)).toBeGreaterThan(Date.parse(moment));
    });

    test('the cancel is taken up to the moment given and refused from it on', async () => {
      const w = await world('2027-01-04T08:00:00Z');
      const who = await patient();
      // Adds a slot on the clock's own day and books it for the one patient. The headers are
      // signed on each call because the clock has moved by the second booking.
      const bookSlot = async (start: string) => {
        const id = await w.slot('2027-01-04', start, '23:50:00');
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/appointments',
          headers: await signedIn(who.id),
          payload: { patientId: who.id, timeSlotId: id },
        });
        return res.json().data as { id: number; changeableUntil: string };
      };
      const cancel = async (id: number) =>
        t.app.inject({
          method: 'POST',
          url: `/api/appointments/${id}/cancel`,
          headers: await signedIn(who.id),
        });

      const early = await bookSlot('18:00:00');
      // The 18:00 slot can be changed until 16:00, so the clock stands at 15:59:59, the last whole
      // second in which a cancel is taken.
      t.clock.ms = Date.parse(early.changeableUntil) - 1000;
      expect((await cancel(early.id)).statusCode).toBe(200);

      // Booked while the clock still reads 15:59:59, which leaves its own limit of 17:00 ahead.
      const late = await bookSlot('19:00:00');
      // Exactly on the limit, with no second added: the moment itself already counts as too late.
      t.clock.ms = Date.parse(late.changeableUntil);
      const refused = await cancel(late.id);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error.code).toBe('CANCEL_CUTOFF');

      // The patient's list carries the same moments as the record itself.
      const list = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${who.id}/appointments`,
        headers: await signedIn(who.id),
      });
      // The patient has made two bookings, so the late one is looked for inside the list without
      // fixing the list's length or order.
      expect(list.json().data).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            id: late.id,
            startsAt: '2027-01-04T19:00:00.000Z',
            endsAt: '2027-01-04T23:50:00.000Z',
            changeableUntil: late.changeableUntil,
          }),
        ]),
      );
    });
  });
});
