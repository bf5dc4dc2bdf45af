/*
 * Runs an establishment's staff routes through an in-process app, once for each database dialect:
 * listing appointments, changing their status, moving them, and managing the doctors. Before each
 * test a new app is built with its clock stopped at NOW, together with one establishment, one
 * doctor and a signed-in manager whose headers the staff calls reuse. Appointments are made
 * through the patients' booking route where it accepts them and written straight to the table
 * otherwise. Texts leave the queue when a test moves the clock and drains it, so the order of
 * settling, changing and draining decides what the sender has received.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Sunday 2027-01-10 at 19:45 in Bamako: an evening at the end of a week.
const NOW = Date.parse('2027-01-10T19:45:00Z');
/**
 * Must stay the calendar day of NOW. Bamako keeps UTC+0, so the UTC instant and the local date
 * agree, and 08:00 is past while 21:00 is still ahead.
 */
const TODAY = '2027-01-10';

// The whole suite runs again for each dialect, so an expectation on order or on a returned value
// has to hold on all of them.
describe.each(dialects)('the day, the week and the team on %s', (dialect) => {
  let t: TestApp;
  let establishment: number;
  let doctor: number;
  let headers: { authorization: string };

  beforeEach(async () => {
    // The clock is created anew along with the app because settle moves it forward; a shared one
    // would let an earlier test turn a future slot into a past one.
    t = await buildTestApp({
      dialect,
      clock: new TestClock(NOW),
      limits: { codesPerClientPerHour: 100 },
    });
    // The establishment comes first: the doctor and the manager are both tied to its id.
    establishment = await insertEstablishment(t.app.db, { name: 'Hôpital du Point G' });
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      establishment,
    ]);
    const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    headers = (await staffSignIn(t, manager.email)).headers;
  });
  // The optional chaining keeps a failed first build from raising a second error on an undefined
  // app here, which would hide the real cause.
  afterEach(() => t?.app.close());

  // A function and not a constant, because the id is assigned in beforeEach, after the body of
  // describe has already run.
  const base = () => `/api/pro/establishments/${establishment}`;
  // Each call creates its own slot and its own patient, so two appointments never compete for a
  // slot and a patient's list holds just the one. The end at 23:59 keeps an 08:00 slot of today
  // running at 19:45: started, but not over.
  async function appointment(date: string, start: string, who = doctor) {
    const slot = await insertSlot(t.app.db, {
      practician_id: who,
      establishment_id: establishment,
      date,
      start_time: `${start}:00`,
      end_time: '23:59:00',
    });
    const patient = await insertPatient(t.app.db, { first_name: 'Kadiatou', last_name: 'Traoré' });
    // The token is signed for the new patient, so the booking is made by the person it is for, not
    // by the manager.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` },
      payload: { patientId: patient.id, timeSlotId: slot },
    });
    // A 201 gives the id of the booked appointment; any other answer falls back to direct. An
    // 08:00 slot of today takes the second way, a slot on a later day the first.
    return {
      patient,
      id: res.statusCode === 201 ? (res.json().data.id as number) : await direct(patient.id, slot),
    };
  }
  // Appointments already under way or past cannot be booked through the API.
  async function direct(patientId: number, slot: number) {
    // Writes just the appointment row. None of the booking route's own work happens, so tests
    // about texts need an appointment that went through the API.
    const row = await t.app.db
      .insertInto('appointments')
      .values({
        patient_id: patientId,
        time_slot_id: slot,
        status: 'scheduled',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  /** The clock past the wait of confirmations and move notices, and the queue worked. */
  async function settle() {
    // The clock counts milliseconds and the setting seconds, hence the factor of 1000. Advancing
    // has to come before draining, since a message whose wait has not passed would stay in the
    // queue.
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    await t.app.outgoing.drain();
  }
  const setStatus = (id: number, status: string) =>
    t.app.inject({
      method: 'PUT',
      url: `${base()}/appointments/${id}/status`,
      headers,
      payload: { status },
    });

  test('the day and the week list each appointment with its patient, time and status, by time', async () => {
    const colleague = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
      establishment,
    ]);
    // The evening appointment is inserted before the morning one on purpose of the order check: a
    // list in insertion order would fail the test, one sorted by start time passes.
    const evening = await appointment(TODAY, '21:00');
    const morning = await appointment(TODAY, '08:00', colleague);
    const monday = await appointment('2027-01-11', '09:00');
    await appointment('2027-01-17', '09:00'); // the next Sunday, outside the week asked

    // With no end date the answer covers the single day, so Monday's appointment must be absent.
    const day = await t.app.inject({
      method: 'GET',
      url: `${base()}/appointments?from=${TODAY}`,
      headers,
    });
    expect(day.statusCode).toBe(200);
    // The first entry is compared in full, so a field added to or dropped from the answer fails
    // here. At 19:45 the 08:00 appointment has started and the 21:00 one has not.
    expect(day.json().data).toEqual([
      {
        id: morning.id,
        status: 'scheduled',
        previousStatus: null,
        started: true,
        date: TODAY,
        startTime: '08:00:00',
        endTime: '23:59:00',
        patient: {
          id: morning.patient.id,
          firstName: 'Kadiatou',
          lastName: 'Traoré',
          phone: morning.patient.phone,
        },
        relative: null,
        contact: null,
        practician: { id: colleague, firstName: 'Awa', lastName: 'Sow' },
        confirmationSms: null,
        movedTo: null,
        movedFrom: null,
      },
      expect.objectContaining({ id: evening.id, startTime: '21:00:00', started: false }),
    ]);
    // From the 10th to the 16th is seven days. Of the four appointments, the one on the 17th falls
    // outside and the colleague's is removed by the practicianId filter, which leaves two.
    const week = await t.app.inject({
      method: 'GET',
      url: `${base()}/appointments?from=${TODAY}&to=2027-01-16&practicianId=${doctor}`,
      headers,
    });
    expect(week.json().data.map((a: { id: number }) => a.id)).toEqual([evening.id, monday.id]);

    // Three ways to be refused: a day February does not have, an end before the start, and a range
    // reaching 50 days ahead. The longest range allowed is not pinned down here.
    for (const query of [
      'from=2027-02-30',
      `from=${TODAY}&to=2027-01-09`,
      `from=${TODAY}&to=2027-03-01`,
    ]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `${base()}/appointments?${query}`,
        headers,
      });
      expect(res.statusCode, query).toBe(400);
    }
  });

  // Time decides most rows: completed and no-show need an appointment that has started, confirmed
  // and cancelled one that has not. Beyond that, completed can still be corrected to no-show,
  // cancelled cannot be undone, and setting the status it already has succeeds.
  test.each([
    // [from, at, to, expected status code]
    ['scheduled', 'later today', 'confirmed', 200],
    ['scheduled', 'this morning', 'completed', 200],
    ['scheduled', 'this morning', 'no-show', 200],
    ['scheduled', 'later today', 'completed', 409],
    ['confirmed', 'later today', 'no-show', 409],
    ['scheduled', 'tomorrow', 'completed', 409],
    ['scheduled', 'this morning', 'confirmed', 409],
    ['scheduled', 'this morning', 'cancelled', 409],
    ['completed', 'this morning', 'no-show', 200],
    ['cancelled', 'tomorrow', 'confirmed', 409],
    ['confirmed', 'later today', 'confirmed', 200],
  ] as const)('a %s appointment %s can become %s: %i', async (from, at, to, code) => {
    // Turns the wording of the table into a slot around 19:45: 08:00 today has started, 21:00
    // today has not, and the remaining label falls through to Monday the 11th.
    const [date, start] =
      at === 'this morning'
        ? [TODAY, '08:00']
        : at === 'later today'
          ? [TODAY, '21:00']
          : ['2027-01-11', '09:00'];
    const { id } = await appointment(date, start);
    // Sets the starting status in the table, without the route, so a row can begin as completed or
    // cancelled without depending on the very rules under test.
    await t.app.db.updateTable('appointments').set({ status: from }).where('id', '=', id).execute();
    const res = await setStatus(id, to);
    expect(res.statusCode, res.body).toBe(code);
    const stored = await t.app.db
      .selectFrom('appointments')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // A refusal must also leave the row alone: the stored status is the new one after a 200 and
    // the starting one after a 409.
    expect(stored.status).toBe(code === 200 ? to : from);
  });

  test('staff cancelling sends the patient an SMS, and the patient’s list shows every new status', async () => {
    // One appointment ahead and one already started, because cancelling needs the first kind and
    // completing the second.
    const cancelled = await appointment('2027-01-13', '09:00');
    const completed = await appointment(TODAY, '08:00');
    expect((await setStatus(completed.id, 'completed')).statusCode).toBe(200);
    // The patient has had the booking's confirmation: its cancellation is news.
    await settle();
    const res = await setStatus(cancelled.id, 'cancelled');
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ status: 'cancelled' });
    // Cancelling again changes nothing and sends nothing more.
    expect((await setStatus(cancelled.id, 'cancelled')).statusCode).toBe(200);
    await t.app.outgoing.drain();
    const cancellations = t.sender.texts.filter((m) => m.kind === 'appointment-cancellation');
    // Comparing the whole array proves that exactly one text went out, although the cancellation
    // was requested twice and the queue drained again.
    expect(cancellations).toEqual([
      expect.objectContaining({
        channel: 'sms',
        to: cancelled.patient.phone,
        text: expect.stringContaining('Dr Moussa Diarra'),
      }),
    ]);
    // Nor does the patient get a reminder for it any more.
    const reminders = await t.app.db
      .selectFrom('outgoing_messages')
      .select('state')
      .where('dedupe_key', '=', `appointment:${cancelled.id}:reminder`)
      .execute();
    // The reminder's row is kept and marked dropped, not deleted, so exactly one row is still
    // found under its key.
    expect(reminders.map((r) => r.state)).toEqual(['dropped']);
    // The slot is free again for others.
    const slots = await t.app.inject({
      method: 'GET',
      url: `/api/practicians/${doctor}/time-slots?startDate=2027-01-13`,
    });
    expect(slots.json().data[0].available).toBe(true);

    for (const [who, status] of [
      [cancelled, 'cancelled'],
      [completed, 'completed'],
    ] as const) {
      // Each list is read with that patient's own token and holds a single appointment, so the one
      // name expected is the status staff gave it.
      const list = await t.app.inject({
        method: 'GET',
        url: `/api/patients/${who.patient.id}/appointments`,
        headers: { authorization: `Bearer ${await t.app.tokens.sign(who.patient.id)}` },
      });
      expect(
        list
          .json()
          .data.map((a: { appointmentStatus: { name: string } }) => a.appointmentStatus.name),
      ).toEqual([status]);
    }
  });

  test('staff move an appointment to a free slot here, even within the cut-off; the patient is told', async () => {
    // Tonight at 21:00, with the cut-off long passed for the patient.
    const tonight = await appointment(TODAY, '21:00');
    // Same doctor and same establishment as the booked slot; the refusals further down each break
    // one condition of a valid move.
    const free = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: establishment,
      date: '2027-01-12',
      start_time: '10:00:00',
      end_time: '10:30:00',
    });
    const move = (id: number, timeSlotId: number, as = headers) =>
      t.app.inject({
        method: 'POST',
        url: `${base()}/appointments/${id}/move`,
        headers: as,
        payload: { timeSlotId },
      });

    // Sends the booking's confirmation before the move, so that the move notice has an earlier
    // text to keep its distance from.
    await settle();
    const res = await move(tonight.id, free);
    expect(res.statusCode, res.body).toBe(201);
    // A move creates a second appointment: this answer is scheduled at the new time, while the row
    // under the old id is read below as cancelled.
    expect(res.json().data).toMatchObject({
      status: 'scheduled',
      date: '2027-01-12',
      startTime: '10:00:00',
      patient: { id: tonight.patient.id },
    });
    const old = await t.app.db
      .selectFrom('appointments')
      .select('status')
      .where('id', '=', tonight.id)
      .executeTakeFirstOrThrow();
    expect(old.status).toBe('cancelled');
    // Ten minutes after the booking's confirmation, the appointment's last text.
    await settle();
    // The ordinary delay has passed and the notice is still held back; it takes the further
    // 600,000 ms below to release it.
    expect(t.sender.texts.filter((m) => m.kind === 'appointment-moved')).toEqual([]);
    t.clock.advance(10 * 60_000);
    await t.app.outgoing.drain();
    expect(t.sender.texts.filter((m) => m.kind === 'appointment-moved').map((m) => m.to)).toEqual([
      tonight.patient.phone,
    ]);

    // A slot that is taken, or another establishment's, is refused and nothing moves.
    const other = await appointment('2027-01-13', '09:00');
    // The slot called free now holds the moved appointment, so it answers as taken.
    expect((await move(other.id, free)).statusCode).toBe(409);
    const elsewhere = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    const away = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: elsewhere,
      date: '2027-01-14',
      start_time: '09:00:00',
    });
    // Same doctor, but the slot belongs to another establishment: it is answered as not found, not
    // as a conflict.
    expect((await move(other.id, away)).statusCode).toBe(404);
    const still = await t.app.db
      .selectFrom('appointments')
      .select('status')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(still.status).toBe('scheduled');
  });

  test('a manager adds a doctor who can then sign in; the same address twice is refused', async () => {
    const cardiology = await insertSpecialty(t.app.db, 'Cardiology');
    // The untidy values are deliberate input for the tidying checked below: outer spaces are
    // trimmed from the name, the address is lowercased, and the phone loses its spaces, becoming
    // +22376000001.
    const body = {
      firstName: ' Fanta ',
      lastName: 'Camara',
      email: 'Fanta.Camara@example.ml',
      phone: '+223 76 00 00 01',
      specialtyIds: [cardiology],
    };
    const res = await t.app.inject({
      method: 'POST',
      url: `${base()}/doctors`,
      headers,
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(201);
    const added = res.json().data;
    expect(added).toMatchObject({
      firstName: 'Fanta',
      email: 'fanta.camara@example.ml',
      phone: '+22376000001',
      specialties: [{ id: cardiology, name: 'Cardiology' }],
      hasHours: false,
    });
    // Found by patients, and the establishment now offers the specialty.
    const search = await t.app.inject({
      method: 'GET',
      url: `/api/establishments/${establishment}`,
    });
    // Searches the whole answer as text, so the test does not depend on where the specialties sit
    // in it.
    expect(JSON.stringify(search.json())).toContain('Cardiology');
    // Signs in with the lowercased address, the form in which it was returned, and then checks
    // that the account is linked to the doctor just created.
    const doctorHeaders = (await staffSignIn(t, 'fanta.camara@example.ml')).headers;
    const me = await t.app.inject({ method: 'GET', url: '/api/pro/me', headers: doctorHeaders });
    expect(me.json().data).toMatchObject({
      role: 'doctor',
      practicianId: added.id,
      establishments: [{ id: establishment }],
    });

    const twice = await t.app.inject({
      method: 'POST',
      url: `${base()}/doctors`,
      headers,
      payload: body,
    });
    expect(twice.statusCode).toBe(409);
    // Each variant spoils one field of the same body. The check accepts 400 to 409, without fixing
    // which code belongs to which field.
    for (const bad of [
      { ...body, email: 'x' },
      { ...body, phone: '12' },
      { ...body, firstName: '  ' },
      { ...body, specialtyIds: [9999] },
    ]) {
      const refused = await t.app.inject({
        method: 'POST',
        url: `${base()}/doctors`,
        headers,
        payload: bad,
      });
      expect(refused.statusCode).toBeGreaterThanOrEqual(400);
      expect(refused.statusCode).toBeLessThan(410);
    }
  });

  test('a doctor is attached, then detached only once no appointment of theirs is to come there', async () => {
    const other = await insertEstablishment(t.app.db, { name: 'Clinique Pasteur' });
    // Belongs to the other establishment at first, which is why the PUT below answers 202 with an
    // invitation instead of attaching the doctor at once.
    const visiting = await insertPractician(
      t.app.db,
      { first_name: 'Ibrahim', last_name: 'Touré' },
      [other],
    );
    const invite = await t.app.inject({
      method: 'PUT',
      url: `${base()}/doctors/${visiting}`,
      headers,
    });
    expect(invite.statusCode).toBe(202);
    // Attached once the doctor accepts from their own sign-in.
    const account = await insertStaff(t, {
      establishmentId: other,
      role: 'doctor',
      practicianId: visiting,
    });
    const accept = await t.app.inject({
      method: 'POST',
      url: `/api/pro/invitations/${invite.json().data.invitation.id}/accept`,
      headers: (await staffSignIn(t, account.email)).headers,
    });
    expect(accept.statusCode).toBe(200);
    // Asks again on each call, so the same helper shows the team before and after the detachment.
    const team = async () =>
      (await t.app.inject({ method: 'GET', url: `${base()}/doctors`, headers }))
        .json()
        .data.map((d: { id: number }) => d.id);
    expect(await team()).toEqual([doctor, visiting]);

    const upcoming = await appointment('2027-01-12', '10:00', visiting);
    // A free slot beside the booked one: detaching must remove this one while the slot that has an
    // appointment stays.
    await insertSlot(t.app.db, {
      practician_id: visiting,
      establishment_id: establishment,
      date: '2027-01-13',
      start_time: '10:00:00',
    });
    const detach = () =>
      t.app.inject({ method: 'DELETE', url: `${base()}/doctors/${visiting}`, headers });
    // The order tells the rule: 409 while the appointment is to come, 200 once it is cancelled,
    // and 404 at the end because the doctor is no longer attached.
    expect((await detach()).statusCode).toBe(409);
    expect((await setStatus(upcoming.id, 'cancelled')).statusCode).toBe(200);
    expect((await detach()).statusCode).toBe(200);
    expect(await team()).toEqual([doctor]);
    // Their free slots there are gone; the cancelled one stays for the history but is not offered.
    const slots = await t.app.inject({
      method: 'GET',
      url: `/api/practicians/${visiting}/time-slots?startDate=2027-01-12`,
    });
    // Cancelling made the slot free again in the earlier test; here the doctor has left the
    // establishment, so the slot is still listed but not available.
    expect(slots.json().data.map((s: { available: boolean }) => s.available)).toEqual([false]);
    const next = await t.app.inject({
      method: 'GET',
      url: `/api/practicians/${visiting}/time-slots?startDate=2027-01-13`,
    });
    expect(next.json().data).toEqual([]);
    expect((await detach()).statusCode).toBe(404);
  });
});
