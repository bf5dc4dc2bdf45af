/*
 * Runs the staff portal in jsdom against a small in-memory server and checks what a person at the
 * desk sees and what the page sends. Most cases follow one path: seed appointments, render through
 * renderWith, click by test id, wait for the page to settle, then compare the text shown and the
 * recorded calls. The server's appointment objects are shared state: a status change alters them
 * in place, so later answers carry the new status. Other cases skip the page and test the row
 * actions, the specialty names and the status colours in the stylesheet directly. Sign-in has to
 * be set up before rendering wherever the App should open on the day view.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { type AppointmentStatus, type StaffAppointment, type StaffRole } from '../api';
import { App } from '../App';
import { actionsFor, AppointmentTable } from '../components/AppointmentTable';
import i18n, { LANGUAGE_KEY, setLanguage } from '../i18n';
import { specialtyName } from '../names';
import {
  ok,
  recordingFetch,
  refused,
  renderPortal,
  signedIn,
  staffAppointment,
  type Route,
  type Reply,
} from './fakeApi';

const appointment = staffAppointment;

/** A stand-in for /api that records every request with its headers; `routes` answer first. */
function fakeServer(
  options: { role?: StaffRole; appointments?: StaffAppointment[]; routes?: Route[] } = {},
) {
  // The caller's array is used as it is, not copied: a status change made through the page is
  // written into the objects the test passed in, and the next day list answers with them.
  const appointments = options.appointments ?? [];
  // standard is a function declaration, so it is hoisted and can be handed over here above its
  // text. It answers whatever the given routes leave undefined.
  const { fetcher, calls } = recordingFetch(options.routes, standard);
  function standard(method: string, path: string, body: { status?: AppointmentStatus }): Reply {
    if (path === '/pro/authentication/login') return ok({ sent: true });
    // The code typed is not compared with anything: whatever the form sends to this path gets the
    // same pair of tokens.
    if (path === '/pro/authentication/verify-otp') {
      return ok({ access_token: 'a', refresh_token: 'r' });
    }
    if (path === '/pro/me') {
      return ok({
        id: 1,
        role: options.role ?? 'manager',
        firstName: 'Awa',
        lastName: 'Coulibaly',
        email: 'reception1@demo.halvoro.example',
        practicianId: null,
        establishment: { id: 5, name: 'Clinique Pasteur' },
        establishments: [{ id: 5, name: 'Clinique Pasteur' }],
        phone: null,
      });
    }
    if (path === '/pro/establishments/5/doctors') {
      return ok(
        [11, 12].map((id) => ({
          id,
          firstName: 'Moussa',
          lastName: `Diarra ${id}`,
          email: `d${id}@x.ml`,
          phone: '+22376000000',
          specialties: [{ id: 5, name: 'General Medicine' }],
          hasHours: true,
        })),
      );
    }
    // The match stops at the question mark, so the query is ignored: the same list comes back
    // whatever date or doctor was asked for.
    if (path.startsWith('/pro/establishments/5/appointments?')) return ok(appointments);
    const status = /^\/pro\/establishments\/5\/appointments\/(\d+)\/status$/.exec(path);
    if (status && method === 'PUT') {
      // The assertion relies on the appointment having been seeded. A test that changes the status
      // of an id it did not pass in would throw here rather than get a 404.
      const a = appointments.find((x) => x.id === Number(status[1]))!;
      const marking = body.status === 'completed' || body.status === 'no-show';
      // This must run before the status is overwritten, since it keeps the status being left. A
      // confirmed appointment marked no-show gets previousStatus confirmed, which is what lets the
      // page offer to set it back; putting it back to confirmed clears previousStatus to null.
      a.previousStatus = marking ? a.status : null;
      a.status = body.status!;
      return ok(a);
    }
    // A path nobody planned for is answered with a 404 that names it, so the missing route can be
    // read in the message on the page.
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  }
  return { fetcher, calls, appointments };
}

/**
 * The App is the default, but a single component can be passed instead; it then renders without
 * the tabs and the sign-in around it.
 */
const renderWith = (server: ReturnType<typeof fakeServer>, ui = <App />) =>
  renderPortal(server.fetcher, ui);

// One test freezes the date in 2027. Without this the later tests in the file would run on that
// date too.
afterEach(() => {
  vi.useRealTimers();
});

// These cases call actionsFor directly, without a server or a page. The started flag in the record
// decides between the two groups of actions, not the clock: before the start a visit can be
// confirmed, cancelled or moved, afterwards it can be marked.
describe('what a row offers', () => {
  // One row per status, before and after its start, with and without a mark to set back.
  test.each<[string, Partial<StaffAppointment>, string[]]>([
    ['scheduled, to come', { status: 'scheduled' }, ['confirmed', 'cancelled', 'move']],
    ['confirmed, to come', { status: 'confirmed' }, ['cancelled', 'move']],
    ['scheduled, begun', { status: 'scheduled', started: true }, ['completed', 'no-show']],
    ['confirmed, begun', { status: 'confirmed', started: true }, ['completed', 'no-show']],
    [
      'completed today, from confirmed',
      { status: 'completed', started: true, previousStatus: 'confirmed' },
      ['no-show', 'undo:confirmed'],
    ],
    [
      'no-show today, from scheduled',
      { status: 'no-show', started: true, previousStatus: 'scheduled' },
      ['completed', 'undo:scheduled'],
    ],
    [
      'completed on a day gone (nothing to set back)',
      { status: 'completed', started: true, previousStatus: null },
      ['no-show'],
    ],
    ['cancelled', { status: 'cancelled', started: false }, []],
    ['cancelled, begun', { status: 'cancelled', started: true }, []],
    // A record from a server that does not tell: nothing that it would refuse before the start.
    [
      'no started member',
      { status: 'scheduled', started: undefined },
      ['confirmed', 'cancelled', 'move'],
    ],
  ])('%s', (_, over, expected) => {
    const { actions, movable } = actionsFor(appointment({ id: 1, ...over }));
    // An undo carries the status it goes back to, so it could be taken for an ordinary action to
    // that status. The prefix keeps them apart: undo:confirmed is not confirmed.
    const offered = actions.map((a) => (a.testId === 'undo' ? `undo:${a.status}` : a.status));
    // Moving is a separate flag rather than an action, so it is added as a word of its own. Both
    // sides are sorted: the case fixes which actions are offered, not their order.
    expect([...offered, ...(movable ? ['move'] : [])].sort()).toEqual([...expected].sort());
  });
});

describe('the day at the desk', () => {
  test('at 23:40 on 31 December: marked no-show, set back, then completed; the page says what it is', async () => {
    // Only Date is replaced. The timers stay real, because findBy and waitFor poll with them and
    // would otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. The time is local, twenty minutes before both the
    // day and the year change.
    vi.setSystemTime(new Date(2027, 11, 31, 23, 40));
    signedIn();
    // Row 7 is marked as begun; row 8 starts at 23:45, five minutes after the frozen clock, and
    // stands for the visit still to come.
    const server = fakeServer({
      appointments: [
        appointment({ id: 7, status: 'confirmed', started: true }),
        appointment({ id: 8, startTime: '23:45:00', endTime: '23:59:00' }),
      ],
    });
    renderWith(server);
    const row = await screen.findByTestId('day.list.row.7');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Jour');
    // Not begun: no mark offered, so none is refused.
    const later = screen.getByTestId('day.list.row.8');
    expect(within(later).queryByTestId('day.list.row.8.completed')).toBeNull();
    expect(within(later).queryByTestId('day.list.row.8.no-show')).toBeNull();

    fireEvent.click(within(row).getByTestId('day.list.row.7.no-show'));
    await waitFor(() =>
      expect(within(row).getByTestId('day.list.row.7.status').textContent).toBe('Absent'),
    );
    // The undo button depends on the previousStatus in the server's answer to the no-show mark, so
    // it is awaited rather than read at once.
    const undo = await within(row).findByTestId('day.list.row.7.undo');
    expect(undo.textContent).toBe('Annuler le statut');
    expect(undo.getAttribute('title')).toBe('Remettre à « Confirmé »');
    fireEvent.click(undo);
    await waitFor(() =>
      expect(within(row).getByTestId('day.list.row.7.status').textContent).toBe('Confirmé'),
    );
    // Back at confirmed and still begun, the row offers completed again: setting back leaves no
    // trace that would block a new mark.
    fireEvent.click(within(row).getByTestId('day.list.row.7.completed'));
    await waitFor(() =>
      expect(within(row).getByTestId('day.list.row.7.status').textContent).toBe('Terminé'),
    );
    // Setting back is an ordinary PUT naming the earlier status, not a route of its own. The exact
    // list also proves that no click sent a request twice.
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([
      { status: 'no-show' },
      { status: 'confirmed' },
      { status: 'completed' },
    ]);
  });

  test('a refusal is shown as the server words it, and goes at the next success', async () => {
    signedIn();
    // The route refuses row 7 alone. For row 9 it returns undefined, so the standard answer
    // applies and the change succeeds.
    const server = fakeServer({
      appointments: [
        appointment({ id: 7, status: 'scheduled', started: true }),
        appointment({ id: 9, status: 'scheduled', started: true }),
      ],
      routes: [
        (method, path) =>
          method === 'PUT' && path.endsWith('/7/status')
            ? refused(409, 'NOT_STARTED', 'Ce rendez-vous n’a pas encore commencé.')
            : undefined,
      ],
    });
    renderWith(server);
    fireEvent.click(await screen.findByTestId('day.list.row.7.completed'));
    const banner = await screen.findByTestId('day.list.error');
    expect(banner.textContent).toBe('Ce rendez-vous n’a pas encore commencé.');
    // Another appointment's change succeeds: the old refusal is no longer said.
    fireEvent.click(screen.getByTestId('day.list.row.9.completed'));
    await waitFor(() => expect(screen.queryByTestId('day.list.error')).toBeNull());
    expect(screen.getByTestId('day.list.row.9.status').textContent).toBe('Terminé');
    expect(server.calls.every((c) => c.language === 'fr')).toBe(true);
  });

  test('a failure the server could not word is said in the portal’s language', async () => {
    signedIn();
    // An HTML body holds no message to show, so the page has to fall back on its own wording in
    // the current language.
    const server = fakeServer({
      appointments: [appointment({ id: 7, started: true })],
      routes: [
        (method) =>
          method === 'PUT' ? { status: 502, body: '<html>Bad gateway</html>' } : undefined,
      ],
    });
    renderWith(server);
    fireEvent.click(await screen.findByTestId('day.list.row.7.completed'));
    expect((await screen.findByTestId('day.list.error')).textContent).toBe(
      'Le serveur n’a pas pu répondre ; réessayez dans un instant.',
    );
  });

  test('a list kept from an earlier answer shows the status a change gave', async () => {
    // The server needs its own appointment 7 because the status change looks it up by id. The page
    // gets a separate object, so a new status can reach it through the answer alone and not
    // through a shared reference.
    const server = fakeServer({ appointments: [appointment({ id: 7, status: 'confirmed' })] });
    // The rows are a copy, as the appointments kept by new hours are: never read again.
    const kept = [appointment({ id: 7, status: 'confirmed' })];
    // jsdom has no working confirm dialog, so the yes is given here; without it the cancellation
    // would not go through.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderWith(server, <AppointmentTable establishmentId={5} appointments={kept} testId="kept" />);
    fireEvent.click(screen.getByTestId('kept.row.7.cancelled'));
    // The move button is checked only after the status has changed, since a confirmed appointment
    // may still offer it.
    await waitFor(() => expect(screen.getByTestId('kept.row.7.status').textContent).toBe('Annulé'));
    expect(screen.queryByTestId('kept.row.7.move')).toBeNull();
  });

  test.each<[StaffRole, string[], string]>([
    ['reception', ['day', 'week', 'closed'], 'Accueil'],
    ['doctor', ['day', 'week', 'hours', 'closed'], 'Médecin'],
    ['manager', ['day', 'week', 'hours', 'closed', 'doctors', 'team', 'log'], 'Gestionnaire'],
  ])('%s: the tabs of the role', async (role, tabs, said) => {
    signedIn();
    renderWith(fakeServer({ role }));
    await screen.findByTestId('day.view');
    // Buttons come back in document order, so the comparison below fixes the order of the tabs as
    // well as which ones the role gets. Buttons without a test id give null and are dropped by the
    // optional call.
    const shown = screen
      .getAllByRole('button')
      .map((b) => b.getAttribute('data-testid'))
      .filter((id) => id?.startsWith('app.tabs.'));
    expect(shown).toEqual(tabs.map((tab) => `app.tabs.${tab}`));
    expect(screen.getByTestId('app.header.account').textContent).toContain(said);
  });

  test('the date and the doctor filter are named fields; the week opens with its own heading', async () => {
    signedIn();
    renderWith(fakeServer({ role: 'reception' }));
    await screen.findByTestId('day.view');
    // Finding the field by its label and by its test id must give the same element, which proves
    // that the label is tied to that control and is not just text beside it.
    expect(screen.getByLabelText('Date')).toBe(screen.getByTestId('day.nav.date'));
    expect(screen.getByLabelText('Médecin')).toBe(screen.getByTestId('day.filter.doctor'));
    fireEvent.click(screen.getByTestId('app.tabs.week'));
    await screen.findByTestId('week.view');
    // Comparing the whole list of level 1 headings also shows that the day's heading is gone once
    // the week is open.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      'Semaine',
    ]);
  });
});

describe('the portal’s language', () => {
  // No session is prepared here, so the page opens on the sign-in form. The route refuses one
  // address; another address falls through to the standard login.
  test('every request names it, sign-in included, and follows a change', async () => {
    const server = fakeServer({
      routes: [
        (method, path, body) =>
          path === '/pro/authentication/login' && (body as { email: string }).email === 'x@y.zz'
            ? refused(400, 'BAD_REQUEST', 'Cette adresse e-mail n’est pas valide.', 'email')
            : undefined,
      ],
    });
    renderWith(server);
    fireEvent.change(screen.getByTestId('signin.form.email'), { target: { value: 'x@y.zz' } });
    fireEvent.click(screen.getByTestId('signin.form.send'));
    // Said as it came, beside the address it is about.
    const said = await screen.findByTestId('signin.form.error');
    expect(said.textContent).toBe('Cette adresse e-mail n’est pas valide.');
    expect(screen.getByTestId('signin.form.email').getAttribute('aria-describedby')).toBe(said.id);
    // The change of language makes mounted components render again, so it is awaited inside act
    // before the form is used.
    await act(() => setLanguage('en'));
    fireEvent.change(screen.getByTestId('signin.form.email'), {
      target: { value: 'reception1@demo.halvoro.example' },
    });
    fireEvent.click(screen.getByTestId('signin.form.send'));
    fireEvent.change(await screen.findByTestId('signin.form.code'), {
      target: { value: '123456' },
    });
    fireEvent.click(screen.getByTestId('signin.form.verify'));
    await screen.findByTestId('day.view');
    // The refused login is the first call and went out in French; whatever follows the switch must
    // be in English. The expected list is built from the number of calls, so it does not depend on
    // how many requests the day view makes.
    expect(server.calls.map((c) => c.language)).toEqual([
      'fr',
      ...server.calls.slice(1).map(() => 'en'),
    ]);
    // With a single call the comparison above would hold without any English request having been
    // made. More than three calls rules that out.
    expect(server.calls.length).toBeGreaterThan(3);
  });

  test('a reload in English keeps the page’s language English', async () => {
    // The page starts with the opposite language, so finding en later proves that loading the
    // module set it.
    document.documentElement.lang = 'fr';
    localStorage.setItem(LANGUAGE_KEY, 'en');
    // i18n was already loaded by the import at the top. Clearing the module cache makes the next
    // import run its start-up again, as a reload does, and read the stored language.
    vi.resetModules();
    const reloaded = (await import('../i18n')).default;
    expect(reloaded.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    // The change is made on the freshly loaded instance, which shows that its link to the page's
    // lang attribute also works after start-up.
    await reloaded.changeLanguage('fr');
    expect(document.documentElement.lang).toBe('fr');
  });

  test.each([
    ['fr', 'General Medicine', 'Médecine générale'],
    ['fr', 'Otolaryngology', 'Oto-rhino-laryngologie'],
    ['en', 'General Medicine', 'General Medicine'],
    // A specialty added later is shown by its own name rather than a key.
    ['fr', 'Sport: course', 'Sport: course'],
    ['en', 'Médecine tropicale', 'Médecine tropicale'],
  ])('%s: the specialty %s reads %s', (language, name, shown) => {
    // getFixedT gives a translator bound to one language without switching the shared instance.
    // The name with a colon matters because i18next by default reads a colon in a key as the end
    // of a namespace, which would cut "Sport: course" in two.
    expect(specialtyName(i18n.getFixedT(language), name)).toBe(shown);
  });
});

describe('status colours', () => {
  const css = readFileSync(resolve(__dirname, '../styles.css'), 'utf8');
  // Gives the first six-digit hex value declared for the status, or undefined when there is none.
  // A three-digit colour would not match and would fail the toBeDefined check below.
  const colour = (status: string) =>
    new RegExp(`--status-${status}:\\s*(#[0-9a-f]{6})`, 'i').exec(css)?.[1];
  // Relative luminance as WCAG defines it: the pairs at positions 1, 3 and 5 are scaled to 0–1,
  // made linear and weighted. #000000 gives 0 and #ffffff gives 1.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const statuses = ['scheduled', 'confirmed', 'completed', 'cancelled', 'no-show'];

  test.each(statuses)('%s: white text on it reads at 4.5:1 or more', (status) => {
    const hex = colour(status);
    expect(hex).toBeDefined();
    // Contrast is the lighter luminance plus 0.05 over the darker plus 0.05; white has luminance
    // 1, hence 1.05. To reach 4.5 the badge colour may have a luminance of about 0.183 at most.
    expect(1.05 / (luminance(hex!) + 0.05)).toBeGreaterThanOrEqual(4.5);
    // The badge takes that colour.
    expect(css).toMatch(
      new RegExp(`\\.status-${status} \\{\\s*background: var\\(--status-${status}\\)`),
    );
  });

  test('each status has a colour of its own', () => {
    // Equal values collapse in the set: if two of the five statuses shared a colour, its size
    // would be 4.
    expect(new Set(statuses.map(colour)).size).toBe(statuses.length);
  });
});
