/*
 * Opens the appointment detail route in a test router and checks what it shows, offers and sends
 * for each state of an appointment. Most tests follow one path: a table of records answers the
 * load, the page is pushed over a list, buttons are pressed by test id, and the alert, the route,
 * the API spies or the fake calendar and notifications are read. The clock stands at NOW, and a
 * slot's place before or after it decides which buttons appear. Spies and fakes that shape the
 * load must therefore be set before the page is opened.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Linking, Platform, Pressable, StyleSheet, Text } from 'react-native';

import AppointmentDetailRoute from '@/app/(signed-in)/appointment-detail';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import { HttpError } from '@/services/httpError';
import { notificationService } from '@/services/notificationService';
import type { Appointment, Establishment, Practician } from '@/services/records';

import { dataWrapper, networkError, settle } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

/**
 * Loaded with require, so they are untyped: the tests read and set __fake, which is the state of
 * the test doubles and no part of the real modules' types.
 */
const Calendar = require('expo-calendar');
const Notifications = require('expo-notifications');

/**
 * The casts let both records hold only what the page reads here. The ids come back later in the
 * week grid's parameters: 7 for a doctor, 12 for an establishment.
 */
const doctor = {
  id: 7,
  user: { firstName: 'Awa', lastName: 'Traoré' },
  specialties: [{ id: 1, name: 'Cardiology' }],
} as Practician;
const clinic = {
  id: 12,
  name: 'Clinique Pasteur',
  address: 'Rue 10, Porte 51',
  city: 'Bamako',
  phone: '+223 20 29 00 00',
} as Establishment;

// New Year's Eve, 21:30 (this Jest runs at UTC, Bamako's time).
const NOW = new Date(Date.UTC(2026, 11, 31, 21, 30));

/**
 * By default the slot starts 35.5 hours after NOW and has none of the server's moments (startsAt,
 * endsAt, changeableUntil). The extra fields are spread last and replace whole values, so a
 * timeslot given there must be complete.
 */
const appointment = (id: number, extra: Partial<Appointment> = {}): Appointment => ({
  id,
  timeslot: {
    id: 300 + id,
    date: '2027-01-02',
    startTime: '09:00:00',
    endTime: '09:30:00',
    available: false,
  },
  appointmentStatus: { name: 'scheduled' },
  practician: doctor,
  establishment: clinic,
  ...extra,
});

/**
 * The message lies under data.error, where the page finds the server's own words. The code is
 * always CONFLICT here; the cut-off test builds its error by hand because it needs another code.
 */
const refusal = (status: number, message: string) =>
  new HttpError('Request failed', 'ERR_BAD_REQUEST', undefined, {
    status,
    data: { error: { code: 'CONFLICT', message } },
  });

/** Answers each id from the table; another id is a 404. */
function serve(records: Record<string, Appointment | Error>) {
  // The table is read at each call, not copied, so a test can change an entry between two loads.
  // Keys are compared as strings because the page passes the id as it stands in the address.
  return jest.spyOn(apiService, 'getAppointmentById').mockImplementation(async (id) => {
    const found = records[String(id)];
    if (found instanceof Error) throw found;
    if (!found) throw refusal(404, 'Appointment not found');
    return found;
  });
}

/**
 * Starts on the list and pushes the detail page over it, so that there is a history beneath the
 * page as in the app. The id goes into the address unchecked, which lets a test pass "abc".
 */
async function open(id: string) {
  await renderRouter(
    {
      index: () => <Text>appointments list</Text>,
      'appointment-detail': AppointmentDetailRoute,
      // The week grid stands in for the move: it goes back as its success dialog's OK does.
      'book-appointment': () => (
        <Pressable testID="grid.done" onPress={() => router.back()}>
          <Text>week grid</Text>
        </Pressable>
      ),
    },
    { initialUrl: '/', wrapper: dataWrapper().wrapper },
  );
  await act(async () => router.push(`/appointment-detail?id=${id}`));
  // Long enough for a load that is tried again to run out of attempts: the offline test needs
  // three failures used up by the time this returns.
  await settle(4000);
}

/**
 * Gives the element, not its string, and throws when there is none. Checks for absence therefore
 * use queryByTestId, which gives null instead.
 */
const text = (testID: string) => screen.getByTestId(testID);
/**
 * Counted from 0 in the order of the dialog. In the two-button dialogs below, 0 leaves things as
 * they are and 1 acts (cancels or calls).
 */
const alertButton = (index: number) => screen.getByTestId(`alert.button.${index}`);

beforeEach(() => {
  // Cut-offs and "already begun" are judged against this fixed time, so the dates in the tests
  // stay valid whatever the real day is.
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Undoes the spies on the API, on Linking and on the console, so one test's answers do not reach
// the next.
afterEach(() => jest.restoreAllMocks());

test('shows when, with whom and where, with directions, a call and what can still be done', async () => {
  const load = serve({ 31: appointment(31) });
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await open('31');

  // The load gets the id as the string from the address, while a cancel further down gets the
  // record's numeric id.
  expect(load).toHaveBeenCalledWith('31');
  expect(text('appointmentDetail.day')).toHaveTextContent('samedi 2 janvier 2027');
  expect(text('appointmentDetail.time')).toHaveTextContent('09:00 - 09:30');
  expect(text('appointmentDetail.status')).toHaveTextContent('Programmé');
  // Each line also holds its icon's glyph.
  const line = (id: string, content: string) =>
    expect(text(`appointmentDetail.${id}`)).toHaveTextContent(content, { exact: false });
  // The record holds "Awa", "Traoré" and "Cardiology": the title "Dr." and the French name of the
  // specialty are added by the app, and the address line joins street and city.
  line('doctor', 'Dr. Awa Traoré');
  line('specialties', 'Cardiologie');
  line('establishment', 'Clinique Pasteur');
  line('address', 'Rue 10, Porte 51, Bamako');
  for (const [id, label] of [
    ['directions', 'Itinéraire'],
    ['call', 'Appeler'],
    ['addToCalendar', 'Ajouter au calendrier'],
    ['changeTime', "Modifier l'horaire"],
    ['cancel', 'Annuler le rendez-vous'],
  ]) {
    expect(text(`appointmentDetail.${id}`)).toHaveTextContent(label, { exact: false });
  }

  await fireEvent.press(text('appointmentDetail.directions'));
  // The search text is the name, the address and the city, encoded because it holds spaces and
  // commas that must stay inside one query value.
  const place = encodeURIComponent('Clinique Pasteur, Rue 10, Porte 51, Bamako');
  // Android gets a geo link, where 0,0 with a q asks for a search rather than a point; the other
  // platforms get a web maps search.
  expect(openURL).toHaveBeenLastCalledWith(
    Platform.OS === 'android'
      ? `geo:0,0?q=${place}`
      : `https://www.google.com/maps/search/?api=1&query=${place}`,
  );
  await fireEvent.press(text('appointmentDetail.call'));
  // The spaces of "+223 20 29 00 00" are dropped for the tel link, and the plus sign is kept.
  expect(openURL).toHaveBeenLastCalledWith('tel:+22320290000');
});

test('in English, with no phone to call; a maps app that cannot open says so', async () => {
  // Set before the page opens, so its first drawing is already in English.
  await i18n.changeLanguage('en');
  serve({ 31: appointment(31, { establishment: { ...clinic, phone: undefined } }) });
  // A rejected openURL must end in a message on the page, not in an unhandled rejection.
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no activity'));
  await open('31');

  expect(text('appointmentDetail.day')).toHaveTextContent('Saturday, January 2, 2027');
  expect(screen.queryByTestId('appointmentDetail.call')).toBeNull();
  await fireEvent.press(text('appointmentDetail.directions'));
  expect(text('alert.message')).toHaveTextContent('This cannot be opened on this device.');
});

test.each([
  ['an id that is not a number', 'abc', false],
  ['an id of 0', '0', false],
  ['another patient’s appointment', '32', true],
  ['a missing appointment', '33', true],
  ['a failed connection', '34', true],
])('%s: the load-failure message, and nothing to do', async (_, id, requested) => {
  // Id 33 is left out on purpose: the table then answers with a 404. Id 34 fails with a plain
  // Error, which gets the general failure message, unlike the networkError() of the offline tests.
  const load = serve({
    32: refusal(403, 'Not allowed'),
    34: new Error('Network Error'),
  });
  await open(id);

  // "abc" and "0" are turned down before a request is made. The other three are asked for exactly
  // once, so a refusal or a plain error is not tried again.
  expect(load).toHaveBeenCalledTimes(requested ? 1 : 0);
  expect(text('appointmentDetail.loadFailed')).toHaveTextContent(
    'Échec du chargement de ce rendez-vous',
  );
  expect(screen.queryByTestId('appointmentDetail.cancel')).toBeNull();
});

test.each([
  ['cancelled', appointment(41, { appointmentStatus: { name: 'cancelled' } })],
  ['completed', appointment(42, { appointmentStatus: { name: 'completed' } })],
  [
    'scheduled but begun',
    appointment(43, {
      timeslot: {
        id: 9,
        date: '2026-12-31',
        startTime: '21:00',
        endTime: '22:00',
        available: false,
      },
    }),
  ],
])('a %s appointment offers no cancel, move or calendar', async (_, record) => {
  // The third record is still scheduled and runs until 22:00, but it began at 21:00 and NOW is
  // 21:30: the start of the slot closes these actions, not its end.
  serve({ [record.id]: record });
  await open(String(record.id));

  expect(text('appointmentDetail.status')).toBeOnTheScreen();
  for (const id of ['addToCalendar', 'changeTime', 'cancel']) {
    expect(screen.queryByTestId(`appointmentDetail.${id}`)).toBeNull();
  }
  // Directions change nothing in the appointment, so they stay whatever its state.
  expect(text('appointmentDetail.directions')).toBeOnTheScreen();
});

describe('cancel', () => {
  async function withReminders(record: Appointment) {
    await notificationService.scheduleMultipleReminders(record);
    // Checked first, so that an empty list after the cancel proves a removal and not that nothing
    // was ever scheduled.
    expect(Notifications.__fake.scheduled).toHaveLength(3);
  }

  test('asks first; "Keep it" changes nothing, the red button cancels and removes all three reminders', async () => {
    const record = appointment(51);
    serve({ 51: record });
    await withReminders(record);
    // The table behind the load still says "scheduled" for 51, so the "Annulé" expected below can
    // only come from the answer to the cancel.
    const cancel = jest
      .spyOn(apiService, 'cancelAppointment')
      .mockResolvedValue({ ...record, appointmentStatus: { name: 'cancelled' } });
    await open('51');

    await fireEvent.press(text('appointmentDetail.cancel'));
    expect(text('alert.message')).toHaveTextContent(
      'Voulez-vous vraiment annuler votre rendez-vous du samedi 2 janvier 2027 à 09:00 ?',
    );
    expect(alertButton(0)).toHaveTextContent('Le garder');
    // Flattened because a style may be an array of nested parts; only the merged result tells the
    // colour that is drawn.
    expect(StyleSheet.flatten(alertButton(1).props.style).backgroundColor).toBe('#EF4444');
    await fireEvent.press(alertButton(0));
    // Closing the dialog with the first button must send nothing. The button is then pressed
    // again, which also shows that the dialog can be opened a second time.
    expect(cancel).not.toHaveBeenCalled();

    await fireEvent.press(text('appointmentDetail.cancel'));
    await fireEvent.press(alertButton(1));

    expect(cancel).toHaveBeenCalledWith(51);
    expect(text('alert.message')).toHaveTextContent('Votre rendez-vous a été annulé.');
    expect(text('appointmentDetail.status')).toHaveTextContent('Annulé');
    expect(screen.queryByTestId('appointmentDetail.cancel')).toBeNull();
    expect(Notifications.__fake.scheduled).toEqual([]);
    // Each reminder is cancelled by the identifier it got when it was scheduled, so reminders of
    // other appointments would not be touched.
    expect(Notifications.__fake.cancelled).toEqual(['scheduled-1', 'scheduled-2', 'scheduled-3']);
  });

  test.each([
    [
      'past the cut-off: the server’s message',
      refusal(
        409,
        'Un rendez-vous ne peut plus être annulé ni modifié moins de 2 heures avant son début',
      ),
      'Un rendez-vous ne peut plus être annulé ni modifié moins de 2 heures avant son début',
    ],
    [
      'without a network: its own text',
      new Error('Network Error'),
      "Échec de l'annulation du rendez-vous. Veuillez réessayer.",
    ],
  ])('refused %s, and nothing changes', async (_, failure, message) => {
    const record = appointment(52);
    serve({ 52: record });
    await withReminders(record);
    // A refusal by the server shows the server's sentence, while an error without a response falls
    // back on the app's own text.
    jest.spyOn(apiService, 'cancelAppointment').mockRejectedValue(failure);
    await open('52');

    await fireEvent.press(text('appointmentDetail.cancel'));
    await fireEvent.press(alertButton(1));

    expect(text('alert.title')).toHaveTextContent('Erreur');
    expect(text('alert.message')).toHaveTextContent(message);
    expect(text('appointmentDetail.status')).toHaveTextContent('Programmé');
    expect(text('appointmentDetail.cancel')).toBeOnTheScreen();
    // The appointment still stands after a failed cancel, so its reminders must too: removing them
    // before the server agrees would break this.
    expect(Notifications.__fake.scheduled).toHaveLength(3);
    expect(Notifications.__fake.cancelled).toEqual([]);
  });
});

test('change time opens the grid for the same doctor, and the page follows the move', async () => {
  const old = appointment(61);
  const moved = appointment(62, {
    rescheduledFromId: 61,
    timeslot: {
      id: 400,
      date: '2027-01-04',
      startTime: '16:00',
      endTime: '16:30',
      available: false,
    },
  });
  // Kept in a variable because the test replaces entry 61 later, and the mock then answers with
  // the new record.
  const records: Record<string, Appointment> = { 61: old, 62: moved };
  serve(records);
  await open('61');

  await fireEvent.press(text('appointmentDetail.changeTime'));
  expect(screen).toHavePathname('/book-appointment');
  // The grid is told whose slots to show (doctor 7) and which appointment is being moved (61), so
  // that it moves that one instead of booking another.
  expect(screen).toHaveSearchParams({ type: 'doctor', id: '7', reschedule: '61' });

  // Meanwhile the server moved it.
  records[61] = { ...old, appointmentStatus: { name: 'cancelled' }, rescheduledToId: 62 };
  // Goes back to the detail page, which asks for 61 again, finds rescheduledToId 62 and takes 62
  // as its own id. The empty act calls let those pending promises and the load of 62 finish before
  // each check.
  await fireEvent.press(text('grid.done'));
  await act(async () => {});

  expect(screen).toHaveSearchParams({ id: '62' });
  await act(async () => {});
  expect(text('appointmentDetail.day')).toHaveTextContent('lundi 4 janvier 2027');
  expect(text('appointmentDetail.time')).toHaveTextContent('16:00 - 16:30');

  // Opened again later, the old one stays as it is: history, not a redirect.
  await act(async () => router.push('/appointment-detail?id=61'));
  // The record's status is "cancelled", but with a successor it reads "Déplacé" rather than
  // "Annulé", and a button leads to the new one.
  expect(text('appointmentDetail.status')).toHaveTextContent('Déplacé');
  expect(text('appointmentDetail.seeNewTime')).toBeOnTheScreen();
});

test('an establishment’s appointment moves in the establishment’s grid; a moved one links to its successor', async () => {
  // Without a practician the page has no doctor line, and the move falls back on the
  // establishment's id, 12.
  const record = appointment(71, { practician: undefined });
  serve({
    71: record,
    72: appointment(72, { appointmentStatus: { name: 'cancelled' }, rescheduledToId: 71 }),
  });
  // Opens the older record first: 72 was moved to 71, so the link is followed in the same
  // direction as a patient would.
  await open('72');

  expect(screen.getByText('Ce rendez-vous a été déplacé à un autre horaire.')).toBeOnTheScreen();
  await fireEvent.press(text('appointmentDetail.seeNewTime'));
  expect(screen).toHaveSearchParams({ id: '71' });
  expect(screen.queryByTestId('appointmentDetail.doctor')).toBeNull();

  await fireEvent.press(text('appointmentDetail.changeTime'));
  expect(screen).toHaveSearchParams({ type: 'establishment', id: '12', reschedule: '71' });
});

describe('add to calendar', () => {
  test('writes the event, with the address and a reminder an hour before, into the primary writable calendar', async () => {
    serve({ 81: appointment(81) });
    await open('81');

    await fireEvent.press(text('appointmentDetail.addToCalendar'));

    expect(Calendar.__fake.asked).toBe(1);
    // The fake holds two calendars, and the first cannot be written to. The event must skip it and
    // land in the second.
    const [readOnly, personal] = Calendar.__fake.calendars;
    expect(readOnly.events).toEqual([]);
    // This record has no startsAt or endsAt, so the dates are built from the slot's day and hours
    // in the device's time zone. The alarm offset is in minutes, and negative means before the
    // start. The time zone depends on the machine, so any string will do.
    expect(personal.events).toEqual([
      {
        title: 'Rendez-vous avec Dr. Awa Traoré',
        startDate: new Date(2027, 0, 2, 9, 0),
        endDate: new Date(2027, 0, 2, 9, 30),
        location: 'Clinique Pasteur, Rue 10, Porte 51, Bamako',
        notes: '+223 20 29 00 00',
        alarms: [{ relativeOffset: -60 }],
        timeZone: expect.any(String),
      },
    ]);
    expect(text('alert.message')).toHaveTextContent(
      'Le rendez-vous a été ajouté à votre calendrier.',
    );
  });

  test.each([
    [
      'permission refused',
      () => (Calendar.__fake.permission = 'denied'),
      "Autorisez l'accès à votre calendrier pour y ajouter le rendez-vous.",
    ],
    [
      'no writable calendar',
      () => (Calendar.__fake.calendars = [Calendar.__fake.calendar('holidays', false)]),
      "Échec de l'ajout du rendez-vous à votre calendrier.",
    ],
  ])('with %s, says so and writes nothing', async (_, arrange, message) => {
    // Run before the page opens: it either refuses the permission or leaves a single read-only
    // calendar in the fake.
    arrange();
    serve({ 82: appointment(82) });
    await open('82');

    await fireEvent.press(text('appointmentDetail.addToCalendar'));

    expect(text('alert.message')).toHaveTextContent(message);
    // Read from the fake again here, because the second case has replaced the whole list of
    // calendars.
    for (const calendar of Calendar.__fake.calendars) expect(calendar.events).toEqual([]);
  });
});

describe('without a network', () => {
  test('a first load says so with a retry instead of "failed", and its retry shows the page', async () => {
    // The first three answers fail and the fourth succeeds. Opening the page uses up the three
    // failures, since a network error is tried again by itself, and the press on retry gets the
    // fourth: hence the count of 4 below.
    const load = jest
      .spyOn(apiService, 'getAppointmentById')
      .mockRejectedValueOnce(networkError())
      .mockRejectedValueOnce(networkError())
      .mockRejectedValueOnce(networkError())
      .mockResolvedValueOnce(appointment(91));
    await open('91');

    expect(screen.getByTestId('appointmentDetail.failure')).toHaveTextContent(
      /Pas de connexion\. Réessayez\./,
    );
    // A lost connection and a failed load are separate states, and the page must not show both.
    expect(screen.queryByTestId('appointmentDetail.loadFailed')).toBeNull();

    await fireEvent.press(screen.getByTestId('appointmentDetail.failure.retry'));
    await settle();
    expect(load).toHaveBeenCalledTimes(4);
    expect(text('appointmentDetail.time')).toHaveTextContent('09:00 - 09:30');
  });

  test('a cancel while offline says "Pas de connexion" and sends nothing', async () => {
    const record = appointment(92);
    serve({ 92: record });
    const cancel = jest.spyOn(apiService, 'cancelAppointment');
    await open('92');
    // Switched off only after the load, so the page has a record to show and a cancel button to
    // press.
    setDeviceOnline(false);

    await fireEvent.press(text('appointmentDetail.cancel'));
    await fireEvent.press(alertButton(1));

    // The confirmation still appears offline; it is the confirmed cancel that stops before the API
    // is called.
    expect(cancel).not.toHaveBeenCalled();
    expect(text('alert.message')).toHaveTextContent('Pas de connexion');
    expect(text('appointmentDetail.status')).toHaveTextContent('Programmé');
    // Offline, the page says it shows the last answer known.
    expect(screen.getByTestId('appointmentDetail.offline')).toBeOnTheScreen();
  });
});

describe('until when it can be cancelled or moved', () => {
  /** A slot at `date` `start` in Bamako, with the moments the server gives for a 2-hour cut-off. */
  const withMoments = (
    id: number,
    date: string,
    start: string,
    extra: Partial<Appointment> = {},
  ) => {
    // Read as UTC, which is Bamako's time. For 09:00 on 2 January, startsAt is 09:00Z and
    // changeableUntil two hours earlier, 07:00Z. The end stays at 23:59, so only the start and the
    // cut-off vary between tests, and the extra fields can still override each moment.
    const startsAt = new Date(`${date}T${start}:00.000Z`);
    return appointment(id, {
      timeslot: {
        id: 300 + id,
        date,
        startTime: `${start}:00`,
        endTime: '23:59:00',
        available: false,
      },
      startsAt: startsAt.toISOString(),
      endsAt: `${date}T23:59:00.000Z`,
      changeableUntil: new Date(startsAt.getTime() - 2 * 3_600_000).toISOString(),
      ...extra,
    });
  };

  test.each([
    [
      'fr',
      '2027-01-02',
      '09:00',
      "Vous pouvez annuler ou déplacer ce rendez-vous jusqu'au samedi 2 janvier 2027 à 07:00.",
    ],
    [
      'en',
      '2027-01-02',
      '09:00',
      'You can cancel or move this appointment until Saturday, January 2, 2027 at 7:00 AM.',
    ],
    // Just after midnight: its last hour for a change is this New Year's Eve.
    [
      'fr',
      '2027-01-01',
      '00:30',
      "Vous pouvez annuler ou déplacer ce rendez-vous jusqu'au jeudi 31 décembre 2026 à 22:30.",
    ],
  ])(
    'in %s, a slot on %s at %s says until when, beside its buttons',
    async (language, date, start, until) => {
      await i18n.changeLanguage(language);
      serve({ 91: withMoments(91, date, start) });
      await open('91');

      // The sentence names the cut-off and not the start: 07:00 for a slot at 09:00, written in
      // the form of the chosen language.
      expect(text('appointmentDetail.changeableUntil')).toHaveTextContent(until);
      for (const id of ['addToCalendar', 'changeTime', 'cancel']) {
        expect(text(`appointmentDetail.${id}`)).toBeOnTheScreen();
      }
      expect(screen.queryByTestId('appointmentDetail.tooLate')).toBeNull();
    },
  );

  test('past the cut-off: the phone to call, no cancel or move; the calendar stays', async () => {
    // 22:30 on New Year's Eve, an hour from now: its cut-off came at 20:30.
    serve({ 92: withMoments(92, '2026-12-31', '22:30') });
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await open('92');

    expect(text('appointmentDetail.tooLate')).toHaveTextContent(
      "Il est trop tard pour annuler ou déplacer ce rendez-vous dans l'application. Pour l'annuler ou le déplacer, appelez l'établissement au +223 20 29 00 00.",
    );
    expect(screen.queryByTestId('appointmentDetail.changeTime')).toBeNull();
    expect(screen.queryByTestId('appointmentDetail.cancel')).toBeNull();
    expect(screen.queryByTestId('appointmentDetail.changeableUntil')).toBeNull();
    // The slot itself is still an hour ahead, so it can go into a calendar even though it can no
    // longer be changed.
    expect(text('appointmentDetail.addToCalendar')).toBeOnTheScreen();

    await fireEvent.press(text('appointmentDetail.callToChange'));
    expect(openURL).toHaveBeenCalledWith('tel:+22320290000');
  });

  test('past the cut-off, an establishment without a phone: contact it, and no call button', async () => {
    await i18n.changeLanguage('en');
    // A slot at 23:00 has its cut-off at 21:00, half an hour before NOW. With no phone the
    // sentence must end differently, and no button may lead to an empty number.
    serve({
      93: withMoments(93, '2026-12-31', '23:00', {
        establishment: { ...clinic, phone: undefined },
      }),
    });
    await open('93');

    expect(text('appointmentDetail.tooLate')).toHaveTextContent(
      'It is too late to cancel or move this appointment in the app. To cancel or move it, contact the establishment.',
    );
    expect(screen.queryByTestId('appointmentDetail.callToChange')).toBeNull();
    expect(screen.queryByTestId('appointmentDetail.cancel')).toBeNull();
  });

  test.each([
    ['cancel', 'appointmentDetail.cancel', 'Annuler le rendez-vous'],
    ['change time', 'appointmentDetail.changeTime', "Modifier l'horaire"],
  ])(
    'a page left open past the cut-off: "%s" says so with the phone, and sends nothing',
    async (_, button, title) => {
      // 23:45 on New Year's Eve: its cut-off comes at 21:45, a quarter of an hour from now.
      serve({ 95: withMoments(95, '2026-12-31', '23:45') });
      const cancelOnServer = jest.spyOn(apiService, 'cancelAppointment');
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      await open('95');
      // At 21:30 the cut-off is still ahead, so the page is drawn with its buttons. This is the
      // state that then goes stale.
      expect(text('appointmentDetail.changeableUntil')).toHaveTextContent(/à 21:45\.$/);

      // Moves the clock to five minutes past the cut-off without running any timer, so the page is
      // not redrawn by it. The press itself has to compare the time again.
      jest.setSystemTime(new Date(Date.UTC(2026, 11, 31, 21, 50)));
      await fireEvent.press(text(button));
      // The dialog takes the name of the action that was pressed, so the patient sees which one
      // was turned down.
      expect(text('alert.title')).toHaveTextContent(title);
      expect(text('alert.message')).toHaveTextContent(
        "Il est trop tard pour annuler ou déplacer ce rendez-vous dans l'application. Pour l'annuler ou le déplacer, appelez l'établissement au +223 20 29 00 00.",
      );
      expect(alertButton(0)).toHaveTextContent('Fermer');
      await fireEvent.press(alertButton(1));
      expect(openURL).toHaveBeenCalledWith('tel:+22320290000');

      // Drawn again at that tap: the buttons gave way to the phone.
      expect(screen.queryByTestId('appointmentDetail.cancel')).toBeNull();
      expect(screen.queryByTestId('appointmentDetail.changeTime')).toBeNull();
      expect(text('appointmentDetail.tooLate')).toBeOnTheScreen();
      expect(cancelOnServer).not.toHaveBeenCalled();
      // For "change time" the proof is that the grid was never opened; for "cancel" it is that the
      // API was never called.
      expect(screen.queryByText('week grid')).toBeNull();
    },
  );

  test("the server's word that the cut-off has passed counts over the phone's clock", async () => {
    // By the phone's clock this one can be changed until 07:00 on 2 January, so the buttons are
    // there and the cancel is really sent.
    const record = withMoments(96, '2027-01-02', '09:00');
    serve({ 96: record });
    await notificationService.scheduleMultipleReminders(record);
    // The code CANCEL_CUTOFF makes the difference: another 409 shows the server's message, but
    // here "trop tard" gives way to the app's full sentence with the phone number.
    jest.spyOn(apiService, 'cancelAppointment').mockRejectedValue(
      new HttpError('Request failed', 'ERR_BAD_REQUEST', undefined, {
        status: 409,
        data: { error: { code: 'CANCEL_CUTOFF', message: 'trop tard' } },
      }),
    );
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await open('96');

    await fireEvent.press(text('appointmentDetail.cancel'));
    await fireEvent.press(alertButton(1));

    expect(text('alert.title')).toHaveTextContent('Annuler le rendez-vous');
    expect(text('alert.message')).toHaveTextContent(/^Il est trop tard .* au \+223 20 29 00 00\.$/);
    await fireEvent.press(alertButton(1));
    expect(openURL).toHaveBeenCalledWith('tel:+22320290000');
    // The refusal is remembered by the page: its buttons stay away although the phone's clock
    // would still allow them.
    expect(screen.queryByTestId('appointmentDetail.cancel')).toBeNull();
    expect(screen.queryByTestId('appointmentDetail.changeTime')).toBeNull();
    expect(text('appointmentDetail.tooLate')).toBeOnTheScreen();
    // The cancel was refused, so the appointment still takes place and its reminders are kept.
    expect(Notifications.__fake.cancelled).toEqual([]);
  });

  test("the calendar event takes the moments the server gives, not the phone's reading", async () => {
    // A clinic an hour east of UTC: its 09:00 is 08:00 UTC, which the phone cannot know.
    serve({
      94: withMoments(94, '2027-01-02', '09:00', {
        startsAt: '2027-01-02T08:00:00.000Z',
        endsAt: '2027-01-02T08:30:00.000Z',
      }),
    });
    await open('94');
    await fireEvent.press(text('appointmentDetail.addToCalendar'));
    const [, personal] = Calendar.__fake.calendars;
    // The slot's own hours say 09:00 to 23:59, so 08:00Z and 08:30Z can only come from startsAt
    // and endsAt. Only these two fields are compared; the full event is checked in the calendar
    // tests above.
    expect(personal.events).toMatchObject([
      {
        startDate: new Date('2027-01-02T08:00:00.000Z'),
        endDate: new Date('2027-01-02T08:30:00.000Z'),
      },
    ]);
  });
});
