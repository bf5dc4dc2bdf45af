/*
 * Drives the relatives feature over HTTP against an app built per test, repeated for the entries
 * of `dialects`, then checks the wording of notices by calling `noticeText` directly. In the first
 * block a test begins with `setUp`, which fills the shared variables; the helpers read them when
 * called, so they work only after it. Requests go in through `inject`, and results are checked in
 * the answer, in the database rows and in what the sender recorded. Messages wait in a queue, so a
 * test must drain it, and for delayed texts advance the clock first, before it looks at the
 * sender.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { noticeText, type NoticeFacts, type NoticeKind } from '../src/appointments/notices.ts';
import { fitsOneSegment, smsSize } from '../src/messaging/sms.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { TestClock, buildTestApp, dialects, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// The test clock starts on Monday 2027-01-04 at 08:00 in Bamako (UTC).
const HOLDER_PHONE = '+22376123456';
/**
 * A valid body without a phone. Tests spread it and override one field, so a refusal can be blamed
 * on that field alone. An override of `undefined` removes the key altogether, since JSON has no
 * such value.
 */
const AWA = {
  firstName: 'Awa',
  lastName: 'Traoré',
  birthDate: '2019-06-01',
  relationship: 'child',
};

describe.each(dialects)('relatives on %s', (dialect) => {
  let t: TestApp;
  let establishment: number;
  let doctor: number;
  let colleague: number;

  // A function called by the tests rather than a `beforeEach`, because some tests need their own
  // clock or limits before the app is built. `options.limits` is spread last, so a test's value
  // wins over the 100 codes per hour set here.
  async function setUp(options: { clock?: TestClock; limits?: object } = {}) {
    t = await buildTestApp({
      dialect,
      clock: options.clock,
      limits: { codesPerClientPerHour: 100, ...options.limits },
    });
    establishment = await insertEstablishment(t.app.db, { name: 'CSRef Commune V' });
    doctor = await insertPractician(t.app.db, { first_name: 'Oumar', last_name: 'Sidibé' }, [
      establishment,
    ]);
    // A second doctor in the same establishment lets a test put two bookings at the same hour
    // without sharing a doctor or a slot.
    colleague = await insertPractician(t.app.db, { first_name: 'Fatou', last_name: 'Keita' }, [
      establishment,
    ]);
  }
  // The optional chaining covers a `setUp` that failed before it ever assigned `t`: the hook then
  // does nothing, and the real error is not buried under a second one.
  afterEach(async () => {
    await t?.app.close();
  });

  // Inserts the patient straight into the database and signs a token for the new id, so tests act
  // as a signed-in holder without going through the login route. A test with two holders passes a
  // different phone for the second.
  async function holder(phone = HOLDER_PHONE, language = 'fr') {
    const { id } = await insertPatient(t.app.db, {
      first_name: 'Mariam',
      last_name: 'Traoré',
      phone,
      language,
    });
    return { id, phone, headers: { authorization: `Bearer ${await t.app.tokens.sign(id)}` } };
  }
  type Holder = Awaited<ReturnType<typeof holder>>;

  // Returns the response without checking its status, so refusals can be asserted as easily as
  // successes. Without a payload the key is left out entirely, so GET and DELETE carry no body.
  const call = (
    who: Holder,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: object,
  ) =>
    t.app.inject({
      method,
      url,
      headers: who.headers,
      ...(payload ? { payload } : {}),
    });
  const relativesUrl = (who: Holder) => `/api/patients/${who.id}/relatives`;
  // Asserts the 201 itself, with the body as the failure message. A broken preparation step then
  // fails here, and not later as a puzzling 404 on an undefined id.
  async function addRelative(who: Holder, body: object = AWA): Promise<number> {
    const res = await call(who, 'POST', relativesUrl(who), body);
    expect(res.statusCode, res.body).toBe(201);
    return res.json().data.id;
  }
  // Writes the slot directly to the database. The default `who = doctor` is evaluated at each
  // call, so it picks up the id from the latest `setUp`, not the value at declaration.
  const slot = (date: string, start: string, end: string, who = doctor) =>
    insertSlot(t.app.db, {
      practician_id: who,
      establishment_id: establishment,
      date,
      start_time: start,
      end_time: end,
    });
  // Keeps three cases apart: a number books for that relative, `null` is sent as such, and
  // `undefined` leaves the key out of the body. The overlap test relies on the last two both
  // meaning the holder.
  const book = (who: Holder, timeSlotId: number, relativeId?: number | null) =>
    call(who, 'POST', '/api/appointments', {
      patientId: who.id,
      timeSlotId,
      ...(relativeId === undefined ? {} : { relativeId }),
    });
  // Removal is marked by `removed_at`, so rows with a date there are left out of the count.
  // `Number` is needed because a database driver may hand a count back as a string or a bigint.
  const relativeCount = async (holderId: number) =>
    Number(
      (
        await t.app.db
          .selectFrom('relatives')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('holder_id', '=', holderId)
          .where('removed_at', 'is', null)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Counts rows of any status and any holder, so a result of 0 proves that a refused booking left
  // nothing behind at all.
  const appointmentCount = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('appointments')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** Works the queue and tells what went out since the last look. */
  let seen = 0;
  // `seen` is a position in the sender's list of texts. With one text already read, two more going
  // out make the list three long: `slice(1)` returns the two new ones and `seen` becomes 3. The
  // drain must come first, or texts still in the queue would be missed.
  async function sentNow() {
    await t.app.outgoing.drain();
    const fresh = t.sender.texts.slice(seen);
    seen = t.sender.texts.length;
    return fresh.map((m) => ({ to: m.to, text: m.text }));
  }
  // Moves the clock by the configured delay, converted from seconds to milliseconds, so the drain
  // finds the appointment texts due. Reading the delay from the config keeps the tests valid if it
  // changes.
  async function settled() {
    t.clock.advance(t.config.appointmentMessages.delaySeconds * 1000);
    return sentNow();
  }
  // The position belongs to one app's sender. Carried over to the next test, it would skip that
  // many texts at the start of a new, empty list.
  afterEach(() => {
    seen = 0;
  });
  /** Where a waiting text of an appointment would go. */
  const recipientOf = async (appointmentId: number, kind: string) =>
    (
      await t.app.db
        .selectFrom('outgoing_messages')
        .select(['recipient', 'state'])
        .where('dedupe_key', '=', `appointment:${appointmentId}:${kind}`)
        .executeTakeFirst()
    )?.recipient;
  /** Sends the relative's phone a code and enters it. */
  async function confirmPhone(who: Holder, relativeId: number, phone: string) {
    // `phone` must be given in the stored form, such as +33612345678, because the code is looked
    // up by the number it was sent to, not by what the holder typed.
    const url = `${relativesUrl(who)}/${relativeId}`;
    const sent = await call(who, 'POST', `${url}/phone-code`);
    expect(sent.statusCode, sent.body).toBe(202);
    // The 202 says only that the request was accepted. The code reaches the sender when the queue
    // is worked, so without this drain there would be none to read.
    await t.app.outgoing.drain();
    const code = t.sender.lastCodeTo(phone)!;
    const res = await call(who, 'POST', `${url}/phone-confirmation`, { code });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data;
  }

  describe('the list on the account', () => {
    test('added, listed, changed; a foreign number is kept in E.164 and a new one is unconfirmed again', async () => {
      await setUp();
      const mariam = await holder();
      // The spaces around the first name are there to be trimmed: the answer below must hold the
      // bare name.
      const added = await call(mariam, 'POST', relativesUrl(mariam), {
        ...AWA,
        firstName: '  Awa ',
      });
      expect(added.statusCode).toBe(201);
      // `toEqual` fixes the whole shape of the answer: an extra field would fail, and a relative
      // without a phone must have `phone: null`, not a missing key.
      expect(added.json()).toEqual({
        data: {
          id: expect.any(Number),
          firstName: 'Awa',
          lastName: 'Traoré',
          birthDate: '2019-06-01',
          relationship: 'child',
          phone: null,
          phoneConfirmed: false,
        },
      });
      const father = await addRelative(mariam, {
        firstName: 'Bakary',
        lastName: 'Traoré',
        birthDate: '1950-01-01',
        relationship: 'parent',
        phone: '+33 6 12 34 56 78',
      });
      const list = await call(mariam, 'GET', relativesUrl(mariam));
      // Comparing the whole array also fixes its length and order. The number typed with spaces
      // comes back as +33612345678.
      expect(list.json().data.map((r: { firstName: string; phone: string | null }) => r)).toEqual([
        expect.objectContaining({ firstName: 'Awa', phone: null }),
        expect.objectContaining({ firstName: 'Bakary', phone: '+33612345678' }),
      ]);

      // Confirming first is what gives the two updates below their meaning. With an unconfirmed
      // number the flag would be false in both cases, whatever the update did.
      expect((await confirmPhone(mariam, father, '+33612345678')).phoneConfirmed).toBe(true);
      const unchanged = {
        firstName: 'Bakary',
        lastName: 'Traoré',
        birthDate: '1950-01-01',
        relationship: 'parent',
        phone: '+33612345678',
      };
      // PUT sends the full set of fields, the phone included. Since the number equals the stored
      // one, a change of name alone must not cost the confirmation.
      const same = await call(mariam, 'PUT', `${relativesUrl(mariam)}/${father}`, {
        ...unchanged,
        lastName: 'Traoré-Keita',
      });
      expect(same.json().data).toMatchObject({ lastName: 'Traoré-Keita', phoneConfirmed: true });
      // Eight digits without a country prefix are read as a local number, so 66 12 34 56 becomes
      // +22366123456. It differs from the confirmed one, so the flag falls back to false.
      const moved = await call(mariam, 'PUT', `${relativesUrl(mariam)}/${father}`, {
        ...unchanged,
        phone: '66 12 34 56',
      });
      expect(moved.statusCode).toBe(200);
      expect(moved.json().data).toMatchObject({ phone: '+22366123456', phoneConfirmed: false });
    });

    // Several cases sit just past a limit: 101 letters, the day after the clock's date, the last
    // day of 1899. The invisible characters need their own case because JavaScript's `trim`
    // removes neither of them, so a plain check for a blank name would let them pass.
    test.each([
      ['no first name', { ...AWA, firstName: undefined }, 'firstName'],
      ['a blank last name', { ...AWA, lastName: '   ' }, 'lastName'],
      ['a first name of 101 letters', { ...AWA, firstName: 'A'.repeat(101) }, 'firstName'],
      ['a name of invisible characters', { ...AWA, lastName: '\u200b\u3164' }, 'lastName'],
      ['a birth date tomorrow', { ...AWA, birthDate: '2027-01-05' }, 'birthDate'],
      ['a birth date in 1899', { ...AWA, birthDate: '1899-12-31' }, 'birthDate'],
      ['a day that does not exist', { ...AWA, birthDate: '2020-02-30' }, 'birthDate'],
      ['no birth date', { ...AWA, birthDate: undefined }, 'birthDate'],
      ['an unknown relationship', { ...AWA, relationship: 'cousin' }, 'relationship'],
      ['a French landline', { ...AWA, phone: '+33 1 23 45 67 89' }, 'phone'],
      ['a foreign number cut short', { ...AWA, phone: '+3361234' }, 'phone'],
      ['seven digits', { ...AWA, phone: '7612345' }, 'phone'],
      ['letters in the number', { ...AWA, phone: '+33 6 12 AB 56 78' }, 'phone'],
    ])('%s: 400 naming the field, nothing saved', async (_, body, field) => {
      await setUp();
      const mariam = await holder();
      const res = await call(mariam, 'POST', relativesUrl(mariam), body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatchObject({ code: 'BAD_REQUEST', field });
      // The count is read from the database because a 400 alone does not prove that the row was
      // never written.
      expect(await relativeCount(mariam.id)).toBe(0);
    });

    test('a refusal speaks French when asked: the birth date in the future', async () => {
      await setUp();
      const mariam = await holder();
      // Built by hand because `call` sends only the holder's own headers, and this request needs
      // `accept-language` beside them.
      const res = await t.app.inject({
        method: 'POST',
        url: relativesUrl(mariam),
        headers: { ...mariam.headers, 'accept-language': 'fr' },
        payload: { ...AWA, birthDate: '2030-01-01' },
      });
      expect(res.json().error).toEqual({
        code: 'BAD_REQUEST',
        message: 'La date de naissance ne peut pas être dans le futur',
        field: 'birthDate',
      });
    });

    test('at most ten: the eleventh is refused, a removed one frees a place', async () => {
      await setUp();
      const mariam = await holder();
      const ids: number[] = [];
      // One after the other on purpose: this test is about the limit itself, and simultaneous
      // additions have a test of their own below.
      for (let i = 0; i < 10; i += 1)
        ids.push(await addRelative(mariam, { ...AWA, firstName: `Enfant${i}` }));
      const eleventh = await call(mariam, 'POST', relativesUrl(mariam), AWA);
      expect(eleventh.statusCode).toBe(409);
      expect(eleventh.json().error.code).toBe('TOO_MANY_RELATIVES');
      expect(await relativeCount(mariam.id)).toBe(10);

      // This relative has no appointments, so the removal goes through without `cancelUpcoming`.
      // Nine remain, and the next addition is the tenth again.
      expect((await call(mariam, 'DELETE', `${relativesUrl(mariam)}/${ids[0]}`)).statusCode).toBe(
        204,
      );
      expect((await call(mariam, 'POST', relativesUrl(mariam), AWA)).statusCode).toBe(201);
    });

    test('two additions at once for the tenth place: one gets it', async () => {
      await setUp();
      const mariam = await holder();
      for (let i = 0; i < 9; i += 1) await addRelative(mariam);
      // Nine places are taken when both requests start. If counting and inserting could
      // interleave, both would see nine and both would insert, giving eleven. The statuses are
      // sorted because either request may win.
      const answers = await Promise.all([
        call(mariam, 'POST', relativesUrl(mariam), AWA),
        call(mariam, 'POST', relativesUrl(mariam), AWA),
      ]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      expect(await relativeCount(mariam.id)).toBe(10);
    });
  });

  describe('only the holder', () => {
    test('another holder’s relative is 404 on every route, booking included, and nothing changes', async () => {
      await setUp();
      const mariam = await holder();
      // The phone matters here: a relative without one is refused a code with a 400, which would
      // hide whether ownership is checked on that route.
      const awa = await addRelative(mariam, { ...AWA, phone: '70 11 22 33' });
      const other = await holder('+22366000000');
      // The other holder's own path with a foreign relative id. The account in the path matches
      // the token, so the refusal has to come from looking up the relative among that holder's
      // own.
      const url = `${relativesUrl(other)}/${awa}`;
      // The requests can run together because none may succeed, so their order cannot matter. The
      // code is made up: the answer must be 404 before its value counts.
      const answers = await Promise.all([
        call(other, 'PUT', url, { ...AWA, firstName: 'Mallory' }),
        call(other, 'DELETE', url),
        call(other, 'DELETE', `${url}?cancelUpcoming=true`),
        call(other, 'POST', `${url}/phone-code`),
        call(other, 'POST', `${url}/phone-confirmation`, { code: '123456' }),
      ]);
      for (const res of answers) {
        expect(res.statusCode, res.body).toBe(404);
        expect(res.json().error.code).toBe('NOT_FOUND');
      }
      const slotId = await slot('2027-01-05', '09:00:00', '09:30:00');
      // The slot is free and in the future, so the relative is the sole reason to refuse, and
      // `field` says so.
      const booking = await book(other, slotId, awa);
      expect(booking.statusCode).toBe(404);
      expect(booking.json().error).toMatchObject({ code: 'NOT_FOUND', field: 'relativeId' });
      expect(await appointmentCount()).toBe(0);
      expect((await call(other, 'GET', relativesUrl(other))).json().data).toEqual([]);
      // Not a word sent to the number, and the relative as it was.
      await t.app.outgoing.drain();
      expect(t.sender.sent).toEqual([]);
      const list = (await call(mariam, 'GET', relativesUrl(mariam))).json().data;
      // The unchanged first name shows that the PUT had no effect, and the presence of the entry
      // shows the same for both DELETE requests.
      expect(list).toEqual([expect.objectContaining({ id: awa, firstName: 'Awa' })]);
      // Another holder's path is refused as any other patient's data.
      expect((await call(other, 'GET', relativesUrl(mariam))).statusCode).toBe(403);
    });

    test('a removed relative and an unknown id cannot be booked for', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      await call(mariam, 'DELETE', `${relativesUrl(mariam)}/${awa}`);
      const slotId = await slot('2027-01-05', '09:00:00', '09:30:00');
      // An id that was removed and one that was never handed out get the same answer, so the
      // caller cannot tell the two apart.
      for (const id of [awa, 999_999]) {
        const res = await book(mariam, slotId, id);
        expect(res.statusCode).toBe(404);
        expect(res.json().error.field).toBe('relativeId');
      }
      expect(await appointmentCount()).toBe(0);
    });
  });

  describe('booking for a relative', () => {
    test('the overlap rule is per person: two children at once with two doctors, the holder too, one child not twice', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      const ali = await addRelative(mariam, { ...AWA, firstName: 'Ali' });
      // One doctor per booking, so only the person's own rule can refuse.
      const at = async (start: string, end: string) =>
        slot(
          '2027-01-05',
          start,
          end,
          await insertPractician(t.app.db, { first_name: 'Dr', last_name: `N${start}${end}` }, [
            establishment,
          ]),
        );

      const first = await book(mariam, await at('09:00:00', '09:30:00'), awa);
      expect(first.statusCode, first.body).toBe(201);
      expect(first.json().data.relative).toEqual({
        id: awa,
        firstName: 'Awa',
        lastName: 'Traoré',
        relationship: 'child',
      });
      // The end differs by a minute from the first booking because `at` builds the doctor's name
      // from start and end; this keeps the names distinct. The time still overlaps the first
      // child's, which must not matter for another person.
      expect((await book(mariam, await at('09:00:00', '09:31:00'), ali)).statusCode).toBe(201);
      // Awa is seen until 09:30.
      const twice = await book(mariam, await at('09:15:00', '09:45:00'), awa);
      // 09:15 to 09:45 shares a quarter of an hour with the same child's 09:00 to 09:30. The
      // doctor is a new one, so the clash can only be the child's own.
      expect(twice.statusCode).toBe(409);
      expect(twice.json().error).toMatchObject({
        code: 'CONFLICT',
        message: 'This time slot overlaps another of your appointments',
      });
      // Right after hers ends she can be seen again.
      expect((await book(mariam, await at('09:30:00', '10:00:00'), awa)).statusCode).toBe(201);
      // The holder herself holds nothing at 09:00, then she does.
      const own = await book(mariam, await at('09:00:00', '09:32:00'), null);
      expect(own.statusCode).toBe(201);
      expect(own.json().data.relative).toBeNull();
      // The relative id is left out this time instead of being `null`. The 409 shows that both
      // forms count as the holder, whose 09:00 to 09:32 encloses 09:10 to 09:20.
      expect((await book(mariam, await at('09:10:00', '09:20:00'))).statusCode).toBe(409);
    });

    test('the limit of upcoming appointments holds per person, the daily allowance per account', async () => {
      // The two limits are chosen to be hit separately: one upcoming appointment per person and
      // three bookings a day per account. Holder, first child and second child use up the three
      // without any of them holding two.
      await setUp({ limits: { maxUpcomingAppointments: 1, bookingsPerPatientPerDay: 3 } });
      const mariam = await holder();
      const awa = await addRelative(mariam);
      const ali = await addRelative(mariam, { ...AWA, firstName: 'Ali' });
      expect(
        (await book(mariam, await slot('2027-01-05', '09:00:00', '09:30:00'))).statusCode,
      ).toBe(201);
      expect(
        (await book(mariam, await slot('2027-01-05', '10:00:00', '10:30:00'), awa)).statusCode,
      ).toBe(201);
      const second = await book(mariam, await slot('2027-01-05', '11:00:00', '11:30:00'), awa);
      expect(second.statusCode).toBe(409);
      expect(second.json().error.message).toBe('You already have 1 upcoming appointments');
      // This success also shows that the refused attempt just before did not use up the allowance.
      // Had it counted, this would have been the fourth booking of the day.
      expect(
        (await book(mariam, await slot('2027-01-05', '12:00:00', '12:30:00'), ali)).statusCode,
      ).toBe(201);
      // Three bookings today, whoever they were for: the account's allowance is spent.
      const moussa = await addRelative(mariam, { ...AWA, firstName: 'Moussa' });
      // A new relative with no appointments cannot meet the limit per person, so the 429 must come
      // from the account. The slot is on another day because the allowance counts when bookings
      // are made, not when they take place.
      const fourth = await book(mariam, await slot('2027-01-06', '09:00:00', '09:30:00'), moussa);
      expect(fourth.statusCode).toBe(429);
    });

    test('two bookings for the same child at once, with two doctors: one wins', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      const a = await slot('2027-01-05', '10:00:00', '10:30:00');
      const b = await slot('2027-01-05', '10:00:00', '10:30:00', colleague);
      // Two slots with two doctors leave no slot for the requests to compete over. What must stop
      // the second is the child's overlap, checked so that simultaneous requests cannot both pass.
      const answers = await Promise.all([book(mariam, a, awa), book(mariam, b, awa)]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      const rows = await t.app.db
        .selectFrom('appointments')
        .select(['relative_id', 'status'])
        .execute();
      // A single row shows that the loser left nothing behind, not even an appointment in another
      // status.
      expect(rows).toEqual([{ relative_id: awa, status: 'scheduled' }]);
    });

    test('a move keeps the person; the lists of the holder and of the staff name the relative', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      const first = await slot('2027-01-06', '09:00:00', '09:30:00');
      const later = await slot('2027-01-06', '11:00:00', '11:30:00');
      const booked = (await book(mariam, first, awa)).json().data;
      const moved = await call(mariam, 'POST', `/api/appointments/${booked.id}/reschedule`, {
        timeSlotId: later,
      });
      expect(moved.statusCode).toBe(201);
      expect(moved.json().data.relative).toMatchObject({ id: awa, firstName: 'Awa' });

      const list = await call(mariam, 'GET', `/api/patients/${mariam.id}/appointments`);
      // The list has two entries: the original booking stays in it beside the one that replaced
      // it, and both must name the child.
      expect(
        list.json().data.map((a: { relative: { id: number } | null }) => a.relative?.id),
      ).toEqual([awa, awa]);

      const manager = await insertStaff(t, { establishmentId: establishment, role: 'manager' });
      const { headers } = await staffSignIn(t, manager.email);
      const staff = await t.app.inject({
        method: 'GET',
        url: `/api/pro/establishments/${establishment}/appointments?from=2027-01-06`,
        headers,
      });
      // Picks out the new appointment by its id, because the move made a second one and the staff
      // list may hold both.
      const active = staff.json().data.find((a: { id: number }) => a.id === moved.json().data.id);
      // For staff, `patient` carries the holder's id but the name of the person to be seen, while
      // `contact` is the holder. The child has no phone, so both show the holder's number.
      expect(active).toMatchObject({
        patient: { id: mariam.id, firstName: 'Awa', lastName: 'Traoré', phone: HOLDER_PHONE },
        relative: { id: awa, firstName: 'Awa', lastName: 'Traoré', relationship: 'child' },
        contact: { firstName: 'Mariam', lastName: 'Traoré', phone: HOLDER_PHONE },
      });

      // Staff moving it keep the person too, and the text says for whom.
      await settled();
      const evening = await slot('2027-01-06', '18:00:00', '18:30:00');
      const byStaff = await t.app.inject({
        method: 'POST',
        url: `/api/pro/establishments/${establishment}/appointments/${active.id}/move`,
        headers,
        payload: { timeSlotId: evening },
      });
      expect(byStaff.statusCode, byStaff.body).toBeLessThan(300);
      // A move creates a new appointment, so the highest id is the one staff just made. It must
      // point at the evening slot and still carry the child.
      const last = await t.app.db
        .selectFrom('appointments')
        .select(['relative_id', 'time_slot_id'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(last).toEqual({ relative_id: awa, time_slot_id: evening });
      // Fifteen minutes in milliseconds. The check below looks for one matching text among those
      // sent, so others going out in the same stretch do not disturb it.
      t.clock.advance(15 * 60_000);
      const texts = await sentNow();
      expect(texts.map((m) => m.text)).toContainEqual(
        expect.stringMatching(/^Halvoro : Pour Awa \(enfant\) : RDV avec Dr Oumar Sidibé déplacé /),
      );
    });
  });

  describe('removal', () => {
    test('refused while appointments are to come, with their number; with cancelUpcoming they are cancelled and told', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      const url = `${relativesUrl(mariam)}/${awa}`;
      const one = (await book(mariam, await slot('2027-01-07', '09:00:00', '09:30:00'), awa)).json()
        .data.id;
      const two = (await book(mariam, await slot('2027-01-08', '09:00:00', '09:30:00'), awa)).json()
        .data.id;
      // The holder's own appointment is not touched.
      const own = (await book(mariam, await slot('2027-01-08', '10:00:00', '10:30:00'))).json().data
        .id;
      // Sends the booking texts and moves `seen` past them. Otherwise they would be counted with
      // the two cancellations expected further down.
      await settled();

      const refused = await call(mariam, 'DELETE', url);
      expect(refused.statusCode).toBe(409);
      // The number is 2 although three appointments are to come: the holder's own is not the
      // relative's and does not stand in the way.
      expect(refused.json().error).toMatchObject({
        code: 'HAS_UPCOMING_APPOINTMENTS',
        upcoming: 2,
      });
      expect(await relativeCount(mariam.id)).toBe(1);

      expect((await call(mariam, 'DELETE', `${url}?cancelUpcoming=true`)).statusCode).toBe(204);
      expect((await call(mariam, 'GET', relativesUrl(mariam))).json().data).toEqual([]);
      const statuses = await t.app.db
        .selectFrom('appointments')
        .select(['id', 'status'])
        .orderBy('id')
        .execute();
      // Rows come ordered by id, which is the order of booking, so the array can be compared as a
      // whole.
      expect(statuses).toEqual([
        { id: one, status: 'cancelled' },
        { id: two, status: 'cancelled' },
        { id: own, status: 'scheduled' },
      ]);
      // `sentNow` and not `settled`: the clock is not moved, so cancellations must go out without
      // the delay that booking texts have.
      const texts = await sentNow();
      expect(texts).toHaveLength(2);
      for (const { to, text } of texts) {
        expect(to).toBe(HOLDER_PHONE);
        expect(text).toMatch(/^Halvoro : Pour Awa \(enfant\) : votre RDV du .* est annulé\.$/);
      }
      // The cancelled appointments still say for whom they were.
      const read = await call(mariam, 'GET', `/api/appointments/${one}`);
      // Removal must therefore leave the relative's details readable for past appointments, even
      // though the list no longer shows them.
      expect(read.json().data.relative).toMatchObject({ id: awa, firstName: 'Awa' });
    });

    test('one inside the cut-off: nothing is cancelled, the answer lists it, the holder must call', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      // 09:00 today, an hour from now: inside the two hours' cut-off.
      const soon = (
        await book(mariam, await slot('2027-01-04', '09:00:00', '09:30:00'), awa)
      ).json().data.id;
      // This one is days away and could be cancelled by itself. It is here to prove that the
      // removal is all or nothing: one appointment inside the cut-off must save this one too.
      const later = (
        await book(mariam, await slot('2027-01-09', '09:00:00', '09:30:00'), awa)
      ).json().data.id;
      const res = await call(
        mariam,
        'DELETE',
        `${relativesUrl(mariam)}/${awa}?cancelUpcoming=true`,
      );
      expect(res.statusCode).toBe(409);
      // The array must match in length as well, so the later appointment may not be listed: the
      // holder is told just which one blocks the removal.
      expect(res.json().error).toMatchObject({
        code: 'CANCEL_CUTOFF',
        appointments: [{ id: soon, date: '2027-01-04', startTime: '09:00:00' }],
      });
      const rows = await t.app.db.selectFrom('appointments').select(['id', 'status']).execute();
      // The query has no ordering, so the rows are compared without relying on one.
      expect(rows).toEqual(
        expect.arrayContaining([
          { id: soon, status: 'scheduled' },
          { id: later, status: 'scheduled' },
        ]),
      );
      expect(await relativeCount(mariam.id)).toBe(1);
    });
  });

  describe('the relative’s phone and the texts', () => {
    test('the holder gets the texts until the relative’s phone is confirmed; then the relative does, waiting ones included', async () => {
      await setUp();
      const mariam = await holder();
      const mother = await addRelative(mariam, {
        firstName: 'Kadiatou',
        lastName: 'Diallo',
        birthDate: '1955-03-02',
        relationship: 'parent',
        phone: '+223 70 11 22 33',
      });
      const first = (
        await book(mariam, await slot('2027-01-10', '09:00:00', '09:30:00'), mother)
      ).json().data.id;
      // The relative has a phone on record, but until it is confirmed it counts for nothing and
      // the text goes to the holder, naming the person it concerns.
      expect(await settled()).toEqual([
        {
          to: HOLDER_PHONE,
          text: 'Halvoro : Pour Kadiatou (parent) : RDV pris le dim. 10 janv. à 09:00 avec Dr Oumar Sidibé, CSRef Commune V. Répondez OUI pour confirmer ou ANNULER.',
        },
      ]);
      // Reads the recipient from the queued row, since the reminder has not gone out yet. This is
      // the value that the confirmation must change.
      expect(await recipientOf(first, 'reminder')).toBe(HOLDER_PHONE);

      const url = `${relativesUrl(mariam)}/${mother}`;
      expect((await call(mariam, 'POST', `${url}/phone-code`)).statusCode).toBe(202);
      await t.app.outgoing.drain();
      // `sent` holds the code but not the appointment text that went out earlier, so the sender
      // records codes and texts apart. That is why `sentNow` never returns a code.
      expect(t.sender.sent.map((m) => ({ to: m.to, kind: m.kind }))).toEqual([
        { to: '+22370112233', kind: 'relative-phone-code' },
      ]);
      const code = t.sender.lastCodeTo('+22370112233')!;
      // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which
      // case 111111 is sent.
      const wrong = await call(mariam, 'POST', `${url}/phone-confirmation`, {
        code: code === '000000' ? '111111' : '000000',
      });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.json().error).toMatchObject({ code: 'INVALID_CODE', field: 'code' });
      // The same code still works after one wrong attempt, so a single mistake does not use it up.
      const right = await call(mariam, 'POST', `${url}/phone-confirmation`, { code });
      expect(right.json().data).toMatchObject({ phone: '+22370112233', phoneConfirmed: true });
      // A code serves once.
      expect((await call(mariam, 'POST', `${url}/phone-confirmation`, { code })).statusCode).toBe(
        400,
      );

      // The reminder that was waiting goes to her now, and so does a new booking's confirmation.
      expect(await recipientOf(first, 'reminder')).toBe('+22370112233');
      const second = (
        await book(mariam, await slot('2027-01-11', '09:00:00', '09:30:00'), mother)
      ).json().data.id;
      // The earlier booking's text was already read by the first `settled`, so the one entry here
      // is the new booking's confirmation.
      expect((await settled()).map((m) => m.to)).toEqual(['+22370112233']);

      // A new number is not hers until confirmed: the waiting texts go back to the holder.
      await call(mariam, 'PUT', url, {
        firstName: 'Kadiatou',
        lastName: 'Diallo',
        birthDate: '1955-03-02',
        relationship: 'parent',
        phone: '+22370999999',
      });
      // Changing the number must redirect the rows already queued for both appointments. If the
      // recipient were fixed at booking, reminders would go on to the old number.
      expect(await recipientOf(first, 'reminder')).toBe(HOLDER_PHONE);
      expect(await recipientOf(second, 'reminder')).toBe(HOLDER_PHONE);
    });

    test('a relative without a phone cannot be sent a code', async () => {
      await setUp();
      const mariam = await holder();
      const awa = await addRelative(mariam);
      // The relative exists and belongs to the caller, so this is a 400 about the missing phone
      // and not the 404 given for a foreign relative.
      const res = await call(mariam, 'POST', `${relativesUrl(mariam)}/${awa}/phone-code`);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.field).toBe('phone');
      await t.app.outgoing.drain();
      expect(t.sender.sent).toEqual([]);
    });

    test('New Year’s Eve, 23:30, a child booked at 22:00: confirmed by name, in English for an English holder', async () => {
      // The clock starts at 22:00 on the last day of the year, so the slot begins ninety minutes
      // later and still on the same date. A slip of time zone or rounding would show as another
      // day, month or year.
      await setUp({ clock: new TestClock(Date.parse('2027-12-31T22:00:00.000Z')) });
      const mariam = await holder('+33612345678', 'en');
      const awa = await addRelative(mariam);
      const late = await slot('2027-12-31', '23:30:00', '23:59:00');
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/appointments',
        headers: { ...mariam.headers, 'accept-language': 'en' },
        payload: { patientId: mariam.id, timeSlotId: late, relativeId: awa },
      });
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json().data).toMatchObject({
        startsAt: '2027-12-31T23:30:00.000Z',
        relative: { id: awa, firstName: 'Awa' },
      });
      expect(await settled()).toEqual([
        {
          to: '+33612345678',
          text: 'Halvoro: For Awa (child): appointment booked on Fri 31 Dec at 23:30 with Dr Oumar Sidibé, CSRef Commune V. Reply YES to confirm or CANCEL.',
        },
      ]);
    });
  });

  test('full size: ten relatives with the longest names, each with an appointment, listed and texted in one segment', async () => {
    // Ten bookings are made on one day of the test clock, so the daily allowance is raised to 20
    // to keep it out of the way.
    await setUp({ limits: { bookingsPerPatientPerDay: 20 } });
    const mariam = await holder();
    // The digit stands near the front, before the padding up to 100 characters, so the names can
    // still be told apart in a text that cuts them short.
    const long = (i: number) => `Aïssatou${i}`.padEnd(100, 'ê');
    const ids: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      ids.push(
        await addRelative(mariam, {
          firstName: long(i),
          lastName: 'Keïta-Coulibaly'.padEnd(100, 'ô'),
          birthDate: '2010-01-01',
          relationship: (['child', 'parent', 'spouse', 'other'] as const)[i % 4],
          phone: `+2237020000${i}`,
        }),
      );
    }
    // Half of them confirmed their own phone.
    for (let i = 0; i < 10; i += 2) await confirmPhone(mariam, ids[i], `+2237020000${i}`);
    const doctors = [doctor, colleague];
    for (let i = 0; i < 10; i += 1) {
      // Two bookings share each hour, one per doctor: i = 0 and 1 give 08:00, i = 7 gives 08 + 3 =
      // 11:00 with the second doctor, and i = 9 gives 12:00. No doctor has two slots at once.
      const at = `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:00:00`;
      const res = await book(
        mariam,
        await slot('2027-01-12', at, at.replace(':00:00', ':30:00'), doctors[i % 2]),
        ids[i],
      );
      expect(res.statusCode, res.body).toBe(201);
    }
    const relatives = (await call(mariam, 'GET', relativesUrl(mariam))).json().data;
    expect(relatives).toHaveLength(10);
    // The limit of 100 is asked for so that all ten fit in one page of the answer.
    const list = await call(mariam, 'GET', `/api/patients/${mariam.id}/appointments?limit=100`);
    expect(
      list
        .json()
        .data.map((a: { relative: { id: number } }) => a.relative.id)
        .sort((x: number, y: number) => x - y),
    ).toEqual(ids);

    // Ten texts, one per booking. The five phone codes sent earlier are not among them, as the
    // sender keeps those elsewhere.
    const texts = await settled();
    expect(texts).toHaveLength(10);
    // In the order of the relationships assigned above, so `i % 4` finds the right word in both
    // lists: i = 6 is a spouse and reads "conjoint(e)".
    const words = ['enfant', 'parent', 'conjoint(e)', 'proche'];
    for (let i = 0; i < 10; i += 1) {
      // The name is searched without its diaeresis. The letter ï is not in the GSM-7 alphabet, and
      // one such letter would push the whole text into the encoding with far fewer characters per
      // segment.
      const text = texts.find((m) => m.text!.includes(`Pour Aissatou${i}`))!.text!;
      expect(fitsOneSegment(text), text).toBe(true);
      expect(smsSize(text).encoding).toBe('gsm7');
      expect(text).toContain(`(${words[i % 4]}) : RDV pris le mar. 12 janv. à`);
      // Even numbers confirmed their phone and get their own text. Odd ones gave a number but
      // never confirmed it, so theirs goes to the holder.
      expect(texts.find((m) => m.text === text)!.to).toBe(
        i % 2 === 0 ? `+2237020000${i}` : HOLDER_PHONE,
      );
    }
  });

  test('a holder with a foreign number signs in with a code sent to it', async () => {
    await setUp();
    await holder('+33612345678');
    // Goes through the real login route without a token. The number is typed with spaces and must
    // still find the account stored as +33612345678.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/authentication/login',
      payload: { phone: '+33 6 12 34 56 78', clientType: 'patient' },
    });
    expect(res.statusCode).toBe(200);
    await t.app.outgoing.drain();
    expect(t.sender.sent.map((m) => m.to)).toEqual(['+33612345678']);
  });
});

describe('texts for a relative', () => {
  // Names and place are padded with accented letters, so one case strains both the length and the
  // alphabet. `previous` is there for the moved notice; the other kinds are given it too.
  const longest: NoticeFacts = {
    language: 'fr',
    date: '2028-01-01',
    startTime: '09:00:00',
    doctor: `Dr ${'Aïssatou-Françoise'.padEnd(100, 'ê')} ${'Keïta-Coulibaly'.padEnd(100, 'ô')}`,
    place: 'Centre de Santé de Référence de la Commune V, Hôpital Universitaire'.padEnd(120, 'î'),
    previous: { date: '2027-12-31', startTime: '23:30:00' },
    person: { firstName: 'Fatoumata-Bintou'.padEnd(100, 'é'), relationship: 'spouse' },
  };
  const kinds: NoticeKind[] = ['confirmation', 'cancellation', 'moved', 'reminder'];
  // Four kinds in two languages give eight cases. The language from the case replaces the one in
  // `longest`.
  test.each(kinds.flatMap((kind) => (['fr', 'en'] as const).map((l) => [kind, l] as const)))(
    '%s in %s, with the longest names: the person first, in one GSM-7 segment',
    (kind, language) => {
      const text = noticeText(kind, { ...longest, language });
      expect(fitsOneSegment(text), text).toBe(true);
      expect(smsSize(text).encoding).toBe('gsm7');
      // A shortened name ends in a full stop. The pattern accepts any number of é before it,
      // because how much of the name fits depends on the rest of the text. The é itself may stay,
      // being part of GSM-7.
      expect(text).toMatch(
        language === 'fr'
          ? /^Halvoro : Pour Fatoumata-Bintoué*\. \(conjoint\(e\)\) : /
          : /^Halvoro: For Fatoumata-Bintoué*\. \(spouse\): /,
      );
      // However much the names are cut, the hour must survive. In the moved notice it is the new
      // hour, as the previous one was 23:30.
      expect(text).toContain('09:00');
    },
  );

  // These facts are short enough that nothing is cut, so the whole text can be compared, and the
  // name has no full stop after it. The cases also fix the wording: `other` is "proche" in French.
  test.each([
    [
      'child',
      'fr',
      'Halvoro : Pour Awa (enfant) : rappel, RDV le sam. 1 janv. à 09:00 avec Dr Oumar Sidibé, CSRef. Répondez OUI pour confirmer ou ANNULER.',
    ],
    [
      'other',
      'fr',
      'Halvoro : Pour Awa (proche) : rappel, RDV le sam. 1 janv. à 09:00 avec Dr Oumar Sidibé, CSRef. Répondez OUI pour confirmer ou ANNULER.',
    ],
    [
      'parent',
      'en',
      'Halvoro: For Awa (parent): reminder, appointment on Sat 1 Jan at 09:00 with Dr Oumar Sidibé, CSRef. Reply YES to confirm or CANCEL.',
    ],
  ] as const)('a reminder for a %s in %s', (relationship, language, expected) => {
    const facts: NoticeFacts = {
      language,
      date: '2028-01-01',
      startTime: '09:00:00',
      doctor: 'Dr Oumar Sidibé',
      place: 'CSRef',
      person: { firstName: 'Awa', relationship },
    };
    expect(noticeText('reminder', facts)).toBe(expected);
  });
});
