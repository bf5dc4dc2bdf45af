import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { AuditEntry, ClosedDay, StaffAppointment, WalkIn } from '../api';
import { entryDetails } from '../auditDetails';
import { Schedule } from '../components/Schedule';
import { closuresOn, dayEntries, walkInActions } from '../dayEntries';
import i18n, { setLanguage } from '../i18n';
import {
  deskDoctors as doctors,
  deskPatient as keita,
  ok,
  recordingFetch,
  refused,
  renderPortal,
  slotEstablishment,
  staffAppointment,
  type Route,
} from './fakeApi';

// Sunday 10 January 2027, 20:30 at the desk; its week runs from Monday the 4th.
const TODAY = '2027-01-10';

/**
 * Makes a walk-in waiting today for doctor 11, unless `over` says otherwise. Only the id is
 * required, because the test ids of the rows are built from it.
 */
function walkIn(over: Partial<WalkIn> & { id: number }): WalkIn {
  return {
    kind: 'walk-in',
    status: 'waiting',
    date: TODAY,
    arrivalTime: '20:30:00',
    patient: { id: 8, firstName: 'Fanta', lastName: 'Camara', phone: '+22376554433' },
    practician: { id: 11, firstName: 'Moussa', lastName: 'Diarra 11' },
    ...over,
  };
}

/**
 * Closes the whole establishment for today by default: a null practicianId means every doctor, and
 * a start equal to the end means a single day.
 */
function closure(over: Partial<ClosedDay> & { id: number }): ClosedDay {
  return {
    practicianId: null,
    startDate: TODAY,
    endDate: TODAY,
    reason: null,
    affected: [],
    ...over,
  };
}

interface World {
  appointments?: StaffAppointment[];
  walkIns?: WalkIn[];
  closedDays?: ClosedDay[];
  routes?: Route[];
}

/** A stand-in for /api holding one establishment's week; changes are answered from it. */
function server(world: World = {}) {
  // These are the caller's own arrays, not copies. Status changes and new walk-ins are written
  // into them, so a later list request returns the new state.
  const appointments = world.appointments ?? [];
  const walkIns = world.walkIns ?? [];
  return recordingFetch(world.routes, (method, path, body) => {
    // The dates asked for are ignored and the full list is returned; a test must therefore put in
    // its world only records that suit the view it opens.
    if (path.startsWith('/pro/establishments/5/appointments?')) return ok(appointments);
    if (path.startsWith('/pro/establishments/5/walk-ins?')) return ok(walkIns);
    // The `from` part is optional, so the same pattern takes both forms of the request; without it
    // the captured group is undefined.
    const closed = /^\/pro\/establishments\/5\/closed-days(?:\?from=(.+))?$/.exec(path);
    if (closed) {
      // As the server answers: those ending from today on, or from the day asked.
      const from = closed[1] ?? TODAY;
      // ISO dates compare correctly as text. A closure that ended on 2027-01-06 is kept for
      // from=2027-01-04 but dropped when the day defaults to 2027-01-10.
      return ok((world.closedDays ?? []).filter((c) => c.endDate >= from));
    }
    if (path.startsWith('/pro/establishments/5/patients?query=')) {
      const query = decodeURIComponent(path.split('=')[1]);
      return ok(query.toLowerCase().startsWith('ke') ? [keita] : []);
    }
    if (path === '/pro/me') {
      return ok({
        id: 1,
        role: 'reception',
        firstName: 'Awa',
        lastName: 'Coulibaly',
        email: 'r@x.ml',
        practicianId: null,
        establishment: { id: 5, name: 'Clinique Pasteur' },
        establishments: [{ id: 5, name: 'Clinique Pasteur' }],
        phone: null,
      });
    }
    const status = /^\/pro\/establishments\/5\/appointments\/(\d+)\/status$/.exec(path);
    if (status && method === 'PUT') {
      // The id has to exist in the test's world; otherwise the next line throws on undefined.
      const a = appointments.find((x) => x.id === Number(status[1]))!;
      // Changed in place, so the record in the test's world and the one in later lists are the
      // same object.
      a.status = body.status;
      return ok(a);
    }
    const visit = /^\/pro\/establishments\/5\/walk-ins\/(\d+)\/status$/.exec(path);
    if (visit && method === 'PUT') {
      const w = walkIns.find((x) => x.id === Number(visit[1]))!;
      w.status = body.status;
      return ok(w);
    }
    if (path === '/pro/establishments/5/walk-ins' && method === 'POST') {
      // The answer does not depend on the body: it is walk-in 300 for the known patient, whoever
      // was entered in the form. Tests look for that id, not for the name. The patient is copied
      // so that the shared fixture is not tied to this record.
      const made = walkIn({ id: 300, patient: { ...keita } });
      walkIns.push(made);
      return ok(made, 201);
    }
    if (path === '/pro/establishments/5/bookings' && method === 'POST') {
      return ok(staffAppointment({ id: 90, patient: keita }), 201);
    }
    const slots = /^\/practicians\/(\d+)\/time-slots\?startDate=(.+)$/.exec(path);
    if (slots) {
      // The slot takes on whatever date was asked for, so every doctor has slot 40 free on every
      // day. Which day the view really asked for has to be read from the recorded calls.
      return ok([
        {
          id: 40,
          date: slots[2],
          startTime: '21:00:00',
          endTime: '21:30:00',
          available: true,
          establishment: slotEstablishment(5),
        },
      ]);
    }
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  });
}

/**
 * The main landmark and the heading give the page the structure that axe expects around the
 * component.
 */
const open = (fetcher: ReturnType<typeof server>['fetcher'], mode: 'day' | 'week' = 'day') =>
  renderPortal(
    fetcher,
    <main>
      <h1>Halvoro Pro</h1>
      <Schedule establishmentId={5} doctors={doctors} mode={mode} canBook />
    </main>,
  );

const change = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

async function axeViolations(): Promise<string[]> {
  // Without a title axe would report the document itself, whatever the component looks like.
  document.title = 'Halvoro Pro';
  // Contrast is left out because it needs real rendering; the stylesheet tests at the end compute
  // it for chosen colours.
  const results = await axe.run(document.documentElement, {
    rules: { 'color-contrast': { enabled: false } },
  });
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

beforeEach(() => {
  // Timers stay real so that findBy and waitFor can keep polling while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2027, 0, 10, 20, 30));
});
afterEach(async () => {
  vi.useRealTimers();
  // Puts back window.print and window.confirm, which some tests replace with spies.
  vi.restoreAllMocks();
  await act(() => setLanguage('fr'));
});

describe('the day’s entries, as plain functions', () => {
  test('appointments and walk-ins in one order by day and time, appointments first at one time', () => {
    // Both lists are deliberately out of order, and one walk-in shares 10:00 with an appointment,
    // so sorting, merging and the tie are all tested at once.
    const entries = dayEntries(
      [
        staffAppointment({ id: 2, date: TODAY, startTime: '10:30:00' }),
        staffAppointment({ id: 1, date: TODAY, startTime: '10:00:00' }),
        staffAppointment({ id: 3, date: '2027-01-09', startTime: '23:30:00' }),
      ],
      [
        walkIn({ id: 9, arrivalTime: '10:00:00' }),
        walkIn({ id: 8, arrivalTime: '10:05:12' }),
        walkIn({ id: 7, date: '2027-01-09', arrivalTime: '07:59:00' }),
      ],
    );
    // The 9th comes first, walk-in 7 at 07:59 before appointment 3 at 23:30. On the 10th,
    // appointment 1 precedes walk-in 9 at the same 10:00, then come 10:05:12 and 10:30.
    expect(entries.map((e) => e.key)).toEqual([
      'walk-in.7',
      'appointment.3',
      'appointment.1',
      'walk-in.9',
      'walk-in.8',
      'appointment.2',
    ]);
  });

  // One closure of the whole place runs across the new year, and one of doctor 11 falls inside it,
  // so a comparison by month or day alone would give wrong results.
  const yearEnd = [
    closure({ id: 1, startDate: '2027-12-30', endDate: '2028-01-02', reason: 'Fêtes' }),
    closure({ id: 2, practicianId: 11, startDate: '2027-12-31', endDate: '2027-12-31' }),
  ];
  // Both ends of a range are included. A null doctor stands for no filter and sees every closure
  // of the day, while doctor 12 sees just the one that concerns the whole place.
  test.each<[string, string, number | null, number[]]>([
    ['all doctors, 31 December', '2027-12-31', null, [1, 2]],
    ['the doctor away, 31 December', '2027-12-31', 11, [1, 2]],
    ['another doctor, 31 December', '2027-12-31', 12, [1]],
    ['the last day of the range', '2028-01-02', 12, [1]],
    ['the day after it', '2028-01-03', null, []],
    ['the day before it', '2027-12-29', null, []],
  ])('closures shown on %s', (_, date, doctor, ids) => {
    expect(closuresOn(yearEnd, date, doctor).map((c) => c.id)).toEqual(ids);
  });

  // A waiting walk-in can be marked whatever its day, even one left over from yesterday. One
  // already marked can be set back to waiting only on its own day; after that it offers nothing.
  test.each<[string, Partial<WalkIn>, string[]]>([
    ['waiting today', {}, ['completed', 'no-show', 'cancelled']],
    ['waiting since yesterday', { date: '2027-01-09' }, ['completed', 'no-show', 'cancelled']],
    ['seen today', { status: 'completed' }, ['waiting']],
    ['left unseen today', { status: 'no-show' }, ['waiting']],
    ['seen yesterday', { status: 'completed', date: '2027-01-09' }, []],
    ['cancelled yesterday', { status: 'cancelled', date: '2027-01-09' }, []],
  ])('what a walk-in %s offers', (_, over, expected) => {
    expect(walkInActions(walkIn({ id: 1, ...over }), TODAY)).toEqual(expected);
  });
});

describe('walk-ins in the staff log', () => {
  // A log entry for a walk-in has no appointmentId; its `before` and `after` carry a walkInId
  // instead.
  const entry = (over: Partial<AuditEntry>): AuditEntry => ({
    id: 1,
    at: '2027-01-10T20:30:00.000Z',
    action: 'walk-in.added',
    staff: { id: 2, name: 'Awa Coulibaly', role: 'reception' },
    appointmentId: null,
    patient: { id: 8, firstName: 'Fanta', lastName: 'Camara' },
    practician: { id: 11, firstName: 'Moussa', lastName: 'Diarra' },
    before: null,
    after: null,
    ...over,
  });
  // The same action and status read differently by subject: 'completed' is 'Vu' when a walkInId is
  // present and 'Terminé' for an appointment. The added walk-in shows the date and arrival time
  // from `after`.
  test.each([
    [
      'fr',
      entry({ after: { walkInId: 5, date: TODAY, arrivalTime: '20:30:00', status: 'waiting' } }),
      'dim. 10 janv. à 20:30',
    ],
    [
      'fr',
      entry({
        action: 'appointment.status',
        before: { walkInId: 5, status: 'waiting' },
        after: { walkInId: 5, status: 'completed' },
      }),
      'En attente → Vu',
    ],
    [
      'en',
      entry({
        action: 'appointment.status',
        before: { walkInId: 5, status: 'completed' },
        after: { walkInId: 5, status: 'waiting' },
      }),
      'Seen → Waiting',
    ],
    // An appointment's marks keep the appointment's words.
    [
      'fr',
      entry({
        action: 'appointment.status',
        appointmentId: 4,
        before: { status: 'confirmed' },
        after: { status: 'completed' },
      }),
      'Confirmé → Terminé',
    ],
  ] as const)('%s: log entry %# reads as the desk says it', (language, e, shown) => {
    // getFixedT gives a translator bound to one language, so the rows need not switch the global
    // one.
    expect(entryDetails(i18n.getFixedT(language), language, e)).toBe(shown);
  });
});

describe('the day view at the desk, Sunday 20:30', () => {
  test('a walk-in sits among the appointments at its arrival time, labelled, and is marked seen then set back', async () => {
    const { fetcher, calls } = server({
      appointments: [
        staffAppointment({ id: 1, date: TODAY, startTime: '20:00:00', endTime: '20:30:00' }),
        staffAppointment({ id: 2, date: TODAY, startTime: '21:00:00', endTime: '21:30:00' }),
      ],
      walkIns: [walkIn({ id: 5, arrivalTime: '20:31:07' })],
    });
    open(fetcher);
    const list = await screen.findByTestId('day.list');
    // Walk-ins come from a request of their own, so the table may be there before their row is;
    // the order below is read only once it has arrived.
    await within(list).findByTestId('day.list.walkIn.5');
    // The first row is the header and is skipped.
    const rows = within(list)
      .getAllByRole('row')
      .slice(1)
      .map((r) => r.getAttribute('data-testid'));
    expect(rows).toEqual(['day.list.row.1', 'day.list.walkIn.5', 'day.list.row.2']);
    const row = screen.getByTestId('day.list.walkIn.5');
    // The arrival at 20:31:07 is shown without its seconds.
    expect(row.textContent).toContain('20:31');
    expect(row.textContent).toContain('Sans rendez-vous');
    expect(screen.getByTestId('day.list.walkIn.5.status').textContent).toBe('En attente');
    // A walk-in's row has the table's columns, so the headers still read right.
    expect(row.querySelectorAll('td')).toHaveLength(
      screen.getByTestId('day.list').querySelectorAll('thead th').length,
    );

    fireEvent.click(within(row).getByRole('button', { name: 'Vu' }));
    // The cell is looked up again on each attempt, as the row may be rendered anew after the
    // answer.
    await waitFor(() =>
      expect(screen.getByTestId('day.list.walkIn.5.status').textContent).toBe('Vu'),
    );
    fireEvent.click(screen.getByTestId('day.list.walkIn.5.waiting'));
    await waitFor(() =>
      expect(screen.getByTestId('day.list.walkIn.5.status').textContent).toBe('En attente'),
    );
    // Setting back is an ordinary status change to 'waiting', sent to the same route as marking
    // seen.
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([
      expect.objectContaining({
        path: '/pro/establishments/5/walk-ins/5/status',
        body: { status: 'completed' },
      }),
      expect.objectContaining({
        path: '/pro/establishments/5/walk-ins/5/status',
        body: { status: 'waiting' },
      }),
    ]);
  });

  test('the printed list holds the walk-ins at their arrival, each doctor’s on their sheet', async () => {
    // Replaced so that opening the printed list does not call the real print function.
    vi.spyOn(window, 'print').mockImplementation(() => {});
    const { fetcher } = server({
      appointments: [
        staffAppointment({ id: 1, date: TODAY, startTime: '20:00:00', endTime: '20:30:00' }),
        staffAppointment({ id: 2, date: TODAY, startTime: '21:00:00', endTime: '21:30:00' }),
      ],
      walkIns: [
        walkIn({ id: 5, arrivalTime: '20:31:07' }),
        walkIn({
          id: 6,
          status: 'cancelled',
          practician: { id: 12, firstName: 'Moussa', lastName: 'Diarra 12' },
        }),
      ],
    });
    open(fetcher);
    // Waits for the walk-ins to load before printing; printing earlier could leave them off the
    // sheet.
    await screen.findByTestId('day.list.walkIn.5');
    fireEvent.click(screen.getByTestId('print.open'));
    const sheet = within(screen.getByTestId('print.sheet.11'));
    // The first four cells of each row are time, patient, phone and status. Walk-in 5 falls
    // between the two appointments by its arrival at 20:31, and walk-in 6 is absent because it
    // belongs to doctor 12.
    expect(
      sheet
        .getAllByRole('row')
        .slice(1)
        .map((r) => [...r.querySelectorAll('td')].slice(0, 4).map((c) => c.textContent)),
    ).toEqual([
      ['20:00–20:30', 'Kadiatou Traoré', '+22370000003', 'Programmé'],
      ['20:31 · Sans rendez-vous', 'Fanta Camara', '+22376554433', 'En attente'],
      ['21:00–21:30', 'Kadiatou Traoré', '+22370000003', 'Programmé'],
    ]);
    // A cancelled walk-in stays on its doctor's sheet, struck and with nothing to tick.
    const other = screen.getByTestId('print.walkIn.6');
    expect(other.className).toBe('print-cancelled');
    // toBe compares the element itself, which proves that the cancelled row lies inside the sheet
    // of doctor 12 and is not merely similar to one there.
    expect(within(screen.getByTestId('print.sheet.12')).getByTestId('print.walkIn.6')).toBe(other);
    expect(other.querySelectorAll('td')[5].textContent).toBe('—');
  });

  test('cancelled and moved appointments carry their word, a strike, and where the move went', async () => {
    // Three related cases: 1 is cancelled because it was moved, 2 is simply cancelled, and 4 is
    // the replacement for some earlier appointment.
    const { fetcher } = server({
      appointments: [
        staffAppointment({
          id: 1,
          date: TODAY,
          startTime: '19:00:00',
          endTime: '19:30:00',
          status: 'cancelled',
          movedTo: { id: 3, date: '2027-01-11', startTime: '09:00:00' },
        }),
        staffAppointment({ id: 2, date: TODAY, startTime: '20:00:00', status: 'cancelled' }),
        staffAppointment({
          id: 4,
          date: TODAY,
          startTime: '21:00:00',
          movedFrom: { id: 9, date: '2027-01-08', startTime: '08:30:00' },
        }),
      ],
    });
    open(fetcher);
    const moved = await screen.findByTestId('day.list.row.1');
    // The status is 'cancelled' in both 1 and 2; it is `movedTo` that turns the first into a moved
    // one, with its own class and word.
    expect(moved.className).toContain('entry-inactive');
    expect(moved.className).toContain('entry-moved');
    expect(screen.getByTestId('day.list.row.1.status').textContent).toBe('↷ Déplacé');
    expect(screen.getByTestId('day.list.row.1.movedTo').textContent).toBe(
      'Déplacé au lun. 11 janv. 09:00',
    );
    const cancelled = screen.getByTestId('day.list.row.2');
    expect(cancelled.className).toContain('entry-inactive');
    expect(screen.getByTestId('day.list.row.2.status').textContent).toBe('Annulé');
    // Its replacement takes place: not struck, it says where it came from.
    const replacement = screen.getByTestId('day.list.row.4');
    expect(replacement.className).not.toContain('entry-inactive');
    expect(screen.getByTestId('day.list.row.4.movedFrom').textContent).toBe(
      'Déplacé depuis le ven. 8 janv. 08:30',
    );
    // The struck parts are the time and the patient, never the status word or the buttons.
    expect([...moved.querySelectorAll('.entry-text')].map((e) => e.textContent)).toEqual([
      '19:00–19:30',
      'Kadiatou Traoré',
    ]);
  });

  test.each([
    ['fr', 'Fermé : Inventaire annuel', 'Fermé pour Dr. Moussa Diarra 11'],
    ['en', 'Closed: Inventaire annuel', 'Closed for Dr. Moussa Diarra 11'],
  ] as const)(
    '%s: the closed day is marked, the whole place’s and a doctor’s',
    async (language, whole, doctor) => {
      // The language is set before rendering, so the texts are in it from the start.
      await act(() => setLanguage(language));
      const { fetcher } = server({
        closedDays: [
          closure({ id: 1, reason: 'Inventaire annuel' }),
          closure({ id: 2, practicianId: 11, startDate: '2027-01-08', endDate: '2027-01-12' }),
          closure({ id: 3, startDate: '2027-01-11', endDate: '2027-01-11' }),
        ],
      });
      open(fetcher);
      await screen.findByTestId('day.closed');
      expect(screen.getByTestId('day.closed.1').textContent).toBe(`⊘ ${whole}`);
      expect(screen.getByTestId('day.closed.2').textContent).toBe(`⊘ ${doctor}`);
      // Closure 3 begins tomorrow. The server does send it, since it ends after today, so it is
      // the view that has to leave it out.
      expect(screen.queryByTestId('day.closed.3')).toBeNull();
      // Another doctor chosen: only the whole establishment's closure concerns them.
      change('day.filter.doctor', '12');
      // With doctor 12 chosen, the closure of doctor 11 must disappear while that of the whole
      // place stays.
      await waitFor(() => expect(screen.queryByTestId('day.closed.2')).toBeNull());
      expect(screen.getByTestId('day.closed.1')).toBeTruthy();
    },
  );
});

describe('the walk-in form', () => {
  test('offered today only; a new walk-in’s refusals show beside their fields, then it joins the list', async () => {
    const { fetcher, calls } = server({
      routes: [
        (method, path, body) => {
          if (method !== 'POST' || path !== '/pro/establishments/5/walk-ins') return undefined;
          const b = body as { practicianId: number; patient: { phone: string } };
          // The phone is checked before the doctor, so a form with both faults is refused for the
          // phone first. That gives the test its sequence: wrong phone, then wrong doctor, then
          // success.
          if (b.patient.phone === '12') {
            return refused(
              400,
              'BAD_REQUEST',
              'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
              'patient.phone',
            );
          }
          if (b.practicianId === 12) {
            return refused(
              409,
              'DAY_CLOSED',
              'Ce médecin ne consulte pas ici aujourd’hui (Formation).',
              'practicianId',
            );
          }
          // Neither fault applies, so the default handler creates the walk-in.
          return undefined;
        },
      ],
    });
    open(fetcher);
    fireEvent.click(await screen.findByTestId('walkIn.open'));
    expect(screen.getByRole('heading', { name: 'Un patient se présente' })).toBeTruthy();
    // Unscheduled by default: no slot to pick.
    expect((screen.getByTestId('walkIn.unscheduled') as HTMLInputElement).checked).toBe(true);
    // This name matches nobody, which brings up the fields for a new patient.
    change('booking.search', 'Sidibé');
    change('booking.new.phone', '12');
    change('booking.new.firstName', 'Oumar');
    change('booking.new.lastName', 'Keïta');
    change('booking.doctor', '12');
    // A doctor is chosen and still no slot is asked for, because the visit is unscheduled.
    expect(screen.queryByTestId('booking.slot')).toBeNull();
    fireEvent.click(screen.getByTestId('booking.confirm'));
    expect((await screen.findByTestId('booking-phone-error')).textContent).toBe(
      'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
    );

    // Only the phone is corrected; doctor 12 stays selected to bring on the second refusal.
    change('booking.new.phone', '76 99 88 77');
    fireEvent.click(screen.getByTestId('booking.confirm'));
    const doctorError = await screen.findByTestId('booking-practicianId-error');
    expect(doctorError.textContent).toBe('Ce médecin ne consulte pas ici aujourd’hui (Formation).');
    // The link by id is what lets a screen reader announce the error together with the field.
    expect(screen.getByTestId('booking.doctor').getAttribute('aria-describedby')).toBe(
      'booking-practicianId-error',
    );
    // The corrected phone must lose its error, and a refusal that names a field must not also
    // appear as a general one.
    expect(screen.queryByTestId('booking-phone-error')).toBeNull();
    expect(screen.queryByTestId('booking.error')).toBeNull();
    expect(await axeViolations()).toEqual([]);

    change('booking.doctor', '11');
    fireEvent.click(screen.getByTestId('booking.confirm'));
    await waitFor(() => expect(screen.queryByTestId('booking.panel')).toBeNull());
    expect(await screen.findByTestId('day.list.walkIn.300')).toBeTruthy();
    // Three submissions, each differing from the one before by the single field corrected. Nothing
    // else typed in the form was lost between them.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { practicianId: 12, patient: { phone: '12', firstName: 'Oumar', lastName: 'Keïta' } },
      {
        practicianId: 12,
        patient: { phone: '76 99 88 77', firstName: 'Oumar', lastName: 'Keïta' },
      },
      {
        practicianId: 11,
        patient: { phone: '76 99 88 77', firstName: 'Oumar', lastName: 'Keïta' },
      },
    ]);

    // Another day: no walk-in to add there.
    fireEvent.click(screen.getByTestId('day.nav.next'));
    // Booking is still offered on the next day, which shows that the view has rendered and that
    // only the walk-in button is withheld.
    await screen.findByTestId('booking.open');
    expect(screen.queryByTestId('walkIn.open')).toBeNull();
  });

  test('a patient found by the search walks in under their own phone', async () => {
    const { fetcher, calls } = server();
    open(fetcher);
    fireEvent.click(await screen.findByTestId('walkIn.open'));
    change('booking.search', 'keï');
    fireEvent.click(await screen.findByTestId('booking.result.7'));
    change('booking.doctor', '11');
    fireEvent.click(screen.getByTestId('booking.confirm'));
    await waitFor(() => expect(screen.queryByTestId('booking.panel')).toBeNull());
    // Unlike a booking, which sends a patientId, a walk-in sends the found patient's phone and
    // names. The phone is the one on record, since none was typed.
    expect(calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([
      [
        '/pro/establishments/5/walk-ins',
        {
          practicianId: 11,
          patient: { phone: '+22366112233', firstName: 'Oumar', lastName: 'Keïta' },
        },
      ],
    ]);
  });

  test('a walk-in on a free slot of today is a booking of that slot', async () => {
    const { fetcher, calls } = server();
    open(fetcher);
    fireEvent.click(await screen.findByTestId('walkIn.open'));
    change('booking.search', 'keï');
    fireEvent.click(await screen.findByTestId('booking.result.7'));
    // Switches the form from an unscheduled visit to a slot, which makes the slot list appear once
    // a doctor is chosen.
    fireEvent.click(screen.getByTestId('walkIn.onSlot'));
    change('booking.doctor', '11');
    await screen.findByTestId('booking.slot');
    change('booking.slot', '40');
    fireEvent.click(screen.getByTestId('booking.confirm'));
    await waitFor(() => expect(screen.queryByTestId('booking.panel')).toBeNull());
    // A single POST, and it goes to the bookings route: choosing a slot must not also create a
    // walk-in.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      expect.objectContaining({ path: '/pro/establishments/5/bookings' }),
    ]);
    expect(calls.find((c) => c.path.startsWith('/practicians/11/time-slots'))?.path).toBe(
      `/practicians/11/time-slots?startDate=${TODAY}`,
    );
  });
});

describe('the week view', () => {
  /** A full week: 20 appointments a day for two doctors, a walk-in each evening. */
  function fullWeek(): World {
    const days = ['04', '05', '06', '07', '08', '09', '10'].map((d) => `2027-01-${d}`);
    // Runs on across the days: the 4th gets ids 1 to 20 and the 10th gets 121 to 140. The tests
    // below depend on this numbering.
    let id = 0;
    const appointments = days.flatMap((date) =>
      Array.from({ length: 20 }, (_, i) => {
        id += 1;
        // Two appointments an hour from 08:00: i = 3 gives 8 + 1 = 9, so 09:30 to 09:59, and i =
        // 19 gives 17:30. Padding keeps '08' and '09' in the two-digit form that times use.
        const hour = String(8 + Math.floor(i / 2)).padStart(2, '0');
        // Even positions go to doctor 11 and odd ones to doctor 12. The fourth appointment of each
        // day is cancelled, and the days before today count as started.
        return staffAppointment({
          id,
          date,
          startTime: `${hour}:${i % 2 === 0 ? '00' : '30'}:00`,
          endTime: `${hour}:${i % 2 === 0 ? '30' : '59'}:00`,
          practician: { id: 11 + (i % 2), firstName: 'Moussa', lastName: `Diarra ${11 + (i % 2)}` },
          status: i === 3 ? 'cancelled' : 'scheduled',
          started: date < TODAY,
        });
      }),
    );
    // Walk-ins are numbered 500 to 506 by day, all arriving at 20:15, after the last appointment.
    return {
      appointments,
      walkIns: days.map((date, i) => walkIn({ id: 500 + i, date, arrivalTime: '20:15:00' })),
      closedDays: [
        closure({ id: 1, startDate: '2027-01-06', endDate: '2027-01-06', reason: 'Grève' }),
      ],
    };
  }

  // Seven days of entries through axe-core twice: more than the default few seconds.
  test('a full week: every entry in its day, the cancelled struck, the closed day marked, no axe-core violation', async () => {
    const world = fullWeek();
    const { fetcher, calls } = server(world);
    open(fetcher, 'week');
    // Walk-in 506 is Sunday's, the last of the week; once it is shown, the walk-ins have been
    // loaded and the counts can be taken.
    await screen.findByTestId('week.day.2027-01-10.walkIn.506');
    for (const d of ['04', '05', '06', '07', '08', '09', '10']) {
      const day = screen.getByTestId(`week.day.2027-01-${d}`);
      // Twenty appointments and one walk-in. The cancelled appointment is counted too, since it
      // stays in its day.
      expect(day.querySelectorAll('button.week-item')).toHaveLength(21);
    }
    // Wednesday's closure is over by Sunday: the week asks from its Monday to see it.
    expect(screen.getByTestId('week.day.2027-01-06.closed').textContent).toBe('⊘ Fermé : Grève');
    expect(calls.map((c) => c.path)).toContain('/pro/establishments/5/closed-days?from=2027-01-04');
    expect(screen.queryByTestId('week.day.2027-01-05.closed')).toBeNull();
    // The fourth appointment of Monday, i = 3, is the cancelled one and has id 4.
    const cancelled = screen.getByTestId('week.day.2027-01-04.item.4');
    expect(cancelled.className).toContain('entry-inactive');
    expect(screen.getByTestId('week.day.2027-01-04.item.4.status').textContent).toBe('Annulé');
    expect(screen.getByTestId('week.day.2027-01-10.walkIn.506').textContent).toContain(
      'Sans rendez-vous',
    );
    // 121 is Sunday's first appointment. Choosing it opens the panel of the selected entry, so the
    // axe run covers that as well.
    fireEvent.click(screen.getByTestId('week.day.2027-01-10.item.121'));
    await screen.findByTestId('week.selected');
    expect(await axeViolations()).toEqual([]);
    // Switches the language on the view already open, which must translate itself without being
    // opened again.
    await act(() => setLanguage('en'));
    expect(screen.getByTestId('week.day.2027-01-06.closed').textContent).toBe('⊘ Closed: Grève');
    expect(await axeViolations()).toEqual([]);
  }, 30_000);

  test('an entry chosen in the week offers the day’s actions: confirm, move, cancel', async () => {
    const world: World = {
      appointments: [
        staffAppointment({ id: 1, date: TODAY, startTime: '21:00:00', endTime: '21:30:00' }),
        staffAppointment({ id: 2, date: '2027-01-08', startTime: '09:00:00', started: true }),
      ],
    };
    const { fetcher, calls } = server(world);
    // Stands for the user agreeing to the browser's confirmation dialog.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    open(fetcher, 'week');
    const item = await screen.findByTestId(`week.day.${TODAY}.item.1`);
    fireEvent.click(item);
    // The pressed state tells assistive technology which entry the panel below belongs to.
    expect(item.getAttribute('aria-pressed')).toBe('true');
    const chosen = await screen.findByTestId('week.selected.row.1');
    // A scheduled appointment still to come can be confirmed, cancelled or moved; marks such as
    // seen or absent are not offered yet.
    expect(
      within(chosen)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Confirmer', 'Annuler', 'Déplacer']);
    fireEvent.click(screen.getByTestId('week.selected.row.1.confirmed'));
    // The action is taken in the panel, but the new status has to show on the entry in the week as
    // well.
    await waitFor(() =>
      expect(screen.getByTestId(`week.day.${TODAY}.item.1.status`).textContent).toBe('Confirmé'),
    );
    fireEvent.click(screen.getByTestId('week.selected.row.1.move'));
    // The free slots are opened but none is taken, so the appointment is not moved and can still
    // be cancelled next.
    expect(await screen.findByTestId('week.selected.row.1.moveTo.slot.40')).toBeTruthy();
    fireEvent.click(screen.getByTestId('week.selected.row.1.cancelled'));
    await waitFor(() =>
      expect(screen.getByTestId(`week.day.${TODAY}.item.1`).className).toContain('entry-inactive'),
    );
    // Exactly two status changes: looking at the slots for a move sends none.
    expect(calls.filter((c) => c.method === 'PUT').map((c) => [c.path, c.body])).toEqual([
      ['/pro/establishments/5/appointments/1/status', { status: 'confirmed' }],
      ['/pro/establishments/5/appointments/1/status', { status: 'cancelled' }],
    ]);

    // A past appointment chosen instead: marked, not moved.
    fireEvent.click(screen.getByTestId('week.day.2027-01-08.item.2'));
    const past = await screen.findByTestId('week.selected.row.2');
    // `started` is set on this one, so the choices turn to whether the patient came.
    expect(
      within(past)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Terminé', 'Absent']);
  });

  test('a day of the week books for a patient on that day, from today on', async () => {
    const { fetcher, calls } = server();
    open(fetcher, 'week');
    // Today can still be booked, which also shows that the week has rendered before the absence on
    // the 9th is checked.
    await screen.findByTestId(`week.day.${TODAY}.book`);
    // The days gone have no slot left to book.
    expect(screen.queryByTestId('week.day.2027-01-09.book')).toBeNull();
    // Moves to the week of 11 to 17 January, whose Friday is the 15th. The button's name spells
    // out the day, as each day has a button of its own.
    fireEvent.click(screen.getByTestId('week.nav.next'));
    fireEvent.click(
      await screen.findByRole('button', {
        name: 'Réserver pour un patient le vendredi 15 janvier',
      }),
    );
    await screen.findByTestId('booking.panel');
    change('booking.doctor', '11');
    await screen.findByTestId('booking.slot');
    // Slots must be asked for the day whose button was used, not for today.
    expect(calls.some((c) => c.path === '/practicians/11/time-slots?startDate=2027-01-15')).toBe(
      true,
    );
    // A walk-in is today's, at the desk: the week offers bookings only.
    expect(screen.queryByTestId('walkIn.unscheduled')).toBeNull();
  });
});

describe('the looks of entries, in the stylesheet', () => {
  const css = readFileSync(resolve(__dirname, '../styles.css'), 'utf8');
  // Returns the body of the first rule that starts a line with exactly this selector followed by '
  // {', or '' when there is none. The selector is escaped because its dots would otherwise match
  // any character. A selector that is followed by others in a comma list is not found.
  const rule = (selector: string) => {
    const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return new RegExp(`(?:^|\\n)${escaped} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  };
  // Reads a six-digit hex colour; a short form, a name or a variable gives undefined. The property
  // must follow a space, a semicolon or the start, so asking for 'color' does not pick up
  // 'background-color'.
  const hex = (body: string, property: string) =>
    new RegExp(`(?:^|[;\\s])${property}:\\s*(#[0-9a-f]{6})`, 'i').exec(body)?.[1];
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
  // weighted. The slices at 1, 3 and 5 skip the '#'. White gives 1 and black 0.
  const luminance = (h: string) => {
    const [r, g, b] = [1, 3, 5]
      .map((i) => parseInt(h.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, the highest ratio possible.
  const ratio = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  test('what no longer takes place is struck through, in a text colour at 4.5:1 on the rows and cards', () => {
    const inactive = rule('.entry-inactive .entry-text');
    expect(inactive).toMatch(/text-decoration: line-through/);
    const text = hex(inactive, 'color')!;
    // Struck entries appear on white table rows and on the week's cards, so the text colour has to
    // pass against both. The card colour is read from the stylesheet so that a change there is
    // tested too.
    for (const background of ['#ffffff', hex(rule('.week-item'), 'background')!]) {
      expect(ratio(text, background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test.each(['.status-moved', '.status-walk-in-waiting'])(
    '%s: white text on it reads at 4.5:1 or more',
    (selector) => {
      // If the rule or its colour is missing, hex() gives undefined and luminance() throws, so the
      // test fails instead of passing unnoticed.
      expect(ratio('#ffffff', hex(rule(selector), 'background')!)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('the walk-in label and the closed mark read at 4.5:1 on their backgrounds', () => {
    const label = hex(rule('.tag-walk-in'), 'color')!;
    expect(ratio(label, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(ratio(label, hex(rule('.week-item'), 'background')!)).toBeGreaterThanOrEqual(4.5);
    const closed = rule('.closed-marks');
    // The closed mark brings its own background, so its two colours are measured against each
    // other and not against the page.
    expect(ratio(hex(closed, 'color')!, hex(closed, 'background')!)).toBeGreaterThanOrEqual(4.5);
  });
});
