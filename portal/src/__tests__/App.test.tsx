/*
 * Drives the whole portal through its forms and buttons, with an in-memory server behind the real
 * `ProApi`. Each test makes its own `fakeServer`, hands its fetcher to `renderPortal`, and then
 * goes through the sign-in form, by way of `signIn` when the code is to be accepted. The fake's
 * `appointments` array is the shared state: marking or moving changes it, and the next list
 * request shows the result on screen. Its `calls` array keeps what was sent, so a test can check
 * both the page and the request. The form must be on the page at the start, so no session may be
 * open when `App` is rendered.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import { ProApi, type StaffAppointment } from '../api';
import { App } from '../App';
import { today } from '../dates';
import { ApiContext } from '../queries';
import { checkedFetch } from './apiContract';
import { slotEstablishment } from './fakeApi';

// A small stand-in for the server's /api/pro routes, holding one establishment.
function fakeServer() {
  // Read once per server, so the appointment and the hours answers name the same day.
  const date = today();
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  // Handed back to the test and changed in place by the status and move routes. A test may alter
  // it too, but before the list is fetched, as the move test does with `started`.
  const appointments: StaffAppointment[] = [
    {
      id: 7,
      status: 'scheduled',
      previousStatus: null,
      // The server tells whether it has begun; marking it is offered only then.
      started: true,
      date,
      startTime: '20:30:00',
      endTime: '21:00:00',
      patient: { id: 3, firstName: 'Kadiatou', lastName: 'Traoré', phone: '+22370000003' },
      practician: { id: 11, firstName: 'Moussa', lastName: 'Diarra' },
      relative: null,
      contact: null,
      movedTo: null,
      movedFrom: null,
      confirmationSms: null,
    },
  ];
  // Puts the payload under the key that goes with the status: 200 gives `{"data": …}`, while 401
  // gives `{"error": {"code": "UNAUTHORIZED", …}}`.
  const answer = (status: number, data: unknown) =>
    new Response(JSON.stringify(status < 400 ? { data } : { error: data }), { status });
  // `answerRequest` is a function declaration, so it is hoisted and can be passed here ahead of
  // its body.
  const fetcher = vi.fn(checkedFetch(answerRequest));
  async function answerRequest(url: string | URL | Request, init?: RequestInit) {
    // `renderPortal` gives `ProApi` the base '/api'. It is taken off here, so routes are matched
    // and recorded in the short form '/pro/me'.
    const path = String(url).replace(/^\/api/, '');
    const method = init?.method ?? 'GET';
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before any route is tried, so a request that ends in the 404 below is counted as
    // well.
    calls.push({ method, path, body });
    if (path === '/pro/authentication/login') return answer(200, { sent: true });
    // The comparison is exact: '123456' passes, and the same digits with spaces would get the 401.
    if (path === '/pro/authentication/verify-otp') {
      return body.otp === '123456'
        ? answer(200, { access_token: 'a', refresh_token: 'r' })
        : answer(401, { code: 'UNAUTHORIZED', message: 'wrong' });
    }
    // The manager role brings all the tabs and booking. With a single establishment the header
    // shows its name as plain text instead of a select, which is what the first test reads.
    if (path === '/pro/me') {
      return answer(200, {
        id: 1,
        role: 'manager',
        firstName: 'Mariam',
        lastName: 'Konaté',
        email: 'manager1@demo.halvoro.example',
        practicianId: null,
        establishment: { id: 5, name: 'Clinique Pasteur' },
        establishments: [{ id: 5, name: 'Clinique Pasteur' }],
        phone: null,
      });
    }
    if (path === '/pro/establishments/5/doctors') {
      return answer(200, [
        {
          id: 11,
          firstName: 'Moussa',
          lastName: 'Diarra',
          email: 'm@x.ml',
          phone: '+22376000000',
          specialties: [],
          hasHours: false,
        },
      ]);
    }
    // The dates in the query are not looked at: the whole array comes back, in its present state.
    if (path.startsWith('/pro/establishments/5/appointments?')) return answer(200, appointments);
    const status = /^\/pro\/establishments\/5\/appointments\/(\d+)\/status$/.exec(path);
    if (status && method === 'PUT') {
      // The stored appointment itself is changed, so the next list carries the new status. An id
      // that is not in the array makes the assignment throw, and the request rejects instead of
      // getting a 404.
      const a = appointments.find((x) => x.id === Number(status[1]))!;
      a.status = body.status;
      return answer(200, a);
    }
    if (path.startsWith('/practicians/11/time-slots?startDate=')) {
      const day = path.split('=')[1];
      // One slot for each outcome: 40 is free at establishment 5, 41 is there but taken, and 42 is
      // free but at establishment 9. Only 40 may be offered in the move panel.
      return answer(200, [
        {
          id: 40,
          date: day,
          startTime: '09:00:00',
          endTime: '09:30:00',
          available: true,
          establishment: slotEstablishment(5),
        },
        {
          id: 41,
          date: day,
          startTime: '09:30:00',
          endTime: '10:00:00',
          available: false,
          establishment: slotEstablishment(5),
        },
        {
          id: 42,
          date: day,
          startTime: '10:00:00',
          endTime: '10:30:00',
          available: true,
          establishment: slotEstablishment(9),
        },
      ]);
    }
    const move = /^\/pro\/establishments\/5\/appointments\/(\d+)\/move$/.exec(path);
    if (move && method === 'POST') {
      const a = appointments.find((x) => x.id === Number(move[1]))!;
      // The old appointment is cancelled and kept, and a copy with id 8 is added. The copy is made
      // after this line, so it must set its own status back to 'scheduled' or it would be born
      // cancelled. Its times are those of slot 40, whatever slot the body names.
      a.status = 'cancelled';
      const moved: StaffAppointment = {
        ...a,
        id: 8,
        status: 'scheduled',
        startTime: '09:00:00',
        endTime: '09:30:00',
      };
      appointments.push(moved);
      return answer(201, moved);
    }
    // Null stands for a doctor without hours yet, in step with `hasHours: false` in the list of
    // doctors.
    if (path === '/pro/establishments/5/doctors/11/hours' && method === 'GET')
      return answer(200, null);
    // The preview and the save both report 12 added slots, the figure the hours test looks for in
    // the saved message.
    if (path === '/pro/establishments/5/doctors/11/hours/preview' && method === 'POST') {
      return answer(200, { added: 12, kept: 0, removed: 0, keptBooked: [], from: date });
    }
    if (path === '/pro/establishments/5/doctors/11/hours' && method === 'PUT') {
      return answer(200, {
        hours: body,
        startDate: null,
        created: 12,
        added: 12,
        removed: 0,
        kept: [],
        from: date,
      });
    }
    // The path comes back as the message, so a request with no route here tells which one it was.
    return answer(404, { code: 'NOT_FOUND', message: path });
  }
  return { fetcher, calls, appointments };
}

function renderPortal(server: ReturnType<typeof fakeServer>) {
  const api = new ProApi('/api', localStorage, server.fetcher as typeof fetch);
  // A new client for each render keeps cached answers from passing between tests. Without retries
  // a refused request shows its error at once, not after the library's delays.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <ApiContext.Provider value={api}>
        <App />
      </ApiContext.Provider>
    </QueryClientProvider>,
  );
}

async function signIn() {
  fireEvent.change(screen.getByTestId('signin.form.email'), {
    target: { value: 'manager1@demo.halvoro.example' },
  });
  fireEvent.click(screen.getByTestId('signin.form.send'));
  const code = await screen.findByTestId('signin.form.code');
  // Typed with spaces, while the fake server accepts '123456' alone: signing in succeeds only if
  // the spaces are dropped before the code is sent.
  fireEvent.change(code, { target: { value: '12 34 56' } });
  fireEvent.click(screen.getByTestId('signin.form.verify'));
  // The schedule is rendered only once the account and the doctors have loaded, so waiting for its
  // list covers those requests too.
  await screen.findByTestId('day.list');
}

describe('the portal', () => {
  test('a manager signs in with a code, sees the day and marks an appointment completed', async () => {
    const server = fakeServer();
    renderPortal(server);
    expect(screen.getByText('Portail des établissements')).toBeTruthy();
    await signIn();
    expect(screen.getByTestId('app.header.establishment').textContent).toBe('Clinique Pasteur');
    const row = screen.getByTestId('day.list.row.7');
    expect(row.textContent).toContain('Kadiatou Traoré');
    expect(row.textContent).toContain('+22370000003');
    expect(row.textContent).toContain('20:30–21:00');
    expect(within(row).getByTestId('day.list.row.7.status').textContent).toBe('Programmé');

    fireEvent.click(within(row).getByTestId('day.list.row.7.completed'));
    // The new status reaches the row after a round trip to the server, so it is waited for. The
    // old row element is not reused: the row is looked up again by its test id.
    await waitFor(() =>
      expect(screen.getByTestId('day.list.row.7.status').textContent).toBe('Terminé'),
    );
    // The list of calls also holds the sign-in and the page's own requests, so the check is that
    // this one is among them, not that it is the last.
    expect(server.calls).toContainEqual({
      method: 'PUT',
      path: '/pro/establishments/5/appointments/7/status',
      body: { status: 'completed' },
    });
    // Completed: it can still be corrected to no-show, but no longer confirmed or cancelled.
    expect(screen.queryByTestId('day.list.row.7.cancelled')).toBeNull();
    expect(screen.getByTestId('day.list.row.7.no-show')).toBeTruthy();
  });

  test('a wrong code is said so and nothing opens', async () => {
    const server = fakeServer();
    renderPortal(server);
    fireEvent.change(screen.getByTestId('signin.form.email'), {
      target: { value: 'manager1@demo.halvoro.example' },
    });
    fireEvent.click(screen.getByTestId('signin.form.send'));
    fireEvent.change(await screen.findByTestId('signin.form.code'), {
      target: { value: '654321' },
    });
    fireEvent.click(screen.getByTestId('signin.form.verify'));
    expect((await screen.findByTestId('signin.form.error')).textContent).toBe(
      'Le code est erroné ou a expiré.',
    );
    expect(screen.queryByTestId('day.list')).toBeNull();
    // A malformed address is refused before any request.
    fireEvent.click(screen.getByText('Utiliser une autre adresse'));
    fireEvent.change(screen.getByTestId('signin.form.email'), { target: { value: 'manager1' } });
    // Counted just before the click, because the first login and the refused code are already in
    // the list. An equal count afterwards means that the malformed address sent nothing.
    const before = server.calls.length;
    fireEvent.click(screen.getByTestId('signin.form.send'));
    expect(screen.getByTestId('signin.form.error').textContent).toBe(
      'Saisissez une adresse e-mail valide.',
    );
    expect(server.calls).toHaveLength(before);
  });

  test('hours set in the form reach the server as weekly hours; English on request', async () => {
    const server = fakeServer();
    renderPortal(server);
    await signIn();
    act(() => fireEvent.click(screen.getByTestId('app.header.language')));
    fireEvent.click(screen.getByTestId('app.tabs.hours'));
    await screen.findByTestId('hours.form.save');
    expect(screen.getByText('Slot length')).toBeTruthy();
    fireEvent.change(screen.getByTestId('hours.form.slotMinutes'), { target: { value: '45' } });
    // Monday (1) and Saturday (6) get the same hours, and only weekday 1 then gets a break. The
    // request expected below shows that a break stays with its own day.
    for (const weekday of [1, 6]) {
      fireEvent.click(screen.getByTestId(`hours.day.${weekday}.open`));
      fireEvent.change(screen.getByTestId(`hours.day.${weekday}.opens`), {
        target: { value: '08:00' },
      });
      fireEvent.change(screen.getByTestId(`hours.day.${weekday}.closes`), {
        target: { value: '13:00' },
      });
    }
    // The break has a start and no end at first, so saving must stop at a message on the missing
    // end. Once 10:30 is filled in, the second save leads to the preview, and its confirm button
    // to the saved message.
    fireEvent.click(screen.getByTestId('hours.day.1.addBreak'));
    fireEvent.change(screen.getByTestId('hours.day.1.breaks.0.start'), {
      target: { value: '10:00' },
    });
    fireEvent.click(screen.getByTestId('hours.form.save'));
    expect((await screen.findByTestId('hours.message.days.1.breaks.0.end')).textContent).toBe(
      'Enter a time.',
    );
    fireEvent.change(screen.getByTestId('hours.day.1.breaks.0.end'), {
      target: { value: '10:30' },
    });
    fireEvent.click(screen.getByTestId('hours.form.save'));
    fireEvent.click(await screen.findByTestId('hours.preview.confirm'));
    expect((await screen.findByTestId('hours.form.saved')).textContent).toContain(
      'slots added: 12',
    );
    // The last PUT is the saved form. Days left closed are absent from it, not sent as empty, and
    // the open day without a break carries an empty list.
    expect(server.calls.filter((c) => c.method === 'PUT').at(-1)?.body).toEqual({
      slotMinutes: 45,
      days: [
        { weekday: 1, opens: '08:00', closes: '13:00', breaks: [{ start: '10:00', end: '10:30' }] },
        { weekday: 6, opens: '08:00', closes: '13:00', breaks: [] },
      ],
    });
    expect(localStorage.getItem('portal-language')).toBe('en');
  });

  test('an appointment moves to a free slot of its doctor here, and the day shows both', async () => {
    const server = fakeServer();
    // Only what has not begun moves.
    server.appointments[0].started = false;
    renderPortal(server);
    await signIn();
    fireEvent.click(screen.getByTestId('day.list.row.7.move'));
    const panel = await screen.findByTestId('day.list.row.7.moveTo');
    // Only the free slot at this establishment is offered.
    await within(panel).findByTestId('day.list.row.7.moveTo.slot.40');
    expect(within(panel).queryByTestId('day.list.row.7.moveTo.slot.41')).toBeNull();
    expect(within(panel).queryByTestId('day.list.row.7.moveTo.slot.42')).toBeNull();
    fireEvent.click(within(panel).getByTestId('day.list.row.7.moveTo.slot.40'));
    // The fake changes both appointments before it answers the move. Once row 7 reads as
    // cancelled, the list has been fetched again and row 8 can be read without another wait.
    await waitFor(() =>
      expect(screen.getByTestId('day.list.row.7.status').textContent).toBe('Annulé'),
    );
    expect(screen.getByTestId('day.list.row.8.status').textContent).toBe('Programmé');
    expect(server.calls).toContainEqual({
      method: 'POST',
      path: '/pro/establishments/5/appointments/7/move',
      body: { timeSlotId: 40 },
    });
    expect(screen.queryByTestId('day.list.row.7.moveTo')).toBeNull();
  });
});
