/*
 * Checks the step of the booking screen that asks for whom a slot is booked. Each test sets the
 * answer of getRelatives, opens the screen from a previous page and taps the one free slot; then
 * either the prompt or the confirmation follows, and confirming sends the request whose content is
 * checked. The spies relativesOf and create are shared by the tests and made anew before each one,
 * so a test has to replace their answers after the hook and before the tap that uses them. The
 * clock stands on New Year's Eve, in a week that spans two years.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import BookAppointmentRoute from '@/app/(signed-in)/book-appointment';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import { notificationService } from '@/services/notificationService';
import type {
  Appointment,
  Establishment,
  Patient,
  Practician,
  Relationship,
  Relative,
  TimeSlot,
} from '@/services/records';

import { dataWrapper, settle } from '../../../test/queryWrapper';

// Replaces the reminders module for the whole file, so a booking here schedules nothing on a
// device.
jest.mock('@/services/notificationService', () => ({
  notificationService: { scheduleMultipleReminders: jest.fn(), moveReminders: jest.fn() },
}));
/**
 * The name must start with "mock" for the lifted jest.mock factory to use it; the tests reach the
 * signed-in patient through this one object.
 */
const mockAuth: { patient: Patient | null } = { patient: null };
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

const patient = { id: 42, user: { firstName: 'Mariam', lastName: 'Traoré' } } as Patient;
const doctor = {
  id: 7,
  user: { firstName: 'Oumar', lastName: 'Diallo' },
  specialties: [],
} as unknown as Practician;
const clinic = { id: 12, name: 'Clinique Pasteur' } as Establishment;

// New Year's Eve, a Thursday evening: the week runs from Sunday 27 December to Saturday 2 January.
const NOW = new Date(2026, 11, 31, 21, 30);
/**
 * The one free slot of the week, two hours after the clock's 21:30 and on the last day of the
 * year. Its id, 1, is the timeSlotId expected in the bookings.
 */
const EVENING = {
  id: 1,
  date: '2026-12-31',
  startTime: '23:30',
  endTime: '23:59',
  available: true,
  establishment: clinic,
} as TimeSlot;

/**
 * Id, first name and relationship vary because the prompt and the booking are checked on them; the
 * rest is the same for each relative.
 */
const relative = (id: number, firstName: string, relationship: Relationship): Relative => ({
  id,
  firstName,
  lastName: 'Traoré',
  birthDate: '2019-04-02',
  relationship,
  phone: null,
  phoneConfirmed: false,
});
const awa = relative(5, 'Awa', 'child');
const papa = relative(6, 'Bakary', 'parent');

let relativesOf: jest.SpyInstance;
let create: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockAuth.patient = patient;
  // A bare jest.fn answers undefined; the booking code gets a promise here, as from an
  // asynchronous service.
  (notificationService.scheduleMultipleReminders as jest.Mock).mockResolvedValue(undefined);
  jest.spyOn(apiService, 'getNextAvailableSlot').mockResolvedValue(null);
  jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(doctor);
  // Answers by date, so the slot shows on 31 December and the other six days are empty.
  jest
    .spyOn(apiService, 'getPracticianTimeSlots')
    .mockImplementation(async (_id, date) => (date === EVENING.date ? [EVENING] : []));
  relativesOf = jest.spyOn(apiService, 'getRelatives').mockResolvedValue([]);
  // The answer echoes the request on top of an id and the slot, so a relativeId that was sent
  // comes back in the created record.
  create = jest
    .spyOn(apiService, 'createAppointment')
    .mockImplementation(async (request) => ({ id: 99, timeslot: EVENING, ...request }) as never);
});
// The language lives in a shared i18n instance, which restoring mocks does not touch; without this
// line the English test would leave later ones in English.
afterEach(async () => {
  jest.restoreAllMocks();
  await i18n.changeLanguage('fr');
});

/**
 * Starts on the index page and pushes the booking page, so that there is a page to go back to. The
 * two tab routes are plain texts that show where a button led.
 */
async function open(url = '/book-appointment?type=doctor&id=7') {
  await renderRouter(
    {
      index: () => <Text>previous screen</Text>,
      'book-appointment': BookAppointmentRoute,
      '(tabs)/profile': () => <Text>profile tab</Text>,
      '(tabs)/appointments': () => <Text>appointments tab</Text>,
    },
    { initialUrl: '/', wrapper: dataWrapper().wrapper },
  );
  await act(async () => router.push(url));
  await settle(4000);
}

const tapEvening = () => fireEvent.press(screen.getByTestId('booking.day.2026-12-31.slot.1'));
const message = () => screen.getByTestId('alert.message');
/**
 * The question for the holder. For a relative the same sentence follows a prefix, as in "Pour Awa
 * (enfant) : ".
 */
const QUESTION =
  'Souhaitez-vous réserver un rendez-vous le jeu. 31 déc. à 23:30 à Clinique Pasteur ?';

describe('for whom', () => {
  test('without a relative nothing is asked: the question comes at once and the booking is the holder’s', async () => {
    await open();
    expect(relativesOf).toHaveBeenCalledWith(42);

    await tapEvening();
    expect(screen.queryByTestId('booking.forWhom')).toBeNull();
    expect(message()).toHaveTextContent(QUESTION);
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();

    expect(create).toHaveBeenCalledTimes(1);
    // Looks at the request alone, the first argument of the call. Note that toEqual ignores
    // properties that are undefined, so a relativeId set to undefined would pass as well.
    expect(create.mock.calls[0][0]).toEqual({ patientId: 42, timeSlotId: 1 });
    expect(message()).toHaveTextContent('Rendez-vous réservé avec succès !');
  });

  test('with relatives, asked first: the holder, then each relative, then a way to add one', async () => {
    relativesOf.mockResolvedValue([awa, papa]);
    await open();

    await tapEvening();
    const prompt = within(screen.getByTestId('booking.forWhom'));
    expect(prompt.getByText('Pour qui ?')).toBeOnTheScreen();
    // Builds one label per button from its text nodes, keeping just children that are plain
    // strings, which leaves icon glyphs out. The order of the labels is the order on screen.
    const options = prompt
      .getAllByRole('button')
      .map((button) =>
        within(button)
          .queryAllByText(/./)
          .map((node) => node.props.children),
      )
      .map((texts) => texts.filter((text) => typeof text === 'string').join(''));
    expect(options).toEqual([
      'Moi-même (Mariam Traoré)',
      'Awa Traoré (enfant)',
      'Bakary Traoré (parent)',
      'Ajouter un proche',
      'Annuler',
    ]);
    // Nothing is asked to book until the person is chosen.
    expect(screen.queryByTestId('alert.message')).toBeNull();
  });

  // The relative's id 5 travels from the button's testID to the request, next to the holder's
  // patientId 42: the booking stays on the holder's account and names the child separately.
  test('for a child at 23:30 on New Year’s Eve: the question and the success name her, the booking carries her id', async () => {
    relativesOf.mockResolvedValue([awa, papa]);
    await open();

    await tapEvening();
    await fireEvent.press(screen.getByTestId('booking.forWhom.relative.5'));
    // The prompt has to be gone before the confirmation can be answered; the two are never on
    // screen together.
    expect(screen.queryByTestId('booking.forWhom')).toBeNull();
    expect(message()).toHaveTextContent(`Pour Awa (enfant) : ${QUESTION}`);
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();

    expect(create.mock.calls[0][0]).toEqual({ patientId: 42, timeSlotId: 1, relativeId: 5 });
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Succès');
    expect(message()).toHaveTextContent('Pour Awa (enfant) : Rendez-vous réservé avec succès !');
  });

  test('in English the person is named the English way', async () => {
    await i18n.changeLanguage('en');
    relativesOf.mockResolvedValue([papa]);
    await open();

    await tapEvening();
    expect(screen.getByText('For whom?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('booking.forWhom.relative.6'));
    expect(message()).toHaveTextContent(/^For Bakary \(parent\): Would you like to book/);
  });

  // The promise's resolver is kept in a variable, so the test decides when the list arrives. An
  // unknown list is not treated as an empty one: the prompt opens with the holder, and Awa is
  // added while it is open.
  test('a tap before the relatives have come still asks, and they join the question as they arrive', async () => {
    let arrive: (list: Relative[]) => void = () => undefined;
    relativesOf.mockReturnValue(new Promise<Relative[]>((resolve) => (arrive = resolve)));
    await open();

    await tapEvening();
    expect(screen.getByTestId('booking.forWhom.holder')).toBeOnTheScreen();
    expect(screen.queryByTestId('alert.message')).toBeNull();
    await act(async () => arrive([awa]));
    await fireEvent.press(screen.getByTestId('booking.forWhom.relative.5'));
    expect(message()).toHaveTextContent(`Pour Awa (enfant) : ${QUESTION}`);
  });

  // A failed list counts as no relatives: the prompt is skipped and the holder can still book.
  test('a list of relatives that cannot be read leaves the holder to book for themself', async () => {
    relativesOf.mockRejectedValue(new Error('500'));
    await open();

    await tapEvening();
    expect(screen.queryByTestId('booking.forWhom')).toBeNull();
    expect(message()).toHaveTextContent(QUESTION);
  });

  test('choosing oneself books as before, without a relative', async () => {
    relativesOf.mockResolvedValue([awa]);
    await open();

    await tapEvening();
    await fireEvent.press(screen.getByTestId('booking.forWhom.holder'));
    expect(message()).toHaveTextContent(QUESTION);
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();
    expect(create.mock.calls[0][0]).toEqual({ patientId: 42, timeSlotId: 1 });
  });

  // The button leaves the booking page altogether, so the slot tapped before is not booked.
  test('"Add a relative" leads to the profile, where relatives are added; nothing is booked', async () => {
    relativesOf.mockResolvedValue([awa]);
    await open();

    await tapEvening();
    await fireEvent.press(screen.getByTestId('booking.forWhom.add'));
    await settle();
    expect(screen.getByText('profile tab')).toBeOnTheScreen();
    expect(create).not.toHaveBeenCalled();
  });

  // Ids run from 100 to 109 and odd indexes are children. The last has index 9, hence the id 109,
  // the name Enfant10 and the label "enfant".
  test('with ten relatives, all ten are offered and the last one can be booked for', async () => {
    const ten = Array.from({ length: 10 }, (_, i) =>
      relative(100 + i, `Enfant${i + 1}`, i % 2 ? 'child' : 'other'),
    );
    relativesOf.mockResolvedValue(ten);
    await open();

    await tapEvening();
    for (const one of ten) {
      expect(screen.getByTestId(`booking.forWhom.relative.${one.id}`)).toBeOnTheScreen();
    }
    await fireEvent.press(screen.getByTestId('booking.forWhom.relative.109'));
    expect(message()).toHaveTextContent(/^Pour Enfant10 \(enfant\) : /);
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();
    expect(create.mock.calls[0][0]).toMatchObject({ relativeId: 109 });
  });

  // An appointment being moved already belongs to someone, so the reschedule parameter switches
  // the question off before any list is requested. Its id reaches the service as the URL's string,
  // 50, and the slot's as the number 1.
  test('a move keeps the person: the relatives are not even asked for', async () => {
    relativesOf.mockResolvedValue([awa]);
    const move = jest
      .spyOn(apiService, 'rescheduleAppointment')
      .mockResolvedValue({ id: 100, timeslot: EVENING } as Appointment);
    (notificationService.moveReminders as jest.Mock).mockResolvedValue(undefined);
    await open('/book-appointment?type=doctor&id=7&reschedule=50');

    expect(relativesOf).not.toHaveBeenCalled();
    await tapEvening();
    expect(screen.queryByTestId('booking.forWhom')).toBeNull();
    await fireEvent.press(screen.getByTestId('alert.button.1'));
    await settle();
    expect(move).toHaveBeenCalledWith('50', 1);
  });
});
