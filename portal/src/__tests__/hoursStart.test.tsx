/*
 * Checks the sentence in the hours editor that tells from which day the stored hours apply. Each
 * case renders the editor alone with one stored week and compares the sentence, or its absence, in
 * the language set beforehand.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { Doctor, StoredHours } from '../api';
import { HoursEditor } from '../components/HoursEditor';
import { setLanguage } from '../i18n';
import { ok, recordingFetch, refused, renderPortal, signedIn } from './fakeApi';

const doctors: Doctor[] = [
  {
    id: 11,
    firstName: 'Moussa',
    lastName: 'Diarra',
    email: 'd11@clinique.ml',
    phone: '+22376000000',
    specialties: [],
    hasHours: true,
  },
];
const hours = (startDate: string | null): StoredHours => ({
  slotMinutes: 30,
  days: [{ weekday: 1, opens: '08:00:00', closes: '12:00:00', breaks: [] }],
  startDate,
});

function renderHours(stored: StoredHours) {
  // The editor needs just the stored hours of doctor 11; another request gets a 404 naming its
  // path.
  const { fetcher } = recordingFetch(undefined, (method, path) =>
    method === 'GET' && path === '/pro/establishments/5/doctors/11/hours'
      ? ok(stored)
      : refused(404, 'NOT_FOUND', path),
  );
  signedIn();
  renderPortal(fetcher, <HoursEditor establishmentId={5} doctors={doctors} />);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the day the hours apply from', () => {
  // A start date of today counts as already in force: on 31 December, 2028-12-31 reads "depuis"
  // while 2029-01-01 reads "à partir du".
  test.each<['fr' | 'en', string, string]>([
    [
      'fr',
      '2029-01-01',
      'Ces horaires s’appliqueront à partir du lundi 1 janvier 2029 ; jusque-là, les précédents restent en vigueur.',
    ],
    [
      'en',
      '2029-01-01',
      'These hours apply from Monday, 1 January 2029; until then, the previous ones stay in force.',
    ],
    ['fr', '2028-12-04', 'Ces horaires s’appliquent depuis le lundi 4 décembre 2028.'],
    ['fr', '2028-12-31', 'Ces horaires s’appliquent depuis le dimanche 31 décembre 2028.'],
  ])('%s, on Sunday 31 December at 23:50, hours from %s', async (language, startDate, said) => {
    // Timers stay real so that findBy can poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2028, 11, 31, 23, 50));
    await act(() => setLanguage(language));
    renderHours(hours(startDate));
    expect((await screen.findByTestId('hours.form.inForce')).textContent).toBe(said);
  });

  test('hours from any day say nothing of a date', async () => {
    renderHours(hours(null));
    // Waiting for a loaded field first keeps the absence below from passing on an editor still
    // loading.
    await screen.findByTestId('hours.form.slotMinutes');
    expect(screen.queryByTestId('hours.form.inForce')).toBeNull();
  });
});
