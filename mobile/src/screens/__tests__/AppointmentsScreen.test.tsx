/*
 * Mounts the appointments route in expo-router's test renderer and checks what a patient sees: the
 * two tabs, the cards, refresh, failures and moved appointments. A test first stubs
 * getPatientAppointments, then mounts the screen, since the load starts with the mount; afterwards
 * it reads the tree by testID and presses tabs or cards. The signed-in patient comes from the
 * shared mockAuth object and the time from a fake clock, both set again before each test. Which
 * tab a record lands in depends on that clock, so the fixture dates have to be read next to NOW.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import AppointmentsRoute from '@/app/(signed-in)/(tabs)/appointments';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import { appointmentKeys } from '@/services/queryKeys';
import type { Appointment, Establishment, Patient, Practician } from '@/services/records';

import { dataWrapper, networkError, settle } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

/**
 * Jest lifts jest.mock above the imports and lets its factory use an outer variable only if the
 * name starts with "mock". The hook returns this same object on each call, so a test changes the
 * patient by assigning the field before it renders.
 */
const mockAuth: { patient: Patient | null } = { patient: null };
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * Partial records cast to their full types; they hold just the fields the tests rely on. The id 42
 * is the one the load must be called with.
 */
const patient = { id: 42 } as Patient;
const doctor = { id: 7, user: { firstName: 'Awa', lastName: 'Traoré' } } as Practician;
const clinic = { id: 12, name: 'Clinique Pasteur' } as Establishment;

// Wednesday 16 September 2026, 10:00; this Jest runs at UTC.
const NOW = new Date(Date.UTC(2026, 8, 16, 10, 0));

/**
 * The slot takes the appointment's id, and the end time is fixed at 10:30:00 whatever the start.
 * The extra fields are spread last, so they can replace any default, as the moved appointments
 * below do with their link ids.
 */
const appointment = (
  id: number,
  date: string,
  status: string,
  startTime = '09:05',
  extra: Partial<Appointment> = {},
) =>
  ({
    id,
    timeslot: { id, date, startTime, endTime: '10:30:00', available: false },
    appointmentStatus: { name: status },
    practician: doctor,
    establishment: clinic,
    ...extra,
  }) as Appointment;

/**
 * Stubs have to be in place before this call, because mounting starts the load. A test that needs
 * a filled cache passes its own wrapper, seeded beforehand. The settle must outlast the retries:
 * the no-network test expects three failed attempts to be over when this returns.
 */
const open = async (data = dataWrapper()) => {
  await renderRouter(
    { '(tabs)/appointments': AppointmentsRoute },
    { initialUrl: '/appointments', wrapper: data.wrapper },
  );
  await settle(4000);
  return data;
};

const tab = (name: 'upcoming' | 'past') => screen.getByTestId(`appointments.tab.${name}`);
/**
 * The pattern refuses a further dot, so inner ids such as appointments.card.61.status are not
 * taken for cards. The ids come back as strings in drawing order, which is what lets the tests
 * check the sorting.
 */
const cardIds = () =>
  within(screen.getByTestId('appointments.list'))
    .queryAllByTestId(/^appointments\.card\.[^.]+$/)
    .map((card) => card.props.testID.replace('appointments.card.', ''));
/**
 * A style prop may be a nested array; flattening merges it, so the colour that wins is the one
 * compared.
 */
const badgeColour = (id: number) =>
  StyleSheet.flatten(screen.getByTestId(`appointments.card.${id}.status`).props.style)
    .backgroundColor;

// The clock is set before any render, as the screen compares slot times with the current time. The
// patient is put back because one test sets it to null.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockAuth.patient = patient;
});
// Puts the real service methods back, so that a stub from one test cannot answer the load of the
// next.
afterEach(() => jest.restoreAllMocks());

// Seven records give 4 and 3, but not one place each: 4, cancelled yet dated 23 September, is
// listed under both tabs, while 7, pending at 09:05 today with the clock at 10:00, is under
// neither.
test('counts, both tabs and their order: by date and time, soonest or latest first', async () => {
  const load = jest
    .spyOn(apiService, 'getPatientAppointments')
    .mockResolvedValue([
      appointment(1, '2026-09-20', 'scheduled', '15:00'),
      appointment(2, '2026-09-20', 'confirmed', '09:00'),
      appointment(3, '2026-09-17', 'scheduled'),
      appointment(4, '2026-09-23', 'cancelled'),
      appointment(5, '2026-09-15', 'confirmed'),
      appointment(6, '2026-09-16', 'completed'),
      appointment(7, '2026-09-16', 'pending'),
    ]);
  await open();

  expect(load).toHaveBeenCalledWith(42);
  expect(screen.getByText('Mes rendez-vous')).toBeOnTheScreen();
  expect(tab('upcoming')).toHaveTextContent('À venir (4)');
  expect(tab('past')).toHaveTextContent('Passés (3)');
  // Appointments 2 and 1 share 20 September, so the time decides: 09:00 comes before 15:00,
  // although the service answered them the other way round.
  expect(cardIds()).toEqual(['3', '2', '1', '4']);

  await fireEvent.press(tab('past'));
  expect(cardIds()).toEqual(['4', '6', '5']);
  expect(tab('upcoming')).toHaveTextContent('À venir (4)');
  // Still the one request made on opening: changing tabs works on the list already held.
  expect(load).toHaveBeenCalledTimes(1);
});

test('a card: US English date and 12-hour times, translated status, doctor and place', async () => {
  // Switched before mounting, so the first render already uses the English texts and formats.
  await i18n.changeLanguage('en');
  jest
    .spyOn(apiService, 'getPatientAppointments')
    .mockResolvedValue([appointment(1, '2026-09-17', 'confirmed', '14:05:00')]);
  await open();

  const card = within(screen.getByTestId('appointments.card.1'));
  expect(card.getByText('Thu, Sep 17, 2026')).toBeOnTheScreen();
  // The start 14:05:00 loses its seconds and becomes 2:05 PM. The end is the fixed 10:30:00 of the
  // appointment helper, which is why it reads earlier than the start.
  expect(card.getByText('2:05 PM - 10:30 AM')).toBeOnTheScreen();
  expect(card.getByText('Confirmed')).toBeOnTheScreen();
  expect(card.getByText('Dr. Awa Traoré')).toBeOnTheScreen();
  expect(card.getByText('Clinique Pasteur')).toBeOnTheScreen();
});

// Scheduled and confirmed share one colour. The values are compared as exact strings, so even a
// change in the letter case of a hex colour fails here.
test.each([
  ['scheduled', '#035AA6'],
  ['confirmed', '#035AA6'],
  ['completed', '#10B981'],
  ['cancelled', '#EF4444'],
  ['no-show', '#F59E0B'],
  ['pending', '#6B7280'],
])('a %s badge is %s', async (status, colour) => {
  // Next week, so that every status but the unknown one shows under a tab.
  jest
    .spyOn(apiService, 'getPatientAppointments')
    .mockResolvedValue([appointment(1, '2026-09-23', status)]);
  await open();
  expect(badgeColour(1)).toBe(colour);
});

// A record without a slot has no date to sort or split by, yet its card must still appear under
// the tab shown on opening. The pattern would catch a doctor's title, the clinic's name or a time
// such as 9:05.
test('a record without slot, doctor or place is drawn without those lines', async () => {
  jest.spyOn(apiService, 'getPatientAppointments').mockResolvedValue([
    {
      id: 1,
      appointmentStatus: { name: 'confirmed' },
    } as Appointment,
  ]);
  await open();

  const card = screen.getByTestId('appointments.card.1');
  expect(card).toHaveTextContent('Confirmé');
  expect(within(card).queryByText(/Dr\.|Clinique|\d:\d\d/)).toBeNull();
});

test('no appointments: both counts are 0 and each tab has its empty texts', async () => {
  jest.spyOn(apiService, 'getPatientAppointments').mockResolvedValue([]);
  await open();

  expect(tab('upcoming')).toHaveTextContent('À venir (0)');
  expect(tab('past')).toHaveTextContent('Passés (0)');
  expect(screen.getByText('Aucun rendez-vous à venir')).toBeOnTheScreen();
  expect(screen.getByText('Prenez votre premier rendez-vous pour commencer')).toBeOnTheScreen();
  await fireEvent.press(tab('past'));
  expect(screen.getByText('Aucun rendez-vous passé')).toBeOnTheScreen();
  expect(screen.getByText("L'historique de vos rendez-vous apparaîtra ici")).toBeOnTheScreen();
});

// The two answers are queued: the first serves the opening, the second the refresh. A third
// request would fall through to the real method, so the call count matters too.
test('pull-to-refresh loads again and keeps the selected tab', async () => {
  const load = jest
    .spyOn(apiService, 'getPatientAppointments')
    .mockResolvedValueOnce([appointment(1, '2026-09-15', 'completed')])
    .mockResolvedValueOnce([
      appointment(1, '2026-09-15', 'completed'),
      appointment(2, '2026-09-10', 'cancelled'),
    ]);
  await open();
  await fireEvent.press(tab('past'));
  expect(cardIds()).toEqual(['1']);

  // The refresh handler is called straight from the list's props, in place of a pull gesture.
  // Awaiting it inside act lets the reload and its state updates finish before the assertions.
  await act(async () => {
    await screen.getByTestId('appointments.list').props.refreshControl.props.onRefresh();
  });
  expect(load).toHaveBeenCalledTimes(2);
  // Latest first under the past tab: 15 September, then 10 September.
  expect(cardIds()).toEqual(['1', '2']);
  expect(tab('past')).toHaveTextContent('Passés (2)');
});

test('a failed load reports and keeps the previous list', async () => {
  // Silenced because this failure is expected to be logged; the spy also serves the assertion on
  // the logged text below.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest
    .spyOn(apiService, 'getPatientAppointments')
    .mockResolvedValueOnce([appointment(1, '2026-09-20', 'scheduled')])
    .mockRejectedValueOnce(new Error('500'));
  await open();

  await act(async () => {
    await screen.getByTestId('appointments.list').props.refreshControl.props.onRefresh();
  });
  expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
  expect(screen.getByTestId('alert.message')).toHaveTextContent(
    'Échec du chargement des rendez-vous',
  );
  expect(logged).toHaveBeenCalledWith('Failed to load appointments:', expect.any(Error));
  // The failed refresh must not clear what the first load brought: the card and its count stay
  // behind the alert.
  expect(cardIds()).toEqual(['1']);
  expect(tab('upcoming')).toHaveTextContent('À venir (1)');
});

// The spy has no stub, as no call is expected. Without a patient id there is nothing to ask for,
// so the screen keeps loading rather than claiming an empty list.
test('without a signed-in patient nothing is requested and the indicator stays', async () => {
  mockAuth.patient = null;
  const load = jest.spyOn(apiService, 'getPatientAppointments');
  await open();

  expect(load).not.toHaveBeenCalled();
  expect(screen.getByTestId('appointments.loading')).toBeOnTheScreen();
});

// Mounts the routes itself instead of using the open helper, because the tap needs a second route
// to land on. Pressing the second of two cards shows that the id belongs to the card tapped; it
// arrives as the string 8, since it travels in the URL.
test('a tap on a card opens that appointment’s page', async () => {
  jest
    .spyOn(apiService, 'getPatientAppointments')
    .mockResolvedValue([
      appointment(3, '2026-09-17', 'scheduled'),
      appointment(8, '2026-09-18', 'confirmed'),
    ]);
  await renderRouter(
    {
      '(tabs)/appointments': AppointmentsRoute,
      'appointment-detail': () => <Text>appointment page</Text>,
    },
    { initialUrl: '/appointments', wrapper: dataWrapper().wrapper },
  );
  await settle();

  await fireEvent.press(screen.getByTestId('appointments.card.8'));

  expect(screen).toHavePathname('/appointment-detail');
  expect(screen).toHaveSearchParams({ id: '8' });
  expect(screen.getByText('appointment page')).toBeOnTheScreen();
});

describe('without a network', () => {
  // The three rejections use up the first attempt and two retries, after which the failure shows.
  // The fourth answer is kept for the retry button, hence four calls at the end.
  test('a first load that fails says so instead of an empty list, and its retry loads it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const load = jest
      .spyOn(apiService, 'getPatientAppointments')
      .mockRejectedValueOnce(networkError())
      .mockRejectedValueOnce(networkError())
      .mockRejectedValueOnce(networkError())
      .mockResolvedValueOnce([appointment(1, '2026-09-20', 'scheduled')]);
    await open();

    expect(screen.getByTestId('appointments.failure')).toHaveTextContent(
      /Pas de connexion\. Réessayez\./,
    );
    expect(screen.queryByTestId('appointments.empty')).not.toBeOnTheScreen();
    // With no earlier list to keep, the failure takes the place of the list and no alert opens,
    // unlike a failed refresh.
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('appointments.failure.retry'));
    await settle();
    expect(load).toHaveBeenCalledTimes(4);
    expect(cardIds()).toEqual(['1']);
  });

  // The cache is filled under the key of patient 42 before mounting, so the screen has a list
  // although each request fails. The banner's 20:30 comes from the updatedAt given with that data,
  // not from the clock.
  test('the last list known shows under the banner, and loads again when the network returns', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const data = dataWrapper();
    // Kept from Sunday evening, 13 September 2026, 20:30 local time.
    data.client.setQueryData(
      appointmentKeys.list(42),
      [appointment(1, '2026-09-20', 'completed')],
      { updatedAt: new Date(2026, 8, 13, 20, 30).getTime() },
    );
    const load = jest.spyOn(apiService, 'getPatientAppointments').mockRejectedValue(networkError());
    await open(data);

    expect(
      within(screen.getByTestId('appointments.offline')).getByText(
        "Hors ligne — affiché tel qu'à 20:30",
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(tab('past'));
    expect(cardIds()).toEqual(['1']);

    // The new answer has to be in place before the network returns, because the return itself
    // starts the reload.
    load.mockResolvedValue([
      appointment(1, '2026-09-20', 'completed'),
      appointment(2, '2026-09-14', 'cancelled'),
    ]);
    // Going offline first makes the next call a real change from offline to online, which is what
    // triggers the reload. Each step has its own act so that both are seen.
    await act(async () => setDeviceOnline(false));
    await act(async () => setDeviceOnline(true));
    await settle();
    expect(cardIds()).toEqual(['1', '2']);
    expect(screen.queryByTestId('appointments.offline')).not.toBeOnTheScreen();
  });
});

// The two records point at each other by id: 61 names 62 as its successor, and the new time on its
// card is that of 62 in the same list, 21 September at 16:00. The date keeps its English form in
// French too.
describe('a moved appointment', () => {
  test.each([
    ['fr', 'À venir (1)', 'Passés (1)', 'Déplacé', 'Nouvel horaire : Mon, Sep 21, 2026, 4:00 PM'],
    ['en', 'Upcoming (1)', 'Past (1)', 'Moved', 'New time: Mon, Sep 21, 2026, 4:00 PM'],
  ])(
    'in %s: listed once, under past, as moved, with its new time',
    async (language, up, past, badge, line) => {
      await i18n.changeLanguage(language);
      jest.spyOn(apiService, 'getPatientAppointments').mockResolvedValue([
        // The server answers newest date first: the new time, then the old one it replaced.
        appointment(62, '2026-09-21', 'scheduled', '16:00', { rescheduledFromId: 61 }),
        appointment(61, '2026-09-18', 'cancelled', '09:00', { rescheduledToId: 62 }),
      ]);
      await open();

      expect(tab('upcoming')).toHaveTextContent(up);
      expect(tab('past')).toHaveTextContent(past);
      // Appointment 61 is cancelled and dated 18 September, still ahead, but its link to 62 keeps
      // it out of the upcoming tab, where a plain cancelled one would appear.
      expect(cardIds()).toEqual(['62']);

      await fireEvent.press(tab('past'));
      expect(cardIds()).toEqual(['61']);
      expect(screen.getByTestId('appointments.card.61.status')).toHaveTextContent(badge);
      // The line's own text; its icon draws a glyph of its own.
      expect(
        within(screen.getByTestId('appointments.card.61.movedTo')).getByText(line),
      ).toBeOnTheScreen();
    },
  );

  // The link id alone is enough for the moved badge. The time has to be looked up in the list, and
  // 99 is not there, so the line is left out rather than drawn empty.
  test('whose new appointment the list does not hold: moved, without a time', async () => {
    jest
      .spyOn(apiService, 'getPatientAppointments')
      .mockResolvedValue([
        appointment(61, '2026-09-18', 'cancelled', '09:00', { rescheduledToId: 99 }),
      ]);
    await open();
    expect(tab('upcoming')).toHaveTextContent('À venir (0)');
    await fireEvent.press(tab('past'));
    expect(screen.getByTestId('appointments.card.61.status')).toHaveTextContent('Déplacé');
    expect(screen.queryByTestId('appointments.card.61.movedTo')).toBeNull();
  });

  // Without a link to a newer appointment, a cancelled status keeps its own label and colour.
  test('a plain cancel keeps its red "Annulé"', async () => {
    jest
      .spyOn(apiService, 'getPatientAppointments')
      .mockResolvedValue([appointment(70, '2026-09-14', 'cancelled')]);
    await open();
    await fireEvent.press(tab('past'));
    expect(screen.getByTestId('appointments.card.70.status')).toHaveTextContent('Annulé');
    expect(badgeColour(70)).toBe('#EF4444');
  });
});
