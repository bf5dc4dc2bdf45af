/*
 * Drives the inbound SMS route end to end: a text posted as the gateway would, the answer in the
 * response, the appointment rows it changes and the message queued for the sender. A second group
 * checks who may call the USSD and SMS routes, a third the phone simulator, a fourth how both
 * channels' settings are read and refused. The first two groups run once per database dialect and
 * keep their app in `t`, which afterEach closes. Time comes from the test clock, so cut-offs and
 * queued notices are reached by moving it, not by waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { bookAppointment } from '../src/appointments/booking.ts';
import { noticeText, REPLY_WORDS, type NoticeKind } from '../src/appointments/notices.ts';
import { fitsOneSegment, smsSize } from '../src/messaging/sms.ts';
import { channels, inboundSms, SMS_TOKEN, ussdCall, USSD_TOKEN } from './channels.helpers.ts';
import {
  insertEstablishment,
  insertPatient,
  insertPractician,
  insertSlot,
  insertSpecialty,
} from './fixtures.ts';
import { buildTestApp, CapturingSender, dialects, testConfig, type TestApp } from './helper.ts';

// The test clock starts at 2027-01-04T08:00Z, a Monday; Bamako is on UTC.
const TOMORROW = '2027-01-05';
/**
 * Texts from this number get the help line and change nothing. It keeps its plus sign here because
 * the test strips it before posting, then looks for the full form among the recipients.
 */
const STRANGER = '+22376999999';

describe.each(dialects)('SMS replies on %s', (dialect) => {
  let t: TestApp;
  // The optional chaining lets a test that builds no app, such as the one on notice lengths, run
  // alone.
  afterEach(() => t?.app.close());

  /** A patient with two appointments tomorrow, at 09:00 and 10:00. */
  async function setUp(language: 'fr' | 'en' = 'fr') {
    // Without `channels` the inbound routes have no secret and answer 404, so each test that posts
    // a text needs them set.
    t = await buildTestApp({ dialect, channels });
    const db = t.app.db;
    const cardiology = await insertSpecialty(db, 'Cardiology');
    const clinic = await insertEstablishment(db, { name: 'Clinique Pasteur' }, [cardiology]);
    const doctor = await insertPractician(
      db,
      { first_name: 'Moussa', last_name: 'Diarra' },
      [clinic],
      [cardiology],
    );
    // Works for whole hours only: '09:00:00' ends at '09:30:00', but a start such as '09:15:00'
    // would not match the replace and would end when it starts.
    const slot = (start: string) =>
      insertSlot(db, {
        practician_id: doctor,
        establishment_id: clinic,
        date: TOMORROW,
        start_time: start,
        end_time: start.replace(':00:00', ':30:00'),
      });
    const patient = await insertPatient(db, { language });
    // Takes the limits, the queue and the message settings from the running app, so a booking made
    // directly here follows the same rules as the routes. nowMs is read once: after moving the
    // clock, a booking with this context would still use the old time.
    const context = {
      db,
      dialect: t.app.dialect,
      nowMs: t.clock.now(),
      maxUpcoming: 10,
      cancelCutoffMinutes: t.config.limits.cancelCutoffMinutes,
      notices: { queue: t.app.outgoing, ...t.config.appointmentMessages },
    };
    // Booked one after the other, 09:00 before 10:00, because statuses() tells appointments apart
    // by the order of their ids.
    const first = (await bookAppointment(context, patient.id, await slot('09:00:00')))
      .appointmentId;
    const second = (await bookAppointment(context, patient.id, await slot('10:00:00')))
      .appointmentId;
    return { patient, first, second, slot, context };
  }

  // Position stands for the appointment: index 0 is the 09:00 one, 1 the 10:00 one, and 2 the
  // relative's 11:00 where a test books it.
  const statuses = async () =>
    (
      await t.app.db.selectFrom('appointments').select(['id', 'status']).orderBy('id').execute()
    ).map((r) => r.status);

  // The filter on kind keeps booking and cancellation notices to the same phone out of the count.
  const repliesTo = (phone: string) =>
    t.app.db
      .selectFrom('outgoing_messages')
      .select(['kind', 'state'])
      .where('recipient', '=', phone)
      .where('kind', '=', 'appointment-reply')
      .execute();

  // The word sets the language of the answer: 'cancel' from a patient stored as French is answered
  // in English. 'Rdv' serves both languages, so there the stored one decides. Case, accents, outer
  // spaces, punctuation and words after the first do not stop a match, as '  Annulé !' and 'Yes
  // please' show; an unknown text gets the help line. `after` lists the 09:00 status, then the
  // 10:00 one.
  const words: Array<{
    text: string;
    from?: 'stranger';
    form?: boolean;
    language?: 'fr' | 'en';
    reply: string;
    after: string[];
  }> = [
    {
      text: 'oui',
      reply:
        'Halvoro : RDV confirmé, merci : mar. 5 janv. 09:00 avec Dr Moussa Diarra, Clinique Pasteur.',
      after: ['confirmed', 'scheduled'],
    },
    {
      text: 'Yes please',
      form: true,
      reply:
        'Halvoro: appointment confirmed, thank you: Tue 5 Jan 09:00 with Dr Moussa Diarra, Clinique Pasteur.',
      after: ['confirmed', 'scheduled'],
    },
    {
      text: '  Annulé !',
      form: true,
      reply: 'Halvoro : RDV annulé : mar. 5 janv. 09:00 avec Dr Moussa Diarra, Clinique Pasteur.',
      after: ['cancelled', 'scheduled'],
    },
    {
      text: 'cancel',
      language: 'fr',
      reply:
        'Halvoro: appointment cancelled: Tue 5 Jan 09:00 with Dr Moussa Diarra, Clinique Pasteur.',
      after: ['cancelled', 'scheduled'],
    },
    {
      text: 'Rdv',
      language: 'en',
      reply:
        'Halvoro: your appointments: 1) Tue 5 Jan 09:00 Dr Moussa Diarra, Clinique Pasteur 2) Tue 5 Jan 10:00 Dr Moussa Diarra, Clinique Pasteur',
      after: ['scheduled', 'scheduled'],
    },
    {
      text: 'Bonjour, je viens demain',
      reply:
        "Halvoro : répondez OUI pour confirmer votre prochain RDV, ANNULER pour l'annuler, RDV pour voir les prochains.",
      after: ['scheduled', 'scheduled'],
    },
    {
      text: 'OUI',
      from: 'stranger',
      reply:
        "Halvoro : répondez OUI pour confirmer votre prochain RDV, ANNULER pour l'annuler, RDV pour voir les prochains.",
      after: ['scheduled', 'scheduled'],
    },
  ];

  // Each case starts from the same two scheduled appointments, and a word that acts reaches the
  // earlier one. The expected reply is checked in the HTTP answer, for its length, and as the text
  // really sent.
  test.each(words)('"$text" gets its answer and makes its change', async (c) => {
    const { patient } = await setUp(c.language ?? 'fr');
    const from = c.from === 'stranger' ? STRANGER : patient.phone;
    // Gateways write numbers with and without the "+".
    const res = await inboundSms(t.app, { from: from.slice(1), text: c.text }, c.form);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { reply: c.reply } });
    expect(await statuses()).toEqual(c.after);
    expect(fitsOneSegment(c.reply)).toBe(true);
    // The answer goes out through the queue, once.
    await t.app.outgoing.drain();
    // Comparing the whole list shows that one text went out and no more. The booking confirmations
    // are not in it because the clock has not moved since the booking; they become due later.
    expect(t.sender.texts.filter((m) => m.to === from).map((m) => m.text)).toEqual([c.reply]);
  });

  test('a confirmation by SMS shows in the app', async () => {
    const { patient, first } = await setUp();
    await inboundSms(t.app, { from: patient.phone, text: 'OUI' });
    // Read through the patient's own API with a signed token, to show that the SMS changed the
    // same appointment the app displays and not a separate record.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/appointments/${first}`,
      headers: { authorization: `Bearer ${await t.app.tokens.sign(patient.id)}` },
    });
    expect(res.json().data.appointmentStatus).toEqual({ name: 'confirmed' });
    // A second OUI confirms the same one again, not the next.
    await inboundSms(t.app, { from: patient.phone, text: 'oui' });
    expect(await statuses()).toEqual(['confirmed', 'scheduled']);
  });

  test('ANNULER within the cut-off is refused as in the app, and nothing changes', async () => {
    const { patient } = await setUp();
    // 07:30 is 90 minutes before the 09:00 appointment, which is still upcoming but inside the
    // cut-off. The refusal must not pass on to the 10:00 one, so both stay scheduled.
    t.clock.ms = Date.parse(`${TOMORROW}T07:30:00Z`);
    const res = await inboundSms(t.app, { from: patient.phone, text: 'ANNULER' });
    expect(res.json().data.reply).toBe(
      "Halvoro : trop tard pour annuler le RDV du mar. 5 janv. 09:00 avec Dr Moussa Diarra, Clinique Pasteur. Appelez l'établissement.",
    );
    expect(await statuses()).toEqual(['scheduled', 'scheduled']);
  });

  test('a cancellation the patient was told of is answered by its own notice alone', async () => {
    const { patient } = await setUp();
    // The booking's confirmation went out first.
    t.clock.advance(2 * 60_000);
    await t.app.outgoing.drain();
    // Counted after the confirmations have gone out, so that the slice below holds only what the
    // cancellation causes.
    const before = t.sender.texts.length;
    const res = await inboundSms(t.app, { from: patient.phone, text: 'annuler' });
    // Once the patient has had the confirmation, cancelling queues a notice of its own, and a
    // reply as well would tell the same news twice. In the table above no confirmation had gone
    // out, so there the reply carries the news.
    expect(res.json()).toEqual({ data: { reply: null } });
    await t.app.outgoing.drain();
    expect(t.sender.texts.slice(before).map((m) => m.text)).toEqual([
      'Halvoro : votre RDV du mar. 5 janv. à 09:00 avec Dr Moussa Diarra, Clinique Pasteur, est annulé.',
    ]);
  });

  // A second ANNULER acted on as new would cancel the 10:00 appointment too, as the next test
  // shows, so the shared id is what protects it. The repeat still gets 200, like the first.
  test('a message the gateway delivers twice is acted on once', async () => {
    const { patient } = await setUp();
    for (let i = 0; i < 2; i += 1) {
      const res = await inboundSms(t.app, { from: patient.phone, text: 'ANNULER', id: 'gw-42' });
      expect(res.statusCode).toBe(200);
    }
    expect(await statuses()).toEqual(['cancelled', 'scheduled']);
    expect(await repliesTo(patient.phone)).toHaveLength(1);
  });

  test('no upcoming appointment, and a sender that is no phone', async () => {
    const { patient } = await setUp();
    // Two separate messages, with no common id given: the first cancels 09:00, the second the next
    // upcoming one, 10:00, which leaves nothing for 'oui' to confirm.
    await inboundSms(t.app, { from: patient.phone, text: 'annuler' });
    await inboundSms(t.app, { from: patient.phone, text: 'annuler' });
    const res = await inboundSms(t.app, { from: patient.phone, text: 'oui' });
    // The reply uses the straight apostrophe, which the GSM 7-bit alphabet has and the curly one
    // is not part of; the replace brings the literal to that form.
    expect(res.json().data.reply).toBe(
      'Halvoro : vous n’avez aucun RDV à venir.'.replace('’', "'"),
    );
    // A sender made of letters is no number that an answer could be sent to, so the reply is null
    // even though the word is known.
    const odd = await inboundSms(t.app, { from: 'ORANGE', text: 'OUI' });
    expect(odd.json()).toEqual({ data: { reply: null } });
  });

  test("a relative's confirmed phone acts on that relative's appointments only", async () => {
    const { patient, slot, context } = await setUp();
    const db = t.app.db;
    // The holder defaults to the patient of setUp, and passing another lets the same phone be
    // entered under two accounts. An unconfirmed phone is a null phone_confirmed_at.
    const relative = (phone: string, confirmed: boolean, holder = patient.id) =>
      db
        .insertInto('relatives')
        .values({
          holder_id: holder,
          first_name: 'Awa',
          last_name: 'Traoré',
          birth_date: '1950-03-01',
          relationship: 'parent',
          phone,
          phone_confirmed_at: confirmed ? t.clock.now() : null,
          created_at: t.clock.now(),
          updated_at: t.clock.now(),
          removed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const mother = await relative('+22376555001', true);
    // Her 11:00 comes after the holder's own 09:00 and 10:00.
    const hers = (
      await bookAppointment(context, patient.id, await slot('11:00:00'), undefined, mother.id)
    ).appointmentId;

    const list = await inboundSms(t.app, { from: '+22376555001', text: 'RDV' });
    expect(list.json().data.reply).toMatch(/^Halvoro : vos RDV : 1\) mar\. 5 janv\. 11:00 /);
    // The list stops at one entry: the holder's 09:00 and 10:00 would be numbered too if the phone
    // opened the whole account.
    expect(list.json().data.reply).not.toMatch(/2\)/);
    await inboundSms(t.app, { from: '+22376555001', text: 'oui' });
    // The holder's 09:00 comes earlier, yet the third status changes: the search for the next
    // appointment is limited to hers before the earliest is taken.
    expect(await statuses()).toEqual(['scheduled', 'scheduled', 'confirmed']);
    // TOT records a wait in earlier_waits. Comparing the full list of ids shows one row, for her
    // appointment, and none for the holder's.
    await inboundSms(t.app, { from: '+22376555001', text: 'TOT' });
    const waits = await db.selectFrom('earlier_waits').select('appointment_id').execute();
    expect(waits.map((w) => w.appointment_id)).toEqual([hers]);
    await inboundSms(t.app, { from: '+22376555001', text: 'ANNULER' });
    // Looked up by id as well, because statuses() only gives positions.
    const state = await db
      .selectFrom('appointments')
      .select('status')
      .where('id', '=', hers)
      .executeTakeFirstOrThrow();
    expect(state.status).toBe('cancelled');
    expect(await statuses()).toEqual(['scheduled', 'scheduled', 'cancelled']);

    // Not yet confirmed, or confirmed for relatives of two accounts: whose is unknown.
    await relative('+22376555002', false);
    const other = await insertPatient(db, { phone: '+22376555099' });
    await relative('+22376555003', true);
    await relative('+22376555003', true, other.id);
    // Both numbers get the help line, as a stranger's does, and not a hint that the phone is on
    // file.
    for (const from of ['+22376555002', '+22376555003']) {
      const res = await inboundSms(t.app, { from, text: 'OUI' });
      expect(res.json().data.reply).toMatch(/^Halvoro : répondez OUI pour confirmer/);
    }
    expect(await statuses()).toEqual(['scheduled', 'scheduled', 'cancelled']);
  });

  // Two kinds by two languages make four cases.
  test.each(
    (['confirmation', 'reminder'] as NoticeKind[]).flatMap((kind) =>
      (['fr', 'en'] as const).map((language) => ({ kind, language })),
    ),
  )(
    'a $kind in $language ends with the reply words, in one segment, with the longest names',
    ({ kind, language }) => {
      // Names of 100 characters each and a place of 200 far exceed the 160 characters of a GSM
      // 7-bit segment, so noticeText has to shorten them and still keep the reply words whole at
      // the end. The padding also matters: 'ô' and 'î' are not in that alphabet, so they have to
      // be replaced on the way.
      const text = noticeText(kind, {
        language,
        date: '2027-09-29',
        startTime: '10:30:00',
        doctor: `Dr ${'Aïssatou'.padEnd(100, 'é')} ${'Keïta'.padEnd(100, 'ô')}`,
        place: 'Centre de Santé de Référence de la Commune V'.padEnd(200, 'î'),
        person: { firstName: 'Fatoumata-Bintou'.padEnd(100, 'é'), relationship: 'spouse' },
      });
      expect(text.endsWith(REPLY_WORDS[language])).toBe(true);
      // A single character outside the GSM 7-bit alphabet would move the whole text to 16-bit
      // units, where a segment holds 70 characters instead of 160.
      expect(smsSize(text).encoding).toBe('gsm7');
      expect(fitsOneSegment(text), text).toBe(true);
      // The day and time must survive the shortening. The optional 't' accepts both 'Sep' and
      // 'Sept' as the English month.
      expect(text).toMatch(language === 'fr' ? /mer\. 29 sept\. à 10:30/ : /Wed 29 Sept? at 10:30/);
    },
  );
});

describe.each(dialects)('only the gateway may call, on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  // One entry per channel, so that both routes pass the same checks. `other` is the secret of the
  // opposite channel, which must not open this one, and `rows` is what two accepted calls leave in
  // the database.
  const routes = [
    {
      name: 'USSD',
      call: (app: TestApp['app'], headers: Record<string, string>, remoteAddress?: string) =>
        ussdCall(
          app,
          { sessionId: 'g1', phoneNumber: '+22376000001', text: '' },
          headers,
          remoteAddress,
        ),
      token: USSD_TOKEN,
      other: SMS_TOKEN,
      addresses: { ussdAddresses: ['10.8.0.0/16', '2001:db8::/32'] },
      /** Rows two accepted calls leave: one session (the same id twice). */
      rows: 1,
    },
    {
      name: 'inbound SMS',
      // The payload has no id, so two identical calls count as two messages and queue two replies.
      call: (app: TestApp['app'], headers: Record<string, string>, remoteAddress?: string) =>
        app.inject({
          method: 'POST',
          url: '/api/sms/inbound',
          headers: { 'content-type': 'application/json', ...headers },
          payload: { from: '+22376000001', text: 'RDV' },
          remoteAddress,
        }),
      token: SMS_TOKEN,
      other: USSD_TOKEN,
      addresses: { smsInboundAddresses: ['10.8.0.0/16', '2001:db8::/32'] },
      /** Two replies queued for two accepted messages. */
      rows: 2,
    },
  ];

  test.each(routes)(
    '$name: the secret, compared whole, or 401',
    async ({ call, token, other, rows }) => {
      t = await buildTestApp({ dialect, channels });
      // One character short, one too many, the other channel's secret, another scheme and no
      // scheme are all refused. The last two cases pass because HTTP scheme names ignore case.
      const cases: Array<[Record<string, string>, number]> = [
        [{}, 401],
        [{ authorization: `Bearer ${token.slice(0, -1)}` }, 401],
        [{ authorization: `Bearer ${token}x` }, 401],
        [{ authorization: `Bearer ${other}` }, 401],
        [{ authorization: `Basic ${Buffer.from(`x:${token}`).toString('base64')}` }, 401],
        [{ authorization: token }, 401],
        [{ authorization: `Bearer ${token}` }, 200],
        [{ authorization: `bearer ${token}` }, 200],
      ];
      // All cases go to the same app, so the rows counted afterwards are the sum of the two
      // accepted calls.
      for (const [headers, status] of cases) {
        const res = await call(t.app, headers);
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
      }
      // Nothing was done for the refused ones.
      const sessions = await t.app.db.selectFrom('ussd_sessions').select('session_id').execute();
      // Adding both tables lets one check serve both channels: USSD leaves 1 session and 0
      // messages, SMS 0 sessions and 2 messages.
      const replies = await t.app.db.selectFrom('outgoing_messages').select('id').execute();
      expect(sessions.length + replies.length).toBe(rows);
    },
  );

  // The right secret is sent, so the 404 comes from the route being off and not from a failed
  // comparison, which would give 401.
  test.each(routes)('$name: off (404) while its secret is unset', async ({ call, token }) => {
    t = await buildTestApp({ dialect });
    const res = await call(t.app, { authorization: `Bearer ${token}` });
    expect(res.statusCode).toBe(404);
  });

  test.each(routes)(
    '$name: only from the allowed addresses, as resolved behind the proxy',
    async ({ call, token, addresses }) => {
      // The secret is right in every call below, so a 403 can only come from the address.
      const headers = { authorization: `Bearer ${token}` };
      t = await buildTestApp({ dialect, channels: { ...channels, ...addresses } });
      expect((await call(t.app, headers, '10.8.1.2')).statusCode).toBe(200);
      expect((await call(t.app, headers, '::ffff:10.8.200.1')).statusCode).toBe(200);
      expect((await call(t.app, headers, '2001:db8::5')).statusCode).toBe(200);
      expect((await call(t.app, headers, '10.9.0.1')).statusCode).toBe(403);
      // A forged forwarding header counts for nothing without a trusted proxy.
      expect(
        (await call(t.app, { ...headers, 'x-forwarded-for': '10.8.0.9' }, '192.0.2.1')).statusCode,
      ).toBe(403);
      // Closed by hand because afterEach only closes the app that `t` holds at the end.
      await t.app.close();
      t = await buildTestApp({ dialect, channels: { ...channels, ...addresses }, trustProxy: 1 });
      expect(
        (await call(t.app, { ...headers, 'x-forwarded-for': '10.8.0.9' }, '127.0.0.1')).statusCode,
      ).toBe(200);
      expect(
        (await call(t.app, { ...headers, 'x-forwarded-for': '10.8.0.9, 192.0.2.1' }, '127.0.0.1'))
          .statusCode,
      ).toBe(403);
    },
  );
});

describe('the phone simulator', () => {
  test('is never there with production settings', async () => {
    // The secrets are set but no addresses are listed, and the gateway call at the end still gets
    // 200: an empty list sets no limit.
    const config = testConfig({
      env: 'production',
      channels: { ...channels, ussdAddresses: [], smsInboundAddresses: [], ussdBookingsPerDay: 3 },
    });
    const app = await buildApp(config, {
      codeSender: new CapturingSender(),
      outgoingWorker: false,
    });
    try {
      for (const [method, url] of [
        ['GET', '/pro/ussd'],
        ['GET', '/pro/ussd/simulator.js'],
        ['POST', '/api/dev/ussd'],
        ['POST', '/api/dev/sms'],
        ['GET', '/api/dev/texts?phone=%2B22376000001'],
      ] as const) {
        // POST requests carry an empty object so that they are complete requests; the 404 then
        // speaks for the route.
        const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
        expect(res.statusCode, url).toBe(404);
      }
      // The gateways' routes are, with their secrets.
      const gateway = await ussdCall(app, {
        sessionId: 'p',
        phoneNumber: '+22376000001',
        text: '',
      });
      // Shows that the app does serve requests with these settings, so the 404s above concern the
      // simulator's routes alone.
      expect(gateway.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  test('in development, plays the menu and the replies without any secret, and shows the texts', async () => {
    // Built without `channels`, so the gateways' own routes are off here while the simulator's
    // still work.
    const t = await buildTestApp();
    try {
      const page = await t.app.inject({ method: 'GET', url: '/pro/ussd' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.body).toContain('src="/pro/ussd/simulator.js"');
      // The policy only lets scripts load from the same origin, so inline code would not run. The
      // pattern finds a bare script tag with anything but its closing tag right after it.
      expect(page.body).not.toMatch(/<script>(?!<\/script>)/);
      const script = await t.app.inject({ method: 'GET', url: '/pro/ussd/simulator.js' });
      expect(script.headers['content-type']).toMatch(/^text\/javascript/);
      expect(script.body).not.toContain(USSD_TOKEN);

      const patient = await insertPatient(t.app.db);
      const dial = await t.app.inject({
        method: 'POST',
        url: '/api/dev/ussd',
        payload: { phone: patient.phone, text: '' },
      });
      // The first call sends no session id and receives one; the next call must send it back for
      // '2' to be read as a choice in that menu.
      const { sessionId, answer } = dial.json().data;
      expect(answer).toBe('CON Halvoro\n1 Prendre rendez-vous\n2 Mes rendez-vous\n9 English');
      const next = await t.app.inject({
        method: 'POST',
        url: '/api/dev/ussd',
        payload: { phone: patient.phone, sessionId, text: '2' },
      });
      expect(next.json().data.answer).toBe('CON Aucun RDV à venir.\n00 Retour');
      const sms = await t.app.inject({
        method: 'POST',
        url: '/api/dev/sms',
        payload: { phone: patient.phone, text: 'RDV' },
      });
      expect(sms.json().data.reply).toBe("Halvoro : vous n'avez aucun RDV à venir.");
      const texts = await t.app.inject({
        method: 'GET',
        url: `/api/dev/texts?phone=${encodeURIComponent(patient.phone)}`,
      });
      // The reply is still waiting because this test never drains the queue. The array must hold
      // exactly this one text, while objectContaining leaves its other fields free.
      expect(texts.json().data).toEqual({
        outbox: false,
        texts: [
          expect.objectContaining({
            kind: 'appointment-reply',
            state: 'waiting',
            text: "Halvoro : vous n'avez aucun RDV à venir.",
          }),
        ],
      });
    } finally {
      await t.app.close();
    }
  });
});

describe("the gateways' settings", () => {
  // Enough for loadConfig to succeed by itself, so a refusal below comes from the one variable
  // added to it.
  const base = { NODE_ENV: 'test', TOKEN_SECRET: 'x'.repeat(40), DATA_DIR: '/tmp/halvoro-none' };

  test('read from the environment, both routes off and three bookings a day by default', () => {
    expect(loadConfig(base).channels).toEqual({
      ussdToken: undefined,
      ussdAddresses: [],
      smsInboundToken: undefined,
      smsInboundAddresses: [],
      ussdBookingsPerDay: 3,
    });
    // The address list is split at commas and trimmed, whichever side the spaces are on, and the
    // bookings arrive as a number, not as the string '5'.
    expect(
      loadConfig({
        ...base,
        USSD_GATEWAY_TOKEN: USSD_TOKEN,
        USSD_GATEWAY_ADDRESSES: '196.200.0.0/16, 41.73.1.2 ,2001:db8::/32',
        SMS_INBOUND_TOKEN: SMS_TOKEN,
        SMS_INBOUND_ADDRESSES: '41.73.1.2',
        USSD_BOOKINGS_PER_DAY: '5',
      }).channels,
    ).toEqual({
      ussdToken: USSD_TOKEN,
      ussdAddresses: ['196.200.0.0/16', '41.73.1.2', '2001:db8::/32'],
      smsInboundToken: SMS_TOKEN,
      smsInboundAddresses: ['41.73.1.2'],
      ussdBookingsPerDay: 5,
    });
  });

  // The values sit just past the limits: 23 characters where 24 are needed, /33 where an IPv4
  // prefix ends at 32, a second slash after a valid range. A host name is refused, not looked up.
  test.each([
    [{ USSD_GATEWAY_TOKEN: 'short-secret' }, /USSD_GATEWAY_TOKEN must be at least 24/],
    [{ SMS_INBOUND_TOKEN: 'x'.repeat(23) }, /SMS_INBOUND_TOKEN must be at least 24/],
    [{ USSD_GATEWAY_ADDRESSES: 'gateway.example' }, /not an address or a CIDR range/],
    [{ SMS_INBOUND_ADDRESSES: '10.0.0.0/33' }, /not an address or a CIDR range/],
    [{ USSD_GATEWAY_ADDRESSES: '10.0.0.0/8/1' }, /not an address or a CIDR range/],
    [{ USSD_BOOKINGS_PER_DAY: '-1' }, /USSD_BOOKINGS_PER_DAY must be a whole number/],
  ])('%o is refused at start', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
