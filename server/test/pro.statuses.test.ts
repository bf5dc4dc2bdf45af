/*
 * Checks when an appointment may be marked completed or no-show and when that mark may be taken
 * back, once for each dialect. Before each test a new app gets an establishment on Paris time, a
 * doctor and a signed-in manager, with the clock at 22:00 local. Tests write appointments straight
 * into the database, send a status, then compare the answer with the stored row or the staff list.
 * Moving the clock goes through a helper that also signs in again, since later requests use the
 * session it leaves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// New Year's Eve in Paris, where the establishment's day ends an hour before UTC's.
const EVENING = Date.parse('2027-12-31T21:00:00Z'); // 22:00 in Paris
const DAY = '2027-12-31';

describe.each(dialects)('marking appointments completed or no-show on %s', (dialect) => {
  let t: TestApp;
  let establishment: number;
  let doctor: number;
  let headers: Record<string, string>;
  let managerEmail: string;
  /** The clock set to a moment, with a session of that moment (tokens last minutes). */
  async function at(ms: number) {
    // The clock moves first, so that the new session is issued at the new time; the other way
    // round its token would already have run out.
    t.clock.ms = ms;
    headers = (await staffSignIn(t, managerEmail)).headers;
  }

  beforeEach(async () => {
    t = await buildTestApp({
      dialect,
      clock: new TestClock(EVENING),
      limits: { codesPerClientPerHour: 100 },
    });
    establishment = await insertEstablishment(t.app.db, {
      name: 'Clinique de la Porte',
      time_zone: 'Europe/Paris',
    });
    doctor = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
      establishment,
    ]);
    const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    managerEmail = manager.email;
    headers = (await staffSignIn(t, manager.email)).headers;
  });
  afterEach(() => t?.app.close());

  const base = () => `/api/pro/establishments/${establishment}`;
  /** An appointment of the doctor's, written as the booking would leave it. */
  async function appointment(date: string, start: string, status = 'scheduled') {
    // Every slot ends at 23:59, so only the start time separates the cases. Writing the rows
    // directly also allows overlapping slots and starts already past.
    const slot = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: establishment,
      date,
      start_time: `${start}:00`,
      end_time: '23:59:00',
    });
    const patient = await insertPatient(t.app.db, { first_name: 'Oumar', last_name: 'Keita' });
    const row = await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: patient.id,
        time_slot_id: slot,
        status: status as 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const setStatus = (id: number, status: string, language = 'en') =>
    t.app.inject({
      method: 'PUT',
      url: `${base()}/appointments/${id}/status`,
      headers: { ...headers, 'accept-language': language },
      payload: { status },
    });
  // Reads the row itself, because the API may hide a previous status that is still stored, as it
  // does after midnight below.
  async function stored(id: number) {
    return t.app.db
      .selectFrom('appointments')
      .select(['status', 'previous_status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }
  // Gives undefined when the appointment is not in that day's list, and the caller's comparison
  // then fails.
  async function listed(id: number, date = DAY) {
    const res = await t.app.inject({
      method: 'GET',
      url: `${base()}/appointments?from=${date}`,
      headers,
    });
    expect(res.statusCode).toBe(200);
    return res.json().data.find((a: { id: number }) => a.id === id);
  }

  // The limit is inclusive: at 22:00 an appointment of 22:00 has started and one of 22:01 has not.
  test.each([
    // [start, status, expected code, error code] at 22:00 local
    ['22:01', 'completed', 409, 'NOT_STARTED'],
    ['22:01', 'no-show', 409, 'NOT_STARTED'],
    ['22:00', 'completed', 200, undefined],
    ['21:30', 'no-show', 200, undefined],
  ] as const)(
    'a %s appointment marked %s at 22:00 answers %i',
    async (start, status, code, errorCode) => {
      const id = await appointment(DAY, start);
      const res = await setStatus(id, status);
      expect(res.statusCode, res.body).toBe(code);
      if (errorCode) expect(res.json().error.code).toBe(errorCode);
      // A refused mark must leave the status the helper wrote, 'scheduled' by default.
      expect((await stored(id)).status).toBe(code === 200 ? status : 'scheduled');
    },
  );

  test('the list tells what has started, and offers only then what a mark may go back to', async () => {
    const later = await appointment(DAY, '23:30');
    const now = await appointment(DAY, '22:00', 'confirmed');
    expect(await listed(later)).toMatchObject({ started: false, previousStatus: null });
    expect(await listed(now)).toMatchObject({ started: true, previousStatus: null });

    const marked = await setStatus(now, 'no-show');
    expect(marked.json().data).toMatchObject({
      status: 'no-show',
      previousStatus: 'confirmed',
      started: true,
    });
    // A correction between the marks keeps what the first one replaced.
    expect((await setStatus(now, 'completed')).statusCode).toBe(200);
    // The status went from confirmed to no-show to completed. The previous status is still
    // confirmed: a second mark does not overwrite it with the first.
    expect(await listed(now)).toMatchObject({ status: 'completed', previousStatus: 'confirmed' });

    // Back only to what it was, and then nothing more to undo.
    const wrongWay = await setStatus(now, 'scheduled', 'fr');
    // This appointment was never 'scheduled', so going back to that is refused even on the right
    // day.
    expect(wrongWay.statusCode).toBe(409);
    expect(wrongWay.json().error.message).toBe('Ce rendez-vous ne peut revenir qu’à « confirmé ».');
    const undone = await setStatus(now, 'confirmed');
    expect(undone.statusCode, undone.body).toBe(200);
    expect(undone.json().data).toMatchObject({ status: 'confirmed', previousStatus: null });
    // The undo clears the stored previous status, so the appointment is again as it was before any
    // mark.
    expect(await stored(now)).toEqual({ status: 'confirmed', previous_status: null });
  });

  test('a mark is undone until the end of the appointment’s local day, not after', async () => {
    const id = await appointment(DAY, '21:00');
    expect((await setStatus(id, 'no-show')).statusCode).toBe(200);
    // 23:59 in Paris: still the same day.
    await at(Date.parse('2027-12-31T22:59:00Z'));
    expect(await listed(id)).toMatchObject({ previousStatus: 'scheduled' });
    expect((await setStatus(id, 'scheduled')).statusCode).toBe(200);
    // Marked again after the undo, so that there is a mark to try to take back once midnight has
    // passed.
    expect((await setStatus(id, 'no-show')).statusCode).toBe(200);

    // Midnight in Paris, 23:00 in UTC: the new year has begun there.
    await at(Date.parse('2027-12-31T23:00:00Z'));
    // The list stops offering the undo, though the row still holds 'scheduled', as checked below.
    // The deadline is applied on reading and nothing is erased at midnight.
    expect(await listed(id)).toMatchObject({ status: 'no-show', previousStatus: null });
    const late = await setStatus(id, 'scheduled', 'fr');
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toEqual({
      code: 'TOO_LATE_TO_UNDO',
      message: 'Un statut ne peut être annulé que le jour même du rendez-vous.',
    });
    expect(await stored(id)).toEqual({ status: 'no-show', previous_status: 'scheduled' });
    // Correcting one mark into the other is still possible.
    expect((await setStatus(id, 'completed')).statusCode).toBe(200);
  });

  // A mark goes back only to the status recorded before it: with none recorded, or another one
  // asked for, the answer is 409. Asking for the status it already has is accepted, and a
  // cancelled appointment is not reopened.
  test.each([
    // [status stored, previous stored, asked, expected code]
    ['cancelled', null, 'scheduled', 409],
    ['scheduled', null, 'scheduled', 200],
    ['confirmed', null, 'scheduled', 409],
    ['completed', null, 'scheduled', 409],
    ['completed', 'scheduled', 'confirmed', 409],
    ['completed', 'scheduled', 'scheduled', 200],
  ] as const)(
    'a %s appointment (before: %s) set to %s answers %i',
    async (status, previous, asked, code) => {
      const id = await appointment(DAY, '20:00');
      // Set directly in the row, because a mark made through the endpoint records what it replaced
      // and could not give a completed appointment without a previous status.
      await t.app.db
        .updateTable('appointments')
        .set({ status, previous_status: previous })
        .where('id', '=', id)
        .execute();
      const res = await setStatus(id, asked);
      expect(res.statusCode, res.body).toBe(code);
      expect((await stored(id)).status).toBe(code === 200 ? asked : status);
    },
  );

  test('a full day: each of 56 quarter-hours is marked only once it has begun', async () => {
    await at(Date.parse('2028-01-01T11:00:00Z')); // New Year's Day, noon in Paris
    const ids: number[] = [];
    // From 08:00 to 21:45, since 22:00 is excluded: 14 hours of four quarters make 56
    // appointments.
    for (let minutes = 8 * 60; minutes < 22 * 60; minutes += 15) {
      const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
      const mm = String(minutes % 60).padStart(2, '0');
      ids.push(await appointment('2028-01-01', `${hh}:${mm}`));
    }
    const res = await t.app.inject({
      method: 'GET',
      url: `${base()}/appointments?from=2028-01-01`,
      headers,
    });
    const day: Array<{ id: number; startTime: string; started: boolean }> = res.json().data;
    // Checked first, because the comparison below would also hold for an empty list.
    expect(day).toHaveLength(56);
    // Times are zero-padded text, so comparing them as strings follows the clock. The appointment
    // of 12:00 counts as started at noon.
    expect(day.filter((a) => a.started).map((a) => a.startTime)).toEqual(
      day.filter((a) => a.startTime <= '12:00:00').map((a) => a.startTime),
    );
    // All 56 marks are sent at once, so the answers must not depend on the order in which they are
    // handled.
    const codes = await Promise.all(
      ids.map(async (id) => (await setStatus(id, 'completed')).statusCode),
    );
    // Four hours of four quarters, plus 12:00 itself, make 17; the other 39 are still to come and
    // are refused.
    expect(codes.filter((c) => c === 200)).toHaveLength(17); // 08:00 to 12:00
    expect(codes.filter((c) => c === 409)).toHaveLength(39);
  });
});
