/*
 * Checks what appointment texts say and what they cost, from the plain text functions up to the
 * message queue of a running test app. The first three groups call loadConfig, plainName and
 * noticeText directly, with no app or database. The last group runs once per database dialect: a
 * test books, cancels or moves over HTTP, sets the test clock by hand, then calls drain() so that
 * due messages are handled. It then compares what the sender received with the rows of
 * outgoing_messages. The clock must be set before the drain, since its time decides which messages
 * are due, waiting or expired.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';

import {
  STAFF_MOVE_TEXT_INTERVAL_MS,
  noticeText,
  plainName,
  type NoticeFacts,
  type NoticeKind,
} from '../src/appointments/notices.ts';
import { loadConfig } from '../src/config.ts';
import { smsSpentInLastHour } from '../src/messaging/smsBudget.ts';
import { GSM7_SEGMENT, smsSize } from '../src/messaging/sms.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { TestClock, buildTestApp, dialects, type TestApp, type TestAppOptions } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Sunday 9 January 2028, 19:45 in Bamako (UTC): a Sunday evening.
const SUNDAY_EVENING = Date.parse('2028-01-09T19:45:00.000Z');
// Friday 31 December 2027, 23:30: the last half hour of the year.
const NEW_YEARS_EVE = Date.parse('2027-12-31T23:30:00.000Z');

describe('the settings', () => {
  // Holds none of the appointment settings, so the first loadConfig call shows the defaults. Tests
  // spread it and add the variables they are about.
  const env = {
    TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
    DATA_DIR: '/nonexistent',
  };

  test('default to a minute, six texts and ten changes a day, and read the environment', () => {
    const defaults = loadConfig(env);
    expect(defaults.appointmentMessages).toMatchObject({ delaySeconds: 60, perPatientPerDay: 6 });
    expect(defaults.limits.bookingsPerPatientPerDay).toBe(10);
    // Values arrive as strings, as environment variables do, and must come out as numbers. A delay
    // of '0' has to stay 0 and not fall back to the default of 60.
    const set = loadConfig({
      ...env,
      APPOINTMENT_SMS_DELAY_SECONDS: '0',
      APPOINTMENT_SMS_PER_PATIENT_PER_DAY: '3',
      BOOKINGS_PER_PATIENT_PER_DAY: '4',
    });
    expect(set.appointmentMessages).toMatchObject({ delaySeconds: 0, perPatientPerDay: 3 });
    expect(set.limits.bookingsPerPatientPerDay).toBe(4);
  });

  test.each([
    'APPOINTMENT_SMS_DELAY_SECONDS',
    'APPOINTMENT_SMS_PER_PATIENT_PER_DAY',
    'BOOKINGS_PER_PATIENT_PER_DAY',
  ])('%s must be a whole number', (name) => {
    // The message must name the variable at fault, so that whoever sets up the server knows which
    // one to correct. '1.5' is a valid number, so this pins the whole-number rule and not just
    // number parsing.
    expect(() => loadConfig({ ...env, [name]: '1.5' })).toThrow(`${name} must be a whole number`);
  });
});

describe('names in texts', () => {
  // The first four rows guard against cutting too much: initials with a dot, short numbers such as
  // 2000 and ordinals such as 3e must survive. The other rows lose a link, an e-mail address or a
  // phone number while the words around it stay, with the gap closed to one space. The last row
  // shows that a line break becomes a space and that a five-digit number is kept.
  test.each([
    ['Dr Awa Traoré', 'Dr Awa Traoré'],
    ['Dr A. Traoré', 'Dr A. Traoré'],
    ['CSRef Commune V', 'CSRef Commune V'],
    ['Centre 2000, 3e étage', 'Centre 2000, 3e étage'],
    ['Clinique http://evil.example/x?a=1', 'Clinique'],
    ['Clinique HTTPS://EVIL.EXAMPLE', 'Clinique'],
    ['Clinique www.evil.ml (bienvenue)', 'Clinique (bienvenue)'],
    ['Clinique evil.example/x', 'Clinique'],
    ['Clinique Pasteur - voir evil.co.ml', 'Clinique Pasteur - voir'],
    ['écrire à contact@evil.example', 'écrire à'],
    ['Appelez le +223 76 12 34 56', 'Appelez le'],
    ['Dr Keita 76.12.34.56', 'Dr Keita'],
    ['Dr Keita (76)-12-34-56 svp', 'Dr Keita svp'],
    ['Dr Keita 0022376123456', 'Dr Keita'],
    // Lookalikes: full-width letters and digits, an invisible space inside a domain.
    ['Clinique ｅｖｉｌ．ｅｘａｍｐｌｅ', 'Clinique'],
    ['Clinique evil\u200b.example', 'Clinique'],
    ['Dr Keita ７６１２３４５６', 'Dr Keita'],
    ['Dr Keita\nSMS STOP 36000', 'Dr Keita SMS STOP 36000'],
  ])('%j reads %j', (name, expected) => {
    expect(plainName(name)).toBe(expected);
  });

  test('a link or a number in a staff-chosen name never reaches the patient', () => {
    // Unlike the table above, this goes through the whole sentence: both name fields are cleaned
    // before they are put in. The word "appelez" stays because only the number is cut, and the
    // place shrinks to "Clinique", losing both domains and the dash between them.
    const text = noticeText('confirmation', {
      language: 'fr',
      date: '2028-01-10',
      startTime: '09:00:00',
      doctor: 'Dr Awa Traoré appelez +223 76 12 34 56',
      place: 'Clinique www.evil.ml — evil.example/pay',
    });
    expect(text).toBe(
      'Halvoro : RDV pris le lun. 10 janv. à 09:00 avec Dr Awa Traoré appelez, Clinique. Répondez OUI pour confirmer ou ANNULER.',
    );
  });
});

describe('every text fits one GSM-7 segment, counted in septets', () => {
  const kinds: NoticeKind[] = ['confirmation', 'cancellation', 'moved', 'reminder'];
  // Emoji take two UTF-16 units and one "?"; "€" one unit and two septets; "…" three.
  const names: Array<[string, string, string]> = [
    ['emoji', `Dr ${'🩺'.repeat(48)} Keïta`, `Clinique ${'🏥'.repeat(60)}`],
    ['euro signs', `Dr ${'€'.repeat(100)}`, `Centre ${'€'.repeat(100)}`],
    ['ellipses', `Dr ${'…'.repeat(100)}`, `Centre${'…'.repeat(100)}`],
    ['100 characters each', `Dr ${'Aïssatou'.repeat(13)}`.slice(0, 100), 'S'.repeat(100)],
    ['a mix', `Dr ${'A€🩺…[é]'.repeat(15)}`, `${'{Hôpital}€…🏥'.repeat(10)}`],
    ['one long, one short', 'Dr Awa', `Hôpital ${'€🏥…'.repeat(40)}`],
  ];
  // Four kinds by two languages by six name pairs give 48 cases, so a longer wording in one
  // language or kind cannot hide behind a shorter one.
  const cases = kinds.flatMap((kind) =>
    (['fr', 'en'] as const).flatMap((language) =>
      names.map(([label, doctor, place]) => [kind, language, label, doctor, place] as const),
    ),
  );

  test.each(cases)('%s in %s with %s', (kind, language, _, doctor, place) => {
    // One set of facts serves all four kinds; previous is there for the "moved" text, which names
    // both times and so leaves the least room for names. The move crosses from one year into the
    // next.
    const facts: NoticeFacts = {
      language,
      date: '2028-01-01',
      startTime: '09:00:00',
      doctor,
      place,
      previous: { date: '2027-12-31', startTime: '23:30:00' },
    };
    const text = noticeText(kind, facts);
    const size = smsSize(text);
    // The encoding matters as much as the length: one character outside the GSM-7 alphabet would
    // turn the whole text into UCS-2, where a segment holds far fewer characters. The text is
    // passed as the message so that a failing case prints it.
    expect(size.encoding, text).toBe('gsm7');
    expect(size.units, text).toBeLessThanOrEqual(GSM7_SEGMENT);
    // When room is short the names must give way, not the date and time, which the patient cannot
    // do without. 1 January 2028 is a Saturday.
    expect(text).toContain(language === 'fr' ? 'sam. 1 janv.' : 'Sat 1 Jan');
    expect(text).toContain('09:00');
  });
});

describe.each(dialects)('what appointment texts cost on %s', (dialect) => {
  // Collects the apps that setUp builds, so that afterEach can close them even when a test fails
  // halfway. The list is emptied afterwards, so that no app is closed twice.
  let apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.app.close()));
    apps = [];
  });

  // Builds an app with one establishment, one doctor and one patient, and returns helpers bound to
  // them. The options are spread last, so a value given by a test replaces the ones set here.
  async function setUp(options: TestAppOptions & { now?: number } = {}) {
    const t = await buildTestApp({
      dialect,
      clock: new TestClock(options.now ?? SUNDAY_EVENING),
      ...options,
    });
    apps.push(t);
    const establishment = await insertEstablishment(t.app.db, { name: 'CSRef Commune V' });
    const practician = await insertPractician(
      t.app.db,
      { first_name: 'Oumar', last_name: 'Sidibé' },
      [establishment],
    );
    // Slots last half an hour: the end is made by replacing the minutes, so '09:00:00' gives
    // '09:30:00'. The start must be on the full hour; any other start would not match the pattern
    // and would give an end equal to it.
    const slot = (date: string, start: string) =>
      insertSlot(t.app.db, {
        practician_id: practician,
        establishment_id: establishment,
        date,
        start_time: start,
        end_time: start.replace(/^(\d\d):00/, '$1:30'),
      });
    const patient = await insertPatient(t.app.db);
    // Signs a token for each request instead of keeping one, because the tests move the clock by
    // hours or a whole day between requests.
    const post = async (url: string, payload?: object, language = 'en') =>
      t.app.inject({
        method: 'POST',
        url,
        headers: {
          authorization: `Bearer ${await t.app.tokens.sign(patient.id)}`,
          'accept-language': language,
        },
        ...(payload ? { payload } : {}),
      });
    // For steps that must succeed: a refusal fails the test at once and shows the response body.
    // Where a refusal is the expected outcome, tests call post directly.
    const ok = async (res: { statusCode: number; body: string; json: () => any }) => {
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json().data.id as number;
    };
    const book = async (timeSlotId: number) =>
      ok(await post('/api/appointments', { patientId: patient.id, timeSlotId }));
    const cancel = async (id: number) => ok(await post(`/api/appointments/${id}/cancel`));
    const sent = () => t.sender.texts.map((m) => ({ kind: m.kind, text: m.text }));
    // Ordered by id, thus in the order the messages were queued. Tests that take the first row or
    // count back from the end rely on this.
    const rows = () =>
      t.app.db
        .selectFrom('outgoing_messages')
        .select(['dedupe_key', 'kind', 'state', 'last_error', 'handed_at'])
        .orderBy('id')
        .execute();
    return { t, establishment, practician, slot, patient, post, book, cancel, sent, rows };
  }

  test('a patient booking and cancelling in a loop is stopped at the limit, and texted within the daily budget', async () => {
    const { t, slot, patient, post, book, cancel, sent, rows } = await setUp();
    const { bookingsPerPatientPerDay } = t.config.limits;
    const { perPatientPerDay, delaySeconds } = t.config.appointmentMessages;
    // Pins the defaults, because the counts below are worked out from them: ten changes are five
    // rounds of booking and cancelling, and six texts are three of those rounds.
    expect([bookingsPerPatientPerDay, perPatientPerDay, delaySeconds]).toEqual([10, 6, 60]);
    // One slot serves all rounds, since each cancellation frees it. It lies days ahead, so that
    // the clock steps here do not reach its start.
    const target = await slot('2028-01-12', '10:00:00');
    const bookTarget = (language?: string) =>
      post('/api/appointments', { patientId: patient.id, timeSlotId: target }, language);

    let changes = 0;
    let refused;
    // The bound of 50 ends the loop if no limit ever refuses; the count of changes then fails
    // below instead of the test hanging. With a limit of 10, the sixth booking is the one refused,
    // after about five minutes of test time.
    while (!refused && changes < 50) {
      const booked = await bookTarget();
      if (booked.statusCode !== 201) {
        refused = booked;
        break;
      }
      changes += 1;
      // Each booking settles, so that its confirmation is due.
      t.clock.advance(delaySeconds * 1000);
      await t.app.outgoing.drain();
      // Uses post and not the cancel helper, which would throw on a refusal, while here a refusal
      // is what the loop is waiting for.
      const cancelled = await post(`/api/appointments/${booked.json().data.id}/cancel`);
      if (cancelled.statusCode !== 200) {
        refused = cancelled;
        break;
      }
      changes += 1;
      // The clock is not advanced first: a cancellation notice is due at once, whereas a
      // confirmation waits out the delay.
      await t.app.outgoing.drain();
    }
    expect(changes).toBe(bookingsPerPatientPerDay);
    expect(refused?.statusCode).toBe(429);
    expect(refused?.json().error).toEqual({
      code: 'TOO_MANY_CHANGES',
      message:
        'You have booked, moved or cancelled appointments 10 times in the last 24 hours; try again later',
    });
    // The same refusal in French, chosen by the Accept-Language header; being refused again also
    // shows that a refused try leaves the limit in force.
    const french = await bookTarget('fr-ML,fr;q=0.9');
    expect(french.statusCode).toBe(429);
    expect(french.json().error.message).toBe(
      'Vous avez réservé, déplacé ou annulé des rendez-vous 10 fois ces dernières 24 heures ; réessayez plus tard',
    );

    // Three confirmed and three cancelled fill the budget. The fourth confirmation waited
    // for room, then went with its cancelled booking, which so needed no notice at all.
    expect(sent().map((m) => m.kind)).toEqual(
      Array.from({ length: 3 }, () => [
        'appointment-confirmation',
        'appointment-cancellation',
      ]).flat(),
    );
    const all = await rows();
    expect(all.filter((r) => r.handed_at !== null)).toHaveLength(perPatientPerDay);
    // The rest never went, and each says why: the reminders went with their bookings.
    const unsent = all.filter((r) => r.handed_at === null);
    // Five bookings queued five confirmations and five reminders. Three confirmations went out,
    // which leaves two of them and all five reminders, seven rows in all.
    expect(unsent.map((r) => r.kind).sort()).toEqual([
      ...Array.from({ length: 2 }, () => 'appointment-confirmation'),
      ...Array.from({ length: 5 }, () => 'appointment-reminder'),
    ]);
    for (const row of unsent) {
      expect(row).toMatchObject({
        state: 'dropped',
        last_error: expect.stringMatching(/cancelled or moved/),
      });
    }
    // A message that waited for budget must not keep that reason once its booking is cancelled:
    // the later reason has replaced it, so no row mentions the budget any more.
    const waited = await t.app.db
      .selectFrom('outgoing_messages')
      .select('id')
      .where('last_error', 'like', '%budget%')
      .execute();
    expect(waited).toHaveLength(0);

    // A rolling day on, the patient may book again, and is confirmed again.
    t.clock.advance(24 * 3600_000);
    const id = await book(target);
    t.clock.advance(delaySeconds * 1000);
    await t.app.outgoing.drain();
    expect(sent().at(-1)?.kind).toBe('appointment-confirmation');
    await cancel(id);
  });

  test('over the daily budget a reminder is dropped, a confirmation waits but never past the start, a cancellation still goes', async () => {
    // With a budget of 2, one text already brings the patient to the reserve. The lead of 120
    // minutes puts the reminder for 23:00 at 21:00, early enough to fall due within the test.
    const { t, slot, book, cancel, sent, rows } = await setUp({
      appointmentMessages: { perPatientPerDay: 2, reminderLeadMinutes: 120 },
    });
    // Lets the confirmation delay pass, then handles what is due. Each call moves the clock on by
    // one minute, so the three bookings are settled at 19:46, 19:47 and 19:48.
    const settle = async () => {
      t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
      await t.app.outgoing.drain();
    };
    const nextWeek = await book(await slot('2028-01-17', '09:00:00'));
    await settle();
    // Tomorrow 09:00; tonight 23:00, reminded at 21:00.
    const tomorrow = await book(await slot('2028-01-10', '09:00:00'));
    await settle();
    const tonight = await book(await slot('2028-01-09', '23:00:00'));
    await settle();
    // The first confirmation left the last text of the day to what matters more.
    expect(sent().map((m) => m.kind)).toEqual(['appointment-confirmation']);
    await cancel(nextWeek);
    await t.app.outgoing.drain();
    expect(sent().map((m) => m.kind)).toEqual([
      'appointment-confirmation',
      'appointment-cancellation',
    ]);
    // Set to the minute the reminder falls due. Both texts of the day went out around 19:46 to
    // 19:48, so the rolling budget is still spent and the count stays at two.
    t.clock.ms = Date.parse('2028-01-09T21:00:00.000Z');
    await t.app.outgoing.drain();
    expect(sent()).toHaveLength(2);

    // The dedupe key joins the appointment id and the message kind, so each message can be looked
    // up whatever order the rows are in.
    const byKey = new Map((await rows()).map((r) => [r.dedupe_key, r]));
    expect(byKey.get(`appointment:${tonight}:reminder`)).toMatchObject({
      state: 'dropped',
      handed_at: null,
      last_error: 'dropped: the daily budget of 2 appointment texts to this number is spent',
    });
    // Room again only 24 hours after the first text: after either start, so given up.
    for (const id of [tomorrow, tonight]) {
      // The first text, sent at 19:46, leaves the 24-hour window at 19:46 the next day, later than
      // both 23:00 tonight and 09:00 tomorrow. Waiting would be pointless, so the state is expired
      // and not pending. The reason still dates from when one text was left, before the
      // cancellation took it.
      expect(byKey.get(`appointment:${id}:confirmation`)).toMatchObject({
        state: 'expired',
        handed_at: null,
        last_error:
          'waiting: the last of the daily budget of 2 appointment texts to this number is kept for a cancellation or move',
      });
    }
  });

  test('the hourly SMS budget is shared with sign-in codes, across the turn of the year', async () => {
    const { t, slot, book, sent, rows } = await setUp({
      now: NEW_YEARS_EVE,
      limits: { smsPerHour: 4 },
    });
    // Writes a code request straight into the table, so that its age, channel and flags can be set
    // freely. The defaults describe one that counts: sent, by SMS, to a verified number.
    const code = (at: number, values: { channel?: string; sent?: number; unverified?: number }) =>
      sql`insert into otp_requests (identifier, client_address, channel, sent, unverified, created_at)
          values ('+22376000001', '10.0.0.1', ${values.channel ?? 'sms'}, ${values.sent ?? 1},
                  ${values.unverified ?? 0}, ${at})`.execute(t.app.db);
    const now = t.clock.ms;
    // Counted: three codes to verified numbers within the hour. Not counted: one an hour
    // old, one by e-mail, one not sent, one to an unverified number (a budget of its own).
    await code(now - 50 * MINUTE, {});
    await code(now - 10 * MINUTE, {});
    await code(now - MINUTE, {});
    await code(now - HOUR, {});
    await code(now, { channel: 'email' });
    await code(now, { sent: 0 });
    await code(now, { unverified: 1 });
    // The code exactly an hour old is left out, so the window excludes its far edge.
    expect(await smsSpentInLastHour(t.app.db, now)).toBe(3);

    // Three of four spent: a confirmation, which leaves a tenth for codes and notices, waits.
    await book(await slot('2028-01-01', '10:00:00'));
    // A minute later the three codes are still within the hour. A tenth of 4 is 0.4, so a
    // confirmation may bring the total to 3 but not to 4.
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    await t.app.outgoing.drain();
    expect(sent()).toEqual([]);
    const [waiting] = await rows();
    // Pending, not dropped: there is time before the 10:00 start, so a later drain tries it again.
    expect(waiting).toMatchObject({
      state: 'pending',
      last_error:
        'waiting: the last tenth of the hourly budget of 4 SMS is kept for codes, cancellations and moves',
    });
    // Past midnight, the oldest code leaves the hour: the confirmation goes, and counts.
    t.clock.ms = now + 10 * MINUTE + 1;
    // The code from 50 minutes before is now one millisecond over an hour old. Two codes remain,
    // and the confirmation makes three, which the reserve allows.
    await t.app.outgoing.drain();
    expect(sent()).toEqual([expect.objectContaining({ kind: 'appointment-confirmation' })]);
    expect((await rows())[0]).toMatchObject({ state: 'sent', handed_at: t.clock.ms });
    expect(await smsSpentInLastHour(t.app.db, t.clock.ms)).toBe(3);
    // A text of another kind on the queue (a code) is counted by its request, not twice.
    await t.app.outgoing.enqueue(t.app.db, {
      kind: 'sign-in-code',
      channel: 'sms',
      recipient: '+22376000001',
      payload: { code: '123456' },
      dedupeKey: 'code:1',
    });
    // The queue hands the code over like any other text, yet the total stays at 3, because codes
    // are counted from otp_requests.
    await t.app.outgoing.drain();
    expect(await smsSpentInLastHour(t.app.db, t.clock.ms)).toBe(3);
    // An hour on, even the confirmation handed over at this instant is exactly an hour old and no
    // longer counts.
    expect(await smsSpentInLastHour(t.app.db, t.clock.ms + HOUR)).toBe(0);
  });

  test('appointment texts that spent the hourly budget pause codes by SMS, not by e-mail', async () => {
    // A budget of 2 is used up by one confirmation and one cancellation; the latter may take the
    // part kept back from confirmations.
    const { t, slot, book, cancel, sent } = await setUp({ limits: { smsPerHour: 2 } });
    const id = await book(await slot('2028-01-12', '10:00:00'));
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    await t.app.outgoing.drain();
    await cancel(id);
    await t.app.outgoing.drain();
    expect(sent().map((m) => m.kind)).toEqual([
      'appointment-confirmation',
      'appointment-cancellation',
    ]);
    // A different patient, who got neither text: the hourly budget belongs to the whole app, not
    // to one number.
    const other = await insertPatient(t.app.db);
    const login = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/api/authentication/login',
        payload: { ...payload, clientType: 'patient' },
      });
    const bySms = await login({ phone: other.phone });
    expect(bySms.statusCode).toBe(429);
    expect(bySms.json().error.message).toMatch(/Codes by SMS are paused/);
    expect((await login({ email: other.email })).statusCode).toBe(200);
    // Once the hour has passed, both texts fall out of the window and codes by SMS resume without
    // any reset.
    t.clock.advance(HOUR);
    expect((await login({ phone: other.phone })).statusCode).toBe(200);
  });

  test('staff moving one appointment back and forth: one text per 10 minutes, for the latest state', async () => {
    // The patient's limit is set to 1 and used up by the first booking, so any staff move counted
    // against it would be refused.
    const { t, establishment, slot, book, sent, rows } = await setUp({
      limits: { bookingsPerPatientPerDay: 1, codesPerClientPerHour: 100 },
    });
    const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
    // Declared with let because the test signs the manager in again after the clock has jumped;
    // move reads the current headers at each call.
    let { headers } = await staffSignIn(t, manager.email);
    const [monday, tuesday, wednesday] = [
      await slot('2028-01-17', '09:00:00'),
      await slot('2028-01-18', '09:00:00'),
      await slot('2028-01-19', '09:00:00'),
    ];
    const start = t.clock.ms;
    // Minutes are counted from the start of the test, not from the last step, so the times below
    // can be read as one timeline. Moving the clock also drains the queue.
    const at = async (minutes: number) => {
      t.clock.ms = start + minutes * MINUTE;
      await t.app.outgoing.drain();
    };
    let current = await book(monday);
    // Staff changes are not the patient's: they pass the patient's daily limit of one.
    const move = async (timeSlotId: number) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/pro/establishments/${establishment}/appointments/${current}/move`,
        headers,
        payload: { timeSlotId },
      });
      expect(res.statusCode, res.body).toBe(201);
      // A move answers with the id of the appointment as it now stands, and the next move must go
      // to that one.
      current = res.json().data.id;
    };
    const texts = () => sent().map((m) => `${m.kind?.replace('appointment-', '')}: ${m.text}`);

    await at(1);
    expect(texts()).toEqual([
      'confirmation: Halvoro: appointment booked on Mon 17 Jan at 09:00 with Dr Oumar Sidibé, CSRef Commune V. Reply YES to confirm or CANCEL.',
    ]);
    for (const [minute, to] of [
      [2, tuesday],
      [3, monday],
      [4, tuesday],
      [5, wednesday],
    ] as const) {
      // The drain comes before the move of the same minute. None of these moves may send a text,
      // because the confirmation went out at minute 1 and the interval is ten minutes.
      await at(minute);
      await move(to);
    }
    await at(10.9);
    expect(texts()).toHaveLength(1);
    // Ten minutes after the confirmation: the one notice, from what the patient knew.
    await at(11);
    // Four moves give one text. It goes from Monday, the time in the confirmation, straight to
    // Wednesday; the stops at Tuesday and Monday in between are not mentioned.
    expect(texts().slice(1)).toEqual([
      'moved: Halvoro: appointment with Dr Oumar Sidibé moved from Mon 17 Jan 09:00 to Wed 19 Jan at 09:00, CSRef Commune V.',
    ]);

    // Away and back to the time last told: nothing to say.
    await at(12);
    await move(monday);
    await at(13);
    await move(wednesday);
    await at(30);
    expect(texts()).toHaveLength(2);
    // The row sought is the last but one, since another row was queued after its notice. The
    // patient was last told Wednesday, and Wednesday is where the appointment is again.
    expect((await rows()).at(-2)).toMatchObject({
      kind: 'appointment-moved',
      state: 'dropped',
      last_error: 'not sent: the patient was last told this same time',
    });

    // Spaced from the last text, not from the no-change.
    ({ headers } = await staffSignIn(t, manager.email));
    await move(tuesday);
    // The last text went out at minute 11, so at minute 30 the interval is long over and just the
    // usual delay of one minute applies: the notice goes at minute 31.
    await at(30 + t.config.appointmentMessages.delaySeconds / 60);
    expect(texts().slice(2)).toEqual([
      'moved: Halvoro: appointment with Dr Oumar Sidibé moved from Wed 19 Jan 09:00 to Tue 18 Jan at 09:00, CSRef Commune V.',
    ]);
    await at(31);
    await move(monday);
    // The text at minute 31 starts a new interval: nothing at 40.5, the fourth text at 41.
    await at(31 + STAFF_MOVE_TEXT_INTERVAL_MS / MINUTE - 0.5);
    expect(texts()).toHaveLength(3);
    await at(31 + STAFF_MOVE_TEXT_INTERVAL_MS / MINUTE);
    expect(texts()).toHaveLength(4);

    // One reminder, for the appointment as it stands, a day before.
    const reminders = (await rows()).filter(
      (r) => r.kind === 'appointment-reminder' && r.state === 'pending',
    );
    // Each move left its predecessor's reminder behind, so a reminder still pending for an earlier
    // id would remind the patient of a time that no longer holds.
    expect(reminders.map((r) => r.dedupe_key)).toEqual([`appointment:${current}:reminder`]);
  });
});
