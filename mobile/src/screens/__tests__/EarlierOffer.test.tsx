/*
 * Follows an earlier-slot offer through the app: the switch by which a patient asks for one, the
 * screen that shows a held slot and lets the patient take or refuse it, and the watcher that
 * announces it by a local notification. The tests share a clock fixed at NOW, a signed-in patient
 * in mockAuth and the app's i18n instance, all prepared before a test renders. Service methods are
 * replaced by spies before rendering. After a render or a press the test calls settle before it
 * reads the screen, because timers are faked.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Text, type AppStateStatus } from 'react-native';

import AppointmentDetailRoute from '@/app/(signed-in)/appointment-detail';
import EarlierOfferRoute from '@/app/(signed-in)/earlier-offer';
import { EarlierOfferWatcher } from '@/components/EarlierOfferWatcher';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import { HttpError } from '@/services/httpError';
import type { Appointment, EarlierOffer, Patient, Practician } from '@/services/records';

import { dataWrapper, settle } from '../../../test/queryWrapper';

/**
 * A plain require leaves the module untyped, so the tests can reach __fake, which holds the
 * scheduled notifications and can imitate a tap.
 */
const Notifications = require('expo-notifications');

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables whose names
 * start with "mock", so the prefix must stay. useAuth reads this object when it is called, which
 * is why a later change of patient takes effect.
 */
const mockAuth: { patient: Patient | null } = { patient: null };
jest.mock('@/state/AuthContext', () => ({ useAuth: () => mockAuth }));

// New Year's Eve, 20:50 in Bamako (this Jest runs at UTC, Bamako's time): the hold runs to
// 21:05, past the hour after which no offer is made, and is still shown to its end.
const NOW = new Date(Date.UTC(2026, 11, 31, 20, 50));

const doctor = { id: 7, user: { firstName: 'Awa', lastName: 'Traoré' } } as Practician;

/**
 * Builds a scheduled appointment that can still be changed: its cut-off is 08:00 on 8 January, two
 * hours before the start and a week after NOW. The extra fields are spread last and replace whole
 * values, so an override of a nested object must be complete. For id 9 the timeslot id is 309.
 */
const appointment = (id: number, extra: Partial<Appointment> = {}): Appointment => ({
  id,
  timeslot: {
    id: 300 + id,
    date: '2027-01-08',
    startTime: '10:00:00',
    endTime: '10:30:00',
    available: false,
  },
  appointmentStatus: { name: 'scheduled' },
  practician: doctor,
  establishment: {
    id: 12,
    name: 'Clinique Pasteur',
    timeZone: 'Africa/Bamako',
  } as Appointment['establishment'],
  startsAt: '2027-01-08T10:00:00.000Z',
  changeableUntil: '2027-01-08T08:00:00.000Z',
  earlierWanted: false,
  ...extra,
});

/**
 * The offer's id (55) differs from that of the appointment it would replace (9), so an expected
 * call with 55 shows that the offer's id was sent. The hold ends 15 minutes after NOW.
 */
const offer: EarlierOffer = {
  id: 55,
  appointmentId: 9,
  heldUntil: '2026-12-31T21:05:00.000Z',
  timeslot: { id: 801, date: '2027-01-02', startTime: '09:00:00', endTime: '09:30:00' },
  current: { date: '2027-01-08', startTime: '10:00:00' },
  practician: { id: 7, firstName: 'Awa', lastName: 'Traoré' },
  establishment: { id: 12, name: 'Clinique Pasteur', timeZone: 'Africa/Bamako' },
  startsAt: '2027-01-02T09:00:00.000Z',
};

/**
 * Shapes a refusal as the server sends it: the HTTP status, and a code and message nested under
 * data.error.
 */
const refusal = (status: number, code: string, message: string) =>
  new HttpError('Request failed', 'ERR_BAD_REQUEST', undefined, {
    status,
    data: { error: { code, message } },
  });

async function open(url: string) {
  await renderRouter(
    {
      index: () => <Text>home</Text>,
      'appointment-detail': AppointmentDetailRoute,
      'earlier-offer': EarlierOfferRoute,
      '(tabs)/appointments': () => <Text>appointments list</Text>,
    },
    { initialUrl: url, wrapper: dataWrapper().wrapper },
  );
  // With fake timers nothing scheduled runs by itself, so the page is given time to load before
  // the caller looks at it.
  await settle(1000);
}

// Needed for the first test; after that, afterEach puts English back.
beforeAll(() => i18n.changeLanguage('en'));
beforeEach(() => {
  // The clock is set before any rendering because the pages compare cut-off times with it.
  jest.useFakeTimers({ now: NOW });
  mockAuth.patient = { id: 42 } as Patient;
});

// The language belongs to a shared i18n instance, so a test that switched to French would
// otherwise change the texts of the next one.
afterEach(async () => {
  jest.restoreAllMocks();
  await i18n.changeLanguage('en');
});

describe('the earlier-slot switch on an appointment page', () => {
  test('on, then off: each asks the server and shows what it answered', async () => {
    jest.spyOn(apiService, 'getAppointmentById').mockResolvedValue(appointment(9));
    // The mocked answer repeats the wish it was sent. The load keeps answering earlierWanted
    // false, so a switch showing true cannot have got its value from reading the appointment
    // again.
    const set = jest
      .spyOn(apiService, 'setEarlierWanted')
      .mockImplementation(async (id, wanted) => appointment(Number(id), { earlierWanted: wanted }));
    await open('/appointment-detail?id=9');

    // A function rather than a stored element, so that each check reads the switch as it is after
    // the latest render.
    const toggle = () => screen.getByTestId('appointmentDetail.earlier');
    expect(screen.getByText('Tell me about an earlier slot')).toBeTruthy();
    expect(toggle().props.value).toBe(false);
    await act(async () => {
      fireEvent(toggle(), 'valueChange', true);
    });
    await settle(100);
    expect(set).toHaveBeenLastCalledWith(9, true);
    expect(toggle().props.value).toBe(true);
    await act(async () => {
      fireEvent(toggle(), 'valueChange', false);
    });
    await settle(100);
    expect(set).toHaveBeenLastCalledWith(9, false);
    expect(toggle().props.value).toBe(false);
  });

  test('a refusal says so and leaves the switch as it was', async () => {
    jest
      .spyOn(apiService, 'getAppointmentById')
      .mockImplementation(async (id) =>
        String(id) === '9'
          ? appointment(9)
          : appointment(10, { appointmentStatus: { name: 'cancelled' } }),
      );
    // The server's message is just 'x', yet the screen is expected to show the app's own sentence
    // for a choice that was not saved.
    jest.spyOn(apiService, 'setEarlierWanted').mockRejectedValue(refusal(409, 'NOT_UPCOMING', 'x'));
    await open('/appointment-detail?id=9');
    await act(async () => {
      fireEvent(screen.getByTestId('appointmentDetail.earlier'), 'valueChange', true);
    });
    await settle(100);
    expect(screen.getByText('Your choice could not be saved. Please try again.')).toBeTruthy();
    expect(screen.getByTestId('appointmentDetail.earlier').props.value).toBe(false);
  });

  test.each([
    ['a cancelled appointment', { appointmentStatus: { name: 'cancelled' } }],
    // NOW is 20:50 on the 31st: its cut-off passed ten minutes ago.
    ['one past its cut-off', { changeableUntil: '2026-12-31T20:40:00.000Z' }],
  ] as [string, Partial<Appointment>][])('%s has no switch', async (_, extra) => {
    jest.spyOn(apiService, 'getAppointmentById').mockResolvedValue(appointment(10, extra));
    await open('/appointment-detail?id=10');
    // The content is checked first, so that the missing switch cannot be explained by a page that
    // has not loaded.
    expect(screen.getByTestId('appointmentDetail.content')).toBeTruthy();
    expect(screen.queryByTestId('appointmentDetail.earlier')).toBeNull();
  });

  test('in French', async () => {
    await i18n.changeLanguage('fr');
    jest.spyOn(apiService, 'getAppointmentById').mockResolvedValue(appointment(9));
    await open('/appointment-detail?id=9');
    // The app's text uses a straight apostrophe, so the curly one in this literal is swapped
    // before the search.
    expect(screen.getByText('Me prévenir d’un créneau plus tôt'.replace('’', "'"))).toBeTruthy();
  });
});

describe('the offer screen', () => {
  test('shows the slot held, what it replaces and until when (in French); taking it opens the moved appointment', async () => {
    jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue(offer);
    // Accepting returns a new appointment, 77, which refers back to the old one, 9.
    const accept = jest
      .spyOn(apiService, 'acceptOffer')
      .mockResolvedValue(appointment(77, { rescheduledFromId: 9 }));
    jest.spyOn(apiService, 'getAppointmentById').mockResolvedValue(appointment(77));
    await i18n.changeLanguage('fr');
    await open('/earlier-offer');

    // Comparing props.children with toBe requires the sentence to be handed to the text element as
    // one string, not as several pieces.
    expect(screen.getByTestId('earlierOffer.slot').props.children).toBe(
      'samedi 2 janvier 2027 à 09:00',
    );
    expect(screen.getByTestId('earlierOffer.with').props.children).toBe(
      'Avec Dr Awa Traoré, Clinique Pasteur',
    );
    expect(screen.getByTestId('earlierOffer.current').props.children).toBe(
      'Au lieu de votre rendez-vous du vendredi 8 janvier 2027 à 10:00',
    );
    expect(screen.getByTestId('earlierOffer.heldUntil').props.children).toBe(
      "Réservé pour vous jusqu'à 21:05",
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('earlierOffer.accept'));
    });
    await settle(100);
    expect(accept).toHaveBeenCalledWith(55);
    expect(
      screen.getByText('Votre rendez-vous est déplacé au samedi 2 janvier 2027 à 09:00.'),
    ).toBeTruthy();
    // The confirmation has to be closed before the appointment page is looked for. The label comes
    // from i18n and so follows the language set above.
    await act(async () => {
      fireEvent.press(screen.getByText(i18n.t('common.close')));
    });
    await settle(100);
    expect(screen.getByTestId('appointmentDetail.content')).toBeTruthy();
  });

  // A null failure stands for a refusal the server accepted. In the other case the server's own
  // message is what the patient reads.
  test.each([
    ['declined', null, 'Your appointment stays as it is. The slot goes to the next patient.'],
    [
      'run out',
      refusal(409, 'OFFER_EXPIRED', 'This offer has run out; the slot went to the next patient'),
      'This offer has run out; the slot went to the next patient',
    ],
  ])('keeping the appointment: %s', async (_, failure, message) => {
    jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue(offer);
    const decline = jest.spyOn(apiService, 'declineOffer');
    if (failure) decline.mockRejectedValue(failure);
    else decline.mockResolvedValue();
    await open('/earlier-offer');
    await act(async () => {
      fireEvent.press(screen.getByTestId('earlierOffer.decline'));
    });
    await settle(100);
    expect(decline).toHaveBeenCalledWith(55);
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('a slot told to everyone at once says the first to take it has it', async () => {
    // With shared set, the sentence about the first to take it replaces the time until which the
    // slot is held, although heldUntil is still in the record.
    jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue({ ...offer, shared: true });
    await open('/earlier-offer');
    expect(screen.getByTestId('earlierOffer.heldUntil').props.children).toBe(
      'Offered to everyone waiting, as it is soon: the first to take it has it.',
    );
  });

  test('with no offer held, it says so', async () => {
    jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue(null);
    await open('/earlier-offer');
    expect(screen.getByTestId('earlierOffer.none')).toBeTruthy();
    expect(screen.queryByTestId('earlierOffer.accept')).toBeNull();
  });
});

test('on a device, a new offer shows one local notification, whose tap opens the offer', async () => {
  const read = jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue(offer);
  await i18n.changeLanguage('fr');
  await renderRouter(
    {
      index: () => (
        <>
          <Text>home</Text>
          <EarlierOfferWatcher />
        </>
      ),
      'earlier-offer': EarlierOfferRoute,
    },
    { initialUrl: '/', wrapper: dataWrapper().wrapper },
  );
  await settle(1000);
  // 42 is the id of the patient set in beforeEach.
  expect(read).toHaveBeenCalledWith(42);
  // Other notifications in the fake's list are left out of the count. The check on data comes
  // first because "in" throws on undefined.
  const shown = Notifications.__fake.scheduled.filter(
    (n: { content: { data?: object } }) => n.content.data && 'earlierOfferId' in n.content.data,
  );
  expect(shown).toHaveLength(1);
  expect(shown[0].content).toMatchObject({
    title: 'Un créneau plus tôt est libre',
    body: 'samedi 2 janvier 2027 à 09:00 avec Dr Awa Traoré. Répondez avant 21:05.',
  });
  // The tap carries the same data key as the notification, and the offer screen must open from it.
  await act(async () => Notifications.__fake.tap({ earlierOfferId: 55 }));
  await settle(100);
  expect(screen.getByTestId('earlierOffer.slot')).toBeTruthy();
});

test('coming back to the foreground asks again, and an offer made meanwhile is told then', async () => {
  // Catches the handlers given to AppState, so the test can announce background and active itself.
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  const read = jest.spyOn(apiService, 'getPendingOffer').mockResolvedValue(null);
  // The fake's list is not tied to a single test; without a reset, the notification of the test
  // before could upset the counts below.
  Notifications.__fake.reset();
  await renderRouter(
    { index: () => <EarlierOfferWatcher /> },
    { initialUrl: '/', wrapper: dataWrapper().wrapper },
  );
  await settle(1000);
  expect(read).toHaveBeenCalledTimes(1);
  expect(Notifications.__fake.scheduled).toHaveLength(0);

  // The offer now exists on the server, but the app can learn of it only by asking again.
  read.mockResolvedValue(offer);
  await act(async () => listeners.forEach((listener) => listener('background')));
  await settle(100);
  // Going to the background must not cause a request, so the count stays at one.
  expect(read).toHaveBeenCalledTimes(1);
  await act(async () => listeners.forEach((listener) => listener('active')));
  await settle(1000);
  expect(read).toHaveBeenCalledTimes(2);
  expect(Notifications.__fake.scheduled).toHaveLength(1);
  // The same offer read again is not told twice.
  await act(async () => listeners.forEach((listener) => listener('active')));
  await settle(1000);
  // The third call proves that the server was asked again, so the single notification is due to
  // the offer being known already, not to a skipped request.
  expect(read).toHaveBeenCalledTimes(3);
  expect(Notifications.__fake.scheduled).toHaveLength(1);
});
