/*
 * Follows appointments booked by an account holder for relatives through the day list, the week
 * view and the printed sheet. The same three fixtures feed every test: a child reached on the
 * holder's phone, a spouse with his own number, and the holder herself. The relative must appear
 * as the patient with the relationship in brackets, and the holder as the contact; the holder's
 * own booking must show neither. Date, print and language are set up or put back around each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { Doctor, StaffAppointment } from '../api';
import { Schedule } from '../components/Schedule';
import { setLanguage } from '../i18n';
import { ok, recordingFetch, renderPortal, signedIn, staffAppointment } from './fakeApi';

/**
 * Must be the day set on the fake clock below, because the schedule is opened without choosing a
 * date.
 */
const DAY = '2027-12-31';

const doctors: Doctor[] = [
  {
    id: 11,
    firstName: 'Moussa',
    lastName: 'Diarra',
    email: 'diarra@example.com',
    phone: '+22370000011',
    specialties: [],
    hasHours: true,
  },
];

/**
 * Shared by the contact fields and by the holder's own booking, so the expected name and number
 * come from one place.
 */
const holder = { firstName: 'Mariam', lastName: 'Traoré', phone: '+22376123456' };

/** Booked by Mariam: for her daughter late on New Year's Eve, for her husband abroad, for herself. */
const appointments: StaffAppointment[] = [
  staffAppointment({
    id: 1,
    date: DAY,
    startTime: '23:30:00',
    endTime: '23:59:00',
    patient: { id: 7, firstName: 'Awa', lastName: 'Traoré', phone: holder.phone },
    relative: { id: 40, firstName: 'Awa', lastName: 'Traoré', relationship: 'child' },
    contact: holder,
  }),
  staffAppointment({
    id: 2,
    date: DAY,
    startTime: '09:00:00',
    endTime: '09:30:00',
    // His own number, once confirmed, is the one his texts go to.
    patient: { id: 7, firstName: 'Seydou', lastName: 'Traoré', phone: '+33612345678' },
    relative: { id: 41, firstName: 'Seydou', lastName: 'Traoré', relationship: 'spouse' },
    contact: holder,
  }),
  staffAppointment({
    id: 3,
    date: DAY,
    startTime: '10:00:00',
    endTime: '10:30:00',
    patient: { id: 7, ...holder },
    relative: null,
    contact: null,
  }),
];

/**
 * Every appointments request gets the same three rows, whatever dates or doctor it asks for.
 */
function fakeServer() {
  return recordingFetch(undefined, (_method, path) => {
    if (path === '/pro/me') {
      return ok({
        id: 1,
        role: 'reception',
        firstName: 'Awa',
        lastName: 'Konaté',
        email: 'awa@example.com',
        practicianId: null,
        establishment: { id: 5, name: 'Clinique du Fleuve' },
        establishments: [{ id: 5, name: 'Clinique du Fleuve' }],
        phone: null,
      });
    }
    // Has to come before the broader branch that follows, which would otherwise answer
    // appointments with an empty list.
    if (path.startsWith('/pro/establishments/5/appointments?')) return ok(appointments);
    // Other clinic data the views may load comes back empty, so it cannot add anything to the
    // rows.
    if (path.startsWith('/pro/establishments/5/')) return ok([]);
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: path } } };
  });
}

let print: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The timers stay real, because the findBy lookups below depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Local time, with month 11 for December. At 22:45 the child's 23:30 appointment is still ahead,
  // while the other two are past.
  vi.setSystemTime(new Date(2027, 11, 31, 22, 45));
  print = vi.spyOn(window, 'print').mockImplementation(() => {});
  signedIn();
});
afterEach(async () => {
  vi.useRealTimers();
  print.mockRestore();
  // The English case would otherwise leave its language to the tests that follow.
  await act(() => setLanguage('fr'));
});

describe('an appointment booked for a relative', () => {
  test.each([
    [
      'fr',
      'Awa Traoré (enfant)',
      'contact : Mariam Traoré, +223 76 12 34 56',
      'Seydou Traoré (conjoint(e))',
    ],
    [
      'en',
      'Awa Traoré (child)',
      'contact: Mariam Traoré, +223 76 12 34 56',
      'Seydou Traoré (spouse)',
    ],
  ] as const)(
    'in %s the day list names the relative as the patient, the holder as the contact',
    async (language, child, contact, spouse) => {
      await act(() => setLanguage(language));
      const { fetcher } = fakeServer();
      renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
      const row = await screen.findByTestId('day.list.row.1');
      expect(row.textContent).toContain(child);
      // An exact match. The stored +22376123456 is grouped here as +223 76 12 34 56.
      expect(within(row).getByTestId('day.list.row.1.contact').textContent).toBe(contact);
      // The phone column is the one to reach the person by: the holder's until the relative's is confirmed.
      expect(within(row).getByRole('link', { name: holder.phone })).toBeTruthy();
      // No waiting is needed, since the rows come from one answer and the first is already drawn.
      expect(screen.getByTestId('day.list.row.2').textContent).toContain(spouse);
      // The holder's own appointment reads as before: no relationship, no contact line.
      const own = screen.getByTestId('day.list.row.3');
      expect(own.textContent).toContain('Mariam Traoré');
      // A bracket anywhere in the row would mean a relationship was shown, whatever the language.
      expect(own.textContent).not.toContain('(');
      // queryBy returns null for a missing element, where getBy would throw.
      expect(within(own).queryByTestId('day.list.row.3.contact')).toBeNull();
    },
  );

  test('the week view shows the relative and the contact on the entry', async () => {
    const { fetcher } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="week" />);
    // The test id carries both the day and the appointment id, so finding it also proves that the
    // entry sits under the right date.
    const item = await screen.findByTestId(`week.day.${DAY}.item.1`);
    // On a week entry the start time, the relative and the contact run together as one line of
    // text.
    expect(item.textContent).toContain(
      '23:30 Awa Traoré (enfant) — contact : Mariam Traoré, +223 76 12 34 56',
    );
    expect(screen.getByTestId(`week.day.${DAY}.item.3`).textContent).toContain(
      '10:00 Mariam Traoré',
    );
    // Guards against an empty contact label on a booking that has no contact.
    expect(screen.getByTestId(`week.day.${DAY}.item.3`).textContent).not.toContain('contact');
  });

  test('the printed list says for whom, with the contact; a foreign number stays as written', async () => {
    const { fetcher } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
    fireEvent.click(await screen.findByTestId('print.open'));
    // Rows are looked up by appointment id, so these checks do not depend on the printed order.
    await screen.findByTestId('print.row.1');
    // The column names the relative first and then the holder, so the sheet alone tells staff whom
    // to call.
    expect(screen.getByTestId('print.row.1.forWhom').textContent).toBe(
      'Awa Traoré (enfant) — contact : Mariam Traoré, +223 76 12 34 56',
    );
    const spouse = screen.getByTestId('print.row.2');
    // Cells count from 0 in column order: time, patient, phone. The patient is the spouse and not
    // the holder.
    expect(within(spouse).getAllByRole('cell')[1].textContent).toBe('Seydou Traoré (conjoint(e))');
    // His own number, exactly as stored and without grouping, although the holder's would also
    // reach the family.
    expect(within(spouse).getAllByRole('cell')[2].textContent).toBe('+33612345678');
    // With neither relative nor contact, the column falls back to the patient's bare name.
    expect(screen.getByTestId('print.row.3.forWhom').textContent).toBe('Mariam Traoré');
  });
});
