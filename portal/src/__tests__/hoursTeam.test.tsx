/*
 * Drives the portal's pages for weekly hours, closed days, doctors and invitations through the
 * rendered interface, and compares both the messages shown and the request bodies sent. A per-test
 * server keeps closures, invitations, establishments and appointments in memory, so an action on
 * the page changes what later reads return. A test usually builds that server, renders signed in,
 * opens a tab, fills in fields and then asks which bodies went out. Checks made by the page itself
 * are proved by an empty list of sent bodies, refusals by the server through routes that answer
 * before the standard ones. The last group runs axe-core over the same pages in both languages.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, test, vi } from 'vitest';

import {
  type ClosedDay,
  type HoursRequest,
  type Invitation,
  type StaffAppointment,
  type StaffRole,
} from '../api';
import { App } from '../App';
import { ClosedDays } from '../components/ClosedDays';
import { setLanguage } from '../i18n';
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

/**
 * Also put into regular expressions below, which works because the path holds no character with a
 * special meaning there.
 */
const E = '/pro/establishments/5';

/**
 * The overrides are spread last, so a given date or time wins over the defaults. The id is
 * required because rows, test ids and status changes are found by it.
 */
const appointment = (over: Partial<StaffAppointment> & { id: number }) =>
  staffAppointment({ date: '2029-01-02', startTime: '12:00:00', endTime: '12:20:00', ...over });

/** Monday with two breaks, as stored: the second one used to be lost on the next save. */
const STORED = {
  startDate: null,
  slotMinutes: 20,
  days: [
    {
      weekday: 1,
      opens: '08:00:00',
      closes: '17:00:00',
      breaks: [
        { start: '10:00:00', end: '10:15:00' },
        { start: '12:00:00', end: '13:30:00' },
      ],
    },
  ],
};

/**
 * A stand-in for /api holding one establishment (5) with doctors 11 and 12, as the staff
 * API answers; `routes` answer first. Appointments answered change status in place.
 */
function fakeServer(
  options: {
    role?: StaffRole;
    /**
     * Left out, the doctor has the STORED week; null means a doctor without any hours yet.
     */
    hours?: typeof STORED | null;
    /**
     * The appointments inside these closures are also the ones whose status can be changed through
     * the standard routes.
     */
    closed?: ClosedDay[];
    invitations?: Invitation[];
    /**
     * A route returning undefined passes the request on to the standard answers.
     */
    routes?: Route[];
  } = {},
) {
  // The caller's array is kept, not copied, and a closure made through the page is pushed onto it.
  const closed = options.closed ?? [];
  const invitations = options.invitations ?? [];
  // Accepting an invitation adds to this list, and /pro/me answers with it, so the account shows
  // the new establishment the next time it is read.
  const establishments = [{ id: 5, name: 'Clinique Pasteur' }];
  const appointments = new Map<number, StaffAppointment>();
  // The map holds the same objects as the closures. Changing a status through the map therefore
  // also changes what the list of closed days answers next.
  for (const c of closed) for (const a of c.affected) appointments.set(a.id, a);
  // A doctor signs in as practitioner 11 and finds only themselves in the list of doctors; the
  // other roles see 11 and 12.
  const doctor = options.role === 'doctor';
  const { fetcher, calls } = recordingFetch(options.routes, standard);
  function standard(method: string, path: string, body: any): Reply {
    if (path === '/pro/me') {
      return ok({
        id: 1,
        role: options.role ?? 'manager',
        firstName: doctor ? 'Moussa' : 'Mariam',
        lastName: doctor ? 'Diarra' : 'Konaté',
        email: 'someone@demo.halvoro.example',
        phone: null,
        practicianId: doctor ? 11 : null,
        establishment: establishments[0],
        establishments,
      });
    }
    if (path.startsWith('/specialties'))
      return { status: 200, body: { data: [{ id: 5, name: 'General Medicine' }], total: 1 } };
    if (path === `${E}/doctors` && method === 'GET') {
      return ok(
        (doctor ? [11] : [11, 12]).map((id) => ({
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
    if (path.startsWith(`${E}/appointments?`)) return ok([]);
    if (path === `${E}/doctors/11/hours` && method === 'GET') {
      // Compared with undefined on purpose: a fallback with ?? would turn the null of a doctor
      // without hours into the STORED week.
      return ok(options.hours === undefined ? STORED : options.hours);
    }
    // The figures are fixed and not worked out from the week sent. A test that needs kept
    // appointments or a refusal brings its own route.
    if (path === `${E}/doctors/11/hours/preview` && method === 'POST') {
      return ok({ added: 26, kept: 120, removed: 4, keptBooked: [], from: '2029-01-01' });
    }
    // The week is echoed as it was sent. Without a startDate the answer says null for it and
    // 2029-01-01 for the day the change takes effect.
    if (path === `${E}/doctors/11/hours` && method === 'PUT') {
      const sent = body as HoursRequest;
      return ok({
        hours: sent,
        startDate: sent.startDate ?? null,
        from: sent.startDate ?? '2029-01-01',
        created: 26,
        added: 26,
        removed: 4,
        kept: [],
      });
    }
    const status = new RegExp(`^${E}/appointments/(\\d+)/status$`).exec(path);
    if (status && method === 'PUT') {
      // Just the appointments seeded through closures are known here. A row that comes from
      // another answer, such as appointment 31 kept by new hours, needs its own route or this
      // lookup gives undefined and throws.
      const a = appointments.get(Number(status[1]))!;
      a.status = body.status;
      // The object is changed in place for later lists, but the answer carries a copy.
      return ok({ ...a });
    }
    if (path === `${E}/closed-days` && method === 'GET') {
      // As the server lists them: only the appointments still booked.
      return ok(
        closed.map((c) => ({
          ...c,
          affected: c.affected.filter((a) => a.status === 'scheduled' || a.status === 'confirmed'),
        })),
      );
    }
    if (path === `${E}/closed-days` && method === 'POST') {
      const made = {
        id: 100 + closed.length,
        practicianId: body.practicianId,
        startDate: body.startDate,
        endDate: body.endDate,
        reason: body.reason ?? null,
        affected: [],
      };
      closed.push(made);
      return ok(made, 201);
    }
    // The pattern ends right after the digits, so a PUT to a doctor's hours does not match it.
    const attach = new RegExp(`^${E}/doctors/(\\d+)$`).exec(path);
    if (attach && method === 'PUT') {
      // Attaching answers 202 with a pending invitation and leaves the list of doctors alone: the
      // doctor joins by accepting, not by being invited.
      return ok(
        {
          invitation: {
            id: 70,
            establishmentId: 5,
            establishmentName: 'Clinique Pasteur',
            practicianId: Number(attach[1]),
            status: 'pending',
            createdAt: '2028-12-31T23:50:00.000Z',
          },
        },
        202,
      );
    }
    if (path === `${E}/doctors` && method === 'POST') {
      return ok({ id: 13, ...body, specialties: [], hasHours: false }, 201);
    }
    // An invitation that has been answered no longer passes this filter, so it leaves the page
    // when the list is read again.
    if (path === '/pro/invitations') return ok(invitations.filter((i) => i.status === 'pending'));
    const answer = /^\/pro\/invitations\/(\d+)\/(accept|decline)$/.exec(path);
    if (answer && method === 'POST') {
      const invitation = invitations.find((i) => i.id === Number(answer[1]))!;
      // The status is set before the two outcomes part, because both must take the invitation off
      // the pending list. Declining then ends with an empty 204, while accepting goes on to add
      // the establishment.
      invitation.status = answer[2] === 'accept' ? 'accepted' : 'declined';
      if (answer[2] === 'decline') return { status: 204, body: null };
      establishments.push({ id: invitation.establishmentId, name: invitation.establishmentName });
      return ok({ invitation });
    }
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  }
  // Gives the bodies in the order they were sent. Matching on the end of the path keeps neighbours
  // apart: "/hours" does not catch "/hours/preview", and "/doctors" does not catch "/doctors/42".
  const sent = (method: string, suffix: string) =>
    calls.filter((c) => c.method === method && c.path.endsWith(suffix)).map((c) => c.body);
  return { fetcher, calls, sent, closed };
}

/**
 * The session is prepared before rendering; otherwise the page would open on the sign-in form and
 * the tabs would not be there.
 */
function renderWith(server: ReturnType<typeof fakeServer>) {
  signedIn();
  return renderPortal(server.fetcher);
}

/**
 * The tab itself is awaited too, since the tabs depend on the role and appear after the account
 * has been read.
 */
async function open(tab: string, view: string) {
  fireEvent.click(await screen.findByTestId(`app.tabs.${tab}`));
  return screen.findByTestId(view);
}

/**
 * Does not wait: the field has to be on the page already, or getByTestId throws. That is why
 * callers open the view or await a field first.
 */
const change = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

/** Each axe-core rule broken on the page; colour contrast needs a layout jsdom lacks. */
async function axeViolations(): Promise<string[]> {
  // As index.html names the page.
  document.title = 'Halvoro Pro';
  // The run starts at the html element rather than the rendered container, so that rules about the
  // page's title and language are included.
  const results = await axe.run(document.documentElement, {
    rules: { 'color-contrast': { enabled: false } },
  });
  // Each entry names the rule and the selectors of the elements that break it, so a failed
  // comparison with an empty list shows where to look.
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

// Undoes the frozen date and the confirm spies, neither of which may reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('weekly hours', () => {
  test('two breaks loaded are both sent again, and nothing is saved before the preview is confirmed', async () => {
    // The route replaces the standard preview because this test needs an appointment kept outside
    // the new hours, and the standard answer has none.
    const server = fakeServer({
      routes: [
        (method, path) =>
          method === 'POST' && path.endsWith('/hours/preview')
            ? ok({
                added: 26,
                kept: 120,
                removed: 4,
                keptBooked: [appointment({ id: 31 })],
                from: '2029-01-01',
              })
            : undefined,
      ],
    });
    renderWith(server);
    await open('hours', 'hours.view');
    await screen.findByTestId('hours.day.1.breaks.1.start');
    // The server stores 13:30:00 and the time field shows 13:30; the week sent below uses the
    // short form as well.
    expect((screen.getByTestId('hours.day.1.breaks.1.end') as HTMLInputElement).value).toBe(
      '13:30',
    );
    fireEvent.click(screen.getByTestId('hours.form.save'));

    const preview = await screen.findByTestId('hours.preview');
    expect(within(preview).getByTestId('hours.preview.counts').textContent).toBe(
      'À partir du lundi 1 janvier 2029 : créneaux ajoutés : 26 ; conservés : 120 ; retirés : 4.',
    );
    expect(within(preview).getByTestId('hours.preview.kept.row.31').textContent).toContain(
      'Kadiatou Traoré',
    );
    // With the preview on the page, no PUT may have gone out yet: the save button alone changes
    // nothing on the server.
    expect(server.sent('PUT', '/hours')).toEqual([]);
    // Days that are not open are left out rather than sent empty, so a week with Monday alone is a
    // list of one.
    const week = {
      slotMinutes: 20,
      days: [
        {
          weekday: 1,
          opens: '08:00',
          closes: '17:00',
          breaks: [
            { start: '10:00', end: '10:15' },
            { start: '12:00', end: '13:30' },
          ],
        },
      ],
    };
    expect(server.sent('POST', '/hours/preview')).toEqual([week]);

    fireEvent.click(within(preview).getByTestId('hours.preview.confirm'));
    expect((await screen.findByTestId('hours.form.saved')).textContent).toContain(
      'créneaux ajoutés : 26 ; retirés : 4',
    );
    // The same object is expected as for the preview: what is saved must be exactly what the
    // person was shown the effects of.
    expect(server.sent('PUT', '/hours')).toEqual([week]);
    expect(screen.queryByTestId('hours.preview')).toBeNull();
  });

  test('going back, or any change, drops the preview: it is asked for again before saving', async () => {
    const server = fakeServer();
    renderWith(server);
    await open('hours', 'hours.view');
    fireEvent.click(await screen.findByTestId('hours.form.save'));
    fireEvent.click(await screen.findByTestId('hours.preview.back'));
    await waitFor(() => expect(screen.queryByTestId('hours.preview')).toBeNull());
    fireEvent.click(screen.getByTestId('hours.form.save'));
    await screen.findByTestId('hours.preview');
    // Removing the first break while the preview is open makes its figures outdated, so the
    // preview has to close by itself.
    fireEvent.click(screen.getByTestId('hours.day.1.breaks.0.remove'));
    await waitFor(() => expect(screen.queryByTestId('hours.preview')).toBeNull());
    fireEvent.click(screen.getByTestId('hours.form.save'));
    fireEvent.click(await screen.findByTestId('hours.preview.confirm'));
    await screen.findByTestId('hours.form.saved');
    // One preview for the first save, one after going back and one after the removed break make
    // three. Just the last was confirmed, so there is a single PUT, and it holds the one break
    // left, 12:00 to 13:30.
    expect(server.sent('POST', '/hours/preview')).toHaveLength(3);
    expect(server.sent('PUT', '/hours')).toEqual([
      {
        slotMinutes: 20,
        days: [
          {
            weekday: 1,
            opens: '08:00',
            closes: '17:00',
            breaks: [{ start: '12:00', end: '13:30' }],
          },
        ],
      },
    ]);
  });

  test('Sunday 31 December, 23:50: a doctor with slots but no hours is asked the start date beside its field, and the hours start from it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2028, 11, 31, 23, 50));
    // The refusal depends on the body: without a startDate the route answers 400, and with one it
    // returns undefined so that the standard preview follows. The same button thus fails first and
    // succeeds after the date is filled in.
    const server = fakeServer({
      hours: null,
      routes: [
        (method, path, body) =>
          method === 'POST' && path.endsWith('/hours/preview') && !(body as HoursRequest).startDate
            ? refused(
                400,
                'START_DATE_REQUIRED',
                'Ce médecin a déjà des créneaux ici : choisissez la date à partir de laquelle les horaires s’appliquent ; rien ne change avant.',
                'startDate',
              )
            : undefined,
      ],
    });
    renderWith(server);
    await open('hours', 'hours.view');
    // The doctor has no stored week, so a day must be opened before there is anything to send.
    // Weekday 0 is Sunday.
    fireEvent.click(await screen.findByTestId('hours.day.0.open'));
    fireEvent.click(screen.getByTestId('hours.form.save'));

    // The refusal names the field startDate, and that name decides where the message goes: beside
    // the date, which also takes the focus, and not in the general error line.
    const said = await screen.findByTestId('hours.message.startDate');
    expect(said.textContent).toContain('choisissez la date');
    const date = screen.getByTestId('hours.form.startDate');
    expect(date.getAttribute('aria-invalid')).toBe('true');
    expect(date.getAttribute('aria-describedby')).toContain(said.id);
    expect(document.activeElement).toBe(date);
    // The earliest day offered is the frozen today, even ten minutes before midnight.
    expect(date.getAttribute('min')).toBe('2028-12-31');
    expect(screen.queryByTestId('hours.form.error')).toBeNull();
    expect(screen.queryByTestId('hours.preview')).toBeNull();

    change('hours.form.startDate', '2029-01-01');
    // Read at once, without waiting: editing the field takes its message away before anything is
    // sent again.
    expect(screen.queryByTestId('hours.message.startDate')).toBeNull();
    fireEvent.click(screen.getByTestId('hours.form.save'));
    fireEvent.click(await screen.findByTestId('hours.preview.confirm'));
    expect((await screen.findByTestId('hours.form.saved')).textContent).toContain(
      'à partir du lundi 1 janvier 2029',
    );
    // Slots of 30 minutes and a day from 08:00 to 17:00 without breaks are what the editor fills
    // in by itself for a doctor without hours.
    expect(server.sent('PUT', '/hours')).toEqual([
      {
        slotMinutes: 30,
        days: [{ weekday: 0, opens: '08:00', closes: '17:00', breaks: [] }],
        startDate: '2029-01-01',
      },
    ]);
  });

  test('the server’s refusal of one break is said beside that break, in English when asked', async () => {
    // The field path counts positions in the list that was sent, not weekdays. Monday and
    // Wednesday are sent, so days[1] is Wednesday, weekday 3, and the message must land on
    // days.3.breaks.1.end. Taking the 1 for a weekday would put it on Monday.
    const server = fakeServer({
      routes: [
        (method, path) =>
          method === 'POST' && path.endsWith('/hours/preview')
            ? refused(
                400,
                'BAD_REQUEST',
                'A break must lie within the day’s hours, 08:00 to 12:00.',
                'days[1].breaks[1].end',
              )
            : undefined,
      ],
    });
    renderWith(server);
    await act(() => setLanguage('en'));
    await open('hours', 'hours.view');
    // Monday as stored, and Wednesday with its second break: the second day sent.
    fireEvent.click(await screen.findByTestId('hours.day.3.open'));
    change('hours.day.3.closes', '12:00');
    fireEvent.click(screen.getByTestId('hours.day.3.addBreak'));
    fireEvent.click(screen.getByTestId('hours.day.3.addBreak'));
    // Both breaks are valid for the page itself: 09:00 to 09:15 and 11:30 to 11:45 lie inside
    // 08:00 to 12:00 and do not touch. The week therefore passes the local checks and the refusal
    // really comes from the server.
    change('hours.day.3.breaks.0.start', '09:00');
    change('hours.day.3.breaks.0.end', '09:15');
    change('hours.day.3.breaks.1.start', '11:30');
    change('hours.day.3.breaks.1.end', '11:45');
    fireEvent.click(screen.getByTestId('hours.form.save'));
    const said = await screen.findByTestId('hours.message.days.3.breaks.1.end');
    expect(said.textContent).toBe('A break must lie within the day’s hours, 08:00 to 12:00.');
    expect(screen.getByTestId('hours.day.3.breaks.1.end').getAttribute('aria-invalid')).toBe(
      'true',
    );
    expect(screen.queryByTestId('hours.form.error')).toBeNull();
    expect(server.sent('PUT', '/hours')).toEqual([]);
  });

  // Each case starts from the stored Monday, 08:00 to 17:00 with breaks at 10:00–10:15 and
  // 12:00–13:30. Moving the second break to 10:10–10:30 makes it start before the first has ended.
  // One break from 08:00 to 17:00 leaves no minute for a slot, and closing at 07:00 comes before
  // opening.
  test.each([
    [
      'overlapping breaks',
      [
        ['hours.day.1.breaks.1.start', '10:10'],
        ['hours.day.1.breaks.1.end', '10:30'],
      ],
      'hours.message.days.1.breaks.1.start',
      'Cette pause chevauche celle de 10:00 à 10:15.',
    ],
    [
      'a break over the whole day',
      [
        ['hours.day.1.breaks.1.remove', 'click'],
        ['hours.day.1.breaks.0.start', '08:00'],
        ['hours.day.1.breaks.0.end', '17:00'],
      ],
      'hours.message.days.1.breaks.0.start',
      'Les pauses ne laissent la place d’aucun créneau de 20 minutes.',
    ],
    [
      'closing before opening',
      [['hours.day.1.closes', '07:00']],
      'hours.message.days.1.closes',
      'L’heure de fermeture doit venir après l’heure d’ouverture.',
    ],
  ])('%s: said beside the field, nothing sent', async (_, changes, messageId, text) => {
    const server = fakeServer();
    renderWith(server);
    await open('hours', 'hours.view');
    await screen.findByTestId('hours.day.1.breaks.1.start');
    // The changes are applied in order, with the word click standing for a button instead of a
    // value. Order matters in the whole-day case: the second break is removed first, so that the
    // remaining one is the only break on the day.
    for (const [id, value] of changes) {
      if (value === 'click') fireEvent.click(screen.getByTestId(id));
      else change(id, value);
    }
    fireEvent.click(screen.getByTestId('hours.form.save'));
    expect((await screen.findByTestId(messageId)).textContent).toBe(text);
    expect(screen.getByTestId('hours.form.problem').textContent).toContain('Rien n’a été envoyé');
    // Reading the hours is allowed, so GET is left out. Neither a preview nor a save may be among
    // the rest.
    expect(server.calls.filter((c) => c.path.includes('/hours') && c.method !== 'GET')).toEqual([]);
  });

  test('Monday, two breaks included, copied to Tuesday to Friday and sent as five days', async () => {
    const server = fakeServer();
    renderWith(server);
    await open('hours', 'hours.view');
    await screen.findByTestId('hours.day.1.breaks.1.start');
    // Ticking the days changes nothing yet; the copy is made by the apply button after the loop.
    for (const weekday of [2, 3, 4, 5])
      fireEvent.click(screen.getByTestId(`hours.copy.to.${weekday}`));
    fireEvent.click(screen.getByTestId('hours.copy.apply'));
    expect(screen.getByTestId('hours.copy.done').textContent).toBe(
      'Les horaires du lundi ont été copiés sur : mardi, mercredi, jeudi, vendredi. Voyez les changements pour les enregistrer.',
    );
    expect((screen.getByTestId('hours.day.5.breaks.1.end') as HTMLInputElement).value).toBe(
      '13:30',
    );
    // A copy is its own: changing Tuesday leaves Monday as it was.
    change('hours.day.2.breaks.0.end', '10:30');
    fireEvent.click(screen.getByTestId('hours.form.save'));
    await screen.findByTestId('hours.preview');
    // Only one preview was asked for, so the first body is the one to look at.
    const [sent] = server.sent('POST', '/hours/preview') as HoursRequest[];
    // The days are in weekday order, so index 0 is Monday, 1 is Tuesday and 4 is Friday. Tuesday's
    // first break now ends at 10:30 while Monday's still ends at 10:15; a copy sharing its break
    // objects would have changed both.
    expect(sent.days.map((d) => d.weekday)).toEqual([1, 2, 3, 4, 5]);
    expect(sent.days[0].breaks[0]).toEqual({ start: '10:00', end: '10:15' });
    expect(sent.days[1].breaks[0]).toEqual({ start: '10:00', end: '10:30' });
    expect(sent.days[4].breaks).toEqual(sent.days[0].breaks);
  });

  test('a booked appointment kept by the new hours, cancelled from that list, shows its new status', async () => {
    const server = fakeServer({
      routes: [
        (method, path, body) => {
          // The kept appointment comes with the answer to the save and is unknown to the standard
          // server, so the status change for 31 needs the second route as well.
          if (method === 'PUT' && path.endsWith('/hours'))
            return ok({
              hours: body,
              startDate: null,
              from: '2029-01-01',
              created: 0,
              added: 0,
              removed: 1,
              kept: [appointment({ id: 31 })],
            });
          if (method === 'PUT' && path.endsWith('/appointments/31/status'))
            return ok(appointment({ id: 31, status: 'cancelled' }));
          return undefined;
        },
      ],
    });
    // Cancelling asks for confirmation, and jsdom has no working dialog to give it.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderWith(server);
    await open('hours', 'hours.view');
    fireEvent.click(await screen.findByTestId('hours.form.save'));
    fireEvent.click(await screen.findByTestId('hours.preview.confirm'));
    // This list appears once the save has been answered, which is why the button is awaited after
    // the preview is confirmed.
    fireEvent.click(await screen.findByTestId('hours.kept.row.31.cancelled'));
    await waitFor(() =>
      expect(screen.getByTestId('hours.kept.row.31.status').textContent).toBe('Annulé'),
    );
  });
});

describe('closed days', () => {
  // A closure of one day for doctor 11 with nothing booked, unless the test says otherwise.
  const closure = (over: Partial<ClosedDay> & { id: number }): ClosedDay => ({
    practicianId: 11,
    startDate: '2029-01-01',
    endDate: '2029-01-01',
    reason: null,
    affected: [],
    ...over,
  });

  // Both ends count. 2028 is a leap year, so 1 January to 31 December makes 366 days, the longest
  // range allowed; starting one day earlier, on 31 December 2027, makes 367 and is refused. In the
  // third case the range ends a day before it begins.
  test.each([
    ['a year and a day', '2028-01-01', '2028-12-31', 'sent'],
    ['367 days from New Year’s Eve, over a leap year', '2027-12-31', '2028-12-31', 'refused'],
    ['the last day before the first', '2029-01-05', '2029-01-04', 'order'],
  ])('%s (%s to %s)', async (_, from, to, outcome) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The evening of 31 December 2027 is the earliest start used in the cases, so none of the
    // ranges begins in the past.
    vi.setSystemTime(new Date(2027, 11, 31, 22, 0));
    const server = fakeServer();
    renderWith(server);
    await open('closed', 'closed.view');
    change('closed.form.from', from);
    change('closed.form.to', to);
    fireEvent.click(screen.getByTestId('closed.form.submit'));
    if (outcome === 'sent') {
      // Id 100 is the first the server gives when no closure was seeded. No doctor was chosen,
      // hence the null practicianId in the body.
      await screen.findByTestId('closed.item.100');
      expect(server.sent('POST', '/closed-days')).toEqual([
        { startDate: from, endDate: to, practicianId: null },
      ]);
      return;
    }
    const said = await screen.findByTestId('closed.form.endDate.message');
    expect(said.textContent).toBe(
      outcome === 'refused'
        ? 'On ne peut fermer plus de 366 jours à la fois ; cette période en compte 367.'
        : 'Le dernier jour ne peut pas précéder le premier.',
    );
    expect(screen.getByTestId('closed.form.to').getAttribute('aria-describedby')).toBe(said.id);
    // Both refusals are made by the page: the range never reaches the server.
    expect(server.sent('POST', '/closed-days')).toEqual([]);
  });

  test('a day already closed for that doctor is explained before sending; for another doctor it is closed', async () => {
    const server = fakeServer({
      closed: [
        closure({ id: 1, startDate: '2029-01-01', endDate: '2029-01-03', reason: 'Congés' }),
      ],
    });
    renderWith(server);
    await open('closed', 'closed.view');
    await screen.findByTestId('closed.item.1');
    // 3 January is the last day of the seeded closure and must still count as closed, so the one
    // shared day is enough for an overlap.
    change('closed.form.from', '2029-01-03');
    change('closed.form.to', '2029-01-03');
    change('closed.form.doctor', '11');
    fireEvent.click(screen.getByTestId('closed.form.submit'));
    expect((await screen.findByTestId('closed.form.endDate.message')).textContent).toBe(
      'Déjà fermé : lun. 1 janv. 2029 – mer. 3 janv. 2029 (Dr. Moussa Diarra 11). Rouvrez d’abord cette fermeture ci-dessous, ou choisissez d’autres jours.',
    );
    expect(server.sent('POST', '/closed-days')).toEqual([]);
    // The clash belongs to doctor 11. Choosing 12 clears the message at once, and the same day can
    // then be sent; it becomes closure 101 because one was already in the list.
    change('closed.form.doctor', '12');
    expect(screen.queryByTestId('closed.form.endDate.message')).toBeNull();
    fireEvent.click(screen.getByTestId('closed.form.submit'));
    await screen.findByTestId('closed.item.101');
    expect(server.sent('POST', '/closed-days')).toEqual([
      { startDate: '2029-01-03', endDate: '2029-01-03', practicianId: 12 },
    ]);
  });

  test('a day closed meanwhile from elsewhere is refused by the server and said beside the range', async () => {
    // The page knows of no closure here, so its own check passes and the request goes out. The
    // refusal names no field, yet the message is expected beside the range and not in the general
    // error line.
    const server = fakeServer({
      routes: [
        (method, path) =>
          method === 'POST' && path.endsWith('/closed-days')
            ? refused(409, 'ALREADY_CLOSED', 'Le 2029-01-02 est déjà fermé.')
            : undefined,
      ],
    });
    renderWith(server);
    await open('closed', 'closed.view');
    change('closed.form.from', '2029-01-02');
    fireEvent.click(screen.getByTestId('closed.form.submit'));
    expect((await screen.findByTestId('closed.form.endDate.message')).textContent).toBe(
      'Le 2029-01-02 est déjà fermé.',
    );
    expect(screen.queryByTestId('closed.form.error')).toBeNull();
  });

  test('an appointment cancelled from a closed day’s list shows its new status, then leaves the list', async () => {
    // The appointment sits inside a seeded closure, so the standard status route knows it and no
    // extra route is needed.
    const server = fakeServer({
      closed: [closure({ id: 1, affected: [appointment({ id: 31, date: '2029-01-01' })] })],
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderWith(server);
    await open('closed', 'closed.view');
    fireEvent.click(await screen.findByTestId('closed.item.1.affected.row.31.cancelled'));
    // Waits for the old label to go, which holds both while the row shows the new status and after
    // it has left the list.
    await waitFor(() =>
      expect(screen.getByTestId('closed.item.1').textContent).not.toContain('Programmé'),
    );
    // The server lists booked appointments alone, so once the closed days are read again the
    // cancelled one is gone and the empty text takes its place.
    await waitFor(() =>
      expect(screen.getByTestId('closed.item.1').textContent).toContain(
        'Aucun rendez-vous réservé ces jours-là.',
      ),
    );
    // More than one request to this path shows that the list was fetched again after the change
    // and not merely edited on the page.
    expect(server.calls.filter((c) => c.path === `${E}/closed-days`).length).toBeGreaterThan(1);
  });
});

describe('closed days read by reception', () => {
  test('the closures and their appointments are shown and acted on, but no closure is made or reopened', async () => {
    const server = fakeServer({
      role: 'reception',
      closed: [
        {
          id: 1,
          practicianId: 11,
          startDate: '2029-01-01',
          endDate: '2029-01-01',
          reason: null,
          affected: [appointment({ id: 31, date: '2029-01-01' })],
        },
      ],
    });
    // ClosedDays is rendered without the App, so the account that the App would have read is
    // passed in by hand. The const assertion keeps the role a literal instead of a plain string.
    const me = {
      id: 1,
      role: 'reception' as const,
      firstName: 'Awa',
      lastName: 'Coulibaly',
      email: 'reception1@demo.halvoro.example',
      practicianId: null,
      establishment: { id: 5, name: 'Clinique Pasteur' },
      establishments: [{ id: 5, name: 'Clinique Pasteur' }],
      phone: null,
    };
    renderPortal(server.fetcher, <ClosedDays establishmentId={5} doctors={[]} me={me} />);
    // The cancel button proves two things: the list has loaded, so the absences below mean
    // something, and reception may still act on the appointments.
    await screen.findByTestId('closed.item.1.affected.row.31.cancelled');
    expect(screen.queryByTestId('closed.form.submit')).toBeNull();
    expect(screen.queryByTestId('closed.item.1.reopen')).toBeNull();
  });
});

describe('doctors', () => {
  // The phone goes out exactly as typed, spaces, dots and dashes included; the page checks it but
  // leaves the rewriting to the server. The first name, in contrast, is trimmed: " Awa " is sent
  // as "Awa".
  test.each([['76 12 34 58'], ['+223 76-12-34-58'], ['76123458'], ['00223 76.12.34.58']])(
    'a phone written %s is sent for the server to keep as +223…',
    async (phone) => {
      const server = fakeServer();
      renderWith(server);
      await open('doctors', 'doctors.view');
      change('doctors.add.firstName', ' Awa ');
      change('doctors.add.lastName', 'Keïta');
      change('doctors.add.email', 'awa@x.ml');
      change('doctors.add.phone', phone);
      fireEvent.click(screen.getByTestId('doctors.add.submit'));
      await screen.findByTestId('doctors.add.done');
      expect(server.sent('POST', '/doctors')).toEqual([
        { firstName: 'Awa', lastName: 'Keïta', email: 'awa@x.ml', phone, specialtyIds: [] },
      ]);
    },
  );

  // The limits are tested from both sides: the form is filled with a last name of 100 characters,
  // which is accepted, and one case replaces it with 101. "76 12 34 5" has 7 digits, one too few.
  test.each([
    ['an empty first name', 'firstName', '   ', 'Le nom ne doit pas être vide.'],
    [
      'a 101-character last name',
      'lastName',
      'K'.repeat(101),
      'Le nom doit faire au plus 100 caractères.',
    ],
    [
      'a phone of 7 digits',
      'phone',
      '76 12 34 5',
      'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
    ],
    [
      'a foreign phone',
      'phone',
      '+33 6 12 34 56 78',
      'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
    ],
  ])('%s is said beside its field and nothing is sent', async (_, field, value, text) => {
    const server = fakeServer();
    renderWith(server);
    await open('doctors', 'doctors.view');
    change('doctors.add.firstName', 'Awa');
    change('doctors.add.lastName', 'K'.repeat(100));
    change('doctors.add.email', 'awa@x.ml');
    change('doctors.add.phone', '76123458');
    // The form is valid up to here and one field is then spoilt, so the message can come from that
    // field alone.
    change(`doctors.add.${field}`, value);
    fireEvent.click(screen.getByTestId('doctors.add.submit'));
    // Read without waiting, because the page finds the problem itself and needs no answer from the
    // server.
    const said = screen.getByTestId(`doctors.add.${field}.message`);
    expect(said.textContent).toBe(text);
    const input = screen.getByTestId(`doctors.add.${field}`);
    expect(input.getAttribute('aria-describedby')).toContain(said.id);
    // The focus moves to the field at fault, so a keyboard or screen reader user lands where the
    // correction is needed.
    expect(document.activeElement).toBe(input);
    expect(server.sent('POST', '/doctors')).toEqual([]);
  });

  test('an address the server refuses is said beside it, not in a banner', async () => {
    // The fourth argument names the field. It is what sends the message beside the address and
    // keeps the banner empty.
    const server = fakeServer({
      routes: [
        (method, path) =>
          method === 'POST' && path === `${E}/doctors`
            ? refused(
                409,
                'EMAIL_TAKEN',
                'Un compte du personnel a déjà cette adresse e-mail.',
                'email',
              )
            : undefined,
      ],
    });
    renderWith(server);
    await open('doctors', 'doctors.view');
    change('doctors.add.firstName', 'Awa');
    change('doctors.add.lastName', 'Keïta');
    change('doctors.add.email', 'd11@x.ml');
    change('doctors.add.phone', '76123458');
    fireEvent.click(screen.getByTestId('doctors.add.submit'));
    expect((await screen.findByTestId('doctors.add.email.message')).textContent).toBe(
      'Un compte du personnel a déjà cette adresse e-mail.',
    );
    expect(screen.queryByTestId('doctors.add.error')).toBeNull();
  });

  test('attaching a doctor sends an invitation and says so; an invitation pending is said beside the number', async () => {
    // Remembers across requests that the first invitation went out: the first PUT passes to the
    // standard 202, and a later one meets the 409.
    let invited = false;
    const server = fakeServer({
      routes: [
        (method, path) => {
          if (method !== 'PUT' || path !== `${E}/doctors/42`) return undefined;
          // The comma expression sets the flag and still returns undefined, which hands this
          // request to the standard answer.
          if (!invited) return ((invited = true), undefined);
          return refused(
            409,
            'ALREADY_INVITED',
            'Ce médecin a déjà été invité et n’a pas encore répondu.',
          );
        },
      ],
    });
    renderWith(server);
    await open('doctors', 'doctors.view');
    // A word instead of digits is stopped by the page, so this attempt is missing from the list of
    // PUTs at the end.
    change('doctors.attach.id', 'douze');
    fireEvent.click(screen.getByTestId('doctors.attach.submit'));
    expect(screen.getByTestId('doctors.attach.id.message').textContent).toBe(
      'Saisissez le numéro du médecin, en chiffres.',
    );
    change('doctors.attach.id', '42');
    fireEvent.click(screen.getByTestId('doctors.attach.submit'));
    expect((await screen.findByTestId('doctors.attach.done')).textContent).toBe(
      'Invitation envoyée au médecin n° 42 : il rejoindra l’équipe dès qu’il l’aura acceptée.',
    );
    // Not in the team until they accept.
    expect(screen.queryByTestId('doctors.list.row.42')).toBeNull();
    change('doctors.attach.id', '42');
    fireEvent.click(screen.getByTestId('doctors.attach.submit'));
    expect((await screen.findByTestId('doctors.attach.id.message')).textContent).toBe(
      'Ce médecin a déjà été invité et n’a pas encore répondu.',
    );
    // The earlier success message must not stay beside the new refusal, or the page would say both
    // at once.
    expect(screen.queryByTestId('doctors.attach.done')).toBeNull();
    // Three submits but two requests: the one with letters was not sent, the two with 42 were.
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.path)).toEqual([
      `${E}/doctors/42`,
      `${E}/doctors/42`,
    ]);
  });
});

describe('invitations', () => {
  // The establishment id is the invitation's plus 100, so 1 gives 101, and it cannot be confused
  // with establishment 5, where the doctor already works.
  const invitation = (id: number, name: string): Invitation => ({
    id,
    establishmentId: id + 100,
    establishmentName: name,
    practicianId: 11,
    status: 'pending',
    createdAt: '2028-12-31T23:50:00.000Z',
  });

  test('a doctor sees them where they land, accepts one (its establishment joins their list) and declines another', async () => {
    const server = fakeServer({
      role: 'doctor',
      invitations: [invitation(1, 'Centre Kalaban'), invitation(2, 'Polyclinique du Fleuve')],
    });
    renderWith(server);
    // No tab is opened first: the invitations have to be on the page the doctor arrives at.
    const list = await screen.findByTestId('invitations');
    expect(within(list).getByTestId('invitations.item.1').textContent).toContain(
      'Centre Kalaban vous invite à rejoindre son équipe (envoyée le 31 décembre 2028).',
    );
    fireEvent.click(within(list).getByTestId('invitations.item.1.accept'));
    expect((await screen.findByTestId('invitations.answered')).textContent).toBe(
      'Vous exercez désormais aussi à Centre Kalaban : choisissez-le en haut de la page pour y définir vos horaires.',
    );
    await waitFor(() => expect(screen.queryByTestId('invitations.item.1')).toBeNull());
    // The account's establishments are read again: the new one can be chosen.
    const choice = await screen.findByRole('combobox', { name: 'Établissement' });
    expect(within(choice).getByText('Centre Kalaban')).toBeTruthy();

    fireEvent.click(screen.getByTestId('invitations.item.2.decline'));
    expect((await screen.findByTestId('invitations.answered')).textContent).toBe(
      'L’invitation de Polyclinique du Fleuve a été refusée.',
    );
    // Each answer was sent once, to the invitation whose button was pressed.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/pro/invitations/1/accept',
      '/pro/invitations/2/decline',
    ]);
  });

  test('a manager is not asked for any', async () => {
    // An invitation is waiting on the server although the role is the default manager, so its
    // absence comes from the page not asking and not from an empty list.
    const server = fakeServer({ invitations: [invitation(1, 'Centre Kalaban')] });
    renderWith(server);
    await screen.findByTestId('day.view');
    expect(screen.queryByTestId('invitations')).toBeNull();
    expect(server.calls.some((c) => c.path === '/pro/invitations')).toBe(false);
  });
});

describe('no axe-core violation', () => {
  test.each(['fr', 'en'] as const)(
    '%s: hours with a preview and a refusal beside a field',
    async (language) => {
      // The route refuses a preview without a start date, which leads one page through three
      // states in turn: a problem found locally, a refusal from the server, and the preview.
      const server = fakeServer({
        routes: [
          (method, path, body) =>
            method === 'POST' &&
            path.endsWith('/hours/preview') &&
            !(body as HoursRequest).startDate
              ? refused(400, 'START_DATE_REQUIRED', 'Choisissez la date.', 'startDate')
              : undefined,
        ],
      });
      renderWith(server);
      await act(() => setLanguage(language));
      await open('hours', 'hours.view');
      await screen.findByTestId('hours.day.1.breaks.1.start');
      // Closing at 07:00 before opening at 08:00 gives the first state, a message beside the field
      // with no request sent.
      change('hours.day.1.closes', '07:00');
      fireEvent.click(screen.getByTestId('hours.form.save'));
      await screen.findByTestId('hours.message.days.1.closes');
      expect(await axeViolations()).toEqual([]);
      // With the hours valid again the request reaches the server, which now refuses it for the
      // missing date.
      change('hours.day.1.closes', '17:00');
      fireEvent.click(screen.getByTestId('hours.form.save'));
      await screen.findByTestId('hours.message.startDate');
      expect(await axeViolations()).toEqual([]);
      // A date far ahead stays in the future, as this test runs on the real clock. With it the
      // route steps aside and the standard preview appears.
      change('hours.form.startDate', '2099-01-05');
      fireEvent.click(screen.getByTestId('hours.form.save'));
      await screen.findByTestId('hours.preview');
      expect(await axeViolations()).toEqual([]);
    },
  );

  test.each(['fr', 'en'] as const)(
    '%s: closed days with their appointments and a refusal',
    async (language) => {
      const server = fakeServer({
        closed: [
          {
            id: 1,
            practicianId: null,
            startDate: '2099-01-01',
            endDate: '2099-01-03',
            reason: 'Inventaire',
            affected: [appointment({ id: 31 })],
          },
        ],
      });
      renderWith(server);
      await act(() => setLanguage(language));
      await open('closed', 'closed.view');
      await screen.findByTestId('closed.item.1.affected.row.31');
      // The last day lies before the first, so the page refuses the range itself. The message then
      // stands together with the list of closures and appointments when axe runs.
      change('closed.form.from', '2099-01-05');
      change('closed.form.to', '2099-01-04');
      fireEvent.click(screen.getByTestId('closed.form.submit'));
      await screen.findByTestId('closed.form.endDate.message');
      expect(await axeViolations()).toEqual([]);
    },
  );

  test.each(['fr', 'en'] as const)(
    '%s: the team, with refusals beside fields and an invitation sent',
    async (language) => {
      const server = fakeServer();
      renderWith(server);
      await act(() => setLanguage(language));
      await open('doctors', 'doctors.view');
      // The specialties come from a request of their own; waiting for one makes sure that the full
      // form is examined.
      await screen.findByTestId('doctors.add.specialty.5');
      // The form is submitted empty to bring up the messages beside its fields. They are still
      // there when the invitation below has been sent, so one run covers refusals and success
      // together.
      fireEvent.click(screen.getByTestId('doctors.add.submit'));
      await screen.findByTestId('doctors.add.phone.message');
      change('doctors.attach.id', '42');
      fireEvent.click(screen.getByTestId('doctors.attach.submit'));
      await screen.findByTestId('doctors.attach.done');
      expect(await axeViolations()).toEqual([]);
    },
  );

  test.each(['fr', 'en'] as const)('%s: a doctor’s day with invitations', async (language) => {
    // The doctor role is needed for the invitations to show at all; the day view is then examined
    // with one pending.
    const server = fakeServer({
      role: 'doctor',
      invitations: [
        {
          id: 1,
          establishmentId: 101,
          establishmentName: 'Centre Kalaban',
          practicianId: 11,
          status: 'pending',
          createdAt: '2028-12-31T23:50:00.000Z',
        },
      ],
    });
    renderWith(server);
    await act(() => setLanguage(language));
    await screen.findByTestId('invitations.item.1');
    expect(await axeViolations()).toEqual([]);
  });
});
