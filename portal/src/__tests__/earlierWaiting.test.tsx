/*
 * Renders the day schedule of establishment 5 over a fake server and checks the waiting counts per
 * doctor, the offer buttons on free slots and the message shown after an offer. Each test builds a
 * server with the outcome its offer request will answer, mounts the schedule with it, picks a
 * doctor in the filter and clicks the button of slot 41. The clock and the interface language are
 * shared state, set before rendering and restored after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

import { Schedule } from '../components/Schedule';
import { setLanguage } from '../i18n';
import {
  ok,
  recordingFetch,
  refused,
  renderPortal,
  slotEstablishment,
  type Route,
} from './fakeApi';

const doctors = [11, 12].map((id) => ({
  id,
  firstName: 'Moussa',
  lastName: `Diarra ${id}`,
  email: `d${id}@x.ml`,
  phone: '+22376000000',
  specialties: [],
  hasHours: true,
}));

// Sunday 10 January 2027, 20:30 at the desk: a slot freed now is offered at 07:00.
const TODAY = '2027-01-10';

const slot = (id: number, startTime: string) => ({
  id,
  date: TODAY,
  startTime,
  endTime: '21:30:00',
  available: true,
  establishment: slotEstablishment(5),
});

/**
 * `outcome` is returned only by the POST for slot 41, so it decides the message a test sees.
 * `routes` are tried first, and these answers apply when none of them replies.
 */
function server(outcome: string, routes: Route[] = []) {
  return recordingFetch(routes, (method, path) => {
    if (path.startsWith('/pro/establishments/5/appointments?')) return ok([]);
    if (path.startsWith('/pro/establishments/5/walk-ins?')) return ok([]);
    if (path.startsWith('/pro/establishments/5/closed-days')) return ok([]);
    if (path === '/pro/establishments/5/earlier-waiting') {
      return ok([{ practicianId: 11, waiting: 2 }]);
    }
    // Both slots start after the frozen 20:30, so one can be offered while the other shows what an
    // untouched button looks like.
    if (/^\/practicians\/11\/time-slots\?startDate=/.test(path)) {
      return ok([slot(40, '21:00:00'), slot(41, '21:30:00')]);
    }
    if (/^\/practicians\/12\/time-slots\?startDate=/.test(path)) return ok([slot(50, '09:00:00')]);
    if (path === '/pro/establishments/5/time-slots/41/offer-earlier' && method === 'POST') {
      return ok({ outcome });
    }
    // The path in the message tells which request had no answer here.
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  });
}

const open = (fetcher: ReturnType<typeof server>['fetcher']) =>
  renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" canBook />);

beforeEach(() => {
  // Only `Date` is faked: `findBy` and `waitFor` poll on real timers and would stall if those were
  // frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2027, 0, 10, 20, 30));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // French is what the first test expects, so the switch to English must not outlast its test.
  await act(() => setLanguage('fr'));
});

test('the day view tells who waits with each doctor, and offers a free slot of the chosen doctor to the list', async () => {
  const { fetcher, calls } = server('deferred');
  open(fetcher);
  expect((await screen.findByTestId('day.earlier.11')).textContent).toBe(
    'Dr. Moussa Diarra 11 : 2 en attente d’un créneau plus tôt',
  );
  // Nobody waits with the other doctor: not listed.
  expect(screen.queryByTestId('day.earlier.12')).toBeNull();
  // With no doctor chosen, the counts show but no slots are offered.
  expect(screen.queryByTestId('day.earlier.slots')).toBeNull();

  fireEvent.change(screen.getByTestId('day.filter.doctor'), { target: { value: '11' } });
  fireEvent.click(await screen.findByTestId('day.earlier.offer.41'));
  expect((await screen.findByTestId('day.earlier.outcome')).textContent).toBe(
    '21:30 : il sera proposé à 7 h (pas de SMS la nuit).',
  );
  // Comparing the whole list of POSTs also proves that one click sends a single offer.
  expect(calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
    '/pro/establishments/5/time-slots/41/offer-earlier',
  ]);
  expect(screen.getByTestId('day.earlier.offer.40').textContent).toBe('Proposer à la liste');

  // A doctor nobody waits for offers nothing.
  fireEvent.change(screen.getByTestId('day.filter.doctor'), { target: { value: '12' } });
  await waitFor(() => expect(screen.queryByTestId('day.earlier.slots')).toBeNull());
  // Once chosen, doctor 12 gets a line with 0, although the server's answer has no entry for that
  // doctor.
  expect(screen.getByTestId('day.earlier.12').textContent).toBe(
    'Dr. Moussa Diarra 12 : 0 en attente d’un créneau plus tôt',
  );
});

test.each([
  ['offered', '21:30: held for the first patient in line, who has been told.'],
  ['none', '21:30: nobody waiting could take it.'],
])('in English, what the action did: %s', async (outcome, text) => {
  // The language is set before mounting, so the first render is already in English.
  await act(() => setLanguage('en'));
  const { fetcher } = server(outcome);
  open(fetcher);
  fireEvent.change(await screen.findByTestId('day.filter.doctor'), { target: { value: '11' } });
  expect((await screen.findByTestId('day.earlier.11')).textContent).toBe(
    'Dr. Moussa Diarra 11: 2 waiting for an earlier slot',
  );
  fireEvent.click(await screen.findByTestId('day.earlier.offer.41'));
  expect((await screen.findByTestId('day.earlier.outcome')).textContent).toBe(text);
  expect(
    screen.getByText('Offer to the list', {
      selector: 'button[data-testid="day.earlier.offer.40"]',
    }),
  ).toBeTruthy();
});
