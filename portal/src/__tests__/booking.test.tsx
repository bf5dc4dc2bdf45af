import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { Schedule } from '../components/Schedule';
import { setLanguage } from '../i18n';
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

/**
 * Answers the requests these tests need; routes passed in can replace an answer, and one that
 * returns undefined leaves the request to the handler below.
 */
function server(routes: Route[] = []) {
  return recordingFetch(routes, (method, path) => {
    if (path.startsWith('/pro/establishments/5/appointments?')) return ok([]);
    if (path.startsWith('/pro/establishments/5/patients?query=')) {
      // Taking the part after the first '=' works because `query` is the sole parameter.
      // 'ke%C3%AF' decodes to 'keï', which starts with 'ke' and finds the patient; 'Sidibé' finds
      // nobody.
      const query = decodeURIComponent(path.split('=')[1]);
      return ok(query.toLowerCase().startsWith('ke') ? [keita] : []);
    }
    if (path.startsWith('/practicians/11/time-slots?startDate=')) {
      // Of the three slots only 40 matches both the day shown and establishment 5: 42 is on the
      // next day and 41 belongs to establishment 6.
      return ok([
        {
          id: 40,
          date: '2027-01-10',
          startTime: '20:00:00',
          endTime: '20:30:00',
          available: true,
          establishment: slotEstablishment(5),
        },
        // Another establishment's slot of the doctor, and the next day's, are not offered.
        {
          id: 42,
          date: '2027-01-11',
          startTime: '08:00:00',
          endTime: '08:30:00',
          available: true,
          establishment: slotEstablishment(5),
        },
        {
          id: 41,
          date: '2027-01-10',
          startTime: '21:00:00',
          endTime: '21:30:00',
          available: true,
          establishment: slotEstablishment(6),
        },
      ]);
    }
    if (path === '/pro/establishments/5/bookings' && method === 'POST') {
      return ok(staffAppointment({ id: 90, patient: keita }), 201);
    }
    // Any other request is refused with its path in the message, so an unexpected call can be
    // recognised.
    return refused(404, 'NOT_FOUND', `Introuvable : ${path}`);
  });
}

const change = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

async function axeViolations(): Promise<string[]> {
  // axe reports a document without a title, and the rendered component does not set one here.
  document.title = 'Halvoro Pro';
  const results = await axe.run(document.documentElement, {
    rules: { 'color-contrast': { enabled: false } },
  });
  // Flattens each violation to its rule and the selectors concerned, so a failed comparison with
  // [] prints what is wrong and where.
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
}

const open = (fetcher: ReturnType<typeof server>['fetcher'], canBook = true) =>
  renderPortal(
    fetcher,
    <main>
      <Schedule establishmentId={5} doctors={doctors} mode="day" canBook={canBook} />
    </main>,
  );

// Sunday evening at the desk: the day view opens on 2027-01-10.
beforeEach(() => {
  // Only Date is faked. The timers stay real because findBy and waitFor poll with them and would
  // otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 January, a quarter of an hour before the 20:00 slot starts.
  vi.setSystemTime(new Date(2027, 0, 10, 19, 45));
});
afterEach(async () => {
  vi.useRealTimers();
  // The language is global and would carry over from the English test. act() lets any component
  // still mounted take in the change.
  await act(() => setLanguage('fr'));
});

describe('booking for a patient from the day view', () => {
  test('finds a known patient by name, picks a free slot of this establishment, and books', async () => {
    const { fetcher, calls } = server();
    open(fetcher);
    fireEvent.click(await screen.findByRole('button', { name: 'Réserver pour un patient' }));
    change('booking.search', 'keï');
    fireEvent.click(await screen.findByTestId('booking.result.7'));
    // A chosen patient needs no new-patient fields.
    expect(screen.queryByTestId('booking.new')).toBeNull();
    change('booking.doctor', '11');
    const slot = await screen.findByTestId('booking.slot');
    // The placeholder and slot 40 are all that remain of the three slots the server sent.
    expect([...slot.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Choisir un horaire',
      '20:00–20:30',
    ]);
    change('booking.slot', '40');
    fireEvent.click(screen.getByTestId('booking.confirm'));
    await waitFor(() => expect(screen.queryByTestId('booking.panel')).toBeNull());
    // A known patient is sent by id alone, without name or phone.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      expect.objectContaining({
        path: '/pro/establishments/5/bookings',
        body: { timeSlotId: 40, patientId: 7 },
      }),
    ]);
  });

  test('a new caller by phone: the server’s refusals show beside their fields, in English too', async () => {
    await act(() => setLanguage('en'));
    const { fetcher, calls } = server([
      (method, path, body) => {
        // Only the booking request is taken over here; search and slots still get the default
        // answers.
        if (method !== 'POST' || path !== '/pro/establishments/5/bookings') return undefined;
        const phone = (body as { patient: { phone: string } }).patient.phone;
        // The first attempt, with phone '12', is refused on `patient.phone`, and any other number
        // on `timeSlotId`. One test thus sees an error at two different fields.
        return phone === '12'
          ? refused(
              400,
              'BAD_REQUEST',
              'The number must have 8 digits, with or without +223 first.',
              'patient.phone',
            )
          : refused(
              409,
              'DOCTOR_BUSY',
              'The doctor already has an appointment at that time',
              'timeSlotId',
            );
      },
    ]);
    open(fetcher);
    fireEvent.click(await screen.findByRole('button', { name: 'Book for a patient' }));
    change('booking.search', 'Sidibé');
    expect(await screen.findByText('No patient found: enter the caller below.')).toBeTruthy();
    change('booking.new.phone', '12');
    change('booking.new.firstName', 'Fanta');
    change('booking.new.lastName', 'Camara');
    change('booking.doctor', '11');
    // Waits for the option to appear before choosing it, since a select cannot take a value it has
    // no option for.
    change(
      'booking.slot',
      (await screen.findByRole('option', { name: '20:00–20:30' })).getAttribute('value')!,
    );
    fireEvent.click(screen.getByTestId('booking.confirm'));
    const phoneError = await screen.findByTestId('booking-phone-error');
    expect(phoneError.textContent).toBe(
      'The number must have 8 digits, with or without +223 first.',
    );
    expect(screen.getByLabelText('Phone').getAttribute('aria-describedby')).toBe(
      'booking-phone-error',
    );
    // A refusal that names a field is shown at that field and must not be repeated in the general
    // error.
    expect(screen.queryByTestId('booking.error')).toBeNull();
    expect(await axeViolations()).toEqual([]);

    change('booking.new.phone', '76 99 88 77');
    fireEvent.click(screen.getByTestId('booking.confirm'));
    expect((await screen.findByTestId('booking-slot-error')).textContent).toBe(
      'The doctor already has an appointment at that time',
    );
    // The phone's earlier error has to go once the new answer blames the slot instead.
    expect(screen.queryByTestId('booking-phone-error')).toBeNull();
    // The phone is sent as typed, spaces included, and each request carries the interface
    // language.
    expect(calls.filter((c) => c.method === 'POST').map((c) => [c.body, c.language])).toEqual([
      [{ timeSlotId: 40, patient: { phone: '12', firstName: 'Fanta', lastName: 'Camara' } }, 'en'],
      [
        {
          timeSlotId: 40,
          patient: { phone: '76 99 88 77', firstName: 'Fanta', lastName: 'Camara' },
        },
        'en',
      ],
    ]);
  });

  test('the open panel has no axe-core violation in French; doctors are not offered it', async () => {
    const { fetcher } = server();
    const { unmount } = open(fetcher);
    fireEvent.click(await screen.findByTestId('booking.open'));
    change('booking.search', 'kei');
    await screen.findByTestId('booking.result.7');
    change('booking.doctor', '11');
    await screen.findByTestId('booking.slot');
    expect(await axeViolations()).toEqual([]);
    // `screen` searches the whole document, so the first view must be gone before the one without
    // booking rights is rendered.
    unmount();
    open(server().fetcher, false);
    // Waiting for the title makes the absence below meaningful: the view has rendered and still
    // shows no button.
    await screen.findByTestId('day.title');
    expect(screen.queryByTestId('booking.open')).toBeNull();
  });
});
