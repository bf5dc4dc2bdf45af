/*
 * Follows the confirmation text of an appointment from booking to delivery and checks the state
 * the staff list shows for it, and when the desk may send it again. Each test books through the
 * API, advances the clock past the delay and drains the queue, with a switch that makes the sender
 * fail for texts other than codes. The switch, the clock and the receptionist's headers are shared
 * by the helpers. A test that moves time far must sign in again before its next request.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { DeliveryError } from '../src/messaging/deliveryError.ts';
import type { CodeMessage } from '../src/messaging/index.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// New Year's Eve, 20:30 in Bamako: an evening booking for the first morning of the year.
const NOW = Date.parse('2027-12-31T20:30:00Z');
/**
 * The patient is stored with this very number, so bookings made by phone go to that account
 * whatever name is typed with them.
 */
const PHONE = '+22376123458';

describe.each(dialects)('the confirmation text of each appointment on %s', (dialect) => {
  let t: TestApp;
  let clinic: number;
  let doctor: number;
  let reception: Record<string, string>;
  let receptionEmail: string;
  /** Sessions last minutes: one of the clock's current moment. */
  const signInAgain = async () => {
    // The helpers read this variable at the moment of each call, so replacing it is enough to put
    // later requests on the new session.
    reception = (await staffSignIn(t, receptionEmail)).headers;
  };
  let patient: number;
  /** What the gateway does with the next texts: deliver them, or give no answer. */
  let gateway: 'up' | 'down';

  // Builds everything a test needs. It takes the daily budget as an argument so that one test can
  // start over with a smaller one; the default of 6 leaves room for the others.
  async function start(perPatientPerDay = 6) {
    t = await buildTestApp({
      dialect,
      clock: new TestClock(NOW),
      limits: { codesPerClientPerHour: 100 },
      appointmentMessages: { perPatientPerDay },
    });
    gateway = 'up';
    // Taken before the method is replaced, as the wrapper would otherwise call itself without end.
    // The binding keeps the sender as its receiver.
    const deliver = t.sender.send.bind(t.sender);
    t.sender.send = async (message: CodeMessage) => {
      // Messages carrying a sign-in code pass even while the gateway is down, so staff can renew
      // their session in the middle of an outage.
      if (gateway === 'down' && message.code === undefined) {
        throw new DeliveryError('no answer from the gateway', { outcome: 'unknown' });
      }
      return deliver(message);
    };
    clinic = await insertEstablishment(t.app.db, { name: 'Clinique du Fleuve' });
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      clinic,
    ]);
    const account = await insertStaff(t, { establishmentId: clinic, role: 'reception' });
    receptionEmail = account.email;
    // Needs the e-mail set just above, and has to come before any helper that sends the reception
    // headers.
    await signInAgain();
    patient = (await insertPatient(t.app.db, { phone: PHONE })).id;
  }
  beforeEach(() => start());
  afterEach(() => t?.app.close());

  const base = () => `/api/pro/establishments/${clinic}`;
  // The end is built from the hour of the start: "08:00:00" keeps "08:" and becomes "08:30:00".
  // Starts must therefore fall before the half hour.
  const slot = (date: string, start: string) =>
    insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: clinic,
      date,
      start_time: start,
      end_time: `${start.slice(0, 3)}30:00`,
    });
  async function book(date = '2028-01-01', start = '08:00:00') {
    const res = await t.app.inject({
      method: 'POST',
      url: `${base()}/bookings`,
      headers: reception,
      // A caller named by their phone: the desk's way for someone not yet seen here.
      payload: {
        timeSlotId: await slot(date, start),
        patient: { phone: PHONE, firstName: 'Awa', lastName: 'Traoré' },
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().data.id as number;
  }
  /** The texts' wait is over, and the queue works through what is due. */
  async function deliver() {
    // The clock goes first: a text becomes due when its delay has passed, and a drain before that
    // would leave it waiting.
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    await t.app.outgoing.drain();
  }
  async function shown(id: number, date = '2028-01-01') {
    const res = await t.app.inject({
      method: 'GET',
      url: `${base()}/appointments?from=${date}`,
      headers: reception,
    });
    expect(res.statusCode, res.body).toBe(200);
    // Undefined means that the appointment is not in the list, while null is a state of its own,
    // for an appointment with no text to speak of. An appointment on another day needs its date
    // passed in.
    return res.json().data.find((a: { id: number }) => a.id === id)?.confirmationSms;
  }
  // French is asked for so that the wording of a refusal can be checked. The default headers are
  // taken at each call, after any new sign-in.
  const resend = (id: number, headers = reception) =>
    t.app.inject({
      method: 'POST',
      url: `${base()}/appointments/${id}/confirmation/resend`,
      headers: { ...headers, 'accept-language': 'fr' },
    });
  // Counts texts that got through. One stopped by the switch never reaches the real send and is
  // missing here.
  const confirmationsTo = () =>
    t.sender.texts.filter((m) => m.to === PHONE && m.kind === 'appointment-confirmation');

  test('queued, then sent; or failed, resent, queued and sent once', async () => {
    const ok = await book('2028-01-01', '08:00:00');
    expect(await shown(ok)).toBe('queued');
    await deliver();
    expect(await shown(ok)).toBe('sent');

    gateway = 'down';
    // Booked after the switch is set, and on another hour, so that its text can be told from the
    // first one by the time it mentions.
    const lost = await book('2028-01-01', '09:00:00');
    await deliver();
    expect(await shown(lost)).toBe('failed');
    // The one text counted is the first appointment's.
    expect(confirmationsTo()).toHaveLength(1);

    gateway = 'up';
    const res = await resend(lost);
    expect(res.statusCode, res.body).toBe(202);
    expect(res.json().data).toMatchObject({ id: lost, confirmationSms: 'queued' });
    // No advance is needed here: a text sent again is due at once, unlike the first one, which
    // waits out its delay.
    await t.app.outgoing.drain();
    expect(await shown(lost)).toBe('sent');
    const texts = confirmationsTo();
    expect(texts).toHaveLength(2);
    expect(texts[1].text).toContain('09:00');
    // Sent: there is nothing to send again.
    expect((await resend(lost)).statusCode).toBe(409);
  });

  test('refused unless the confirmation failed and the appointment is still to come', async () => {
    gateway = 'down';
    const cancelled = await book('2028-01-01', '08:00:00');
    // Half an hour ahead when booked, so the booking is accepted; the clock is later moved past
    // its start.
    const started = await book('2027-12-31', '21:00:00');
    const queued = await book('2028-01-01', '10:00:00');
    const untouched = await book('2028-01-01', '11:00:00');
    // All four texts fail in this one pass. The changes that follow then give three of the
    // appointments a reason to be refused and leave the last as it is.
    await deliver();
    expect(await shown(started, '2027-12-31')).toBe('failed');
    for (const id of [cancelled, untouched]) expect(await shown(id)).toBe('failed');
    await t.app.db
      .updateTable('appointments')
      .set({ status: 'cancelled' })
      .where('id', '=', cancelled)
      .execute();
    // Set waiting again, as a text held back by its budget is.
    await t.app.db
      .updateTable('outgoing_messages')
      .set({ state: 'pending', next_attempt_at: t.clock.now() + 3_600_000 })
      .where('dedupe_key', '=', `appointment:${queued}:confirmation`)
      .execute();
    // Five minutes after the 21:00 start. The others lie on the next day and are still to come, so
    // time rules out this one alone.
    t.clock.ms = Date.parse('2027-12-31T21:05:00Z');
    await signInAgain();
    const cases: Array<[string, number, number, string]> = [
      ['cancelled', cancelled, 409, 'NOT_UPCOMING'],
      ['started at 21:00', started, 409, 'NOT_UPCOMING'],
      ['still waiting', queued, 409, 'CONFIRMATION_NOT_FAILED'],
      ['another establishment’s', 999_999, 404, 'NOT_FOUND'],
    ];
    for (const [name, id, status, code] of cases) {
      const res = await resend(id);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().error.code, name).toBe(code);
      expect(res.json().error.message, name).toMatch(/rendez-vous/);
    }
    // Read before the accepted resend below, which writes an entry of its own; here the log must
    // show that refusals leave no trace.
    const log = await t.app.db
      .selectFrom('staff_audit_log')
      .select('action')
      .where('action', '=', 'confirmation.resent')
      .execute();
    expect(log).toEqual([]);
    // The counterpart to the refusals: same moment, same desk, a failed text and an appointment
    // still ahead, so it is accepted.
    expect((await resend(untouched)).statusCode).toBe(202);
  });

  test('a full month of appointments: each one’s own text state, however many', async () => {
    const states = [
      'pending',
      'sending',
      'sent',
      'failed',
      'expired',
      'abandoned',
      'dropped',
    ] as const;
    // What the desk sees for each state of the queue. Three ways of not arriving all read as
    // failed, and a dropped text looks the same as none at all.
    const shownAs: Record<(typeof states)[number] | 'none', string | null> = {
      pending: 'queued',
      sending: 'queued',
      sent: 'sent',
      failed: 'failed',
      expired: 'failed',
      abandoned: 'failed',
      dropped: null,
      none: null,
    };
    const expected = new Map<number, string | null>();
    // 31 days of 15 appointments: more than one read of the queue's keys.
    for (let day = 1; day <= 31; day += 1) {
      for (let n = 0; n < 15; n += 1) {
        const date = `2028-01-${String(day).padStart(2, '0')}`;
        // Fifteen starts on the hour, from 08:00 to 22:00, so no two appointments of a day share a
        // slot.
        const timeSlot = await slot(date, `${String(8 + n).padStart(2, '0')}:00:00`);
        // Written directly instead of booked, so that no text is queued on the way and the state
        // of each can be set by hand.
        const { id } = await t.app.db
          .insertInto('appointments')
          .values({
            patient_id: patient,
            time_slot_id: timeSlot,
            status: 'scheduled',
            created_at: NOW,
            updated_at: NOW,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Runs from 15 to 479 without a gap. As 3, 7 and 8 share no factor, each mix of state,
        // kind and missing text turns up. For example, 15 has no text, 16 a confirmation that was
        // sent, and 18 a move notice that expired.
        const i = day * 15 + n;
        const state = i % 8 === 7 ? 'none' : states[i % 7];
        // Every third one was told by its move notice rather than a confirmation.
        const kind = i % 3 === 0 ? 'moved' : 'confirmation';
        if (state !== 'none') {
          // The key carries the appointment's id and the kind of text, and is the one thing in
          // this row that ties it to its appointment; the phone is the same throughout.
          await t.app.db
            .insertInto('outgoing_messages')
            .values({
              kind: `appointment-${kind}`,
              channel: 'sms',
              recipient: PHONE,
              payload: null,
              state,
              next_attempt_at: NOW,
              discard_after: null,
              claimed_at: null,
              dedupe_key: `appointment:${id}:${kind}`,
              last_error: null,
              created_at: NOW,
              sent_at: null,
              handed_at: null,
            })
            .execute();
        }
        expected.set(id, shownAs[state]);
      }
    }
    const res = await t.app.inject({
      method: 'GET',
      url: `${base()}/appointments?from=2028-01-01&to=2028-01-31`,
      headers: reception,
    });
    expect(res.statusCode, res.body).toBe(200);
    const list = res.json().data as Array<{ id: number; confirmationSms: string | null }>;
    // Counted first, because the map below would merge an appointment listed twice. Keying by id
    // also makes the order of the list irrelevant.
    expect(list).toHaveLength(31 * 15);
    expect(new Map(list.map((a) => [a.id, a.confirmationSms]))).toEqual(expected);
  });

  test('two resends at once queue one text and one entry', async () => {
    gateway = 'down';
    const id = await book();
    await deliver();
    gateway = 'up';
    // Three requests start together on one failed text. Whichever comes first sets it waiting
    // again, and the other two then find nothing failed to resend. The answers are sorted since
    // the winner is not known.
    const answers = await Promise.all([resend(id), resend(id), resend(id)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([202, 409, 409]);
    await t.app.outgoing.drain();
    // The failed first attempt is not counted, so one text means that one resend went out.
    expect(confirmationsTo()).toHaveLength(1);
    const log = await t.app.db
      .selectFrom('staff_audit_log')
      .select(['action', 'appointment_id', 'patient_id'])
      .where('action', '=', 'confirmation.resent')
      .execute();
    expect(log).toEqual([
      { action: 'confirmation.resent', appointment_id: id, patient_id: patient },
    ]);
  });

  test('a failed move notice is made good by a confirmation of the new time', async () => {
    // The first confirmation is delivered before the gateway goes down, so what fails later is the
    // notice of the move.
    const first = await book('2028-01-01', '08:00:00');
    await deliver();
    gateway = 'down';
    const moved = await t.app.inject({
      method: 'POST',
      url: `${base()}/appointments/${first}/move`,
      headers: reception,
      payload: { timeSlotId: await slot('2028-01-01', '10:00:00') },
    });
    expect(moved.statusCode, moved.body).toBe(201);
    // The move answers with the appointment to follow from here on; the later checks use this id,
    // not the one first booked.
    const id = moved.json().data.id as number;
    // Lets the notice come due and fail. A quarter of an hour outlasts the session, hence the new
    // sign-in before the list is read.
    t.clock.advance(15 * 60_000);
    await t.app.outgoing.drain();
    await signInAgain();
    expect(await shown(id)).toBe('failed');
    gateway = 'up';
    expect((await resend(id)).statusCode).toBe(202);
    await t.app.outgoing.drain();
    expect(await shown(id)).toBe('sent');
    // The helper keeps confirmations only, so this also shows that the resend went out as a
    // confirmation and not as a second move notice.
    expect(confirmationsTo().at(-1)!.text).toContain('10:00');
  });

  test('the budget still counts the text that failed: the resend waits its turn, then goes', async () => {
    // The app from the common setup must be closed here: starting again replaces the variable, and
    // the closing step after the test would reach the second app alone.
    await t.app.close();
    // Three a day, the last kept for a cancellation or move: two confirmations fit.
    await start(3);
    // The fifth of January leaves the appointments still to come after the clock has moved on by a
    // day.
    await book('2028-01-05', '08:00:00');
    await deliver();
    gateway = 'down';
    const lost = await book('2028-01-05', '09:00:00');
    await deliver();
    expect(await shown(lost, '2028-01-05')).toBe('failed');
    gateway = 'up';
    // Accepted although the budget is used up: one text sent and one failed fill the two places,
    // so the drain leaves this one queued.
    expect((await resend(lost)).statusCode).toBe(202);
    await t.app.outgoing.drain();
    expect(await shown(lost, '2028-01-05')).toBe('queued');
    expect(confirmationsTo()).toHaveLength(1);
    // A day on, the first two texts leave the count.
    t.clock.advance(24 * 3_600_000);
    // The session has run out during that day, and the list could not be read without a new one.
    await signInAgain();
    await t.app.outgoing.drain();
    expect(await shown(lost, '2028-01-05')).toBe('sent');
    // The first appointment's text and the one sent again; the failed attempt is not among them.
    expect(confirmationsTo()).toHaveLength(2);
  });
});
