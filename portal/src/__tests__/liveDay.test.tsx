/*
 * Tests the portal's live view of appointments, from the bytes of the event stream up to what the
 * rendered page shows and sounds. Most tests render the whole portal against a fake server that
 * answers requests from an array the test owns and holds open a stream the test writes to. The
 * usual path is to wait for the view to report itself live, change the array, push an event, then
 * look for the re-read list and its announcement. That order matters, because an event carries
 * only identifiers and the row itself comes from the next list read. The last group calls the
 * parser, the message reader, the backoff and the reconnect loop directly, with no page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { ACCESS_KEY, REFRESH_KEY, type StaffAppointment } from '../api';
import { setLanguage } from '../i18n';
import {
  backoffMs,
  followChanges,
  messageOf,
  sseParser,
  type LiveChange,
  type SseEvent,
} from '../live';
import { resetSound, SOUND_KEY } from '../sound';
import {
  ok,
  recordingFetch,
  refused,
  renderPortal,
  signedIn,
  slotEstablishment,
  staffAppointment,
} from './fakeApi';

// Sunday 31 December 2028, 20:30: the last evening of the year at the desk.
const NOW = new Date(2028, 11, 31, 20, 30);
/**
 * Must name the same day as NOW. NOW is built from local date parts (month 11 is December), so the
 * two agree in whatever time zone the tests run.
 */
const TODAY = '2028-12-31';

const encoder = new TextEncoder();

/** The establishment's event stream as the server sends it; the test pushes what happens. */
function liveStream() {
  // Set anew by each accepted connection, so push, resync and end act on the latest one. It stays
  // null until the portal has connected, and calling them before that throws; tests therefore wait
  // for the live state first.
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  // One entry per connection attempt, refused ones included, since open records before it decides
  // how to answer. Its length is how tests count reconnections.
  const opened: Array<{ authorization?: string; signal?: AbortSignal }> = [];
  const stream = {
    opened,
    /** What the next connection answers instead of a stream. */
    refuseNext: null as number | null,
    open(init?: RequestInit) {
      const headers = (init?.headers ?? {}) as Record<string, string>;
      opened.push({ authorization: headers.authorization, signal: init?.signal ?? undefined });
      if (stream.refuseNext !== null) {
        const status = stream.refuseNext;
        // The refusal serves once. With refuseNext = 401 the first attempt fails and the second
        // gets a stream, which lets a test see whether the portal tries again.
        stream.refuseNext = null;
        return new Response(JSON.stringify({ error: { code: 'X', message: 'x' } }), { status });
      }
      const body = new ReadableStream<Uint8Array>({
        // start runs while the stream is being constructed, so controller is set and the greeting
        // queued before the response is returned.
        start(c) {
          controller = c;
          c.enqueue(encoder.encode('retry: 2000\nevent: ready\ndata: {}\n\n'));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    },
    push(change: Partial<LiveChange>) {
      // Defaults describe a change for doctor 11 today at establishment 5, and the spread comes
      // last so that the caller's fields win. No default is given for kind, so each caller names
      // it.
      const full = {
        establishmentId: 5,
        practicianId: 11,
        appointmentId: null,
        date: TODAY,
        ...change,
      };
      controller!.enqueue(encoder.encode(`event: change\ndata: ${JSON.stringify(full)}\n\n`));
    },
    /** The server says changes may have been missed. */
    resync() {
      controller!.enqueue(encoder.encode('event: resync\ndata: {}\n\n'));
    },
    /** The server ends the stream (a token's expiry, a restart). */
    end() {
      // Closing the body makes the reader see a normal end of stream, not an error. Nothing more
      // can be pushed until the portal opens another connection.
      controller!.close();
    },
  };
  return stream;
}

/** The portal's API for one establishment with two doctors; the day's list is the test's to change. */
function fakeServer(appointments: StaffAppointment[], live = liveStream()) {
  // The handler reads the caller's appointments array at each request, without copying it first,
  // so a row the test pushes shows up in the next list answer.
  const { fetcher, calls } = recordingFetch(undefined, (method, path) => {
    if (path === '/pro/me') {
      return ok({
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
      return ok(
        [11, 12].map((id) => ({
          id,
          firstName: 'Moussa',
          lastName: `Diarra ${id}`,
          email: `d${id}@x.ml`,
          phone: '+22376000000',
          specialties: [],
          hasHours: true,
        })),
      );
    }
    if (path.startsWith('/pro/establishments/5/appointments?')) {
      const query = new URLSearchParams(path.split('?')[1]);
      const doctor = query.get('practicianId');
      return ok(
        appointments.filter(
          (a) =>
            a.date >= query.get('from')! &&
            a.date <= query.get('to')! &&
            (!doctor || a.practician.id === Number(doctor)),
        ),
      );
    }
    if (path.startsWith('/pro/establishments/5/walk-ins')) return ok([]);
    if (path.startsWith('/practicians/11/time-slots?')) {
      return ok([
        {
          id: 40,
          date: TODAY,
          startTime: '22:00:00',
          endTime: '22:30:00',
          available: true,
          establishment: slotEstablishment(5),
        },
      ]);
    }
    if (path === '/pro/establishments/5/bookings' && method === 'POST') {
      // As the server does: the change is published before the answer leaves.
      const made = awa({ id: 8, startTime: '22:00:00', endTime: '22:30:00' });
      appointments.push(made);
      // The row is already in the array, so a list read set off by this event finds it. The event
      // also goes out before the portal learns the id of its own booking, which is the hard case
      // for not announcing it. A stream must be open by now, or push throws and the booking fails.
      live.push({ kind: 'booked', appointmentId: 8 });
      return ok(made, 201);
    }
    if (path === '/pro/establishments/5/closed-days') return ok([]);
    if (path === '/pro/authentication/refresh-token' && method === 'POST') {
      return ok({ access_token: 'fresh', refresh_token: 'r2' });
    }
    // Any path not listed above gets a 404 that names it, so a request the fake does not know
    // shows up as a refusal.
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  });
  // The event stream is answered here because it needs init for its headers and abort signal,
  // which the path handler does not receive. The call is still recorded, without the /api prefix,
  // in the same form as the paths the handler matches.
  const all = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    if (String(url) === '/api/pro/establishments/5/events') {
      calls.push({ method: 'GET', path: '/pro/establishments/5/events' });
      return live.open(init);
    }
    return fetcher(url, init);
  });
  const listReads = () =>
    calls.filter((c) => c.path.startsWith('/pro/establishments/5/appointments?')).length;
  return { fetcher: all as unknown as typeof fetcher, calls, live, listReads };
}

/** A stand-in for the browser's audio: counts the tones started. */
function fakeAudio() {
  // Holds the frequency, in hertz, of each value set on an oscillator, so [880] means exactly one
  // tone at 880 Hz and [] means silence. The gain node's methods record nothing.
  const tones: number[] = [];
  class FakeContext {
    state = 'running';
    currentTime = 0;
    destination = {};
    resume = async () => undefined;
    createOscillator() {
      return {
        type: 'sine',
        frequency: { setValueAtTime: (hz: number) => tones.push(hz) },
        connect: () => undefined,
        start: () => undefined,
        stop: () => undefined,
      };
    }
    createGain() {
      return {
        gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
        connect: () => undefined,
      };
    }
  }
  // Tests call fakeAudio before rendering, and afterEach removes the property so that one test's
  // audio does not reach the next.
  (window as unknown as { AudioContext: unknown }).AudioContext = FakeContext;
  return tones;
}

/**
 * An appointment for tonight at 21:00, half an hour after NOW. The id is required because row test
 * ids and events refer to it; anything in over replaces the defaults.
 */
const awa = (over: Partial<StaffAppointment> & { id: number }) =>
  staffAppointment({
    date: TODAY,
    startTime: '21:00:00',
    endTime: '21:30:00',
    patient: { id: 9, firstName: 'Awa', lastName: 'Traoré', phone: '+22376123458' },
    ...over,
  });

beforeEach(() => {
  // Only Date is faked. setTimeout and performance.now stay real, so waitFor can poll, the
  // reconnect delay really elapses and the two-second limit measures true time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetSound();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { AudioContext?: unknown }).AudioContext;
});

describe('the open day, live', () => {
  test('a booking made elsewhere appears within 2 s, highlighted, said politely, with a tone', async () => {
    signedIn();
    const tones = fakeAudio();
    const list = [awa({ id: 7, startTime: '20:00:00', endTime: '20:30:00', status: 'confirmed' })];
    const server = fakeServer(list);
    renderPortal(server.fetcher);
    await screen.findByTestId('day.list.row.7');
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    expect(server.live.opened[0].authorization).toBe('Bearer a');
    const readsBefore = server.listReads();

    // Booked on another instance for 21:00 tonight.
    list.push(awa({ id: 8 }));
    const pushed = performance.now();
    act(() => server.live.push({ kind: 'booked', appointmentId: 8 }));
    const row = await screen.findByTestId('day.list.row.8', {}, { timeout: 2000 });
    expect(performance.now() - pushed).toBeLessThan(2000);
    // Exactly one more read: the event causes a single refresh of the list, not several.
    expect(server.listReads()).toBe(readsBefore + 1);
    expect(row.className).toContain('entry-new');
    expect(within(row).getByTestId('day.list.row.8.new').textContent).toBe('Nouveau');
    const news = screen.getByTestId('day.live.news');
    expect(news.getAttribute('role')).toBe('status');
    expect(news.getAttribute('aria-live')).toBe('polite');
    expect(news.textContent).toBe('Nouveau rendez-vous : 21:00, Awa Traoré');
    expect(tones).toEqual([880]);
    // The row already there is not new.
    expect(screen.getByTestId('day.list.row.7').className).not.toContain('entry-new');
  });

  test('a booking made at this desk is not announced back to it; one made elsewhere still is', async () => {
    signedIn();
    const tones = fakeAudio();
    const list: StaffAppointment[] = [];
    const server = fakeServer(list);
    renderPortal(server.fetcher);
    fireEvent.click(await screen.findByTestId('booking.open'));
    // The stream must be open before the form is confirmed, because the fake server pushes its
    // event while answering the booking request.
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    fireEvent.change(screen.getByTestId('booking.new.phone'), { target: { value: '76 12 34 58' } });
    fireEvent.change(screen.getByTestId('booking.new.firstName'), { target: { value: 'Awa' } });
    fireEvent.change(screen.getByTestId('booking.new.lastName'), { target: { value: 'Traoré' } });
    fireEvent.change(screen.getByTestId('booking.doctor'), { target: { value: '11' } });
    fireEvent.change(await screen.findByTestId('booking.slot'), { target: { value: '40' } });
    fireEvent.click(screen.getByTestId('booking.confirm'));
    const own = await screen.findByTestId('day.list.row.8');
    // The checks that follow are for things that must not appear, and waitFor would pass at once
    // on those. The pause gives the pushed event and its list read time to produce a wrong
    // announcement.
    await new Promise((r) => setTimeout(r, 100));
    expect(own.className).not.toContain('entry-new');
    expect(screen.getByTestId('day.live.news').textContent).toBe('');
    expect(tones).toEqual([]);

    // A second booking, from elsewhere, shows that the silence above was for the desk's own
    // booking only. The single 880 afterwards belongs to id 9.
    list.push(awa({ id: 9, startTime: '22:30:00', endTime: '23:00:00' }));
    act(() => server.live.push({ kind: 'booked', appointmentId: 9 }));
    await waitFor(() =>
      expect(screen.getByTestId('day.live.news').textContent).toBe(
        'Nouveau rendez-vous : 22:30, Awa Traoré',
      ),
    );
    expect(tones).toEqual([880]);
    expect(screen.getByTestId('day.list.row.8').className).not.toContain('entry-new');
  });

  test('the tone can be turned off, and stays off after a reload; the words still come', async () => {
    signedIn();
    const tones = fakeAudio();
    const list: StaffAppointment[] = [];
    const server = fakeServer(list);
    const { unmount } = renderPortal(server.fetcher);
    const sound = await screen.findByTestId('day.live.sound');
    expect((sound as HTMLInputElement).checked).toBe(true);
    expect(screen.getByLabelText('Son pour les nouveaux rendez-vous')).toBe(sound);
    fireEvent.click(sound);
    expect(localStorage.getItem(SOUND_KEY)).toBe('off');
    unmount();

    // Unmounting and rendering again stands for a reload, with localStorage left as it was. The
    // second server has its own stream, so its opened list counts only the new page's connections.
    const again = fakeServer(list);
    renderPortal(again.fetcher);
    expect(((await screen.findByTestId('day.live.sound')) as HTMLInputElement).checked).toBe(false);
    await waitFor(() => expect(again.live.opened).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    list.push(awa({ id: 8, startTime: '23:30:00', endTime: '23:59:00' }));
    act(() => again.live.push({ kind: 'booked', appointmentId: 8 }));
    await waitFor(() =>
      expect(screen.getByTestId('day.live.news').textContent).toBe(
        'Nouveau rendez-vous : 23:30, Awa Traoré',
      ),
    );
    expect(tones).toEqual([]);
  });

  test('in English, and a full day: only the one new booking among forty is marked', async () => {
    signedIn();
    await act(() => setLanguage('en'));
    fakeAudio();
    const list = Array.from({ length: 40 }, (_, i) =>
      awa({
        id: 100 + i,
        startTime: `${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}:00`,
        endTime: '23:59:00',
        patient: { id: 200 + i, firstName: 'Patient', lastName: String(i), phone: '+22376000000' },
      }),
    );
    const server = fakeServer(list);
    renderPortal(server.fetcher);
    // Ids run from 100 to 139, so this row belongs to the last of the forty; once it is there, the
    // initial list has been shown and only id 140 can count as new.
    await screen.findByTestId('day.list.row.139');
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('Live'));
    list.push(awa({ id: 140, startTime: '18:00:00' }));
    act(() => server.live.push({ kind: 'booked', appointmentId: 140 }));
    await waitFor(() =>
      expect(screen.getByTestId('day.live.news').textContent).toBe(
        'New appointment: 18:00, Awa Traoré',
      ),
    );
    const marked = screen.getByTestId('day.list').querySelectorAll('tr.entry-new');
    expect([...marked].map((r) => r.getAttribute('data-testid'))).toEqual(['day.list.row.140']);
    expect(screen.getByTestId('day.list.row.140.new').textContent).toBe('New');
  });

  test.each<[string, Partial<LiveChange>, Partial<StaffAppointment>]>([
    ['a cancellation', { kind: 'cancelled', appointmentId: 7 }, { status: 'cancelled' }],
    ['a status marked elsewhere', { kind: 'status', appointmentId: 7 }, { status: 'confirmed' }],
  ])('%s refreshes the row, with neither words nor tone', async (_, change, after) => {
    signedIn();
    const tones = fakeAudio();
    const list = [awa({ id: 7 })];
    const server = fakeServer(list);
    renderPortal(server.fetcher);
    await screen.findByTestId('day.list.row.7');
    await waitFor(() => expect(server.live.opened).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    // Changes the object already in the server's array, before the event goes out, so the refresh
    // it causes reads the new status.
    Object.assign(list[0], after);
    act(() => server.live.push(change));
    const wanted = after.status === 'cancelled' ? 'Annulé' : 'Confirmé';
    await waitFor(() => expect(screen.getByTestId('day.list.row.7').textContent).toContain(wanted));
    expect(screen.getByTestId('day.live.news').textContent).toBe('');
    expect(tones).toEqual([]);
  });

  test('a booking on another day or for another doctor than the one shown refreshes, but is not announced', async () => {
    signedIn();
    const tones = fakeAudio();
    const list = [
      awa({ id: 7, practician: { id: 11, firstName: 'Moussa', lastName: 'Diarra 11' } }),
    ];
    const server = fakeServer(list);
    renderPortal(server.fetcher);
    await screen.findByTestId('day.list.row.7');
    fireEvent.change(screen.getByTestId('day.filter.doctor'), { target: { value: '11' } });
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    const reads = server.listReads();
    list.push(awa({ id: 8, date: '2029-01-01' }));
    list.push(awa({ id: 9, practician: { id: 12, firstName: 'Moussa', lastName: 'Diarra 12' } }));
    // Both events go out in one act: id 8 fails on the date, id 9 on the doctor.
    act(() => {
      server.live.push({ kind: 'booked', appointmentId: 8, date: '2029-01-01' });
      server.live.push({ kind: 'booked', appointmentId: 9, practicianId: 12 });
    });
    // Two events may lead to one read or two, so the test asks only for more reads than before.
    // Waiting for a read proves the events were handled before the absence checks below.
    await waitFor(() => expect(server.listReads()).toBeGreaterThan(reads));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('day.list.row.9')).toBeNull();
    expect(screen.getByTestId('day.live.news').textContent).toBe('');
    expect(tones).toEqual([]);
  });

  test('the week view marks a new booking on its day', async () => {
    signedIn();
    fakeAudio();
    const list: StaffAppointment[] = [];
    const server = fakeServer(list);
    renderPortal(server.fetcher);
    fireEvent.click(await screen.findByTestId('app.tabs.week'));
    await screen.findByTestId('week.view');
    await waitFor(() =>
      expect(screen.getByTestId('week.live.state').textContent).toBe('En direct'),
    );
    list.push(awa({ id: 8 }));
    act(() => server.live.push({ kind: 'booked', appointmentId: 8 }));
    const item = await screen.findByTestId(`week.day.${TODAY}.item.8`);
    // The item can be rendered before it is marked as new, so the class is waited for separately.
    await waitFor(() => expect(item.className).toContain('entry-new'));
    expect(screen.getByTestId(`week.day.${TODAY}.item.8.new`).textContent).toBe('Nouveau');
    expect(screen.getByTestId('week.live.news').textContent).toBe(
      'Nouveau rendez-vous : 21:00, Awa Traoré',
    );
  });

  test('signing out ends the stream', async () => {
    signedIn();
    const server = fakeServer([]);
    renderPortal(server.fetcher);
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    // This is the signal the portal itself passed to fetch. The fake stream does not react to it,
    // so an aborted signal can only come from the portal's side.
    const { signal } = server.live.opened[0];
    expect(signal?.aborted).toBe(false);
    fireEvent.click(screen.getByTestId('app.header.signOut'));
    await waitFor(() => expect(signal?.aborted).toBe(true));
    expect(localStorage.getItem(ACCESS_KEY)).toBeNull();
  });

  test('a stream refused for its expired token is opened again with a renewed one', async () => {
    signedIn();
    const server = fakeServer([]);
    server.live.refuseNext = 401;
    renderPortal(server.fetcher);
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    // Both attempts are recorded: the refused one with the first token, then one with the token
    // handed out by the refresh route. The new refresh token must be stored too, as checked next.
    expect(server.live.opened.map((o) => o.authorization)).toEqual(['Bearer a', 'Bearer fresh']);
    expect(localStorage.getItem(REFRESH_KEY)).toBe('r2');
  });

  test('when the server ends the stream, the portal reconnects and reads the day again', async () => {
    signedIn();
    const server = fakeServer([awa({ id: 7 })]);
    renderPortal(server.fetcher);
    await screen.findByTestId('day.list.row.7');
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    const reads = server.listReads();
    // The first wait is between 750 and 1250 ms, which can exceed waitFor's default limit of one
    // second, hence the longer timeout below.
    act(() => server.live.end());
    // The backoff's first wait is about a second.
    await waitFor(() => expect(server.live.opened).toHaveLength(2), { timeout: 3000 });
    // Events sent while no stream was open are lost, so the list must be read once more after
    // reconnecting even though no change was announced.
    await waitFor(() => expect(server.listReads()).toBe(reads + 1));
    expect(screen.getByTestId('day.live.state').textContent).toBe('En direct');
  });
});

describe('when the stream cannot help', () => {
  test('changes possibly missed elsewhere make the day and the closed days read again', async () => {
    signedIn();
    const server = fakeServer([awa({ id: 7 })]);
    renderPortal(server.fetcher);
    await screen.findByTestId('day.list.row.7');
    await waitFor(() => expect(screen.getByTestId('day.live.state').textContent).toBe('En direct'));
    const reads = server.listReads();
    const closedReads = () =>
      server.calls.filter((c) => c.path === '/pro/establishments/5/closed-days').length;
    // Counted relative to now, since the page has already read the closed days an unspecified
    // number of times while loading.
    const closedBefore = closedReads();
    act(() => server.live.resync());
    await waitFor(() => expect(server.listReads()).toBe(reads + 1));
    await waitFor(() => expect(closedReads()).toBe(closedBefore + 1));
  });

  test('a stream refused for good is not retried; the view says the list is read every minute', async () => {
    signedIn();
    const server = fakeServer([awa({ id: 7 })]);
    server.live.refuseNext = 403;
    renderPortal(server.fetcher);
    await waitFor(() =>
      expect(screen.getByTestId('day.live.state').textContent).toBe(
        'Pas en direct : la liste est relue chaque minute',
      ),
    );
    // Longer than the longest first backoff of 1250 ms. As the refusal serves only once, a retry
    // would have succeeded by now and added a second entry to opened.
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.live.opened).toHaveLength(1);
    expect(screen.getByTestId('day.list.row.7')).toBeTruthy();
  });
});

describe('reading the stream', () => {
  test('events split anywhere, with CRLF, comments and data on several lines', () => {
    const seen: SseEvent[] = [];
    const feed = sseParser((e) => seen.push(e));
    const text =
      ': keep-alive\r\n\r\nretry: 2000\nevent: ready\ndata: {}\n\nevent: change\ndata: {"a":\ndata: 1}\n\n: keep-alive\n\ndata:plain\n\n';
    // Slices of three characters cut through field names and line ends. The first comment is 12
    // characters long, so the second CRLF is split, with its \r ending one slice and its \n
    // starting the next; that must not count as an extra line.
    for (let i = 0; i < text.length; i += 3) feed(text.slice(i, i + 3));
    // Comments and the retry field yield no event. Two data lines are joined by a newline, an
    // event without a name becomes 'message', and the space after the colon is optional.
    expect(seen).toEqual([
      { event: 'ready', data: '{}' },
      { event: 'change', data: '{"a":\n1}' },
      { event: 'message', data: 'plain' },
    ]);
  });

  // A message that cannot be used gives null, not an exception, so one bad event need not break
  // the stream's reader.
  test.each<[string, SseEvent, unknown]>([
    [
      'a change',
      { event: 'change', data: '{"kind":"booked","date":"2028-12-31","appointmentId":8}' },
      { type: 'change', change: { kind: 'booked', date: '2028-12-31', appointmentId: 8 } },
    ],
    ['a resync', { event: 'resync', data: '{}' }, { type: 'resync' }],
    ['broken JSON', { event: 'change', data: '{"kind":' }, null],
    ['a change without a kind', { event: 'change', data: '{"date":"2028-12-31"}' }, null],
    ['an unknown event', { event: 'hello', data: '{}' }, null],
  ])('%s', (_, event, expected) => {
    expect(messageOf(event)).toEqual(expected);
  });

  // The expected values fit 1000 ms doubled per failure, capped at 30 000, then multiplied by 0.75
  // plus half the draw. Five failures would give 32 000, so the cap applies; twelve with a draw of
  // 1 give 30 000 × 1.25 = 37 500, so the spread may exceed the cap.
  test.each([
    [0, 0, 750],
    [0, 1, 1250],
    [1, 0.5, 2000],
    [3, 0.5, 8000],
    [5, 0.5, 30_000],
    [12, 1, 37_500],
  ])('after %i failures, with a random draw of %s, the wait is %i ms', (attempt, random, ms) => {
    expect(backoffMs(attempt, () => random)).toBe(ms);
  });

  test('reconnects with growing waits while the server is away, and gives up on a refusal', async () => {
    const controller = new AbortController();
    // Functions, not ready responses, so that one can throw; inside the async open this becomes a
    // rejected promise, as a failed fetch would be. The 403 comes last because it is what lets the
    // awaited call return.
    const answers: Array<() => Response> = [
      () => new Response(null, { status: 503 }),
      () => {
        throw new TypeError('network down');
      },
      () => new Response(null, { status: 502 }),
      () => new Response(JSON.stringify({}), { status: 403 }),
    ];
    const waits: number[] = [];
    const states: string[] = [];
    await followChanges({
      open: async () => answers.shift()!(),
      onMessage: () => undefined,
      onState: (s) => states.push(s),
      onConnected: () => undefined,
      signal: controller.signal,
      // Records the delay and resolves at once, so no real time passes. With the draw fixed at 0.5
      // the factor is exactly 1, giving round waits of 1000, 2000 and 4000.
      wait: async (ms) => void waits.push(ms),
      random: () => 0.5,
    });
    expect(waits).toEqual([1000, 2000, 4000]);
    // Three failures give three 'reconnecting' states, one for each recorded wait. The refusal
    // adds 'off' with no wait before it ends.
    expect(states).toEqual(['connecting', 'reconnecting', 'reconnecting', 'reconnecting', 'off']);
  });
});
