/*
 * Checks the SMS texts about appointments from two sides: first the functions that measure,
 * transliterate and word a message, then the whole path from an HTTP request through the queue to
 * a recording sender. In the second part each test calls setUp, changes an appointment through the
 * API, moves the test clock and looks at what was handed over since its last look. Because the
 * tests move the clock themselves, the delay before a confirmation and the lead time of a reminder
 * can be hit to the minute.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';

import { noticeText, type NoticeFacts, type NoticeKind } from '../src/appointments/notices.ts';
import { DeliveryError } from '../src/messaging/index.ts';
import { fitsOneSegment, smsSize, toGsm7 } from '../src/messaging/sms.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { TestClock, buildTestApp, dialects, type TestApp, type TestAppOptions } from './helper.ts';

const dir = await mkdtemp(join(tmpdir(), 'halvoro-notices-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

// Friday 31 December 2027, 22:30 in Bamako (UTC): the last evening of the year.
const NEW_YEARS_EVE = Date.parse('2027-12-31T22:30:00.000Z');
const HOUR = 3_600_000;

describe('SMS sizes', () => {
  test.each([
    ['plain text', 'Halvoro: RDV le 2 janv.', 'gsm7', 23],
    ['French accents of the GSM-7 alphabet', 'é è à ù É Ç', 'gsm7', 11],
    ['a sign of the extension table, which counts twice', '10 €', 'gsm7', 5],
    ['a letter outside the alphabet', 'Dr Keïta', 'ucs2', 8],
  ] as const)('%s', (_, text, encoding, units) => {
    // Six letters and five spaces give 11 units, while '10 €' has 4 characters but 5 units because
    // the euro sign needs an escape. The ï of Keïta turns the whole text into ucs2, at one unit
    // per character here.
    expect(smsSize(text)).toEqual({ encoding, units });
  });

  test.each([
    ['Keïta', 'Keita'],
    ['Hôpital Gabriel Touré', 'Hopital Gabriel Touré'],
    ['Françoise l’Œuvre «sœur»', 'Francoise l\'OEuvre "soeur"'],
    ['Clinique 🏥', 'Clinique ?'],
  ])('%s in GSM-7 reads %s', (text, expected) => {
    // Letters that GSM-7 has, such as é, stay; others lose their accent, as ô and the small ç do.
    // Œ grows into two letters, and the emoji, which is two UTF-16 units, must come out as a
    // single question mark.
    expect(toGsm7(text)).toBe(expected);
  });
});

describe('the texts, in both languages, fit one segment', () => {
  const ordinary: NoticeFacts = {
    language: 'fr',
    date: '2028-01-01',
    startTime: '09:00:00',
    doctor: 'Dr Awa Traoré',
    place: 'Clinique Pasteur',
    previous: { date: '2027-12-31', startTime: '23:30:00' },
  };
  // The longest names the API accepts, with letters outside the GSM-7 alphabet.
  const fullSize: NoticeFacts = {
    ...ordinary,
    doctor: `Dr ${'Aïssatou-Françoise'.padEnd(100, 'ê')} ${'Keïta-Coulibaly'.padEnd(100, 'ô')}`,
    place: 'Centre de Santé de Référence de la Commune V, Hôpital Universitaire'.padEnd(120, 'î'),
  };
  const kinds: NoticeKind[] = ['confirmation', 'cancellation', 'moved', 'reminder'];
  const cases = kinds.flatMap((kind) =>
    (['fr', 'en'] as const).flatMap((language) =>
      [
        ['ordinary', ordinary],
        ['full-size', fullSize],
      ].map(([size, facts]) => [kind, language, size, facts] as const),
    ),
  );

  test.each(cases)('%s in %s with %s names', (kind, language, _, facts) => {
    // The language of the case replaces the 'fr' in the shared facts. The cast is needed because
    // the type that map infers no longer tells which element of the pair is the name and which the
    // facts.
    const text = noticeText(kind, { ...(facts as NoticeFacts), language });
    expect(fitsOneSegment(text), text).toBe(true);
    // One letter outside GSM-7 would switch the text to ucs2, where a segment holds far fewer
    // characters, so the encoding is checked apart from the fit.
    expect(smsSize(text).encoding).toBe('gsm7');
    // Whatever gets shortened, the when is always there.
    expect(text).toContain(language === 'fr' ? 'sam. 1 janv.' : 'Sat 1 Jan');
    expect(text).toContain('09:00');
    if (facts === ordinary) {
      expect(text).toContain('Dr Awa Traoré');
      expect(text).toContain('Clinique Pasteur');
    }
  });

  test('the move notice names the old and the new time', () => {
    expect(noticeText('moved', ordinary)).toBe(
      'Halvoro : RDV avec Dr Awa Traoré déplacé du ven. 31 déc. 23:30 au sam. 1 janv. à 09:00, Clinique Pasteur.',
    );
    expect(noticeText('moved', { ...ordinary, language: 'en' })).toBe(
      'Halvoro: appointment with Dr Awa Traoré moved from Fri 31 Dec 23:30 to Sat 1 Jan at 09:00, Clinique Pasteur.',
    );
  });
});

describe.each(dialects)('appointment texts on %s', (dialect) => {
  let apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.app.close()));
    apps = [];
  });

  async function setUp(options: TestAppOptions = {}) {
    const t = await buildTestApp({
      dialect,
      clock: options.clock ?? new TestClock(NEW_YEARS_EVE),
      ...options,
    });
    apps.push(t);
    const establishment = await insertEstablishment(t.app.db, { name: 'CSRef Commune V' });
    const practician = await insertPractician(t.app.db, {
      first_name: 'Oumar',
      last_name: 'Sidibé',
    });
    // Each slot runs until 23:59, so two on the same date would overlap; tests that make several
    // give each its own date.
    const slot = (date: string, start: string) =>
      insertSlot(t.app.db, {
        practician_id: practician,
        establishment_id: establishment,
        date,
        start_time: start,
        end_time: '23:59:00',
      });
    const patient = await insertPatient(t.app.db);
    const post = async (url: string, payload?: object, language?: string) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: {
          authorization: `Bearer ${await t.app.tokens.sign(patient.id)}`,
          ...(language ? { 'accept-language': language } : {}),
        },
        ...(payload ? { payload } : {}),
      });
    // The id is that of the appointment in the answer: after a move it is the new one, which a
    // following move has to use.
    const call = async (url: string, payload?: object, language?: string) => {
      const res = await post(url, payload, language);
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json().data.id as number;
    };
    const book = (timeSlotId: number, language?: string) =>
      call('/api/appointments', { patientId: patient.id, timeSlotId }, language);
    const cancel = (id: number, language?: string) =>
      call(`/api/appointments/${id}/cancel`, undefined, language);
    const move = (id: number, timeSlotId: number, language?: string) =>
      call(`/api/appointments/${id}/reschedule`, { timeSlotId }, language);
    /** Works the queue, then tells what went out since the last look. */
    let seen = 0;
    // Draining first makes each look complete, as the messages due at the clock's present time
    // have then been tried. seen marks how far the sender's growing list was read, so a text is
    // reported once.
    const sentNow = async () => {
      await t.app.outgoing.drain();
      const fresh = t.sender.texts.slice(seen);
      seen = t.sender.texts.length;
      return fresh.map((m) => ({ to: m.to, kind: m.kind, text: m.text }));
    };
    /** Once a change has settled: its confirmation or move notice is due. */
    const settled = async () => {
      // The wait comes from the app's own configuration, in seconds, while the clock counts
      // milliseconds. The clock stays advanced for the rest of the test.
      t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
      return sentNow();
    };
    return { t, slot, patient, post, book, cancel, move, sentNow, settled };
  }

  test('a booking is confirmed once it has settled and reminded the day before, each once', async () => {
    const { t, slot, patient, book, sentNow, settled } = await setUp();
    await book(await slot('2028-01-03', '09:00:00'));

    // Not at once: a change within the minute would make it wrong.
    expect(await sentNow()).toEqual([]);
    expect(await settled()).toEqual([
      {
        to: patient.phone,
        kind: 'appointment-confirmation',
        text: 'Halvoro : RDV pris le lun. 3 janv. à 09:00 avec Dr Oumar Sidibé, CSRef Commune V. Répondez OUI pour confirmer ou ANNULER.',
      },
    ]);
    // 09:00 on the 2nd is a day before: not a minute earlier.
    t.clock.ms = Date.parse('2028-01-02T08:59:00.000Z');
    expect(await sentNow()).toEqual([]);
    // This makes it 09:00 on 2 January, exactly 24 hours before the appointment, and the reminder
    // falls due.
    t.clock.advance(60_000);
    expect(await sentNow()).toEqual([
      expect.objectContaining({
        kind: 'appointment-reminder',
        text: 'Halvoro : rappel, RDV le lun. 3 janv. à 09:00 avec Dr Oumar Sidibé, CSRef Commune V. Répondez OUI pour confirmer ou ANNULER.',
      }),
    ]);
    t.clock.advance(HOUR);
    expect(await sentNow()).toEqual([]);
  });

  test('the texts speak the language the app asked in; French without one', async () => {
    const { slot, book, cancel, sentNow, settled } = await setUp();
    const first = await book(await slot('2028-01-03', '09:00:00'), 'en-GB,en;q=0.9');
    expect((await settled())[0].text).toMatch(/^Halvoro: appointment booked on Mon 3 Jan/);
    // No preference stated: the language last asked for stays.
    await cancel(first);
    // A cancellation does not wait to settle: sentNow finds it without the clock having moved.
    expect((await sentNow())[0].text).toMatch(/^Halvoro: your appointment on Mon 3 Jan/);
    await book(await slot('2028-01-04', '09:00:00'), 'fr');
    expect((await settled())[0].text).toMatch(/^Halvoro : RDV pris le mar. 4 janv./);
  });

  test('booked this evening for tomorrow morning: no reminder, the confirmation is enough', async () => {
    const { t, slot, book, sentNow, settled } = await setUp();
    // A reminder would have been due at 09:00 on 31 December, more than 13 hours before this
    // booking is made at 22:30.
    await book(await slot('2028-01-01', '09:00:00'));
    expect((await settled()).map((m) => m.kind)).toEqual(['appointment-confirmation']);
    t.clock.ms = Date.parse('2028-01-01T08:59:00.000Z');
    expect(await sentNow()).toEqual([]);
  });

  test('with a lead time of an hour, the reminder goes an hour before', async () => {
    const { t, slot, book, sentNow, settled } = await setUp({
      appointmentMessages: { reminderLeadMinutes: 60 },
    });
    await book(await slot('2028-01-01', '09:00:00'));
    await settled();
    // Eight o'clock is 60 minutes before the start and still after the booking, so this shorter
    // lead leaves room for a reminder where a full day did not.
    t.clock.ms = Date.parse('2028-01-01T08:00:00.000Z');
    expect((await sentNow()).map((m) => m.kind)).toEqual(['appointment-reminder']);
  });

  test('a cancelled appointment sends its notice and never its reminder', async () => {
    const { t, slot, book, cancel, sentNow, settled } = await setUp();
    const id = await book(await slot('2028-01-05', '10:00:00'));
    await settled();
    await cancel(id);
    expect(await sentNow()).toEqual([
      expect.objectContaining({
        kind: 'appointment-cancellation',
        text: 'Halvoro : votre RDV du mer. 5 janv. à 10:00 avec Dr Oumar Sidibé, CSRef Commune V, est annulé.',
      }),
    ]);
    // The reminder was due at 10:00 on 4 January; by 09:00 on the 5th it would have gone out if
    // the cancel had left it in force.
    t.clock.ms = Date.parse('2028-01-05T09:00:00.000Z');
    expect(await sentNow()).toEqual([]);
  });

  test('cancelled after a worker took its reminder: the reminder is dropped, not sent', async () => {
    const { t, slot, book, sentNow } = await setUp();
    const id = await book(await slot('2028-01-05', '10:00:00'));
    // Nothing is due yet, so the confirmation stays queued along with the reminder, and the empty
    // result further down covers both.
    await sentNow();
    // As if the cancel committed while a worker held the row: it is no longer pending, so
    // only the check right before the hand-over can stop it.
    await t.app.db
      .updateTable('appointments')
      .set({ status: 'cancelled' })
      .where('id', '=', id)
      .execute();
    t.clock.ms = Date.parse('2028-01-04T10:00:00.000Z');
    expect(await sentNow()).toEqual([]);
    const reminder = await t.app.db
      .selectFrom('outgoing_messages')
      .select(['state', 'payload'])
      .where('dedupe_key', '=', `appointment:${id}:reminder`)
      .executeTakeFirstOrThrow();
    expect(reminder).toEqual({ state: 'dropped', payload: null });
  });

  test('cancelled before its confirmation went out: nothing goes at all, each row says why', async () => {
    const { t, slot, book, cancel, settled } = await setUp();
    const id = await book(await slot('2028-01-05', '10:00:00'));
    // One second short of a minute, the confirmation is still waiting. As the patient has been
    // told nothing about the booking, the cancel sends no notice either.
    t.clock.advance(59_000);
    await cancel(id);
    expect(await settled()).toEqual([]);
    t.clock.ms = Date.parse('2028-01-04T10:00:00.000Z');
    expect(await settled()).toEqual([]);
    const rows = await t.app.db
      .selectFrom('outgoing_messages')
      .select(['dedupe_key', 'state', 'last_error', 'payload'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual(
      ['confirmation', 'reminder'].map((kind) => ({
        dedupe_key: `appointment:${id}:${kind}`,
        state: 'dropped',
        last_error: expect.stringMatching(/cancelled or moved/),
        payload: null,
      })),
    );
  });

  test('moved before its confirmation went out: one confirmation, of the final slot', async () => {
    const { slot, book, move, sentNow, settled } = await setUp();
    const first = await book(await slot('2028-01-05', '10:00:00'));
    // Every move cancels the old appointment and opens a new one, so the next move starts from the
    // returned id, not from first.
    const second = await move(first, await slot('2028-01-06', '11:00:00'));
    // Each change restarts the wait: the latest state wins.
    await move(second, await slot('2028-01-07', '12:00:00'));
    expect(await sentNow()).toEqual([]);
    // No text has mentioned the 5th or the 6th, so the patient gets a plain confirmation and not a
    // move notice.
    expect(await settled()).toEqual([
      expect.objectContaining({
        kind: 'appointment-confirmation',
        text: 'Halvoro : RDV pris le ven. 7 janv. à 12:00 avec Dr Oumar Sidibé, CSRef Commune V. Répondez OUI pour confirmer ou ANNULER.',
      }),
    ]);
  });

  test('a move sends one notice with both times, and the reminder follows the new time', async () => {
    const { t, slot, book, move, sentNow, settled } = await setUp();
    const id = await book(await slot('2028-01-05', '10:00:00'));
    // Letting the confirmation go out first is what makes the later text a move notice; otherwise
    // the patient would get a confirmation of the new slot.
    await settled();
    await move(id, await slot('2028-01-07', '15:30:00'));
    expect(await settled()).toEqual([
      expect.objectContaining({
        kind: 'appointment-moved',
        text: 'Halvoro : RDV avec Dr Oumar Sidibé déplacé du mer. 5 janv. 10:00 au ven. 7 janv. à 15:30, CSRef Commune V.',
      }),
    ]);
    // Not at the old reminder's time; at the new one's.
    t.clock.ms = Date.parse('2028-01-04T10:00:00.000Z');
    expect(await sentNow()).toEqual([]);
    t.clock.ms = Date.parse('2028-01-06T15:30:00.000Z');
    expect((await sentNow()).map((m) => m.kind)).toEqual(['appointment-reminder']);
  });

  test('a refused change sends nothing', async () => {
    const { slot, post, book, sentNow, settled } = await setUp();
    // At 00:15, inside the two hours before which changes close.
    const id = await book(await slot('2028-01-01', '00:15:00'));
    // Clears the confirmation, so that the last check sees only what the refused requests could
    // have caused.
    await settled();
    // post is used in place of cancel, which fails on any status of 300 or more.
    expect((await post(`/api/appointments/${id}/cancel`)).statusCode).toBe(409);
    const later = await slot('2028-01-02', '10:00:00');
    expect(
      (await post(`/api/appointments/${id}/reschedule`, { timeSlotId: later })).statusCode,
    ).toBe(409);
    expect(await sentNow()).toEqual([]);
  });

  test('turned off, no text is queued at all', async () => {
    const { t, slot, book, cancel, sentNow } = await setUp({
      appointmentMessages: { enabled: false },
    });
    await cancel(await book(await slot('2028-01-05', '10:00:00')));
    expect(await sentNow()).toEqual([]);
    // An empty table shows more than an empty list of sent texts: nothing was queued and then
    // dropped.
    expect(await t.app.db.selectFrom('outgoing_messages').selectAll().execute()).toEqual([]);
  });

  test('a gateway failure is retried with a delay and the text goes once', async () => {
    const { t, slot, book, sentNow, settled } = await setUp();
    // Bound before the spy takes its place; read afterwards, it would be the spy itself, which
    // would then call itself without end.
    const send = t.sender.send.bind(t.sender);
    vi.spyOn(t.sender, 'send')
      .mockRejectedValueOnce(new DeliveryError('SMS gateway answered 503'))
      .mockImplementation(send);
    await book(await slot('2028-01-05', '10:00:00'));
    expect(await settled()).toEqual([]);
    t.clock.advance(t.app.outgoing.options.retryBaseMs);
    expect((await sentNow()).map((m) => m.kind)).toEqual(['appointment-confirmation']);
    t.clock.advance(t.app.outgoing.options.retryMaxMs);
    expect(await sentNow()).toEqual([]);
  });

  test('queued before a restart, sent after it; across instances, once', async () => {
    const sqliteFile = join(dir, `notices-${dialect}-${Date.now()}.sqlite`);
    const { t, slot, book } = await setUp({ sqliteFile });
    await book(await slot('2028-01-05', '10:00:00'));
    await book(await slot('2028-01-06', '10:00:00'));
    // Closed before the wait is over, so both confirmations are still in the database when the app
    // stops.
    await t.app.close();
    // That app is closed already; emptying the list keeps afterEach from closing it a second time.
    apps = [];

    // Two instances on the database the first one left, working it at the same time.
    for (let i = 0; i < 2; i++) {
      // Both instances share the first app's clock, so one advance makes the messages due for
      // both, and sameDatabaseAs leads them to the rows already queued.
      apps.push(
        await buildTestApp({
          dialect,
          sqliteFile,
          clock: t.clock,
          sameDatabaseAs: t.config.databaseUrl,
        }),
      );
    }
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    await Promise.all(apps.map((a) => a.app.outgoing.drain()));
    // Which instance sent which does not matter: two bookings must give two texts in total, and
    // more would mean that both had taken the same row.
    const sent = apps.flatMap((a) => a.sender.texts.map((m) => m.kind));
    expect(sent).toEqual(['appointment-confirmation', 'appointment-confirmation']);
  });
});
