/*
 * Exercises the booking screen from its URL to the server calls: the week grid, moving between
 * weeks, the confirmation dialog, the booking itself and the moving of an existing appointment. A
 * test fills a table of slots by date, opens the page on top of a previous one, then presses slots
 * and dialog buttons found by testID. The reminder mocks, the patient and the first free slot are
 * shared and reset before each test; by default there is no first free slot and no relative, so
 * the grid opens on the current week and a tap leads straight to the confirmation.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import BookAppointmentRoute from '@/app/(signed-in)/book-appointment';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import { HttpError } from '@/services/httpError';
import { notificationService } from '@/services/notificationService';
import type { Appointment, Establishment, Patient, Practician, TimeSlot } from '@/services/records';

import { dataWrapper, networkError, settle } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

// Both reminder functions are mocks here, because a new booking and a moved one must use different
// ones and the tests check which was called.
jest.mock('@/services/notificationService', () => ({
  notificationService: { scheduleMultipleReminders: jest.fn(), moveReminders: jest.fn() },
}));
/**
 * Named with "mock" so that the lifted factory may refer to it. Tests set the patient field before
 * opening the page.
 */
const mockAuth: { patient: Patient | null } = { patient: null };
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * The lifted mock is in force before the import, so these are the very functions the screen calls;
 * the casts just give them their mock methods.
 */
const schedule = notificationService.scheduleMultipleReminders as jest.Mock;
const moveReminders = notificationService.moveReminders as jest.Mock;

const patient = { id: 42, user: { firstName: 'Moussa', lastName: 'Keita' } } as Patient;
/**
 * Cast by way of unknown because the literal is too far from the full record type for a direct
 * cast. The empty specialties list matters later: this doctor gets no specialty line.
 */
const doctor = {
  id: 7,
  user: { firstName: 'Awa', lastName: 'Traoré' },
  specialties: [],
} as unknown as Practician;
const clinic = { id: 12, name: 'Clinique Pasteur' } as Establishment;

// A Wednesday: the week on show runs from Sunday 13 to Saturday 19 September.
const NOW = new Date(2026, 8, 16, 10, 0);
/**
 * The tests pick days by index: 0 is Sunday 13, 1 is Monday 14 and 6 is Saturday 19.
 */
const WEEK = ['13', '14', '15', '16', '17', '18', '19'].map((day) => `2026-09-${day}`);
const NEXT_WEEK = ['20', '21', '22', '23', '24', '25', '26'].map((day) => `2026-09-${day}`);

/**
 * The end is fixed at 23:59, which is why slot labels below end in "- 23:59". The extra fields
 * come last and can replace a default, such as available.
 */
const slot = (id: number, date: string, startTime: string, extra: Partial<TimeSlot> = {}) =>
  ({ id, date, startTime, endTime: '23:59', available: true, ...extra }) as TimeSlot;

/**
 * An Error in place of a list makes the request for that date alone fail.
 */
type Slots = Record<string, TimeSlot[] | Error>;

/** Answers each requested date from the table; a missing date has no slots. */
const answer = (slots: Slots) => async (_id: unknown, date: string) => {
  // Thrown inside an async function, the Error reaches the caller as a rejected promise, like a
  // failed request.
  const found = slots[date];
  if (found instanceof Error) throw found;
  return found ?? [];
};

/**
 * Stubs both calls a doctor's page makes and hands the spies back, so that a test can count calls
 * or change the slots later. It has to run before the page opens.
 */
function spyDoctor(slots: Slots = {}) {
  return {
    load: jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(doctor),
    slots: jest.spyOn(apiService, 'getPracticianTimeSlots').mockImplementation(answer(slots)),
  };
}

/**
 * The booking page is pushed over the index page rather than opened first, since several tests
 * check that the screen goes back. The long settle leaves time for retries and for the first free
 * slot to be answered.
 */
async function open(url: string) {
  await renderRouter(
    {
      index: () => <Text>previous screen</Text>,
      'book-appointment': BookAppointmentRoute,
      '(tabs)/search': () => <Text>search tab</Text>,
      '(tabs)/appointments': () => <Text>appointments tab</Text>,
    },
    { initialUrl: '/', wrapper: dataWrapper().wrapper },
  );
  await act(async () => router.push(url));
  await settle(4000);
}

const day = (date: string) => screen.getByTestId(`booking.day.${date}`);
const slotButton = (date: string, id: number) =>
  screen.getByTestId(`booking.day.${date}.slot.${id}`);
/** The text lines of a slot button; the icon draws a glyph of its own, left out. */
const slotLines = (date: string, id: number) =>
  within(slotButton(date, id))
    .getAllByText(/./)
    .map((line) => line.props.children)
    .filter((text) => typeof text === 'string');
const alertMessage = () => screen.getByTestId('alert.message');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockAuth.patient = patient;
  // The reset drops the calls and the answers of the previous test, one of which makes scheduling
  // fail, before the default success is set.
  schedule.mockReset().mockResolvedValue(undefined);
  moveReminders.mockReset().mockResolvedValue(undefined);
  // Unless a test says otherwise, the first free slot is not known: the grid opens on today's week.
  nextSlot = jest.spyOn(apiService, 'getNextAvailableSlot').mockResolvedValue(null);
  // An account without relatives: a booking is the holder's, and "For whom?" is not asked.
  jest.spyOn(apiService, 'getRelatives').mockResolvedValue([]);
});
/**
 * Assigned by the hook above although declared after it; this works because the hook runs once the
 * whole module has been evaluated.
 */
let nextSlot: jest.SpyInstance;
afterEach(() => jest.restoreAllMocks());

// Either parameter alone is not enough to know what to load, so neither provider call is made and
// the page stays on its indicator.
test.each([
  ['without a type', '/book-appointment?id=7'],
  ['without an id', '/book-appointment?type=doctor'],
])('opened %s, nothing is requested and the indicator stays', async (_case, url) => {
  const { load } = spyDoctor();
  const place = jest.spyOn(apiService, 'getEstablishmentById');
  await open(url);
  expect(load).not.toHaveBeenCalled();
  expect(place).not.toHaveBeenCalled();
  expect(screen.getByTestId('booking.loading')).toBeOnTheScreen();
});

describe('week grid', () => {
  test("a doctor's week: blank title line, provider name, seven days from Sunday, each asked by its date", async () => {
    const { load, slots } = spyDoctor({
      '2026-09-14': [
        slot(1, '2026-09-14', '09:05:00', { establishment: clinic }),
        slot(2, '2026-09-14', '10:00', { available: false }),
        slot(3, '2026-09-14', '11:00'),
        slot(4, '2026-09-14', '14:30'),
      ],
      '2026-09-15': [slot(5, '2026-09-15', '08:00', { available: false })],
    });
    await open('/book-appointment?type=doctor&id=7');

    expect(load).toHaveBeenCalledWith('7');
    // Seven requests, one per day and in order from Sunday. The provider was loaded with the URL's
    // string 7, whereas the slots are asked for with the number 7.
    expect(slots.mock.calls).toEqual(WEEK.map((date) => [7, date]) as never);
    expect(screen.getByTestId('booking.providerName')).toHaveTextContent('Dr. Awa Traoré');
    expect(screen.getByText('   ')).toBeOnTheScreen();
    expect(screen.getByTestId('booking.weekRange')).toHaveTextContent('13 sept. - 19 sept.');
    expect(within(day(WEEK[0])).getByText('dim.')).toBeOnTheScreen();
    expect(within(day(WEEK[0])).getByText('13')).toBeOnTheScreen();

    // Only the available slots, in the order received, two to a row.
    const monday = day('2026-09-14');
    // Slot 2 is taken, so it is dropped before the rows are formed. Slots 1, 3 and 4 remain: 1 and
    // 3 fill row 0, 4 stands alone in row 1, and there is no row 2.
    expect(within(monday).queryByTestId('booking.day.2026-09-14.slot.2')).toBeNull();
    const firstRow = screen.getByTestId('booking.day.2026-09-14.row.0');
    expect(within(firstRow).getByTestId('booking.day.2026-09-14.slot.1')).toBeOnTheScreen();
    expect(within(firstRow).getByTestId('booking.day.2026-09-14.slot.3')).toBeOnTheScreen();
    const secondRow = screen.getByTestId('booking.day.2026-09-14.row.1');
    expect(within(secondRow).getByTestId('booking.day.2026-09-14.slot.4')).toBeOnTheScreen();
    expect(screen.queryByTestId('booking.day.2026-09-14.row.2')).toBeNull();

    // 24-hour times; the place on a doctor's slot when it has one.
    expect(slotLines('2026-09-14', 1)).toEqual(['09:05 - 23:59', 'à Clinique Pasteur']);
    // Slot 3 has no establishment, so its second line is left out instead of being drawn empty.
    expect(slotLines('2026-09-14', 3)).toEqual(['11:00 - 23:59']);

    // A day whose slots are all taken reads like a day without any.
    for (const date of ['2026-09-13', '2026-09-15']) {
      expect(within(day(date)).getByText('Aucun créneau disponible')).toBeOnTheScreen();
    }
  });

  // A grid opened for an establishment asks a different endpoint and shows the doctor where a
  // doctor's grid shows the place. Only the word before the name follows the language here; the
  // day names and the week range do not.
  test("an establishment's slots name their doctor; dates stay French in the English interface", async () => {
    await i18n.changeLanguage('en');
    jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(clinic);
    const slots = jest
      .spyOn(apiService, 'getEstablishmentTimeSlots')
      .mockImplementation(
        answer({ '2026-09-16': [slot(9, '2026-09-16', '16:45', { practician: doctor })] }),
      );
    await open('/book-appointment?type=establishment&id=12');

    expect(slots).toHaveBeenCalledTimes(7);
    expect(screen.getByTestId('booking.providerName')).toHaveTextContent('Clinique Pasteur');
    expect(screen.getByTestId('booking.weekRange')).toHaveTextContent('13 sept. - 19 sept.');
    expect(within(day('2026-09-16')).getByText('mer.')).toBeOnTheScreen();
    expect(slotLines('2026-09-16', 9)).toEqual(['16:45 - 23:59', 'with Dr. Awa Traoré']);
  });

  // Each day is loaded on its own, so one failure must not hide its neighbours. The failed day
  // must not read as a day without slots either, as the patient would take it for fully booked.
  test('a failing day says so with a retry; the other days are untouched and nothing is reported', async () => {
    const { slots } = spyDoctor({
      '2026-09-14': new Error('500'),
      '2026-09-15': [slot(5, '2026-09-15', '08:00')],
    });
    await open('/book-appointment?type=doctor&id=7');

    const monday = within(day('2026-09-14'));
    expect(monday.getByText('Chargement impossible. Réessayez.')).toBeOnTheScreen();
    expect(monday.queryByText('Aucun créneau disponible')).toBeNull();
    expect(slotButton('2026-09-15', 5)).toBeOnTheScreen();
    expect(screen.queryByTestId('alert.box')).toBeNull();

    // The answers are replaced before the retry is pressed. The new table has nothing for 15
    // September, so asking that day again would also lose its slot.
    slots.mockImplementation(answer({ '2026-09-14': [slot(6, '2026-09-14', '16:00')] }));
    await fireEvent.press(screen.getByTestId('booking.day.2026-09-14.failure.retry'));
    await settle();
    expect(slotButton('2026-09-14', 6)).toBeOnTheScreen();
    // Only the failed day was asked again.
    expect(slots.mock.calls.filter(([, date]) => date === '2026-09-15')).toHaveLength(1);
  });

  test('a week without a network is a failure with a retry, not seven empty days; it loads when the network returns', async () => {
    // Each day of the week gets its own network error. When all seven fail, a single failure for
    // the whole grid takes the place of seven separate ones.
    const { slots } = spyDoctor(Object.fromEntries(WEEK.map((date) => [date, networkError()])));
    await open('/book-appointment?type=doctor&id=7');

    // Each day was tried three times: once and two retries.
    expect(slots).toHaveBeenCalledTimes(21);
    expect(screen.getByTestId('booking.failure')).toHaveTextContent(
      /Pas de connexion\. Réessayez\./,
    );
    expect(screen.queryByText('Aucun créneau disponible')).toBeNull();

    // Set before the network returns, because its return starts the reload without any press. Only
    // Saturday has a slot now.
    slots.mockImplementation(answer({ [WEEK[6]]: [slot(8, WEEK[6], '09:00')] }));
    // Switching off first makes the second call a change of state, and it is that change the page
    // reacts to.
    await act(async () => setDeviceOnline(false));
    await act(async () => setDeviceOnline(true));
    await settle();
    expect(slotButton(WEEK[6], 8)).toBeOnTheScreen();
  });

  // The slots depend on the provider, so nothing is asked for when its load fails, and the page
  // closes itself back to the index.
  test('a failed provider load reports and goes back at once', async () => {
    jest.spyOn(apiService, 'getPracticianById').mockRejectedValue(new Error('500'));
    const slots = jest.spyOn(apiService, 'getPracticianTimeSlots');
    await open('/book-appointment?type=doctor&id=7');

    expect(screen).toHavePathname('/');
    expect(slots).not.toHaveBeenCalled();
  });

  // An answer without a record is no failure: the page stays open with its text instead of going
  // back. The cast lets the stub return undefined against its declared type.
  test('a provider answer without a record shows the not-found text only', async () => {
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(undefined as never);
    await open('/book-appointment?type=doctor&id=7');

    expect(screen.getByTestId('booking.notFound')).toHaveTextContent('Prestataire non trouvé');
    expect(screen.queryByTestId('booking.back')).toBeNull();
  });
});

describe('week navigation', () => {
  test('next, then previous: back at the current week with the previous button disabled again', async () => {
    const { slots } = spyDoctor({ '2026-09-21': [slot(21, '2026-09-21', '09:00')] });
    await open('/book-appointment?type=doctor&id=7');
    // A function rather than a stored element, so each use looks at the button as it is drawn now.
    const previous = () => screen.getByTestId('booking.previousWeek');

    expect(previous()).toBeDisabled();
    // The disabled button swallows the press: the count stays at the seven requests of the
    // opening.
    await fireEvent.press(previous());
    expect(slots).toHaveBeenCalledTimes(7);

    await fireEvent.press(screen.getByTestId('booking.nextWeek'));
    expect(slots.mock.calls.slice(7)).toEqual(NEXT_WEEK.map((date) => [7, date]) as never);
    expect(screen.getByTestId('booking.weekRange')).toHaveTextContent('20 sept. - 26 sept.');
    expect(slotButton('2026-09-21', 21)).toBeOnTheScreen();
    expect(previous()).toBeEnabled();

    await fireEvent.press(previous());
    // 7 for the opening, 7 for the next week and 7 on coming back: a week seen before is requested
    // again.
    expect(slots).toHaveBeenCalledTimes(21);
    expect(screen.getByTestId('booking.weekRange')).toHaveTextContent('13 sept. - 19 sept.');
    expect(day(WEEK[0])).toBeOnTheScreen();
    expect(previous()).toBeDisabled();
  });

  test('a week load overtaken by a newer one does not replace the newer week', async () => {
    // Holds the resolver of each hanging request under its date, so the test can answer the
    // overtaken week late.
    const pending: Record<string, (slots: TimeSlot[]) => void> = {};
    spyDoctor();
    // Spying on a method that is already spied on returns the same mock, so the stub set below
    // replaces the one from spyDoctor.
    const slots = jest.spyOn(apiService, 'getPracticianTimeSlots');
    await open('/book-appointment?type=doctor&id=7');

    // The next week's requests hang; the one after answers at once.
    slots.mockImplementation(
      (_id, date) =>
        new Promise((resolve) => {
          if (NEXT_WEEK.includes(date)) pending[date] = resolve;
          else resolve([slot(30, date, '09:00')]);
        }),
    );
    await fireEvent.press(screen.getByTestId('booking.nextWeek'));
    expect(screen.getByTestId('booking.slotsLoading')).toBeOnTheScreen();
    // Moves on while the week of 20 September is still loading. The week of 27 September answers
    // at once and is the one that must stay on show.
    await fireEvent.press(screen.getByTestId('booking.nextWeek'));
    expect(screen.getByTestId('booking.weekRange')).toHaveTextContent('27 sept. - 3 oct.');

    // The late answers for 20 to 26 September arrive now. If the screen drew whatever answered
    // last, slot 20 would take the place of slot 30.
    await act(async () => {
      for (const date of NEXT_WEEK) pending[date]([slot(20, date, '08:00')]);
    });
    expect(screen.getByTestId('booking.weekRange')).toHaveTextContent('27 sept. - 3 oct.');
    expect(slotButton('2026-09-27', 30)).toBeOnTheScreen();
    expect(screen.queryByTestId('booking.day.2026-09-21')).toBeNull();
  });
});

describe('booking', () => {
  // The slot most of the booking tests tap: id 1 on Monday 14 September, so WEEK[1] is its day.
  const atClinic = slot(1, '2026-09-14', '14:30', { establishment: clinic });

  // The ending depends on the type and on what the slot carries: a doctor's page adds the place,
  // an establishment's page adds the doctor, and without that record the sentence stops after the
  // time. A start of 14:30:00 loses its seconds.
  test.each([
    [
      'doctor at an establishment',
      'doctor',
      slot(1, WEEK[1], '14:30', { establishment: clinic }),
      'Souhaitez-vous réserver un rendez-vous le lun. 14 sept. à 14:30 à Clinique Pasteur ?',
    ],
    [
      'establishment with a doctor',
      'establishment',
      slot(1, WEEK[1], '14:30:00', { practician: doctor }),
      'Souhaitez-vous réserver un rendez-vous le lun. 14 sept. à 14:30 avec Dr. Awa Traoré ?',
    ],
    [
      'doctor without an establishment, on the Saturday',
      'doctor',
      slot(1, WEEK[6], '09:05'),
      'Souhaitez-vous réserver un rendez-vous le sam. 19 sept. à 09:05 ?',
    ],
    [
      'establishment without a doctor, at night',
      'establishment',
      slot(1, WEEK[1], '21:45'),
      'Souhaitez-vous réserver un rendez-vous le lun. 14 sept. à 21:45 ?',
    ],
    // Neither name exactly: loaded as an establishment, but neither named form applies.
    [
      'type written "Establishment"',
      'Establishment',
      slot(1, WEEK[1], '14:30', { practician: doctor, establishment: clinic }),
      'Souhaitez-vous réserver un rendez-vous le lun. 14 sept. à 14:30 ?',
    ],
    [
      'type "clinic"',
      'clinic',
      slot(1, WEEK[1], '14:30', { practician: doctor, establishment: clinic }),
      'Souhaitez-vous réserver un rendez-vous le lun. 14 sept. à 14:30 ?',
    ],
  ])('confirmation for a %s', async (_case, type, tapped, message) => {
    // Both kinds of provider are stubbed, because the type in the URL decides which service is
    // asked and the table mixes the two.
    spyDoctor({ [tapped.date]: [tapped] });
    jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(clinic);
    jest
      .spyOn(apiService, 'getEstablishmentTimeSlots')
      .mockImplementation(answer({ [tapped.date]: [tapped] }));
    const create = jest.spyOn(apiService, 'createAppointment');
    await open(`/book-appointment?type=${type}&id=7`);

    // The slot's second line follows the same exact test.
    const named = type === 'doctor' || type === 'establishment';
    // The slots in these rows carry a doctor and a place, yet neither is shown: the button has its
    // hours and nothing more.
    if (!named) expect(slotLines(tapped.date, 1)).toEqual(['14:30 - 23:59']);
    await fireEvent.press(slotButton(tapped.date, 1));
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Prendre rendez-vous');
    expect(alertMessage()).toHaveTextContent(message);
    expect(screen.getByTestId('alert.button.0')).toHaveTextContent('Annuler');
    expect(screen.getByTestId('alert.button.1')).toHaveTextContent('Réserver');

    // Cancel only closes the dialog.
    await fireEvent.press(screen.getByTestId('alert.button.0'));
    expect(screen.queryByTestId('alert.box')).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });

  // Unlike the grid, whose dates stay French, the dialog writes the day in the interface language.
  // The time keeps its 24-hour form in English.
  test('the day and time of the confirmation follow the interface language', async () => {
    await i18n.changeLanguage('en');
    spyDoctor({ [WEEK[1]]: [atClinic] });
    await open('/book-appointment?type=doctor&id=7');

    await fireEvent.press(slotButton(WEEK[1], 1));
    expect(alertMessage()).toHaveTextContent(
      'Would you like to book an appointment on Mon, Sep 14 at 14:30 at Clinique Pasteur?',
    );
  });

  // The grid itself is open to a visitor; the patient is needed from the tap on. The absent second
  // button shows that this is a plain message with nothing to confirm.
  test('without a signed-in patient a tap asks to log in, and no confirmation', async () => {
    mockAuth.patient = null;
    spyDoctor({ [WEEK[1]]: [atClinic] });
    await open('/book-appointment?type=doctor&id=7');

    await fireEvent.press(slotButton(WEEK[1], 1));
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
    expect(alertMessage()).toHaveTextContent(
      'Veuillez vous connecter pour réserver un rendez-vous',
    );
    expect(screen.queryByTestId('alert.button.1')).toBeNull();
  });

  // The outcomes are functions, so the rejected promise comes into being when the screen calls for
  // it and not while the table is built, where nobody would handle it. The last column tells
  // whether an error has to be logged.
  test.each([
    ['the reminders are scheduled', () => Promise.resolve(), false],
    ['scheduling the reminders fails', () => Promise.reject(new Error('no permission')), true],
  ])(
    'booked once with the overlay shown, then success when %s; OK goes back',
    async (_case, reminders, logs) => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      spyDoctor({ [WEEK[1]]: [atClinic] });
      const appointment = { id: 99, timeslot: atClinic } as Appointment;
      // The request stays open until finish is called, which gives time to look at the overlay.
      // The exclamation mark tells TypeScript the variable will be set: the promise's executor
      // sets it as soon as the stub is built.
      let finish!: (value: Appointment) => void;
      const create = jest
        .spyOn(apiService, 'createAppointment')
        .mockReturnValue(new Promise((resolve) => (finish = resolve)));
      schedule.mockImplementation(reminders);
      await open('/book-appointment?type=doctor&id=7');

      await fireEvent.press(slotButton(WEEK[1], 1));
      await fireEvent.press(screen.getByTestId('alert.button.1'));
      // The second argument is a string that identifies the attempt; a later test checks when it
      // stays the same.
      expect(create).toHaveBeenCalledWith({ patientId: 42, timeSlotId: 1 }, expect.any(String));
      expect(screen.getByTestId('booking.overlay')).toHaveTextContent(
        'Réservation du rendez-vous...',
      );
      // Nothing underneath starts a second booking.
      await fireEvent.press(slotButton(WEEK[1], 1));
      expect(screen.queryByTestId('alert.box')).toBeNull();

      await act(async () => finish(appointment));
      expect(create).toHaveBeenCalledTimes(1);
      expect(schedule).toHaveBeenCalledWith(appointment, [1440, 60, 15]);
      expect(screen.queryByTestId('booking.overlay')).toBeNull();
      expect(screen.getByTestId('alert.title')).toHaveTextContent('Succès');
      expect(alertMessage()).toHaveTextContent('Rendez-vous réservé avec succès !');
      // Compares the full list of logged calls, so the successful case also proves that nothing
      // was logged. When scheduling fails, the success dialog still shows, because the booking
      // itself stands.
      expect(logged.mock.calls).toEqual(
        logs ? [['Failed to schedule notifications:', expect.any(Error)]] : [],
      );

      // OK, beside "See my appointments", goes back to the page that opened the grid.
      expect(screen.getByTestId('alert.button.0')).toHaveTextContent('Voir mes rendez-vous');
      await fireEvent.press(screen.getByTestId('alert.button.1'));
      expect(screen).toHavePathname('/');
      expect(screen.getByText('previous screen')).toBeOnTheScreen();
    },
  );

  // Here the first button is pressed, which in this dialog leads to the appointments tab and not
  // back to the page before.
  test('"See my appointments" in the success dialog opens the appointments tab', async () => {
    spyDoctor({ [WEEK[1]]: [atClinic] });
    jest
      .spyOn(apiService, 'createAppointment')
      .mockResolvedValue({ id: 99, timeslot: atClinic } as Appointment);
    await open('/book-appointment?type=doctor&id=7');

    await fireEvent.press(slotButton(WEEK[1], 1));
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await fireEvent.press(screen.getByTestId('alert.button.0'));

    expect(screen).toHavePathname('/appointments');
    expect(screen.getByText('appointments tab')).toBeOnTheScreen();
  });

  test('a failed booking reports, schedules nothing and leaves the grid as it was', async () => {
    spyDoctor({ [WEEK[1]]: [atClinic, slot(2, WEEK[1], '15:00')] });
    jest.spyOn(apiService, 'createAppointment').mockRejectedValue(new Error('409'));
    await open('/book-appointment?type=doctor&id=7');
    // Counted after the opening, so that the comparison at the end shows whether the failure
    // caused a reload. The helper jest.mocked changes the type alone.
    const slotsBefore = jest.mocked(apiService.getPracticianTimeSlots).mock.calls.length;

    await fireEvent.press(slotButton(WEEK[1], 1));
    await fireEvent.press(screen.getByTestId('alert.button.1'));

    expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
    expect(alertMessage()).toHaveTextContent(
      'Échec de la réservation du rendez-vous. Veuillez réessayer.',
    );
    // Reminders come after the server's answer; a refused booking must leave none behind.
    expect(schedule).not.toHaveBeenCalled();
    expect(screen.queryByTestId('booking.overlay')).toBeNull();
    expect(slotButton(WEEK[1], 1)).toBeOnTheScreen();
    expect(slotButton(WEEK[1], 2)).toBeOnTheScreen();
    expect(apiService.getPracticianTimeSlots).toHaveBeenCalledTimes(slotsBefore);
    expect(screen).toHavePathname('/book-appointment');
  });

  test.each([
    ['the device is offline', 'offline'],
    ['the request meets no network', 'dropped'],
  ] as const)(
    'when %s, the booking says "Pas de connexion" and schedules nothing',
    async (_case, how) => {
      spyDoctor({ [WEEK[1]]: [atClinic] });
      const create = jest.spyOn(apiService, 'createAppointment').mockRejectedValue(networkError());
      await open('/book-appointment?type=doctor&id=7');
      // Switched off after the opening, so the grid could load its slots first and the tap has
      // something to hit.
      if (how === 'offline') setDeviceOnline(false);

      await fireEvent.press(slotButton(WEEK[1], 1));
      await fireEvent.press(screen.getByTestId('alert.button.1'));

      // An offline device is noticed before sending, so there are 0 calls. A request that meets no
      // network was sent once and is not repeated automatically, hence 1.
      expect(create).toHaveBeenCalledTimes(how === 'offline' ? 0 : 1);
      expect(alertMessage()).toHaveTextContent('Pas de connexion');
      expect(schedule).not.toHaveBeenCalled();
      expect(slotButton(WEEK[1], 1)).toBeOnTheScreen();
    },
  );

  // After a lost answer the patient cannot know whether the booking was made. Repeating the key
  // lets a server recognise the second attempt as the same booking, so the key has to outlive the
  // error dialog.
  test('a slot tapped again after a lost answer goes out under the same key; another slot, or a booking after a success, under a new one', async () => {
    const other = slot(2, WEEK[1], '15:00');
    spyDoctor({ [WEEK[1]]: [atClinic, other] });
    // Three answers in order: the lost one, the success for slot 1 and the success for slot 2.
    const create = jest
      .spyOn(apiService, 'createAppointment')
      .mockRejectedValueOnce(networkError())
      .mockResolvedValueOnce({ id: 99, timeslot: atClinic } as Appointment)
      .mockResolvedValueOnce({ id: 100, timeslot: other } as Appointment);
    await open('/book-appointment?type=doctor&id=7');
    const bookSlot = async (n: number) => {
      await fireEvent.press(slotButton(WEEK[1], n));
      await fireEvent.press(screen.getByTestId('alert.button.1'));
    };

    await bookSlot(1);
    expect(alertMessage()).toHaveTextContent('Pas de connexion');
    await fireEvent.press(screen.getByTestId('alert.button.0'));
    await bookSlot(1);
    expect(alertMessage()).toHaveTextContent('Rendez-vous réservé avec succès !');
    // In the success dialog this button leaves the booking page, so the page has to be opened
    // again for the third booking.
    await fireEvent.press(screen.getByTestId('alert.button.0'));
    await open('/book-appointment?type=doctor&id=7');
    await bookSlot(2);

    const keys = create.mock.calls.map(([, key]) => key);
    expect(create.mock.calls.map(([request]) => request.timeSlotId)).toEqual([1, 1, 2]);
    expect(keys[0]).toMatch(/^[0-9a-z-]{8,}$/);
    // Slot 1 went out twice under one key. The third request follows a success and is for slot 2,
    // so it must carry another.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  test('after a booking the week loads again, without the booked slot', async () => {
    const { slots } = spyDoctor({ [WEEK[1]]: [atClinic, slot(2, WEEK[1], '15:00')] });
    jest
      .spyOn(apiService, 'createAppointment')
      .mockResolvedValue({ id: 99, timeslot: atClinic } as Appointment);
    await open('/book-appointment?type=doctor&id=7');

    // The table without slot 1 is set before the booking, as the reload starts after the success.
    // Slot 2 stays as proof that the week was drawn again and not just emptied.
    slots.mockImplementation(answer({ [WEEK[1]]: [slot(2, WEEK[1], '15:00')] }));
    await fireEvent.press(slotButton(WEEK[1], 1));
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();

    expect(screen.getByTestId('alert.title')).toHaveTextContent('Succès');
    expect(screen.queryByTestId(`booking.day.${WEEK[1]}.slot.1`)).toBeNull();
    expect(slotButton(WEEK[1], 2)).toBeOnTheScreen();
  });
});

// The reschedule parameter turns the same page into a move: other texts, another service call and
// another reminder function. The fixture shows the two ids involved, 55 for the old appointment
// and 101 for the new one.
describe('moving an appointment', () => {
  const target = slot(5, '2026-09-18', '16:30', { establishment: clinic });
  const moved = { id: 101, rescheduledFromId: 55, timeslot: target } as Appointment;
  // Builds a server answer with a status and a body; the text meant for the patient sits at
  // data.error.message.
  const refusal = (status: number, message: string) =>
    new HttpError('Request failed', 'ERR_BAD_REQUEST', undefined, {
      status,
      data: { error: { code: 'CONFLICT', message } },
    });

  test.each([
    ['fr', 'Déplacer votre rendez-vous le ven. 18 sept. à 16:30 ?', 'Déplacer'],
    ['en', 'Move your appointment on Fri, Sep 18 at 16:30?', 'Move'],
  ])(
    'in %s: the grid asks to move, moves on the server and moves the reminders',
    async (language, question, button) => {
      await i18n.changeLanguage(language);
      spyDoctor({ '2026-09-18': [target] });
      const reschedule = jest.spyOn(apiService, 'rescheduleAppointment').mockResolvedValue(moved);
      const create = jest.spyOn(apiService, 'createAppointment');
      await open('/book-appointment?type=doctor&id=7&reschedule=55');
      expect(screen.getByTestId('booking.title')).toHaveTextContent(
        language === 'fr' ? "Modifier l'horaire" : 'Change time',
      );

      await fireEvent.press(slotButton('2026-09-18', 5));
      expect(alertMessage()).toHaveTextContent(question);
      expect(screen.getByTestId('alert.button.1')).toHaveTextContent(button);
      await fireEvent.press(screen.getByTestId('alert.button.1'));

      // The old appointment's id is the string from the URL, while the slot's id is a number from
      // the record.
      expect(reschedule).toHaveBeenCalledWith('55', 5);
      expect(create).not.toHaveBeenCalled();
      // Takes the old id and the new appointment together, so the old reminders can be replaced.
      // Plain scheduling would know nothing of appointment 55, hence the check that it was not
      // used.
      expect(moveReminders).toHaveBeenCalledWith('55', moved, [1440, 60, 15]);
      expect(schedule).not.toHaveBeenCalled();
      expect(screen.getByTestId('alert.title')).toHaveTextContent(
        language === 'fr' ? 'Succès' : 'Success',
      );
      // The first button goes back here, whereas in the dialog after a new booking the first
      // button opens the appointments.
      await fireEvent.press(screen.getByTestId('alert.button.0'));
      expect(screen.getByText('previous screen')).toBeOnTheScreen();
    },
  );

  // The server's words are shown for the 409, which tells the patient why the move is refused. The
  // 500 carries a message as well, but it is not shown: a server fault gets the screen's own text,
  // as does an error without any answer.
  test.each([
    [
      "the server's refusal, as it words it",
      refusal(
        409,
        'Un rendez-vous ne peut plus être annulé ni modifié moins de 2 heures avant son début',
      ),
      'Un rendez-vous ne peut plus être annulé ni modifié moins de 2 heures avant son début',
    ],
    [
      'its own text for a failure without one',
      new Error('Network Error'),
      'Échec du déplacement du rendez-vous. Veuillez réessayer.',
    ],
    [
      'its own text for a server fault',
      refusal(500, 'Something went wrong on our side'),
      'Échec du déplacement du rendez-vous. Veuillez réessayer.',
    ],
  ])('a refused move shows %s and moves no reminder', async (_, failure, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    spyDoctor({ '2026-09-18': [target] });
    jest.spyOn(apiService, 'rescheduleAppointment').mockRejectedValue(failure);
    await open('/book-appointment?type=doctor&id=7&reschedule=55');

    await fireEvent.press(slotButton('2026-09-18', 5));
    await fireEvent.press(screen.getByTestId('alert.button.1'));

    expect(screen.getByTestId('alert.title')).toHaveTextContent('Erreur');
    expect(alertMessage()).toHaveTextContent(message);
    // The appointment keeps its old time after a refusal, so its reminders have to stay as they
    // are.
    expect(moveReminders).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/book-appointment');
    expect(slotButton('2026-09-18', 5)).toBeOnTheScreen();
  });
});

describe('the week the grid opens on', () => {
  // Both helpers look the element up at each call, since the grid is drawn again after each change
  // of week.
  const range = () => screen.getByTestId('booking.weekRange');
  const previous = () => screen.getByTestId('booking.previousWeek');
  /** The dates of the seven days from `sunday` (YYYY-MM-DD, a Sunday). */
  const weekFrom = (sunday: string) =>
    Array.from({ length: 7 }, (_, i) =>
      new Date(Date.parse(`${sunday}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10),
    );

  // The first free slot is on Wednesday 30 September, so the grid opens on the week of Sunday 27.
  // Two presses lead back over the 20th to the 13th, where the button is disabled.
  test('two weeks on: opens there, and the previous button walks back to the current week, never before', async () => {
    const first = slot(30, '2026-09-30', '10:00');
    nextSlot.mockResolvedValue(first);
    const { slots } = spyDoctor({ '2026-09-30': [first] });
    await open('/book-appointment?type=doctor&id=7');

    expect(nextSlot).toHaveBeenCalledWith('doctor', 7);
    // The current week was asked for beside the first free slot, then the week opened on.
    expect(slots.mock.calls).toEqual(
      [...WEEK, ...weekFrom('2026-09-27')].map((date) => [7, date]) as never,
    );
    expect(range()).toHaveTextContent('27 sept. - 3 oct.');
    expect(slotButton('2026-09-30', 30)).toBeOnTheScreen();

    await fireEvent.press(previous());
    expect(range()).toHaveTextContent('20 sept. - 26 sept.');
    await fireEvent.press(previous());
    expect(range()).toHaveTextContent('13 sept. - 19 sept.');
    expect(previous()).toBeDisabled();
    // Remembered so that the third press can be shown to do nothing at all: same range and not one
    // more request.
    const asked = slots.mock.calls.length;
    await fireEvent.press(previous());
    expect(range()).toHaveTextContent('13 sept. - 19 sept.');
    expect(slots).toHaveBeenCalledTimes(asked);
  });

  test('while the first free slot is awaited the grid is loading, never the seven empty days of this week', async () => {
    let answerNext: (found: TimeSlot | null) => void = () => {};
    // Keeps the answer open under the test's control, so the state before it can be looked at.
    nextSlot.mockImplementation(() => new Promise((resolve) => (answerNext = resolve)));
    const first = slot(30, '2026-09-30', '10:00');
    const { slots } = spyDoctor({ '2026-09-30': [first] });
    await open('/book-appointment?type=doctor&id=7');

    // This week's days have all answered (none free), yet nothing of them shows.
    expect(slots).toHaveBeenCalledTimes(7);
    expect(screen.getByTestId('booking.slotsLoading')).toBeOnTheScreen();
    expect(screen.queryByText('Aucun créneau disponible')).toBeNull();
    // The week is not decided yet, so neither a range nor a way back is offered; showing the
    // current week first would make the grid jump afterwards.
    expect(range()).toHaveTextContent('');
    expect(previous()).toBeDisabled();

    await act(async () => answerNext(first));
    await settle();
    expect(range()).toHaveTextContent('27 sept. - 3 oct.');
    expect(slotButton('2026-09-30', 30)).toBeOnTheScreen();
  });

  // The days asked for beside the first free slot are used as they are: seven requests, not
  // fourteen.
  test('the current week, when it opens there, is asked for once', async () => {
    nextSlot.mockResolvedValue(slot(1, '2026-09-18', '09:00'));
    const { slots } = spyDoctor({ '2026-09-18': [slot(1, '2026-09-18', '09:00')] });
    await open('/book-appointment?type=doctor&id=7');
    expect(slots.mock.calls).toEqual(WEEK.map((date) => [7, date]) as never);
    expect(slotButton('2026-09-18', 1)).toBeOnTheScreen();
  });

  // Each row gives the function that answers the request for the first free slot, so failing can
  // be one of the cases. Whatever the answer, no free slot this week is needed to open here.
  test.each([
    ['a slot later this week', async () => slot(1, '2026-09-18', '09:00'), '13 sept. - 19 sept.'],
    ['no free slot published', async () => null, '13 sept. - 19 sept.'],
    [
      'a next-slot request that fails',
      async () => {
        throw networkError();
      },
      '13 sept. - 19 sept.',
    ],
    // A date before this week (a clock behind the server's) never opens the past.
    ['a slot dated last week', async () => slot(1, '2026-09-08', '09:00'), '13 sept. - 19 sept.'],
  ])('%s: the current week', async (_case, answerNext, expected) => {
    nextSlot.mockImplementation(answerNext);
    spyDoctor();
    await open('/book-appointment?type=doctor&id=7');
    expect(range()).toHaveTextContent(expected);
    expect(previous()).toBeDisabled();
  });

  test.each([
    // [case, now, first free slot, the week shown]
    [
      'Saturday, late evening, a slot on Monday',
      new Date(2026, 8, 19, 23, 30),
      '2026-09-21',
      '20 sept. - 26 sept.',
    ],
    [
      "New Year's Eve, a slot in the first week of January",
      new Date(2026, 11, 31, 20, 0),
      '2027-01-05',
      '3 janv. - 9 janv.',
    ],
  ])('%s', async (_case, now, date, expected) => {
    // Replaces the time set by the hook and must come before the page opens, since the current
    // week is worked out from it.
    jest.setSystemTime(now);
    const first = slot(5, date, '08:00');
    nextSlot.mockResolvedValue(first);
    jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(clinic);
    jest
      .spyOn(apiService, 'getEstablishmentTimeSlots')
      .mockImplementation(answer({ [date]: [first] }));
    await open('/book-appointment?type=establishment&id=12');

    expect(nextSlot).toHaveBeenCalledWith('establishment', 12);
    expect(range()).toHaveTextContent(expected);
    expect(slotButton(date, 5)).toBeOnTheScreen();
    // Both cases open on a week after the current one, so there is a week to go back to. On
    // Saturday 19 September the slot is two days off, but Sunday the 20th already begins a new
    // week.
    expect(previous()).toBeEnabled();
  });

  // The first free slot decides the week on opening and not afterwards. The patient has moved to
  // the week of 20 September, so a new answer of 14 October must not pull the grid away.
  test('a booking that refreshes the first free slot does not move the grid', async () => {
    const first = slot(30, '2026-09-30', '10:00');
    nextSlot.mockResolvedValue(first);
    spyDoctor({ '2026-09-30': [first], '2026-09-21': [slot(21, '2026-09-21', '09:00')] });
    jest
      .spyOn(apiService, 'createAppointment')
      .mockResolvedValue({ id: 9, timeslot: first } as Appointment);
    await open('/book-appointment?type=doctor&id=7');
    await fireEvent.press(previous());
    expect(range()).toHaveTextContent('20 sept. - 26 sept.');

    nextSlot.mockResolvedValue(slot(40, '2026-10-14', '10:00'));
    await fireEvent.press(slotButton('2026-09-21', 21));
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle(4000);
    // More than one call proves the first free slot was asked for again; without that, the unmoved
    // range would show nothing.
    expect(nextSlot.mock.calls.length).toBeGreaterThan(1);
    expect(range()).toHaveTextContent('20 sept. - 26 sept.');
  });
});

describe('a slot inside the cancellation cut-off', () => {
  // NOW is 10:00; the cut-off of a slot at 11:30 came at 09:30, that of one at 14:00 comes at 12:00.
  const soon = slot(1, '2026-09-16', '11:30', {
    establishment: clinic,
    changeableUntil: new Date(2026, 8, 16, 9, 30).toISOString(),
  });
  // Its limit is two hours ahead of the clock, so tapping it must bring no notice.
  const later = slot(2, '2026-09-16', '14:00', {
    establishment: clinic,
    changeableUntil: new Date(2026, 8, 16, 12, 0).toISOString(),
  });
  // Exactly at the cut-off: a cancel is refused from that moment on.
  const atCutoff = slot(3, '2026-09-16', '12:00', {
    establishment: clinic,
    changeableUntil: NOW.toISOString(),
  });

  // With the clock at 10:00, the first slot's limit passed at 09:30 and the second's is this very
  // moment. Both count as too late, so the comparison includes equality.
  test.each([
    ['fr', soon, "Vous ne pourrez plus l'annuler dans l'application"],
    ['fr', atCutoff, "Vous ne pourrez plus l'annuler dans l'application"],
    ['en', soon, 'You will no longer be able to cancel it in the app'],
  ])('in %s the booking question says so', async (language, tapped, notice) => {
    await i18n.changeLanguage(language);
    spyDoctor({ '2026-09-16': [soon, later, atCutoff] });
    await open('/book-appointment?type=doctor&id=7');

    await fireEvent.press(slotButton('2026-09-16', tapped.id as number));
    // Reads the raw string because the text matcher collapses white space, and the blank line
    // before the notice is part of what is checked.
    const message = alertMessage().props.children as string;
    expect(message.endsWith(`\n\n${notice}`)).toBe(true);
    expect(message).toContain(language === 'fr' ? 'Souhaitez-vous réserver' : 'Would you like');
  });

  test('a slot before its cut-off, or one without the moment, asks as before', async () => {
    // This slot starts in half an hour but carries no limit. The screen must not work one out from
    // the start time, so no notice appears.
    const unknown = slot(4, '2026-09-16', '10:30', { establishment: clinic });
    spyDoctor({ '2026-09-16': [later, unknown] });
    await open('/book-appointment?type=doctor&id=7');
    for (const id of [2, 4]) {
      await fireEvent.press(slotButton('2026-09-16', id));
      expect(alertMessage()).not.toHaveTextContent(/annuler dans l'application/);
      // Closes the dialog, so the next round reads the message of its own slot.
      await fireEvent.press(screen.getByTestId('alert.button.0'));
    }
  });

  test('moving to such a slot says so too', async () => {
    spyDoctor({ '2026-09-16': [soon] });
    await open('/book-appointment?type=doctor&id=7&reschedule=55');
    await fireEvent.press(slotButton('2026-09-16', 1));
    // The blank line before the notice reads as a single space here, as the matcher collapses
    // white space.
    expect(alertMessage()).toHaveTextContent(
      "Déplacer votre rendez-vous le mer. 16 sept. à 11:30 ? Vous ne pourrez plus l'annuler dans l'application",
    );
  });
});

// A long double name and two specialties, stored in English and shown translated, make a label
// that would be the first to be cut.
describe("an establishment's slots name the doctor in full", () => {
  const longNamed = {
    id: 8,
    user: { firstName: 'Aminata Fatoumata', lastName: 'Kouyaté-Diabaté' },
    specialties: [
      { id: 1, name: 'Pediatrics' },
      { id: 2, name: 'Cardiology' },
    ],
  } as unknown as Practician;

  test('name and specialties, uncut, on every slot of a full week', async () => {
    // 42 slots a day, seven days: 294 slots, each with its doctor.
    const week: Slots = {};
    // Runs on across the days, so ids are unique in the week: 1 is the first slot on Sunday, 294
    // the last on Saturday.
    let id = 0;
    for (const date of WEEK) {
      // Four slots an hour from 07:00. For k = 41 the hour is 7 + 10 = 17 and the minutes 1 × 15,
      // giving 17:15; a minute value of 0 is falsy and becomes 00. Even positions get the
      // long-named doctor, odd ones the doctor without specialties.
      week[date] = Array.from({ length: 42 }, (_, k) =>
        slot(
          ++id,
          date,
          `${String(7 + Math.floor(k / 4)).padStart(2, '0')}:${(k % 4) * 15 || '00'}`,
          {
            practician: k % 2 === 0 ? longNamed : doctor,
          },
        ),
      );
    }
    jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(clinic);
    jest.spyOn(apiService, 'getEstablishmentTimeSlots').mockImplementation(answer(week));
    await open('/book-appointment?type=establishment&id=12');

    // The pattern ends after the slot's number and so counts the buttons alone, not the rows or
    // days around them.
    const buttons = screen.getAllByTestId(/^booking\.day\.[\d-]+\.slot\.\d+$/);
    expect(buttons).toHaveLength(294);
    const first = within(slotButton(WEEK[0], 1)).getByText(
      'avec Dr. Aminata Fatoumata Kouyaté-Diabaté',
    );
    // No line limit is set on the text, so a long name wraps instead of being cut.
    expect(first.props.numberOfLines).toBeUndefined();
    expect(slotLines(WEEK[0], 1)).toEqual([
      '07:00 - 23:59',
      'avec Dr. Aminata Fatoumata Kouyaté-Diabaté',
      'Pédiatrie, Cardiologie',
    ]);
    // A doctor without a specialty gets no empty line.
    expect(slotLines(WEEK[6], 294)).toEqual(['17:15 - 23:59', 'avec Dr. Awa Traoré']);
  });

  // The slot carries both a place and a doctor with specialties. On the doctor's own page those
  // would repeat what the heading says, so the place is the one extra line.
  test("a doctor's own grid names the place, not specialties", async () => {
    spyDoctor({
      '2026-09-16': [
        slot(9, '2026-09-16', '16:45', { establishment: clinic, practician: longNamed }),
      ],
    });
    await open('/book-appointment?type=doctor&id=7');
    expect(slotLines('2026-09-16', 9)).toEqual(['16:45 - 23:59', 'à Clinique Pasteur']);
  });
});
