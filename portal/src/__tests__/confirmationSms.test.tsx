import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { Doctor, StaffAppointment } from '../api';
import { Schedule } from '../components/Schedule';
import { setLanguage } from '../i18n';
import { ok, recordingFetch, refused, renderPortal, signedIn, staffAppointment } from './fakeApi';

const DAY = '2027-12-31';
const doctors: Doctor[] = [
  {
    id: 11,
    firstName: 'Moussa',
    lastName: 'Diarra',
    email: 'diarra@example.ml',
    phone: '+22370000011',
    specialties: [],
    hasHours: true,
  },
];

/** Late on New Year's Eve: one text of each state, and failed ones that cannot be resent. */
function dayList(): StaffAppointment[] {
  // Builds one appointment whose end is minute 50 of its starting hour: '23:20:00' keeps '23:' and
  // becomes '23:50:00'. `over` is spread last, so it wins over these defaults.
  const at = (id: number, startTime: string, over: Partial<StaffAppointment>) =>
    staffAppointment({
      id,
      date: DAY,
      startTime,
      endTime: `${startTime.slice(0, 3)}50:00`,
      patient: {
        id: id + 100,
        firstName: `Patient${id}`,
        lastName: 'Coulibaly',
        phone: '+22376000000',
      },
      ...over,
    });
  // Three texts failed, but only 4 may be resent: 1 has started and 5 is cancelled. The others are
  // sent, queued or, with null, have no text.
  return [
    at(1, '21:00:00', { started: true, status: 'completed', confirmationSms: 'failed' }),
    at(2, '23:00:00', { confirmationSms: 'sent' }),
    at(3, '23:10:00', { confirmationSms: 'queued' }),
    at(4, '23:20:00', { confirmationSms: 'failed' }),
    at(5, '23:30:00', { status: 'cancelled', confirmationSms: 'failed' }),
    at(6, '23:40:00', { confirmationSms: null }),
  ];
}

/**
 * The default list is built anew for each server, so a resend in one test does not show in
 * another. `resend`, when given, replaces the normal answer.
 */
function fakeServer(list = dayList(), resend?: () => ReturnType<typeof ok>) {
  return recordingFetch(undefined, (method, path) => {
    if (path.startsWith('/pro/establishments/5/appointments?')) return ok(list);
    // Serves both as the test for a resend request and as the source of the appointment's id.
    const resent = /^\/pro\/establishments\/5\/appointments\/(\d+)\/confirmation\/resend$/.exec(
      path,
    );
    if (method === 'POST' && resent) {
      if (resend) return resend();
      const id = Number(resent[1]);
      // The server queues the text again: the list says so from now on.
      list = list.map((a) => (a.id === id ? { ...a, confirmationSms: 'queued' } : a));
      // 202 rather than 200: the text has been accepted for sending, not yet sent.
      return ok(
        list.find((a) => a.id === id),
        202,
      );
    }
    if (path.startsWith('/pro/establishments/5/walk-ins')) return ok([]);
    if (path === '/pro/establishments/5/closed-days') return ok([]);
    return refused(404, 'NOT_FOUND', path);
  });
}

/**
 * Throws when the cell is missing, so a wrong id fails instead of comparing undefined.
 */
const smsOf = (id: number) => screen.getByTestId(`day.list.row.${id}.sms`).textContent;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 11 is December. At 22:30 the 21:00 appointment is past and those from 23:00 on are still
  // ahead.
  vi.setSystemTime(new Date(2027, 11, 31, 22, 30));
  signedIn();
});
afterEach(async () => {
  vi.useRealTimers();
  await act(() => setLanguage('fr'));
});

describe('the confirmation text in the day view', () => {
  test('each state in words; Resend only for a failed text of an appointment to come', async () => {
    const { fetcher } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" canBook />);
    await screen.findByTestId('day.list');
    expect([1, 2, 3, 4, 5, 6].map(smsOf)).toEqual([
      '✗ Non remis',
      '✓ Envoyé',
      '… En attente d’envoi',
      '✗ Non remis',
      '✗ Non remis',
      'Aucun',
    ]);
    // queryByTestId gives null for a missing button, so the filter leaves just the ids that offer
    // one.
    expect(
      [1, 2, 3, 4, 5, 6].filter((id) => screen.queryByTestId(`day.list.row.${id}.resend`)),
    ).toEqual([4]);
    // The accessible name includes the patient, which tells the buttons of different rows apart
    // for a screen reader.
    expect(
      screen.getByRole('button', { name: 'Renvoyer le SMS de confirmation à Patient4 Coulibaly' }),
    ).toBeTruthy();
  });

  test('Resend asks the server, and the row says the text is on its way', async () => {
    const { fetcher, calls } = fakeServer();
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" canBook />);
    fireEvent.click(await screen.findByTestId('day.list.row.4.resend'));
    // The change reaches the row only after the request has been answered, hence the wait.
    await waitFor(() => expect(smsOf(4)).toBe('… En attente d’envoi'));
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/pro/establishments/5/appointments/4/confirmation/resend',
    ]);
    // A queued text is no longer a failed one, so the button goes with the state.
    expect(screen.queryByTestId('day.list.row.4.resend')).toBeNull();
    expect(screen.queryByTestId('day.list.error')).toBeNull();
  });

  test('a refusal is said in the banner, and the button stays', async () => {
    const { fetcher } = fakeServer(dayList(), () =>
      refused(
        409,
        'CONFIRMATION_NOT_FAILED',
        'Le SMS de confirmation de ce rendez-vous n’a pas échoué : il est envoyé, en cours d’envoi, ou il n’y en a pas.',
      ),
    );
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" canBook />);
    fireEvent.click(await screen.findByTestId('day.list.row.4.resend'));
    expect((await screen.findByTestId('day.list.error')).textContent).toMatch(/n’a pas échoué/);
    expect(smsOf(4)).toBe('✗ Non remis');
  });

  test('a doctor reads the states but is offered no resend', async () => {
    const { fetcher } = fakeServer();
    // Without canBook the states remain readable, but nothing can be resent.
    renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" />);
    await screen.findByTestId('day.list');
    expect(smsOf(4)).toBe('✗ Non remis');
    expect(screen.queryByTestId('day.list.row.4.resend')).toBeNull();
  });

  test.each([
    ['fr', 'SMS', 'Renvoyer'],
    ['en', 'SMS', 'Resend'],
  ] as const)(
    'in %s: the column and its button, with no axe-core violation',
    async (language, header, button) => {
      await act(() => setLanguage(language));
      const { fetcher } = fakeServer();
      renderPortal(fetcher, <Schedule establishmentId={5} doctors={doctors} mode="day" canBook />);
      const table = await screen.findByTestId('day.list');
      expect(
        within(table)
          .getAllByRole('columnheader')
          .map((h) => h.textContent),
      ).toContain(header);
      // The visible label is the short word; the longer name with the patient is checked in the
      // first test.
      expect(screen.getByTestId('day.list.row.4.resend').textContent).toBe(button);
      // Only the table is examined, so rules about the page as a whole do not come into play.
      const results = await axe.run(table, { rules: { 'color-contrast': { enabled: false } } });
      expect(results.violations.map((v) => v.id)).toEqual([]);
    },
  );
});
