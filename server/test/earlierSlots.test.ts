/*
 * Tests how a freed slot is offered to patients who asked for an earlier appointment, from the
 * cancellation through accepting, declining, expiry and offers shared by several patients. Each
 * test first calls setUp for its own app on a clock moved by hand, then lets patients book and ask
 * through the HTTP routes, frees a slot and runs the sweep itself. Outcomes are read from the
 * offers route, the earlier_offers table and the captured SMS texts. The helpers use the app,
 * doctor and establishment that setUp stores, so nothing works before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { TestClock, buildTestApp, dialects, type TestApp } from './helper.ts';
import { channels, inboundSms } from './channels.helpers.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';
import type { Limits } from '../src/config.ts';

// Monday 4 January 2027, 08:00 in Bamako (UTC all year).
const MONDAY = Date.parse('2027-01-04T08:00:00.000Z');
const MINUTE = 60_000;
/** HH:MM:SS of minutes after midnight. */
const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

describe.each(dialects)('earlier slots on %s', (dialect) => {
  let t: TestApp;
  // Further instances on the same database. A test that builds one must push it here, or it stays
  // open.
  let others: TestApp[] = [];
  let folder: string | undefined;
  let establishment: number;
  let doctor: number;

  // Apps are closed before the folder is deleted, because they may still have the database file in
  // it open.
  afterEach(async () => {
    for (const other of others) await other.app.close();
    others = [];
    await t.app.close();
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  // Starts at Monday 08:00 unless told otherwise. With file set, the database lies in a temporary
  // folder, so that a second instance can open the same one.
  async function setUp(
    options: { at?: number; limits?: Partial<Limits>; file?: boolean } = {},
  ): Promise<void> {
    // Must come before the app is built: without a folder the sqliteFile below is undefined.
    if (options.file) folder = await mkdtemp(join(tmpdir(), 'halvoro-earlier-'));
    t = await buildTestApp({
      dialect,
      clock: new TestClock(options.at ?? MONDAY),
      channels,
      // The clock runs through hours and days: tokens outlive the test.
      limits: { accessTokenTtlSeconds: 60 * 24 * 3600, ...options.limits },
      sqliteFile: folder && join(folder, 'halvoro.sqlite'),
    });
    // One doctor at one establishment, so freed slots and waiting appointments match unless a test
    // creates another place.
    establishment = await insertEstablishment(t.app.db, { name: 'CSRef Commune V' });
    doctor = await insertPractician(t.app.db, { first_name: 'Oumar', last_name: 'Sidibé' }, [
      establishment,
    ]);
  }

  // Writes straight to the table, with no route's rules in between. The late default end suits
  // tests where only the start matters.
  const slot = (date: string, start: string, end = '23:59:00') =>
    insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: establishment,
      date,
      start_time: start,
      end_time: end,
    });

  // The headers carry a token signed by the app for this patient, so whichever patient is passed
  // to a helper is the one who acts.
  async function patient(values: { language?: string } = {}) {
    const { id, phone } = await insertPatient(t.app.db, values);
    return { id, phone, headers: { authorization: `Bearer ${await t.app.tokens.sign(id)}` } };
  }
  type Who = Awaited<ReturnType<typeof patient>>;

  // Goes through the real route and insists on 201, so a failed setup step shows here and not as a
  // puzzling result later.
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
  // Joins the line for one appointment. Like leave, cancel and answer, it hands back the raw
  // response so that tests can check refusals too.
  const ask = (who: Who, id: number) =>
    t.app.inject({ method: 'POST', url: `/api/appointments/${id}/earlier`, headers: who.headers });
  const leave = (who: Who, id: number) =>
    t.app.inject({
      method: 'DELETE',
      url: `/api/appointments/${id}/earlier`,
      headers: who.headers,
    });
  const cancel = (who: Who, id: number) =>
    t.app.inject({ method: 'POST', url: `/api/appointments/${id}/cancel`, headers: who.headers });
  // A patient has at most one current offer, or null. The status is checked first, so null really
  // means "no offer" and not an error body.
  const offerOf = async (who: Who) => {
    const res = await t.app.inject({ url: `/api/patients/${who.id}/offers`, headers: who.headers });
    expect(res.statusCode).toBe(200);
    return res.json().data;
  };
  const answer = (who: Who, offerId: number, verb: 'accept' | 'decline') =>
    t.app.inject({ method: 'POST', url: `/api/offers/${offerId}/${verb}`, headers: who.headers });
  /** What the sweeper of an instance does on its own every few seconds. */
  const sweep = () => t.app.earlier.sweep();
  // Drains the outgoing queue first; otherwise a text still on its way would look like one never
  // sent. Other kinds of text to the same phone are filtered out.
  const textsTo = async (who: Who) => {
    await t.app.outgoing.drain();
    return t.sender.texts.filter(
      (m) => m.to === who.phone && m.kind === 'appointment-earlier-offer',
    );
  };
  // The table as it stands, including expired and declined offers, in the order they were made.
  const offers = () =>
    t.app.db
      .selectFrom('earlier_offers')
      .select(['id', 'time_slot_id', 'patient_id', 'status', 'held_until'])
      .orderBy('id')
      .execute();
  // Returns the status alone and throws when there is no such appointment.
  const appointment = async (id: number) =>
    (
      await t.app.db
        .selectFrom('appointments')
        .select(['status', 'time_slot_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  /**
   * Awa holds Wednesday 09:00; Binta waits with Friday 10:00, then Cheick with Friday
   * 11:00: both would rather come on Wednesday.
   */
  async function line() {
    const awa = await patient();
    const binta = await patient();
    const cheick = await patient({ language: 'en' });
    const wednesday = await slot('2027-01-06', '09:00:00', '09:30:00');
    const bintaSlot = await slot('2027-01-08', '10:00:00', '10:30:00');
    const cheickSlot = await slot('2027-01-08', '11:00:00', '11:30:00');
    const awaAppointment = await book(awa, wednesday);
    const bintaAppointment = await book(binta, bintaSlot);
    const cheickAppointment = await book(cheick, cheickSlot);
    expect((await ask(binta, bintaAppointment)).json().data.earlierWanted).toBe(true);
    // Place in line follows the time of asking, so Cheick must ask measurably later than Binta. It
    // also moves the clock to 08:01, which the expected hold times build on.
    t.clock.advance(MINUTE);
    expect((await ask(cheick, cheickAppointment)).statusCode).toBe(200);
    return {
      awa,
      binta,
      cheick,
      wednesday,
      bintaSlot,
      awaAppointment,
      bintaAppointment,
      cheickAppointment,
    };
  }

  test('a cancellation holds the slot for the first in line, who is told by SMS in their language', async () => {
    await setUp();
    const w = await line();
    expect((await cancel(w.awa, w.awaAppointment)).statusCode).toBe(200);
    // The cancellation comes first and the sweep then turns the freed slot into an offer.
    await sweep();

    const offer = await offerOf(w.binta);
    // The clock stands at 08:01 after line(), so a hold of 15 minutes ends at 08:16, the time
    // quoted in the SMS below.
    expect(offer).toMatchObject({
      appointmentId: w.bintaAppointment,
      heldUntil: new Date(t.clock.ms + 15 * MINUTE).toISOString(),
      timeslot: { id: w.wednesday, date: '2027-01-06', startTime: '09:00:00' },
      current: { date: '2027-01-08', startTime: '10:00:00' },
      practician: { id: doctor, lastName: 'Sidibé' },
      establishment: { id: establishment, name: 'CSRef Commune V' },
    });
    // One slot is held for one patient at a time: Cheick sees nothing while Binta decides.
    expect(await offerOf(w.cheick)).toBeNull();
    // "tôt" has its accent dropped as every text's letters outside GSM-7 do.
    expect((await textsTo(w.binta)).map((m) => m.text)).toEqual([
      'Halvoro : un créneau plus tot est libre : mer. 6 janv. à 09:00 avec Dr Oumar Sidibé, CSRef Commune V. Répondez OUI avant 08:16 pour le prendre.',
    ]);

    // Declined, it goes to the next, who reads English.
    expect((await answer(w.binta, offer.id, 'decline')).statusCode).toBe(204);
    // No sweep runs between the refusal and these checks: declining passes the slot on within the
    // request.
    expect(await offerOf(w.binta)).toBeNull();
    expect((await offerOf(w.cheick)).timeslot.id).toBe(w.wednesday);
    // Still 08:16, because the clock has not moved and Cheick's own 15 minutes start when Binta
    // declines.
    expect((await textsTo(w.cheick)).map((m) => m.text)).toEqual([
      'Halvoro: an earlier slot is free: Wed 6 Jan at 09:00 with Dr Oumar Sidibé, CSRef Commune V. Reply YES before 08:16 to take it.',
    ]);
  });

  test('accepting moves the appointment in one step, and the slot left behind goes down the line', async () => {
    await setUp();
    const w = await line();
    await cancel(w.awa, w.awaAppointment);
    await sweep();
    const offer = await offerOf(w.binta);

    const res = await answer(w.binta, offer.id, 'accept');
    expect(res.statusCode).toBe(200);
    const moved = res.json().data;
    // Accepting answers with a new appointment that points back at the old one. It no longer waits
    // for something earlier; the patient would have to ask again.
    expect(moved).toMatchObject({
      timeslot: { id: w.wednesday },
      rescheduledFromId: w.bintaAppointment,
      earlierWanted: false,
      appointmentStatus: { name: 'scheduled' },
    });
    expect(await appointment(w.bintaAppointment)).toBe('cancelled');
    // Friday 10:00 is earlier than Cheick's 11:00: offered to him at once.
    const next = await offerOf(w.cheick);
    expect(next.timeslot.id).toBe(w.bintaSlot);

    // Answered twice, by its patient or anyone else: refused, nothing moves.
    const before = await offers();
    // The first accept closed the offer, so a second gets 409 and does not count as a repeat
    // success.
    const twice = await answer(w.binta, offer.id, 'accept');
    expect(twice.statusCode).toBe(409);
    expect(twice.json().error.code).toBe('OFFER_CLOSED');
    // Someone else's offer is answered as if it did not exist.
    const stranger = await answer(w.binta, next.id, 'accept');
    expect(stranger.statusCode).toBe(404);
    expect((await answer(w.awa, next.id, 'decline')).statusCode).toBe(404);
    // Compares the whole table, so a refused answer may not change any offer, not even the one now
    // held for Cheick.
    expect(await offers()).toEqual(before);
    expect(await appointment(w.cheickAppointment)).toBe('scheduled');
  });

  test('a hold that runs out passes the slot on; accepting it then moves nothing', async () => {
    await setUp();
    const w = await line();
    await cancel(w.awa, w.awaAppointment);
    await sweep();
    const offer = await offerOf(w.binta);

    // One millisecond before the end the sweep must leave the offer alone.
    t.clock.advance(15 * MINUTE - 1);
    await sweep();
    expect((await offerOf(w.binta)).id).toBe(offer.id);
    // Now exactly 15 minutes have passed. The end of the hold is exclusive: at heldUntil itself
    // the offer is already over.
    t.clock.advance(1);
    // Past the hold and before any round: the accept is refused on the clock alone.
    const late = await answer(w.binta, offer.id, 'accept');
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toMatchObject({
      code: 'OFFER_EXPIRED',
      message: 'This offer has run out; the slot went to the next patient',
    });
    await sweep();
    expect(await offerOf(w.binta)).toBeNull();
    expect((await offerOf(w.cheick)).timeslot.id).toBe(w.wednesday);
    // The code stays OFFER_EXPIRED after the sweep has passed the slot on, distinct from the
    // OFFER_CLOSED of an offer that was answered.
    expect((await answer(w.binta, offer.id, 'accept')).json().error.code).toBe('OFFER_EXPIRED');
    expect(await appointment(w.bintaAppointment)).toBe('scheduled');

    // The last in line lets it run out too: nobody is left, the slot is free for all again.
    t.clock.advance(15 * MINUTE);
    await sweep();
    // Two rows and no third: Binta still has her Friday appointment but is not offered the same
    // slot again.
    expect((await offers()).map((o) => o.status)).toEqual(['expired', 'expired']);
  });

  test('the hold hides the slot from search and booking, and releases it on time', async () => {
    await setUp();
    const w = await line();
    // Leaves Binta alone in line, so that when her hold ends the slot becomes free instead of
    // going to Cheick.
    await leave(w.cheick, w.cheickAppointment);
    const dede = await patient();
    await cancel(w.awa, w.awaAppointment);
    await sweep();
    const offer = await offerOf(w.binta);

    // Asks the two public views of the doctor's slots: the list for the day, where a held slot
    // stays but is marked unavailable, and the next free slot.
    const shown = async () => {
      const list = await t.app.inject({
        url: `/api/practicians/${doctor}/time-slots?startDate=2027-01-06`,
      });
      const next = await t.app.inject({ url: `/api/practicians/${doctor}/next-slot` });
      return {
        available: list.json().data.find((s: { id: number }) => s.id === w.wednesday)?.available,
        next: next.json().data?.id ?? null,
      };
    };
    // There is no next slot at all, since the doctor's two Friday slots are booked and the
    // Wednesday one is held.
    expect(await shown()).toEqual({ available: false, next: null });
    const taken = await t.app.inject({
      method: 'POST',
      url: '/api/appointments',
      headers: dede.headers,
      payload: { patientId: dede.id, timeSlotId: w.wednesday },
    });
    // To other patients a held slot looks just like a booked one, message included.
    expect(taken.statusCode).toBe(409);
    expect(taken.json().error.message).toBe('This time slot is already booked');

    t.clock.advance(15 * MINUTE);
    await sweep();
    expect((await offers()).map((o) => o.status)).toEqual(['expired']);
    expect(await shown()).toEqual({ available: true, next: w.wednesday });
    await book(dede, w.wednesday);
    // Once the hold is over the slot belongs to whoever books it, and the former holder's accept
    // is refused.
    expect((await answer(w.binta, offer.id, 'accept')).statusCode).toBe(409);
  });

  test('joining and leaving: only an upcoming appointment of your own; leaving gives a held offer up', async () => {
    await setUp();
    const w = await line();
    // Another patient's appointment answers 404, not a refusal that would confirm it exists.
    expect((await ask(w.awa, w.bintaAppointment)).statusCode).toBe(404);
    await cancel(w.awa, w.awaAppointment);
    const refused = await ask(w.awa, w.awaAppointment);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error.code).toBe('NOT_UPCOMING');
    // Twice in a row keeps one place, the first one.
    expect((await ask(w.binta, w.bintaAppointment)).statusCode).toBe(200);
    await sweep();
    // Binta's first request was a minute before Cheick's. Had the second one replaced it, she
    // would no longer be ahead of him.
    expect((await offerOf(w.binta)).timeslot.id).toBe(w.wednesday);

    // Leaving while an offer is held works like declining: Cheick has the slot below without
    // another sweep.
    const left = await leave(w.binta, w.bintaAppointment);
    expect(left.json().data.earlierWanted).toBe(false);
    expect(await offerOf(w.binta)).toBeNull();
    expect((await offerOf(w.cheick)).timeslot.id).toBe(w.wednesday);

    // Started: too late to ask.
    t.clock.ms = Date.parse('2027-01-08T11:00:00.000Z');
    // The clock is at exactly 11:00, the start of Cheick's appointment, and that moment already
    // counts as too late.
    expect((await ask(w.cheick, w.cheickAppointment)).statusCode).toBe(409);
  });

  test('by SMS: OUI takes the held slot, NON passes it on, TOT joins the line; other senders get the usual answers', async () => {
    await setUp();
    const w = await line();
    // Delivers a text as if sent from the patient's phone and returns the reply carried in the
    // response, which may be null.
    const sms = async (who: { phone: string }, text: string) => {
      const res = await inboundSms(t.app, { from: who.phone, text });
      expect(res.statusCode).toBe(200);
      return res.json().data.reply;
    };
    await cancel(w.awa, w.awaAppointment);
    await sweep();

    // Binta says no; Cheick, next, says yes (in English, as he reads).
    expect(await sms(w.binta, 'non')).toBe(
      'Halvoro : c’est noté, votre RDV ne change pas. Le créneau va au patient suivant.'.replace(
        '’',
        "'",
      ),
    );
    await sweep();
    // Case and punctuation around the keyword do not matter. The response carries no reply text
    // here, so the move is checked in the database.
    expect(await sms(w.cheick, 'Yes!')).toBeNull();
    expect(await appointment(w.cheickAppointment)).toBe('cancelled');
    // Awa's cancelled appointment points at the same slot, so without the status filter this could
    // return her row instead of the new one.
    const moved = await t.app.db
      .selectFrom('appointments')
      .select(['patient_id', 'status'])
      .where('time_slot_id', '=', w.wednesday)
      .where('status', '=', 'scheduled')
      .executeTakeFirstOrThrow();
    expect(moved.patient_id).toBe(w.cheick.id);

    // No offer held: OUI confirms the next appointment as it always did.
    expect(await sms(w.binta, 'OUI')).toMatch(/^Halvoro : RDV confirmé, merci : /);
    // TOT: the next appointment joins the line.
    const dede = await patient();
    const dedeAppointment = await book(dede, await slot('2027-01-20', '09:00:00', '09:30:00'));
    // The accented spelling is understood too. The reply alone would not prove that the patient
    // joined, so the appointment is read back afterwards.
    expect(await sms(dede, 'tôt')).toMatch(
      /^Halvoro : c'est noté, nous vous proposerons un créneau plus tot que votre RDV du /,
    );
    const record = await t.app.inject({
      url: `/api/appointments/${dedeAppointment}`,
      headers: dede.headers,
    });
    expect(record.json().data.earlierWanted).toBe(true);
    // A phone with nothing to wait for: the usual help text.
    const nobody = await patient();
    // This patient was created without a language, as Binta was, yet the reply is English: it
    // follows the word that was sent.
    expect(await sms(nobody, 'EARLIER')).toMatch(
      /^Halvoro: reply YES to confirm your next appointment/,
    );
  });

  test('the establishment sees who waits with each doctor, and offers a freed slot with one action', async () => {
    await setUp();
    const w = await line();
    const { email } = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    const staff = await staffSignIn(t, email);
    // Sends requests as the signed-in manager, below the path of this one establishment.
    const pro = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: object) =>
      t.app.inject({
        method,
        url: `/api/pro/establishments/${establishment}${path}`,
        headers: staff.headers,
        payload,
      });
    // Binta and Cheick wait with the same doctor, so there is one entry with a count of 2.
    expect((await pro('GET', '/earlier-waiting')).json().data).toEqual([
      { practicianId: doctor, waiting: 2 },
    ]);

    // Staff cancel: the slot goes to the first in line, as a patient's cancel does.
    const cancelled = await pro('PUT', `/appointments/${w.awaAppointment}/status`, {
      status: 'cancelled',
    });
    expect(cancelled.statusCode).toBe(200);
    await sweep();
    expect((await offerOf(w.binta)).timeslot.id).toBe(w.wednesday);

    // A slot free all along is offered on demand; Binta holds one, so Cheick gets it.
    const tuesday = await slot('2027-01-05', '09:00:00', '09:30:00');
    const offered = await pro('POST', `/time-slots/${tuesday}/offer-earlier`);
    // The offer exists as soon as this request answers; the next line reads it without a sweep.
    expect(offered.json().data).toEqual({ outcome: 'offered' });
    expect((await offerOf(w.cheick)).timeslot.id).toBe(tuesday);
    // Asked again there is nobody to offer it to: the slot is held, and both waiting patients
    // already have an offer. That is a normal outcome, not an error.
    expect((await pro('POST', `/time-slots/${tuesday}/offer-earlier`)).json().data).toEqual({
      outcome: 'none',
    });
    // The doctor is the same but the slot belongs to another establishment, so this
    // establishment's staff get 404 for it.
    const elsewhere = await insertEstablishment(t.app.db, { name: 'Clinique du Fleuve' });
    const foreign = await insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: elsewhere,
      date: '2027-01-05',
      start_time: '15:00:00',
    });
    expect((await pro('POST', `/time-slots/${foreign}/offer-earlier`)).statusCode).toBe(404);

    // A day closed and reopened frees its slots again.
    await leave(w.binta, w.bintaAppointment);
    // Both leave, which gives up the offers they hold, and then Cheick alone joins again, so the
    // next offer can only be his.
    await leave(w.cheick, w.cheickAppointment);
    await ask(w.cheick, w.cheickAppointment);
    const thursday = await slot('2027-01-07', '09:00:00', '09:30:00');
    // Closed before any sweep has seen the new Thursday slot, so it has not been offered yet.
    const closed = await pro('POST', '/closed-days', { startDate: '2027-01-07' });
    expect(closed.statusCode).toBe(201);
    await sweep();
    // A slot on a closed day counts as not free, although nobody has booked it.
    expect(await offerOf(w.cheick)).toBeNull();
    const reopened = await pro('DELETE', `/closed-days/${closed.json().data.id}`);
    expect(reopened.statusCode).toBeLessThan(300);
    await sweep();
    // Deleting the closed day is enough to bring its slot back into the next sweep; no
    // cancellation is involved.
    expect((await offerOf(w.cheick)).timeslot.id).toBe(thursday);
  });

  test('new weekly hours that open earlier slots offer the first of them', async () => {
    await setUp();
    const binta = await patient();
    // From the inside out: make a slot on Friday 10:00, book it, then ask for something earlier.
    await ask(binta, await book(binta, await slot('2027-01-08', '10:00:00', '10:30:00')));
    const { email } = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    const staff = await staffSignIn(t, email);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/pro/establishments/${establishment}/doctors/${doctor}/hours`,
      headers: staff.headers,
      payload: {
        slotMinutes: 30,
        // Tuesdays, 08:00 to 09:00, from this week on.
        days: [{ weekday: 2, opens: '08:00', closes: '09:00', breaks: [] }],
        startDate: '2027-01-04',
      },
    });
    expect(res.statusCode).toBe(200);
    await sweep();
    const offer = await offerOf(binta);
    // One opening hour with 30-minute slots gives 08:00 and 08:30 on each Tuesday. The first of
    // them, on 5 January, is offered although it never had a booking to cancel.
    expect(offer.timeslot).toMatchObject({ date: '2027-01-05', startTime: '08:00:00' });
  });

  describe('quiet hours', () => {
    // Offers go out from 07:00 and stop at 21:00, with 20:59 still allowed. The third column is
    // the moment a deferred offer goes out, and null means at once. The last two rows cross or
    // begin a new year, where date arithmetic could slip.
    test.each([
      ['Monday 20:59', '2027-01-04T20:59:00.000Z', null],
      ['Monday 21:00', '2027-01-04T21:00:00.000Z', '2027-01-05T07:00:00.000Z'],
      ['Tuesday 06:59', '2027-01-05T06:59:00.000Z', '2027-01-05T07:00:00.000Z'],
      ['New Year’s Eve 23:59:59', '2027-12-31T23:59:59.000Z', '2028-01-01T07:00:00.000Z'],
      ['New Year’s midnight', '2028-01-01T00:00:00.000Z', '2028-01-01T07:00:00.000Z'],
    ])('a slot freed %s is offered %s', async (_, at, morning) => {
      const atMs = Date.parse(at);
      await setUp({ at: atMs });
      const awa = await patient();
      const binta = await patient();
      // Freed well ahead: still earlier than Binta's, still over two hours off in the morning.
      const nextDay = new Date(atMs + 24 * 3600_000).toISOString().slice(0, 10);
      // For a deferred case this is 11:00 on the morning the offer goes out, four hours after
      // 07:00. For Monday 20:59 it is 11:00 on the next day.
      const early = await slot(morning ? morning.slice(0, 10) : nextDay, '11:00:00', '11:30:00');
      // Lies after all dates in the table, so the freed slot is earlier than Binta's in each case.
      const later = await slot('2028-02-01', '09:00:00', '09:30:00');
      const awaAppointment = await book(awa, early);
      await ask(binta, await book(binta, later));

      await cancel(awa, awaAppointment);
      await sweep();
      if (morning === null) {
        expect((await offerOf(binta)).timeslot.id).toBe(early);
        return;
      }
      expect(await offerOf(binta)).toBeNull();
      // At night neither the offer nor the text exists yet; both wait for the morning.
      expect(await textsTo(binta)).toEqual([]);
      // One millisecond before 07:00 the sweep still offers nothing, and at 07:00 sharp it does.
      t.clock.ms = Date.parse(morning) - 1;
      await sweep();
      expect(await offerOf(binta)).toBeNull();
      t.clock.ms = Date.parse(morning);
      await sweep();
      expect((await offerOf(binta)).timeslot.id).toBe(early);
      expect(await textsTo(binta)).toHaveLength(1);
    });

    test('a slot deferred overnight and booked before 07:00 is offered to nobody', async () => {
      await setUp({ at: Date.parse('2027-01-04T22:00:00.000Z') });
      const [awa, binta, dede] = [await patient(), await patient(), await patient()];
      const early = await slot('2027-01-05', '11:00:00');
      const awaAppointment = await book(awa, early);
      await ask(binta, await book(binta, await slot('2027-01-20', '09:00:00')));
      await cancel(awa, awaAppointment);
      await sweep();
      // Booking succeeds, so a slot that waits for the morning is not hidden from other patients.
      await book(dede, early);
      t.clock.ms = Date.parse('2027-01-05T07:00:00.000Z');
      await sweep();
      // The morning sweep looks at the slot again and, finding it booked, writes no offer row at
      // all.
      expect(await offers()).toEqual([]);
    });
  });

  // From 08:00, 119 minutes ahead is 09:59 and 121 is 10:01, one minute either side of the
  // two-hour limit that decides between a shared offer and a hold.
  test.each([
    ['1 h 59 ahead: told to everyone waiting at once, held for nobody', 119, 'public'],
    ['2 h 01 ahead: held for the first in line', 121, 'offered'],
  ])('a slot freed %s', async (_, minutesAhead, status) => {
    // Lets Awa cancel this close to her appointment; the test needs the slot to be freed at such
    // short notice.
    await setUp({ limits: { cancelCutoffMinutes: 0 } });
    const [awa, binta, cheick] = [await patient(), await patient(), await patient()];
    // Cuts the time out of the ISO text, for example "09:59:00" from 2027-01-04T09:59:00.000Z.
    const start = new Date(MONDAY + minutesAhead * MINUTE).toISOString().slice(11, 19);
    const soon = await slot('2027-01-04', start, '23:00:00');
    const awaAppointment = await book(awa, soon);
    await ask(binta, await book(binta, await slot('2027-01-09', '09:00:00', '09:30:00')));
    // Puts Cheick a second behind Binta. The slot stays on its side of the two-hour limit: 1 h 58
    // min 59 s or 2 h 0 min 59 s ahead.
    t.clock.advance(1000);
    const cheickAppointment = await book(cheick, await slot('2027-01-09', '10:00:00', '10:30:00'));
    await ask(cheick, cheickAppointment);
    await cancel(awa, awaAppointment);
    await sweep();
    const list = await t.app.inject({
      url: `/api/practicians/${doctor}/time-slots?startDate=2027-01-04`,
    });
    const shown = list.json().data.find((s: { id: number }) => s.id === soon);
    // A shared offer leaves the slot bookable by everyone, while a held one takes it out of the
    // search.
    expect(shown.available).toBe(status === 'public');
    if (status === 'offered') {
      // With a hold there is one row, for the first in line, and the second hears nothing.
      expect((await offers()).map((o) => [o.patient_id, o.status])).toEqual([
        [binta.id, 'offered'],
      ]);
      expect(await textsTo(binta)).toHaveLength(1);
      expect(await textsTo(cheick)).toHaveLength(0);
      return;
    }
    // Both told at once, until the slot begins; the first to take it has it.
    expect((await offers()).map((o) => [o.patient_id, o.status])).toEqual([
      [binta.id, 'public'],
      [cheick.id, 'public'],
    ]);
    expect((await textsTo(cheick)).map((m) => m.text)).toEqual([
      `Halvoro : un créneau plus tôt vient de se libérer : lun. 4 janv. à ${start.slice(0, 5)} avec Dr Oumar Sidibé, CSRef Commune V. Au premier qui le prend : répondez OUI.`.replace(
        'tôt',
        'tot',
      ),
    ]);
    const forCheick = await offerOf(cheick);
    // A shared offer has no 15-minute limit; it lasts until the slot itself begins.
    expect(forCheick).toMatchObject({ shared: true, heldUntil: `2027-01-04T${start}.000Z` });
    expect((await offerOf(binta)).shared).toBe(true);
    // Cheick is second in line but answers first, and for a shared offer that is what counts.
    const taken = await answer(cheick, forCheick.id, 'accept');
    expect(taken.statusCode).toBe(200);
    expect(taken.json().data.timeslot.id).toBe(soon);
    // Too late for Binta: the slot is booked, and her offer is gone.
    expect(await offerOf(binta)).toBeNull();
    // The id is read from the table because the offers route no longer shows this offer to Binta.
    const bintaOffer = (await offers()).find((o) => o.patient_id === binta.id)!;
    const late = await answer(binta, bintaOffer.id, 'accept');
    expect(late.statusCode).toBe(409);
    expect(late.json().error.message).toBe('This time slot is already booked');
  });

  // Both rules meet here: at 22:00 no texts go out, and the slot at 23:30 will be over by 07:00,
  // so deferring is pointless.
  test('a slot freed at night less than two hours ahead is left to everyone, and nobody is texted', async () => {
    await setUp({ at: Date.parse('2027-01-04T22:00:00.000Z'), limits: { cancelCutoffMinutes: 0 } });
    const [awa, binta] = [await patient(), await patient()];
    const soon = await slot('2027-01-04', '23:30:00', '23:59:00');
    const awaAppointment = await book(awa, soon);
    await ask(binta, await book(binta, await slot('2027-01-09', '09:00:00')));
    await cancel(awa, awaAppointment);
    await sweep();
    // One public row without a patient records that the slot was dealt with, although nobody was
    // told.
    expect((await offers()).map((o) => [o.patient_id, o.status])).toEqual([[null, 'public']]);
    expect(await textsTo(binta)).toEqual([]);
    expect(await offerOf(binta)).toBeNull();
  });

  test('three offers a day at most, and one at a time', async () => {
    await setUp();
    const binta = await patient();
    await ask(binta, await book(binta, await slot('2027-01-29', '09:00:00')));
    const offeredSlots: number[] = [];
    // Frees one slot a round, on 10, 11, 12 and 13 January, all before Binta's appointment on the
    // 29th. The fourth round finds no offer and leaves the loop.
    for (let i = 0; i < 4; i += 1) {
      const awa = await patient();
      const id = await book(awa, await slot('2027-01-1' + i, '09:00:00'));
      await cancel(awa, id);
      await sweep();
      const offer = await offerOf(binta);
      if (offer === null) break;
      offeredSlots.push(offer.timeslot.id);
      // A second slot freed meanwhile waits: one offer at a time.
      expect((await offers()).filter((o) => o.status === 'offered')).toHaveLength(1);
      // Declining ends the current offer, so the next round is stopped by the daily allowance and
      // not by an offer still open. Declined offers count towards the three.
      await answer(binta, offer.id, 'decline');
    }
    expect(offeredSlots).toHaveLength(3);
    // A day later the allowance is back.
    t.clock.advance(24 * 3600_000);
    const awa = await patient();
    await cancel(awa, await book(awa, await slot('2027-01-20', '09:00:00')));
    await sweep();
    // Checks that there is an offer again, without saying which of the freed slots it names.
    expect(await offerOf(binta)).not.toBeNull();
  });

  test('two instances sweeping at once never hold one slot twice, nor one patient twice', async () => {
    // Two instances can share a SQLite database only through a file; for PostgreSQL the second one
    // is pointed at the first one's database.
    await setUp({ file: dialect === 'sqlite' });
    // Takes over the first instance's clock object, so both judge holds and quiet hours at the
    // same moment.
    const second = await buildTestApp({
      dialect,
      clock: t.clock,
      sameDatabaseAs: t.config.databaseUrl,
      sqliteFile: folder && join(folder, 'halvoro.sqlite'),
    });
    others.push(second);
    const waiting: Who[] = [];
    // Six patients wait with appointments on 1 to 6 February.
    for (let i = 0; i < 6; i += 1) {
      const who = await patient();
      await ask(who, await book(who, await slot('2027-02-0' + (i + 1), '09:00:00')));
      waiting.push(who);
    }
    // Six slots are freed, on 20 to 25 January, so there is exactly one for each waiting patient.
    for (let i = 0; i < 6; i += 1) {
      const awa = await patient();
      await cancel(awa, await book(awa, await slot('2027-01-2' + i, '10:00:00')));
    }
    const rounds = [
      sweep,
      () => second.app.earlier.sweep(),
      sweep,
      () => second.app.earlier.sweep(),
    ];
    if (dialect === 'postgres') {
      await Promise.all(rounds.map((round) => round()));
    } else {
      // Two instances in one process cannot both wait on one SQLite file (its waits block
      // the thread): their rounds alternate, as SQLite's single writer orders them anyway.
      for (const round of rounds) await round();
    }

    const held = (await offers()).filter((o) => o.status === 'offered');
    // Six holds over six different slots and six different patients: nothing was held twice and
    // nothing was left over.
    expect(held).toHaveLength(6);
    expect(new Set(held.map((o) => o.time_slot_id)).size).toBe(6);
    expect(new Set(held.map((o) => o.patient_id)).size).toBe(6);
    await t.app.outgoing.drain();
    await second.app.outgoing.drain();
    // An offer is texted by an instance's own sender, so both have to be counted. A total of six
    // shows that neither repeated the other's text.
    const texts = [...t.sender.texts, ...second.sender.texts].filter(
      (m) => m.kind === 'appointment-earlier-offer',
    );
    expect(texts).toHaveLength(6);
  });

  test('at full size: forty slots freed at once go to the first forty of a line of two hundred, in order', async () => {
    await setUp();
    const waiting: Array<{ who: Who; id: number }> = [];
    // Appointments of three minutes each from 08:00 on; the last one, i = 199, runs from 17:57 to
    // 18:00.
    for (let i = 0; i < 200; i += 1) {
      const who = await patient();
      const id = await book(
        who,
        await slot('2027-03-01', clock(8 * 60 + 3 * i), clock(8 * 60 + 3 * i + 3)),
      );
      waiting.push({ who, id });
    }
    // Asked in reverse order of booking: the place in line is the time asked.
    for (const { who, id } of [...waiting].reverse()) {
      await ask(who, id);
      // Gives each request its own second, so the order of the line has no ties.
      t.clock.advance(1000);
    }
    const freed: number[] = [];
    // Ten-minute slots from 08:00; the last one, i = 39, runs from 14:30 to 14:40. All lie weeks
    // before the waiting appointments on 1 March.
    for (let i = 0; i < 40; i += 1) {
      const awa = await patient();
      const s = await slot('2027-01-15', clock(8 * 60 + 10 * i), clock(8 * 60 + 10 * i + 10));
      await cancel(awa, await book(awa, s));
      freed.push(s);
    }
    // A single sweep has to place all forty.
    await sweep();
    const held = (await offers()).filter((o) => o.status === 'offered');
    // Which slot goes to whom is left open, so both sides are sorted. The default sort compares
    // numbers as text, which does no harm when both sides use it.
    expect(held.map((o) => o.time_slot_id).sort()).toEqual([...freed].sort());
    const firstForty = [...waiting]
      .reverse()
      .slice(0, 40)
      .map((w) => w.who.id);
    // Offers are listed in the order they were made, so this checks that the line was served from
    // the front and not only that the right forty were chosen.
    expect(held.map((o) => o.patient_id)).toEqual(firstForty);

    const counts = await t.app.db.selectFrom('earlier_waits').select('id').execute();
    // Being offered a slot does not end the wait: all 200 entries remain until a patient takes the
    // slot or leaves.
    expect(counts).toHaveLength(200);
  }, 60_000);
});
