/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Paris"}
 */
import { router } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AppointmentDetailRoute from '@/app/(signed-in)/appointment-detail';
import BookAppointmentRoute from '@/app/(signed-in)/book-appointment';
import { AppointmentCard } from '@/components/AppointmentCard';
import { zoneTimeText } from '@/components/zoneTime';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import type { Appointment, Establishment, Patient, Practician, TimeSlot } from '@/services/records';

import { dataWrapper, settle } from '../../../test/queryWrapper';

// A daughter in Paris books for her mother in Bamako.
jest.mock('@/services/notificationService', () => ({
  notificationService: { scheduleMultipleReminders: jest.fn(), moveReminders: jest.fn() },
}));
/**
 * The name has to begin with `mock`: jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outside variables named that way.
 */
const mockAuth: { patient: Patient | null } = {
  patient: { id: 42, user: { firstName: 'Mariam', lastName: 'Traoré' } } as Patient,
};
// `useAuth` reads `mockAuth` when a component calls it, not when the factory runs, so the object
// is already set by then.
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * The cast through `unknown` lets the fixture leave out fields of `Practician`; the calendar title
 * below is built from this first and last name.
 */
const doctor = {
  id: 7,
  user: { firstName: 'Oumar', lastName: 'Diallo' },
  specialties: [],
} as unknown as Practician;
/**
 * No time zone is given here, yet the screens are expected to label this clinic's hours as Bamako
 * time.
 */
const clinic = {
  id: 12,
  name: 'Clinique Pasteur',
  address: 'Rue 10',
  city: 'Bamako',
} as Establishment;
/**
 * The id matches `relative.id` in `booked` and the `booking.forWhom.relative.6` button, so the
 * three must change together.
 */
const mother = {
  id: 6,
  firstName: 'Fanta',
  lastName: 'Keïta',
  birthDate: '1958-11-20',
  relationship: 'parent' as const,
  phone: null,
  phoneConfirmed: false,
};
/**
 * It starts at 08:00 in Bamako, an hour and three quarters after the faked 06:15, so it still lies
 * ahead when the grid is drawn.
 */
const slot: TimeSlot = {
  id: 1,
  date: '2026-12-31',
  startTime: '08:00',
  endTime: '08:30',
  available: true,
  establishment: clinic,
};
/**
 * The same slot once taken. `startsAt` carries the absolute moment while `timeslot` carries the
 * clinic's wall time; Bamako keeps UTC+0, so both read 08:00.
 */
const booked: Appointment = {
  id: 81,
  timeslot: { ...slot, available: false },
  appointmentStatus: { name: 'scheduled' },
  practician: doctor,
  establishment: clinic,
  relative: { id: 6, firstName: 'Fanta', lastName: 'Keïta', relationship: 'parent' },
  startsAt: '2026-12-31T08:00:00Z',
  endsAt: '2026-12-31T08:30:00Z',
};

beforeEach(() => {
  // A Thursday, New Year's Eve, 07:15 in Paris (06:15 in Bamako).
  jest.useFakeTimers({ now: new Date(Date.UTC(2026, 11, 31, 6, 15)) });
});
// The language belongs to the shared `i18n` instance. An English row would otherwise leak into the
// later tests, which expect French texts without choosing a language.
afterEach(async () => {
  jest.restoreAllMocks();
  await i18n.changeLanguage('fr');
});

describe('times on a phone an hour or two ahead of Bamako', () => {
  // The hour stays the establishment's own and is labelled, not converted. In Paris the December
  // rows fall at 09:00 and the July one at 10:00, yet each shows 08:00.
  test.each`
    language | date            | shown
    ${'fr'}  | ${'2026-12-31'} | ${'08:00 (heure de Bamako)'}
    ${'en'}  | ${'2026-12-31'} | ${'08:00 (Bamako time)'}
    ${'fr'}  | ${'2027-07-14'} | ${'08:00 (heure de Bamako)'}
  `('$language, on $date: "$shown"', async ({ language, date, shown }) => {
    await i18n.changeLanguage(language);
    expect(zoneTimeText('08:00', 'Africa/Bamako', date)).toBe(shown);
  });

  test("an establishment on Paris's own clock needs no label", () => {
    expect(zoneTimeText('08:00', 'Europe/Paris', '2026-12-31')).toBe('08:00');
  });

  // The card writes 8:00 AM even in French, whereas the appointment page in the next test writes
  // 08:00 for the same slot.
  test('a card says for whom, and the Bamako hour as Bamako time', async () => {
    const card = await render(<AppointmentCard appointment={booked} />);
    expect(
      within(card.getByTestId('appointments.card.81.time')).getByText(
        '8:00 AM - 8:30 AM (heure de Bamako)',
      ),
    ).toBeOnTheScreen();
    expect(
      within(card.getByTestId('appointments.card.81.for')).getByText('Pour Fanta (parent)'),
    ).toBeOnTheScreen();
  });

  test('the appointment page and its calendar entry', async () => {
    // `__fake` is no part of the real expo-calendar; the mocked module offers it so that a test
    // can read what was written to the calendars.
    const Calendar = require('expo-calendar');
    jest.spyOn(apiService, 'getAppointmentById').mockResolvedValue(booked);
    // Starting on a plain list and pushing the page gives the router a screen beneath the detail
    // page.
    await renderRouter(
      { index: () => <Text>list</Text>, 'appointment-detail': AppointmentDetailRoute },
      { initialUrl: '/', wrapper: dataWrapper().wrapper },
    );
    await act(async () => router.push('/appointment-detail?id=81'));
    await settle(4000);

    expect(screen.getByTestId('appointmentDetail.time')).toHaveTextContent(
      '08:00 - 08:30 (heure de Bamako)',
    );
    expect(screen.getByTestId('appointmentDetail.for')).toHaveTextContent('Pour Fanta (parent)');

    await fireEvent.press(screen.getByTestId('appointmentDetail.addToCalendar'));
    // The first calendar is skipped: the entry is expected in the second. `toEqual` on the whole
    // array also proves that one press adds exactly one event.
    const [, personal] = Calendar.__fake.calendars;
    // The server's moment: 08:00 in Bamako is 09:00 in Paris.
    expect(personal.events).toEqual([
      expect.objectContaining({
        title: 'Pour Fanta (parent) : Rendez-vous avec Dr. Oumar Diallo',
        startDate: new Date('2026-12-31T08:00:00Z'),
      }),
    ]);
  });

  test('the grid, the question and the success', async () => {
    jest.spyOn(apiService, 'getNextAvailableSlot').mockResolvedValue(null);
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(doctor);
    // The slot is given for its own date and an empty list for other dates, so it shows under 31
    // December alone.
    jest
      .spyOn(apiService, 'getPracticianTimeSlots')
      .mockImplementation(async (_id, date) => (date === slot.date ? [slot] : []));
    jest.spyOn(apiService, 'getRelatives').mockResolvedValue([mother]);
    jest.spyOn(apiService, 'createAppointment').mockResolvedValue(booked);
    await renderRouter(
      { index: () => <Text>doctor</Text>, 'book-appointment': BookAppointmentRoute },
      { initialUrl: '/', wrapper: dataWrapper().wrapper },
    );
    await act(async () => router.push('/book-appointment?type=doctor&id=7'));
    await settle(4000);

    const button = screen.getByTestId('booking.day.2026-12-31.slot.1');
    expect(within(button).getByText('08:00 - 08:30 (heure de Bamako)')).toBeOnTheScreen();
    // Pressing the slot asks for whom, and choosing the mother brings up the question; nothing is
    // booked until the alert is answered.
    await fireEvent.press(button);
    await fireEvent.press(screen.getByTestId('booking.forWhom.relative.6'));
    expect(screen.getByTestId('alert.message')).toHaveTextContent(
      'Pour Fanta (parent) : Souhaitez-vous réserver un rendez-vous le jeu. 31 déc. à 08:00 (heure de Bamako) à Clinique Pasteur ?',
    );
    // Button 1 is the one that confirms. `createAppointment` then resolves to `booked`, and the
    // alert's message changes from the question to the success text.
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();
    expect(screen.getByTestId('alert.message')).toHaveTextContent(
      'Pour Fanta (parent) : Rendez-vous réservé avec succès ! le jeu. 31 déc. à 08:00 (heure de Bamako)',
    );
  });
});
