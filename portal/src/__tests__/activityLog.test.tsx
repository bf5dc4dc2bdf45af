/*
 * Checks the activity log on screen, and separately the words `entryDetails` makes from an entry's
 * before and after. The screen tests render `ActivityLog`, or the whole `App` for the tab, over a
 * fake audit route that filters and pages a list of entries. They compare the rows shown with the
 * query strings recorded, so a filter has to be right in both. The clock stands at 23:10 on 31
 * December 2027 in Bamako, and the entries are dated around it, which brings the change of day and
 * year into the texts.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import i18next from 'i18next';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { AuditEntry, StaffRole } from '../api';
import { entryDetails } from '../auditDetails';
import { ActivityLog } from '../components/ActivityLog';
import { setLanguage } from '../i18n';
import { ok, recordingFetch, refused, renderPortal, signedIn, type Route } from './fakeApi';

// Times show on the desk's own clock: Bamako's here.
process.env.TZ = 'Africa/Bamako';
/**
 * Must stay the same day as the clock set in `beforeEach`, since the log opens on today and the
 * fake filters by this date.
 */
const TODAY = '2027-12-31';

/**
 * The overrides are spread last and replace whole fields: a given `after` takes the place of the
 * entire booking, with nothing merged into it. The id is required because rows are found by it, as
 * in 'log.entry.3'.
 */
const entry = (over: Partial<AuditEntry> & { id: number }): AuditEntry => ({
  at: '2027-12-31T22:40:00.000Z',
  action: 'appointment.booked',
  staff: { id: 2, name: 'Kadiatou Sangaré', role: 'reception' },
  appointmentId: 40,
  patient: { id: 7, firstName: 'Oumar', lastName: 'Keïta' },
  practician: { id: 11, firstName: 'Moussa', lastName: 'Diarra' },
  before: null,
  after: {
    date: '2028-01-01',
    startTime: '08:00:00',
    endTime: '08:30:00',
    practicianId: 11,
    status: 'scheduled',
  },
  ...over,
});

/**
 * Listed newest first, because the fake route keeps the order it is given and does not sort. The
 * three cover a booking, a move over the year's end, and a change of hours with no patient, whose
 * cell must be blank.
 */
const DAY_ENTRIES: AuditEntry[] = [
  entry({ id: 3 }),
  entry({
    id: 2,
    at: '2027-12-31T21:15:00.000Z',
    action: 'appointment.moved',
    staff: { id: 1, name: 'Fatoumata Cissé', role: 'manager' },
    before: { appointmentId: 39, date: '2027-12-31', startTime: '23:00:00' },
    after: { date: '2028-01-01', startTime: '08:00:00', status: 'scheduled' },
  }),
  entry({
    id: 1,
    at: '2027-12-31T08:05:00.000Z',
    action: 'hours.saved',
    staff: { id: 1, name: 'Fatoumata Cissé', role: 'manager' },
    patient: null,
    appointmentId: null,
    before: null,
    after: {
      slotMinutes: 20,
      days: [{ weekday: 1 }, { weekday: 2 }],
      startDate: '2028-01-03',
      added: 48,
      removed: 0,
    },
  }),
];

function me(role: StaffRole) {
  // Already wrapped as a successful answer, so a route can return it as it is. Only a doctor has a
  // `practicianId`.
  return ok({
    id: 1,
    role,
    firstName: 'Fatoumata',
    lastName: 'Cissé',
    email: 'f@example.ml',
    practicianId: role === 'doctor' ? 11 : null,
    establishment: { id: 5, name: 'Clinique du Fleuve' },
    establishments: [{ id: 5, name: 'Clinique du Fleuve' }],
    phone: null,
  });
}

/** The log's route: entries by filter, in pages of `pageSize`. */
function fakeServer(all: AuditEntry[] = DAY_ENTRIES, pageSize = 50, routes: Route[] = []) {
  // The routes passed in let a test replace one answer: a route that returns undefined leaves the
  // request to this fallback, as the refusal test needs.
  return recordingFetch(routes, (_method, path) => {
    if (path === '/pro/me') return me('manager');
    if (path === '/pro/establishments/5/doctors') return ok([]);
    if (path.startsWith('/pro/establishments/5/patients?')) {
      return ok([{ id: 7, firstName: 'Oumar', lastName: 'Keïta', phone: '+22376123458' }]);
    }
    if (path.startsWith('/pro/establishments/5/audit')) {
      const query = new URLSearchParams(path.split('?')[1] ?? '');
      // A missing patient id becomes 0, which the filter below reads as no filter at all.
      const patientId = Number(query.get('patientId') ?? 0);
      const date = query.get('date');
      // The date is compared with the start of the UTC text, so '2027-12-31T22:40:00.000Z' matches
      // '2027-12-31'. That agrees with the desk's day because Bamako keeps UTC; in another zone,
      // entries near midnight would fall on the wrong day.
      const matching = all.filter(
        (e) => (!patientId || e.patient?.id === patientId) && (!date || e.at.startsWith(date)),
      );
      // The cursor is an offset written as text. With 120 entries and pages of 50, the first
      // answer gives '50' and the second '100'; from 100, 150 is past the end, so the cursor is
      // null and the paging stops.
      const start = Number(query.get('cursor') ?? 0);
      const page = matching.slice(start, start + pageSize);
      const next = start + pageSize < matching.length ? String(start + pageSize) : null;
      return ok({ entries: page, nextCursor: next });
    }
    return refused(404, 'NOT_FOUND', path);
  });
}

/**
 * Paths in the order they were asked for, so the last one is the filter now in force.
 */
const auditCalls = (calls: Array<{ path: string }>) =>
  calls.filter((c) => c.path.startsWith('/pro/establishments/5/audit')).map((c) => c.path);
/**
 * `textContent` joins nested elements without a space, which is why the name and the role read as
 * 'Kadiatou SangaréAccueil' in the expected rows.
 */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);

beforeEach(() => {
  // New Year's Eve, late in the evening, in Bamako (UTC).
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. These are local parts, and on Bamako's clock they are
  // the same instant as 23:10 UTC. Only `Date` is faked: the real timers go on running, as
  // `findBy` and `waitFor` need them to poll.
  vi.setSystemTime(new Date(2027, 11, 31, 23, 10));
  signedIn();
});
afterEach(async () => {
  vi.useRealTimers();
  // The test in two languages leaves English behind, and the others expect French. It runs inside
  // `act` because a component still mounted would redraw on the change.
  await act(() => setLanguage('fr'));
});

describe('the activity log', () => {
  test.each([
    ['manager', true],
    ['reception', false],
    ['doctor', false],
  ] as const)('its tab is offered to a %s: %s', async (role, offered) => {
    const { App } = await import('../App');
    // Only the account depends on the role. Any audit path gets one entry and everything else an
    // empty list, which is enough for the page to open without a doctor.
    const { fetcher } = recordingFetch(
      [(_m, path) => (path === '/pro/me' ? me(role) : undefined)],
      (_m, path) =>
        path.includes('/audit') ? ok({ entries: [entry({ id: 1 })], nextCursor: null }) : ok([]),
    );
    renderPortal(fetcher, <App />);
    // A missing log tab proves nothing until the tabs are drawn. The day tab is offered to each
    // role and is drawn in the same pass, so it is the one to wait for.
    await screen.findByTestId('app.tabs.day');
    expect(screen.queryByTestId('app.tabs.log') !== null).toBe(offered);
    if (offered) {
      fireEvent.click(screen.getByTestId('app.tabs.log'));
      expect(screen.getByTestId('app.page.title').textContent).toBe('Journal');
      await screen.findByTestId('log.entry.1');
    }
  });

  test('today first: who, in which role, did what, to whom, with which doctor, and what changed', async () => {
    const { fetcher, calls } = fakeServer();
    renderPortal(fetcher, <ActivityLog establishmentId={5} />);
    const table = await screen.findByTestId('log.list');
    // The whole list is compared: the first view makes one audit request, already limited to
    // today.
    expect(auditCalls(calls)).toEqual([`/pro/establishments/5/audit?date=${TODAY}`]);
    expect(screen.getByTestId('log.caption').textContent).toBe(
      'Ce que l’équipe a fait le vendredi 31 décembre 2027',
    );
    // The first row holds the headings.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows.map(cells)).toEqual([
      [
        '22:40',
        'Kadiatou SangaréAccueil',
        'Rendez-vous pris',
        'Oumar Keïta',
        'Dr. Moussa Diarra',
        'sam. 1 janv. à 08:00',
      ],
      [
        '21:15',
        'Fatoumata CisséGestionnaire',
        'Rendez-vous déplacé',
        'Oumar Keïta',
        'Dr. Moussa Diarra',
        'ven. 31 déc. à 23:00 → sam. 1 janv. à 08:00',
      ],
      [
        '08:05',
        'Fatoumata CisséGestionnaire',
        'Horaires enregistrés',
        '',
        'Dr. Moussa Diarra',
        'Créneaux de 20 min, 2 jours par semaine · à partir du 3 janv. 2028 · 48 créneaux ajoutés, 0 retirés',
      ],
    ]);
  });

  test('every day, one patient by a click on their name or by a search, then everyone again', async () => {
    // Dated the day before and about another patient, so it appears only when the date filter is
    // off and goes away again when patient 7 is chosen.
    const other = entry({
      id: 9,
      at: '2027-12-30T10:00:00.000Z',
      patient: { id: 8, firstName: 'Awa', lastName: 'Traoré' },
    });
    const { fetcher, calls } = fakeServer([...DAY_ENTRIES, other]);
    renderPortal(fetcher, <ActivityLog establishmentId={5} />);
    await screen.findByTestId('log.list');
    fireEvent.click(screen.getByTestId('log.filter.allDays'));
    await screen.findByTestId('log.entry.9');
    expect(auditCalls(calls).at(-1)).toBe('/pro/establishments/5/audit');
    // Across days, each time says its date too.
    expect(screen.getByTestId('log.entry.9').querySelector('time')?.textContent).toBe(
      '30 déc., 10:00',
    );

    fireEvent.click(screen.getByTestId('log.entry.3.patient'));
    await waitFor(() => expect(screen.queryByTestId('log.entry.9')).toBeNull());
    expect(auditCalls(calls).at(-1)).toBe('/pro/establishments/5/audit?patientId=7');
    expect(screen.getByTestId('log.filter.patient').textContent).toContain('Patient : Oumar Keïta');

    fireEvent.click(screen.getByTestId('log.filter.allPatients'));
    // The fake answers any search with patient 7, so what is tested is the choice of a result and
    // not the matching of the number.
    fireEvent.change(screen.getByLabelText('Patient (téléphone ou nom)'), {
      target: { value: '76 12 34 58' },
    });
    fireEvent.click(await screen.findByTestId('log.filter.result.7'));
    await waitFor(() =>
      expect(auditCalls(calls).at(-1)).toBe('/pro/establishments/5/audit?patientId=7'),
    );
    // The two filters add up: the one entry on 30 December belongs to patient 8, so with patient 7
    // still chosen nothing is left, and the empty message must show.
    fireEvent.change(screen.getByTestId('log.filter.date'), { target: { value: '2027-12-30' } });
    await screen.findByTestId('log.empty');
    expect(auditCalls(calls).at(-1)).toBe(
      '/pro/establishments/5/audit?date=2027-12-30&patientId=7',
    );
    expect(screen.getByTestId('log.empty').textContent).toBe('Rien n’a été enregistré.');
  });

  test('a busy day, page by page: older entries follow until there are none', async () => {
    // Five minutes apart, going back from 23:00: the last of the 120 is 595 minutes earlier, at
    // 13:05 the same day. All of them therefore pass today's filter, and the ids run from 1000
    // down to 881.
    const many = Array.from({ length: 120 }, (_, i) =>
      entry({
        id: 1000 - i,
        at: new Date(Date.parse('2027-12-31T23:00:00Z') - i * 5 * 60_000).toISOString(),
      }),
    );
    const { fetcher, calls } = fakeServer(many);
    renderPortal(fetcher, <ActivityLog establishmentId={5} />);
    const table = await screen.findByTestId('log.list');
    // Fifty entries and the row of headings; the next pages bring it to 101 and then 121. The
    // button must go away with the last page.
    expect(within(table).getAllByRole('row')).toHaveLength(51);
    fireEvent.click(screen.getByTestId('log.more'));
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(101));
    fireEvent.click(screen.getByTestId('log.more'));
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(121));
    expect(screen.queryByTestId('log.more')).toBeNull();
    // The first call has no cursor and is left out. The later ones must keep the date beside the
    // cursor, or older pages would bring in other days.
    expect(auditCalls(calls).slice(1)).toEqual([
      `/pro/establishments/5/audit?date=${TODAY}&cursor=50`,
      `/pro/establishments/5/audit?date=${TODAY}&cursor=100`,
    ]);
    // Newest first, none twice.
    const ids = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((r) => Number(r.dataset.testid?.split('.').at(-1)));
    // Ids are read back from the rows' test ids, 'log.entry.1000' giving 1000. Comparing the full
    // order catches a page added twice, left out or put in the wrong place.
    expect(ids).toEqual(many.map((e) => e.id));
  });

  test('a refusal is shown in the reader’s language', async () => {
    const { fetcher } = fakeServer(DAY_ENTRIES, 50, [
      (_m, path) =>
        path.startsWith('/pro/establishments/5/audit')
          ? refused(403, 'FORBIDDEN', 'Votre rôle ne permet pas de faire cela.')
          : undefined,
    ]);
    renderPortal(fetcher, <ActivityLog establishmentId={5} />);
    expect((await screen.findByTestId('log.error')).textContent).toBe(
      'Votre rôle ne permet pas de faire cela.',
    );
  });

  test.each([
    [
      'fr',
      'Journal',
      ['Heure', 'Membre de l’équipe', 'Action', 'Patient', 'Médecin', 'Changement'],
    ],
    ['en', 'Activity log', ['Time', 'Staff member', 'Action', 'Patient', 'Doctor', 'Change']],
  ] as const)(
    'in %s: %s, its headings, and no axe-core violation',
    async (language, _tab, headers) => {
      // Set before rendering, so the first draw is already in the language under test.
      await act(() => setLanguage(language));
      const { fetcher } = fakeServer();
      renderPortal(fetcher, <ActivityLog establishmentId={5} />);
      const table = await screen.findByTestId('log.list');
      expect(
        within(table)
          .getAllByRole('columnheader')
          .map((h) => h.textContent),
      ).toEqual(headers);
      // The tab's name is drawn by `App`, which is not rendered here, so it is read from the
      // translations directly.
      expect(i18next.t('tabs.log')).toBe(_tab);
      // The search is filled in so that its results are on the page when axe runs, and are checked
      // along with the table.
      fireEvent.change(screen.getByTestId('log.filter.search'), { target: { value: 'Oumar' } });
      await screen.findByTestId('log.filter.result.7');
      // Colour contrast needs a layout jsdom lacks; the browser pass measures it.
      const results = await axe.run(screen.getByTestId('log.view'), {
        rules: { 'color-contrast': { enabled: false } },
      });
      expect(results.violations.map((v) => v.id)).toEqual([]);
    },
  );
});

describe('what an entry says changed', () => {
  // Bound to English, so these cases do not depend on the language the tests above leave set.
  const t = i18next.getFixedT('en');
  // Each case gives a name, the fields to override and the expected text. Appointment times carry
  // the weekday without a year, while closed days and reopened days carry the year. The last cases
  // pin the fallback: an entry with nothing to tell, a `before` or `after` of an unexpected shape,
  // or an unknown action gives an empty text and must not throw, so one odd entry cannot break the
  // list.
  const cases: Array<[string, Partial<AuditEntry>, string]> = [
    [
      'a status marked',
      {
        action: 'appointment.status',
        before: { status: 'confirmed' },
        after: { status: 'no-show' },
      },
      'Confirmed → No-show',
    ],
    [
      'a cancellation',
      {
        action: 'appointment.cancelled',
        before: { status: 'scheduled' },
        after: { status: 'cancelled' },
      },
      'Scheduled → Cancelled',
    ],
    [
      'a move over the year’s end',
      {
        action: 'appointment.moved',
        before: { date: '2027-12-31', startTime: '23:30:00' },
        after: { date: '2028-01-01', startTime: '00:10:00' },
      },
      'Fri 31 Dec at 23:30 → Sat 1 Jan at 00:10',
    ],
    [
      'closed days with a reason',
      {
        action: 'day.closed',
        after: { startDate: '2027-12-24', endDate: '2028-01-02', reason: 'Fêtes' },
      },
      'from 24 Dec 2027 to 2 Jan 2028 (Fêtes)',
    ],
    [
      'a day reopened',
      { action: 'day.reopened', before: { startDate: '2028-01-03' }, after: null },
      '3 Jan 2028',
    ],
    [
      'one day of hours',
      { action: 'hours.saved', after: { slotMinutes: 15, days: [{}] } },
      'Slots of 15 min, 1 day a week',
    ],
    [
      'a walk-in on a Sunday evening',
      { action: 'walk-in.added', after: { date: '2028-01-02', arrivalTime: '20:30:00' } },
      'Sun 2 Jan at 20:30',
    ],
    [
      'staff invited',
      {
        action: 'staff.invited',
        after: { firstName: 'Fanta', lastName: 'Coulibaly', role: 'reception' },
      },
      'Fanta Coulibaly · Reception',
    ],
    ['a doctor attached', { action: 'doctor.attached', after: { invitationId: 4 } }, ''],
    ['a shape not known', { action: 'appointment.moved', before: 'x', after: [1, 2] }, ''],
    ['an action not known', { action: 'something.new', after: { status: 'sent' } }, ''],
  ];
  // The name fills the '%s' in the title and is not used in the body.
  test.each(cases)('%s', (_, over, expected) => {
    expect(entryDetails(t, 'en', entry({ id: 1, ...over }))).toBe(expected);
  });
});
