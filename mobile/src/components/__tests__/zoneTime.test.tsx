/*
 * Checks when a time carries the name of the establishment's clock, and how the appointment card
 * shows times and the relative concerned. The zone helpers are called directly, then the card is
 * rendered with appointments from one shared builder. Expected labels rest on the run's UTC clock.
 */
import { render, within } from '@testing-library/react-native';

import i18n from '@/localization/i18n';
import type { Appointment, Establishment } from '@/services/records';

import { AppointmentCard } from '../AppointmentCard';
import { appointmentZone, deviceClockDiffers, zoneCity, zoneTimeText } from '../zoneTime';

// This Jest runs at UTC, the clock Bamako keeps all year.
const clinic = { id: 12, name: 'Clinique Pasteur' } as Establishment;
/**
 * Fields in extra replace whole top-level fields, without merging. The slot carries no
 * establishment of its own, so the zone comes from the appointment's establishment or the default.
 */
const appointment = (extra: Partial<Appointment> = {}): Appointment => ({
  id: 81,
  timeslot: {
    id: 1,
    date: '2026-12-31',
    startTime: '23:30',
    endTime: '23:59',
    available: false,
  },
  appointmentStatus: { name: 'scheduled' },
  establishment: clinic,
  ...extra,
});

// The language belongs to the shared i18n instance, so an English case would otherwise leak into
// the next test.
afterEach(() => i18n.changeLanguage('fr'));

describe('which clock a time is told in', () => {
  test.each`
    zone                  | differs  | shown
    ${'Africa/Bamako'}    | ${false} | ${'23:30'}
    ${'Africa/Dakar'}     | ${false} | ${'23:30'}
    ${'Europe/Paris'}     | ${true}  | ${'23:30 (heure de Paris)'}
    ${'America/New_York'} | ${true}  | ${'23:30 (heure de New York)'}
    ${'Not/A_Zone'}       | ${false} | ${'23:30'}
  `(
    'a phone at Bamako’s time and an establishment in $zone: "$shown"',
    ({ zone, differs, shown }) => {
      // Month 11 is December, when Paris is 60 minutes ahead of UTC and New York 300 behind,
      // against 0 for the device. An unknown zone has no offset and counts as not differing.
      expect(deviceClockDiffers(zone, new Date(Date.UTC(2026, 11, 31, 23, 30)))).toBe(differs);
      // The label only names the clock: 23:30 stays 23:30 and is not converted to the device's
      // time.
      expect(zoneTimeText('23:30', zone, '2026-12-31')).toBe(shown);
    },
  );

  test('the zone the server gives wins; Bamako otherwise', () => {
    expect(appointmentZone(appointment())).toBe('Africa/Bamako');
    expect(
      appointmentZone(appointment({ establishment: { ...clinic, timeZone: 'Europe/Paris' } })),
    ).toBe('Europe/Paris');
    expect(zoneCity('America/Port_of_Spain')).toBe('Port of Spain');
  });
});

describe('a card', () => {
  test("the holder's own: no person and, at Bamako's time, no label", async () => {
    const card = await render(<AppointmentCard appointment={appointment()} />);
    expect(card.queryByTestId('appointments.card.81.for')).toBeNull();
    // The card uses the 12-hour clock, so 23:30 reads 11:30 PM.
    expect(
      within(card.getByTestId('appointments.card.81.time')).getByText('11:30 PM - 11:59 PM'),
    ).toBeOnTheScreen();
  });

  test.each([
    ['fr', 'child', 'Pour Awa (enfant)'],
    ['fr', 'spouse', 'Pour Awa (conjoint(e))'],
    ['en', 'child', 'For Awa (child)'],
    ['en', 'other', 'For Awa (relative)'],
    ['fr', 'other', 'Pour Awa (proche)'],
  ] as const)('in %s, for a relative (%s): "%s"', async (language, relationship, shown) => {
    // Awaited before the render, because the English texts are fetched when that language is first
    // chosen.
    await i18n.changeLanguage(language);
    const card = await render(
      <AppointmentCard
        appointment={appointment({
          relative: { id: 5, firstName: 'Awa', lastName: 'Traoré', relationship },
        })}
      />,
    );
    expect(within(card.getByTestId('appointments.card.81.for')).getByText(shown)).toBeOnTheScreen();
  });
});
