/*
 * Renders the day schedule against a fake server and checks the sheets it builds for paper.
 * Clicking the print button puts one sheet per doctor into the page and calls window.print, which
 * is replaced by a spy; the sheets go away on the afterprint event. The fixture arrives out of
 * order and mixes two doctors, so sorting and grouping have to happen in the component. The clock
 * and the language are shared state, set or reset around each test, and the appointments' date
 * must match the faked day.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { Doctor, StaffAppointment } from '../api';
import { Schedule } from '../components/Schedule';
import { setLanguage } from '../i18n';
import { ok, recordingFetch, renderPortal, signedIn, staffAppointment } from './fakeApi';

const DAY = '2027-12-31';

const doctor = (id: number, firstName: string, lastName: string): Doctor => ({
  id,
  firstName,
  lastName,
  email: `${lastName.toLowerCase()}@example.com`,
  phone: `+2237000${id}`,
  specialties: [],
  hasHours: true,
});
const doctors = [doctor(11, 'Moussa', 'Diarra'), doctor(12, 'Fatou', 'Keita')];

/** A full day for Dr. Diarra: 29 slots of 20 minutes from 08:00, then one at 23:45. */
function fullDay(): StaffAppointment[] {
  // Slot i starts at 480 + 20i minutes after midnight: i = 3 gives 540, so 09:00, and the last, i
  // = 28, gives 1040, so 17:20 to 17:40.
  const list = Array.from({ length: 29 }, (_, i) => {
    const start = 8 * 60 + i * 20;
    const time = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
    // No practician is given here, so these rely on the helper's default being doctor 11, on whose
    // sheet the tests look for them. The 09:00 slot is cancelled and the 09:20 one confirmed,
    // which the row checks below count on.
    return staffAppointment({
      id: 100 + i,
      date: DAY,
      startTime: time(start),
      endTime: time(start + 20),
      status: i === 3 ? 'cancelled' : i === 4 ? 'confirmed' : 'scheduled',
      patient: {
        id: 200 + i,
        firstName: `Patient${i}`,
        lastName: 'Coulibaly',
        phone: `+2237600${String(i).padStart(4, '0')}`,
      },
    });
  });
  // Ends at midnight, written 00:00:00, which is smaller than its own start. It has to sort last
  // all the same.
  list.push(
    staffAppointment({
      id: 999,
      date: DAY,
      startTime: '23:45:00',
      endTime: '00:00:00',
      patient: { id: 3, firstName: 'Kadiatou', lastName: 'Traoré', phone: '+22370000003' },
    }),
  );
  // Unsorted as it arrives, with another doctor's appointment in the same answer.
  return [
    list[29],
    ...list.slice(0, 29).reverse(),
    staffAppointment({
      id: 500,
      date: DAY,
      startTime: '10:00:00',
      endTime: '10:30:00',
      practician: { id: 12, firstName: 'Fatou', lastName: 'Keita' },
      patient: { id: 9, firstName: 'Ibrahim', lastName: 'Sangaré', phone: '+22370000009' },
    }),
  ];
}

/**
 * Pass an empty array for a day without appointments; by default the full day is served.
 */
function fakeServer(appointments = fullDay()) {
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
    if (path.startsWith('/pro/establishments/5/appointments?')) {
      // With no practicianId in the query, the answer holds the appointments of both doctors, and
      // the component has to split them.
      const chosen = new URLSearchParams(path.split('?')[1]).get('practicianId');
      return ok(appointments.filter((a) => !chosen || a.practician.id === Number(chosen)));
    }
    // The message repeats the path, so a request that no branch expects can be recognised from its
    // answer.
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: path } } };
  });
}

/**
 * Reads text alone: a tick box drawn as an image with a label comes out as an empty string.
 */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);

let print: ReturnType<typeof vi.spyOn>;
// Just Date is faked. The real timers keep running, because findBy and waitFor poll with them.
beforeEach(() => {
  // New Year's Eve, late in the evening.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. The time is local, and it makes DAY the current day.
  vi.setSystemTime(new Date(2027, 11, 31, 22, 30));
  print = vi.spyOn(window, 'print').mockImplementation(() => {});
  signedIn();
});
afterEach(async () => {
  vi.useRealTimers();
  print.mockRestore();
  // One test switches to English, and the others expect French text. The act call lets components
  // that are still mounted redraw.
  await act(() => setLanguage('fr'));
});

describe('the printed day list', () => {
  test('a full day: one sheet per doctor, rows in time order with every column, then print', async () => {
    const { fetcher } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
    fireEvent.click(await screen.findByTestId('print.open'));
    // Checked straight after the click with no waiting, so print has to be called while the click
    // is being handled.
    expect(print).toHaveBeenCalledTimes(1);

    const sheet = screen.getByTestId('print.sheet.11');
    // The table's accessible name joins the clinic, the doctor and the date written out in French,
    // so a loose page can be told from the others.
    const table = await within(sheet).findByRole('table', {
      name: 'Clinique du Fleuve — Dr. Moussa Diarra — vendredi 31 décembre 2027',
    });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Heure', 'Patient', 'Téléphone', 'Statut', 'Pour qui', 'Vu']);
    // The first row holds the column headings.
    const rows = within(table).getAllByRole('row').slice(1);
    // 29 slots plus the 23:45 one; Dr. Keita's 10:00 appointment must not be among them.
    expect(rows).toHaveLength(30);
    expect(cells(rows[0])).toEqual([
      '08:00–08:20',
      'Patient0 Coulibaly',
      '+22376000000',
      'Programmé',
      'Patient0 Coulibaly',
      '',
    ]);
    expect(cells(rows[29])).toEqual([
      '23:45–00:00',
      'Kadiatou Traoré',
      '+22370000003',
      'Programmé',
      'Kadiatou Traoré',
      '',
    ]);
    // Cancelled stays on the sheet, said in words, with nothing to tick.
    expect(cells(rows[3])).toEqual([
      '09:00–09:20',
      'Patient3 Coulibaly',
      '+22376000003',
      'Annulé',
      'Patient3 Coulibaly',
      '—',
    ]);
    expect(cells(rows[4])[3]).toBe('Confirmé');
    // One box per row to tick: 30 rows less the cancelled one.
    expect(within(table).getAllByRole('img', { name: 'Case à cocher' })).toHaveLength(29);

    // The other doctor on a page of their own, with only their appointment.
    const other = within(screen.getByTestId('print.sheet.12')).getAllByRole('row').slice(1);
    expect(other.map(cells)).toEqual([
      ['10:00–10:30', 'Ibrahim Sangaré', '+22370000009', 'Programmé', 'Ibrahim Sangaré', ''],
    ]);
  });

  test('a chosen doctor prints alone; a doctor without appointments gets an empty sheet', async () => {
    const { fetcher, calls } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
    await screen.findByTestId('print.open');
    fireEvent.change(screen.getByTestId('day.filter.doctor'), { target: { value: '12' } });
    // Waits for the filtered request to go out, and then for the list to be back, before printing.
    // Without both waits, the click could come while the new answer is still on its way.
    await waitFor(() => expect(calls.at(-1)?.path).toContain('practicianId=12'));
    await waitFor(() => expect(screen.queryByTestId('day.list')).not.toBeNull());
    fireEvent.click(screen.getByTestId('print.open'));
    expect(screen.queryByTestId('print.sheet.11')).toBeNull();
    // The heading row and a single appointment.
    expect(within(screen.getByTestId('print.sheet.12')).getAllByRole('row')).toHaveLength(2);

    // Unmounts the first schedule, since two print buttons in the document would make the lookup
    // by test id fail.
    cleanup();
    const empty = fakeServer([]);
    renderPortal(empty.fetcher, <Schedule establishmentId={5} doctors={[doctors[0]]} mode="day" />);
    fireEvent.click(await screen.findByTestId('print.open'));
    // getByRole throws unless there is exactly one match, so this also proves that the empty sheet
    // has a single cell.
    expect(within(screen.getByTestId('print.sheet.11')).getByRole('cell').textContent).toBe(
      'Aucun rendez-vous.',
    );
  });

  test.each([
    ['fr', 'Imprimer la liste', ['Heure', 'Patient', 'Téléphone', 'Statut', 'Pour qui', 'Vu']],
    ['en', 'Print the list', ['Time', 'Patient', 'Phone', 'Status', 'For whom', 'Seen']],
  ] as const)(
    'in %s: the button and the headings, with no axe-core violation',
    async (language, button, headers) => {
      // Set before rendering, so that the first draw is already in the tested language.
      await act(() => setLanguage(language));
      const { fetcher } = fakeServer();
      renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
      fireEvent.click(await screen.findByRole('button', { name: button }));
      const table = within(screen.getByTestId('print.sheet.11')).getByRole('table');
      expect(
        within(table)
          .getAllByRole('columnheader')
          .map((h) => h.textContent),
      ).toEqual(headers);
      // Colour contrast needs a layout jsdom lacks; on paper the sheet is black on white.
      const results = await axe.run(screen.getByTestId('print.sheets'), {
        rules: { 'color-contrast': { enabled: false } },
      });
      // Comparing rule ids keeps a failure short and names the rules that were broken.
      expect(results.violations.map((v) => v.id)).toEqual([]);
    },
  );

  test('the sheets leave after printing, and a second click prints again', async () => {
    const { fetcher } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
    fireEvent.click(await screen.findByTestId('print.open'));
    // The print spy does nothing, so the test sends the event a browser fires when printing ends.
    // The act call applies the resulting state change before the next check.
    act(() => {
      window.dispatchEvent(new Event('afterprint'));
    });
    expect(screen.queryByTestId('print.sheets')).toBeNull();
    fireEvent.click(screen.getByTestId('print.open'));
    // Clicked again with no afterprint in between, so the sheets are already in place. It must
    // print all the same, which makes three calls in total.
    fireEvent.click(screen.getByTestId('print.open'));
    expect(print).toHaveBeenCalledTimes(3);
  });
});
