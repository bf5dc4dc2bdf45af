/*
 * Checks the log of staff actions: which changes write an entry, what the entry holds, and how
 * managers page through and filter the entries. Most entries come from real calls to the staff
 * routes, made by a manager, a receptionist or a doctor with known names; the reading tests write
 * theirs directly, to choose the exact moments. The log is read back through its own route, newest
 * first, and belongs to one establishment. The clock stands still unless a test advances it, so
 * entries may share a moment and their order then rests on which was written first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { AUDIT_PAGE_SIZE } from '../src/pro/audit/routes.ts';
import { recordStaffAction } from '../src/pro/audit/log.ts';
import { insertEstablishment, insertPatient, insertPractician, insertSlot } from './fixtures.ts';
import { buildTestApp, dialects, TestClock, type TestApp } from './helper.ts';
import { insertStaff, staffSignIn } from './proFixtures.ts';

// Sunday 2027-01-10 at 19:45 in Bamako: the desk is still at work.
const NOW = Date.parse('2027-01-10T19:45:00Z');
const TODAY = '2027-01-10';

/**
 * The shape the tests expect from the audit route. The moment arrives as ISO text although it is
 * recorded in milliseconds, and the staff member has one joined name where patients and doctors
 * have two parts.
 */
interface Entry {
  id: number;
  at: string;
  action: string;
  staff: { id: number; name: string; role: string };
  appointmentId: number | null;
  patient: { id: number; firstName: string | null; lastName: string | null } | null;
  practician: { id: number; firstName: string | null; lastName: string | null } | null;
  /**
   * Left unknown because the content depends on the action. Null stands for nothing on that side:
   * before is null for a first booking, after is null for a reopened day.
   */
  before: unknown;
  after: unknown;
}

describe.each(dialects)('the staff log on %s', (dialect) => {
  let t: TestApp;
  let clinic: number;
  let doctor: number;
  let manager: { id: number; headers: Record<string, string> };
  let reception: { id: number; headers: Record<string, string> };

  // Creates the account, gives it a known name, then signs it in. The name has to be set before
  // the account acts, since entries keep the name they were written with. The default
  // establishment is read at call time, so clinic must already be assigned.
  async function staffMember(
    role: 'manager' | 'reception' | 'doctor',
    firstName: string,
    lastName: string,
    establishmentId = clinic,
    practicianId?: number,
  ) {
    const account = await insertStaff(t, { establishmentId, role, practicianId });
    await t.app.db
      .updateTable('staff_accounts')
      .set({ first_name: firstName, last_name: lastName })
      .where('id', '=', account.id)
      .execute();
    return { id: account.id, headers: (await staffSignIn(t, account.email)).headers };
  }

  beforeEach(async () => {
    t = await buildTestApp({
      dialect,
      clock: new TestClock(NOW),
      limits: { codesPerClientPerHour: 100 },
    });
    // Has to precede the two staffMember calls below, which take the clinic's id as their default.
    clinic = await insertEstablishment(t.app.db, { name: 'Clinique du Fleuve' });
    doctor = await insertPractician(t.app.db, { first_name: 'Moussa', last_name: 'Diarra' }, [
      clinic,
    ]);
    manager = await staffMember('manager', 'Fatoumata', 'Cissé');
    reception = await staffMember('reception', 'Kadiatou', 'Sangaré');
  });
  // The optional chaining lets a failed first build show its own error, without another one from
  // closing an undefined app.
  afterEach(() => t?.app.close());

  // Takes the establishment as a parameter because some tests read the log of a second one.
  const base = (at = clinic) => `/api/pro/establishments/${at}`;
  const call = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    headers: Record<string, string>,
    payload?: object,
  ) => t.app.inject({ method, url, headers, payload });
  // Insists on a 200 before unpacking the answer, so a refused read fails here with its body
  // shown. The test of bad filters therefore makes its requests without it.
  const readLog = async (query = '', headers = manager.headers, at = clinic) => {
    const res = await call('GET', `${base(at)}/audit${query}`, headers);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data as { entries: Entry[]; nextCursor: string | null };
  };
  const slot = (date: string, start: string, end: string) =>
    insertSlot(t.app.db, {
      practician_id: doctor,
      establishment_id: clinic,
      date,
      start_time: start,
      end_time: end,
    });
  // Only the opening time varies, so two saves differ in a single field and the before and after
  // of the second entry can be told apart.
  const hours = (opens: string) => ({
    slotMinutes: 30,
    days: [{ weekday: 1, opens, closes: '10:00', breaks: [] }],
  });

  test('each staff change leaves one entry: who, what, when, before and after, newest first', async () => {
    // Each step pairs a change with the entry it must leave. The changes are functions and not
    // started calls, because later ones need ids that earlier ones produce.
    const steps: Array<{
      name: string;
      run: () => Promise<{ statusCode: number; body: string }>;
      expected: Partial<Entry> & { action: string };
    }> = [];
    const walkIn = await insertPatient(t.app.db, { first_name: 'Oumar', last_name: 'Keïta' });
    const tonight = await slot(TODAY, '20:00:00', '20:30:00');
    const later = await slot(TODAY, '21:00:00', '21:30:00');
    // Filled in while the steps run. The closures read them when called, so moving a step ahead of
    // the one that sets its id would send a request for appointment 0.
    let appointmentId = 0;
    let movedId = 0;
    let closedId = 0;
    steps.push(
      {
        name: 'first hours',
        // Nothing was saved for this doctor before, hence the null before. The next step saves
        // again without a start date, and its before must show these hours.
        run: () =>
          call('PUT', `${base()}/doctors/${doctor}/hours`, manager.headers, {
            ...hours('08:00'),
            startDate: '2027-01-11',
          }),
        expected: {
          action: 'hours.saved',
          staff: { id: manager.id, name: 'Fatoumata Cissé', role: 'manager' },
          practician: { id: doctor, firstName: 'Moussa', lastName: 'Diarra' },
          patient: null,
          before: null,
        },
      },
      {
        name: 'hours changed',
        run: () =>
          call('PUT', `${base()}/doctors/${doctor}/hours`, manager.headers, hours('08:30')),
        expected: {
          action: 'hours.saved',
          before: { slotMinutes: 30, days: [expect.objectContaining({ opens: '08:00:00' })] },
          after: expect.objectContaining({
            days: [expect.objectContaining({ opens: '08:30:00' })],
          }),
        },
      },
      {
        name: 'booked by the desk',
        // The phone number is that of a patient who already exists, so the booking must be logged
        // under walkIn's id and not under a new patient's.
        run: async () => {
          const res = await call('POST', `${base()}/bookings`, reception.headers, {
            timeSlotId: tonight,
            patient: { phone: walkIn.phone, firstName: 'Oumar', lastName: 'Keïta' },
          });
          // The optional chaining lets a refused booking return normally, so the loop reports the
          // step's name and body instead of a TypeError here.
          appointmentId = res.json().data?.id;
          return res;
        },
        expected: {
          action: 'appointment.booked',
          staff: { id: reception.id, name: 'Kadiatou Sangaré', role: 'reception' },
          patient: { id: walkIn.id, firstName: 'Oumar', lastName: 'Keïta' },
          before: null,
          after: expect.objectContaining({
            date: TODAY,
            startTime: '20:00:00',
            status: 'scheduled',
          }),
        },
      },
      {
        name: 'confirmed',
        run: () =>
          call('PUT', `${base()}/appointments/${appointmentId}/status`, reception.headers, {
            status: 'confirmed',
          }),
        expected: {
          action: 'appointment.status',
          before: { status: 'scheduled' },
          after: { status: 'confirmed' },
        },
      },
      {
        name: 'moved',
        // The appointment was confirmed one step earlier, yet the moved one starts over as
        // scheduled. Both sides of the entry carry the start time, 20:00 before and 21:00 after.
        run: async () => {
          const res = await call(
            'POST',
            `${base()}/appointments/${appointmentId}/move`,
            reception.headers,
            { timeSlotId: later },
          );
          movedId = res.json().data?.id;
          return res;
        },
        expected: {
          action: 'appointment.moved',
          before: expect.objectContaining({ startTime: '20:00:00' }),
          after: expect.objectContaining({ startTime: '21:00:00', status: 'scheduled' }),
        },
      },
      {
        name: 'cancelled',
        // Acts on the new id, since the move replaced the first appointment. Goes through the same
        // status route as the confirmation but is logged under an action of its own.
        run: () =>
          call('PUT', `${base()}/appointments/${movedId}/status`, manager.headers, {
            status: 'cancelled',
          }),
        expected: {
          action: 'appointment.cancelled',
          before: { status: 'scheduled' },
          after: { status: 'cancelled' },
        },
      },
      {
        name: 'a day closed',
        // Only a start date is sent; the entry must show the same day as the end. The closure is
        // for the whole establishment, so no doctor is named.
        run: async () => {
          const res = await call('POST', `${base()}/closed-days`, manager.headers, {
            startDate: '2027-02-01',
            reason: 'Formation',
          });
          closedId = res.json().data?.id;
          return res;
        },
        expected: {
          action: 'day.closed',
          practician: null,
          after: expect.objectContaining({
            startDate: '2027-02-01',
            endDate: '2027-02-01',
            reason: 'Formation',
          }),
        },
      },
      {
        name: 'the day reopened',
        // The reverse of a creation: the entry keeps what was removed in before and has null in
        // after.
        run: () => call('DELETE', `${base()}/closed-days/${closedId}`, manager.headers),
        expected: {
          action: 'day.reopened',
          before: expect.objectContaining({ startDate: '2027-02-01' }),
          after: null,
        },
      },
    );
    // One at a time, because each step builds on the last. With a minute added after each, the
    // booking happens at 19:47, the confirmation at 19:48 and the move at 19:49, all ahead of the
    // 20:00 slot's start.
    for (const step of steps) {
      const res = await step.run();
      expect(res.statusCode, `${step.name}: ${res.body}`).toBeLessThan(300);
      // A later change at a later moment: the order is the clock's.
      t.clock.advance(60_000);
    }
    const { entries } = await readLog();
    // Comparing the full list also proves that no step wrote a second entry: eight steps, eight
    // actions, with the reopened day first and the first hours last.
    expect(entries.map((e) => e.action)).toEqual(steps.map((s) => s.expected.action).reverse());
    // The copy matters: reverse works in place and would otherwise turn the steps array itself
    // around.
    for (const [i, step] of [...steps].reverse().entries()) {
      expect(entries[i], step.name).toMatchObject(step.expected);
    }
    // The clock moves after a step and not before it, so the oldest entry carries NOW exactly.
    expect(entries.at(-1)!.at).toBe(new Date(NOW).toISOString());
    // The moved appointment's entries name the appointment each change was about.
    expect(entries.find((e) => e.action === 'appointment.moved')!.appointmentId).toBe(movedId);
    expect(entries.find((e) => e.action === 'appointment.booked')!.appointmentId).toBe(
      appointmentId,
    );
  });

  test('the doctors: created here, invited, attached by their own yes, detached', async () => {
    const other = await insertEstablishment(t.app.db, { name: 'Hôpital du Point G' });
    const invited = await insertPractician(t.app.db, { first_name: 'Awa', last_name: 'Sow' }, [
      other,
    ]);
    // The account is tied to the invited doctor and to the other establishment, so the acceptance
    // below comes from the doctor and not from a manager.
    const invitedAccount = await staffMember('doctor', 'Awa', 'Sow', other, invited);

    // The phone is given without its country prefix and the list of specialties is empty; both
    // must be accepted.
    const created = await call('POST', `${base()}/doctors`, manager.headers, {
      firstName: 'Fanta',
      lastName: 'Camara',
      email: 'fanta.camara@example.ml',
      phone: '76 00 00 01',
      specialtyIds: [],
    });
    expect(created.statusCode, created.body).toBe(201);
    const invite = await call('PUT', `${base()}/doctors/${invited}`, manager.headers);
    expect(invite.statusCode, invite.body).toBe(202);
    const invitationId = invite.json().data.invitation.id;
    const accept = await call(
      'POST',
      `/api/pro/invitations/${invitationId}/accept`,
      invitedAccount.headers,
    );
    expect(accept.statusCode, accept.body).toBe(200);
    const detach = await call('DELETE', `${base()}/doctors/${doctor}`, manager.headers);
    expect(detach.statusCode, detach.body).toBe(200);

    const { entries } = await readLog();
    // The clock does not move in this test, so the four entries share one moment and must still
    // come back in the order they were written. Creating a doctor and accepting an invitation are
    // both logged as attached, told apart by who acted: the manager for Camara, Awa Sow for
    // herself.
    expect(entries.map((e) => [e.action, e.staff.name, e.practician?.lastName]).reverse()).toEqual([
      ['doctor.attached', 'Fatoumata Cissé', 'Camara'],
      ['doctor.invited', 'Fatoumata Cissé', 'Sow'],
      ['doctor.attached', 'Awa Sow', 'Sow'],
      ['doctor.detached', 'Fatoumata Cissé', 'Diarra'],
    ]);
    // Newest first, the detachment is entry 0 and the acceptance entry 1. It sits in the inviting
    // clinic's log although the account belongs to the other establishment.
    expect(entries[1]).toMatchObject({
      staff: { id: invitedAccount.id, role: 'doctor' },
      after: { invitationId, status: 'accepted' },
    });
    // The other establishment's log has none of it.
    const otherManager = await staffMember('manager', 'Ibrahim', 'Touré', other);
    expect((await readLog('', otherManager.headers, other)).entries).toEqual([]);
  });

  test('a refused change leaves no entry', async () => {
    const taken = await slot(TODAY, '20:00:00', '20:30:00');
    const patient = await insertPatient(t.app.db);
    // Awaited before the refusals are built: they need its slot to be taken and its appointment to
    // exist.
    const first = await call('POST', `${base()}/bookings`, reception.headers, {
      timeSlotId: taken,
      patient: { phone: patient.phone, firstName: 'Awa', lastName: 'Traoré' },
    });
    expect(first.statusCode, first.body).toBe(201);
    // The calls start as the array is built and run side by side, so none may rely on another's
    // result. The closed day is the exception and chains its two calls itself: the first succeeds
    // and is logged, the second is the refusal.
    const refusals = [
      // The slot is taken now.
      call('POST', `${base()}/bookings`, reception.headers, {
        timeSlotId: taken,
        patient: { phone: '76 12 34 58', firstName: 'Oumar', lastName: 'Keïta' },
      }),
      // Closing before opening.
      call('PUT', `${base()}/doctors/${doctor}/hours`, manager.headers, {
        slotMinutes: 30,
        days: [{ weekday: 1, opens: '10:00', closes: '08:00', breaks: [] }],
      }),
      // Already closed.
      call('POST', `${base()}/closed-days`, manager.headers, { startDate: '2027-02-01' }).then(() =>
        call('POST', `${base()}/closed-days`, manager.headers, { startDate: '2027-02-01' }),
      ),
      // Not started: it cannot be marked yet.
      call('PUT', `${base()}/appointments/${first.json().data.id}/status`, manager.headers, {
        status: 'completed',
      }),
    ];
    for (const res of await Promise.all(refusals))
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const { entries } = await readLog();
    // Two successes, two entries: the booking and the first closing of the day. Sorting takes the
    // order out of the check, which is about what was logged and not when.
    expect(entries.map((e) => e.action).sort()).toEqual(['appointment.booked', 'day.closed']);
  });

  test('an entry outlives its author’s account and keeps the name it was written with', async () => {
    const patient = await insertPatient(t.app.db, { first_name: 'Mariam', last_name: 'Coulibaly' });
    const res = await call('POST', `${base()}/bookings`, reception.headers, {
      timeSlotId: await slot(TODAY, '20:00:00', '20:30:00'),
      patient: { phone: patient.phone, firstName: 'Mariam', lastName: 'Coulibaly' },
    });
    expect(res.statusCode, res.body).toBe(201);
    // Tokens are removed before the account they belong to. This clears the manager's as well, yet
    // the manager's headers still open the log below, so reading it does not depend on those rows.
    await t.app.db.deleteFrom('staff_refresh_tokens').execute();
    await t.app.db.deleteFrom('staff_accounts').where('id', '=', reception.id).execute();
    const [entry] = (await readLog()).entries;
    // The account is gone by now, so the author's id, name and role can only come from what was
    // kept with the entry.
    expect(entry).toMatchObject({
      action: 'appointment.booked',
      staff: { id: reception.id, name: 'Kadiatou Sangaré', role: 'reception' },
      patient: { id: patient.id, firstName: 'Mariam', lastName: 'Coulibaly' },
    });
  });

  describe('reading it', () => {
    /** Entries written straight, at given moments, for the filters and the pages. */
    async function write(n: number, at: (i: number) => number, patientId?: (i: number) => number) {
      // Writes one at a time, so entries with a higher i are written later even when they share a
      // moment. The n stored in after is what the tests use to recognise each entry.
      for (let i = 0; i < n; i += 1) {
        await recordStaffAction(t.app.db, {
          establishmentId: clinic,
          staffId: reception.id,
          action: 'appointment.status',
          patientId: patientId?.(i) ?? null,
          before: { status: 'scheduled' },
          after: { status: 'confirmed', n: i },
          at: at(i),
        });
      }
    }

    test('a full day of the desk, page by page: every entry once, newest first, even while more are written', async () => {
      // Two full pages and a remainder of 20, which makes three pages whatever the page size is,
      // as long as it is at least 20.
      const total = AUDIT_PAGE_SIZE * 2 + 20;
      // Several entries share a moment: the pages still split them exactly.
      await write(total, (i) => NOW - Math.floor(i / 3) * 60_000);
      const seen: number[] = [];
      let cursor: string | null = null;
      let pages = 0;
      // The first request has no cursor; each later one passes on the cursor of the page before,
      // and a null one ends the loop. The date filter is repeated each time along with the cursor.
      do {
        const page: { entries: Entry[]; nextCursor: string | null } = await readLog(
          cursor ? `?date=${TODAY}&cursor=${cursor}` : `?date=${TODAY}`,
        );
        expect(page.entries.length).toBeLessThanOrEqual(AUDIT_PAGE_SIZE);
        // Pages are joined in reading order, so an entry skipped or repeated at a page break shows
        // up in the comparison at the end.
        seen.push(...page.entries.map((e) => (e.after as { n: number }).n));
        cursor = page.nextCursor;
        pages += 1;
        // Written while the manager reads: it goes on top, never into a later page.
        if (pages === 1) await write(1, () => NOW + 1000);
      } while (cursor);
      expect(pages).toBe(3);
      // Entries come in threes per minute, newest minute first and the last written first within
      // it, so the list begins 2, 1, 0, 5, 4, 3. The entry added during the reading also has n 0
      // and would appear as a second 0 if it slipped into a later page.
      expect(seen).toEqual(
        Array.from({ length: total }, (_, i) => i).sort(
          (a, b) => Math.floor(a / 3) - Math.floor(b / 3) || b - a,
        ),
      );
    });

    test('by day in the establishment’s own zone, at the turn of the year, and by patient', async () => {
      // Paris is an hour ahead of UTC in winter, so its day of 31 December runs from 23:00 UTC on
      // the 30th to 23:00 UTC on the 31st.
      const paris = await insertEstablishment(t.app.db, {
        name: 'Clinique de la Porte',
        time_zone: 'Europe/Paris',
      });
      const parisManager = await staffMember('manager', 'Sophie', 'Martin', paris);
      const awa = await insertPatient(t.app.db, { first_name: 'Awa', last_name: 'Traoré' });
      const oumar = await insertPatient(t.app.db, { first_name: 'Oumar', last_name: 'Keïta' });
      const moments = [
        Date.parse('2027-12-30T23:30:00Z'), // 00:30 on the 31st in Paris
        Date.parse('2027-12-31T22:30:00Z'), // 23:30 on the 31st
        Date.parse('2027-12-31T23:30:00Z'), // 00:30 on New Year's Day
      ];
      for (const [i, at] of moments.entries()) {
        // Recorded directly with a chosen moment, since the app's clock stands in January 2027.
        // The middle entry is for Oumar and the other two for Awa, which lets the day and patient
        // filters cut the three differently.
        await recordStaffAction(t.app.db, {
          establishmentId: paris,
          staffId: parisManager.id,
          action: 'appointment.booked',
          patientId: i === 1 ? oumar.id : awa.id,
          after: { n: i },
          at,
        });
      }
      // Reduces an answer to its n values, so each case below states both which entries match and
      // their order.
      const ns = async (query: string) =>
        (await readLog(query, parisManager.headers, paris)).entries.map(
          (e) => (e.after as { n: number }).n,
        );
      // The empty result for the 30th is the telling one: entry 0 falls on that date in UTC, and a
      // filter working in UTC would return it. With a date and a patient together both must match,
      // which leaves entry 0 alone.
      const cases: Array<[string, number[]]> = [
        ['?date=2027-12-31', [1, 0]],
        ['?date=2028-01-01', [2]],
        ['?date=2027-12-30', []],
        [`?patientId=${awa.id}`, [2, 0]],
        [`?date=2027-12-31&patientId=${awa.id}`, [0]],
        ['', [2, 1, 0]],
      ];
      for (const [query, expected] of cases) expect(await ns(query), query).toEqual(expected);
      const [named] = (await readLog(`?patientId=${oumar.id}`, parisManager.headers, paris))
        .entries;
      expect(named.patient).toEqual({ id: oumar.id, firstName: 'Oumar', lastName: 'Keïta' });
      // This clinic's own manager reads none of Paris's entries.
      expect((await readLog()).entries).toEqual([]);
    });

    test('bad filters are refused beside their field, in the reader’s language', async () => {
      // Each case gives the query, the field the error must name, and a pattern for its message. A
      // cursor of 1-0 is refused just like one that has no digits, and for the patient id any
      // message that is not empty will do.
      const cases: Array<[string, string, RegExp]> = [
        ['?date=2027-02-30', 'date', /n’existe pas/],
        ['?date=10-01-2027', 'date', /date/i],
        ['?cursor=abc', 'cursor', /journal/],
        ['?cursor=1-0', 'cursor', /journal/],
        ['?patientId=0', 'patientId', /./],
      ];
      for (const [query, field, text] of cases) {
        // Sent without readLog, which would fail on anything but a 200, and with French asked for
        // so that the wording can be checked.
        const res = await t.app.inject({
          method: 'GET',
          url: `${base()}/audit${query}`,
          headers: { ...manager.headers, 'accept-language': 'fr' },
        });
        expect(res.statusCode, query).toBe(400);
        expect(res.json().error.field, query).toBe(field);
        expect(res.json().error.message, query).toMatch(text);
        // The message is meant for the person reading the log, so it must not contain parameter
        // names or the English phrasing of a schema validator.
        expect(res.json().error.message, query).not.toMatch(/cursor|patientId|querystring|must/);
      }
    });
  });
});
