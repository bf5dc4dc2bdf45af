/*
 * Renders the doctor-detail route in an in-memory router and checks what it shows and where it
 * leads for the different answers of getPracticianById. The screens around it are one-line stubs,
 * so a test can tell where navigation ended from the pathname or the stub's text. A test first
 * spies on the service, then opens the page, then reads it by testID; the spy has to come first
 * because the page asks for its record as soon as it opens. The way of opening matters too: a page
 * pushed on top of '/' has somewhere to go back to, one opened by its own URL does not.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import DoctorDetailRoute from '@/app/(signed-in)/doctor-detail';
import { apiService } from '@/services/apiService';
import type { Practician } from '@/services/records';

import { dataWrapper } from '../../../test/queryWrapper';

/**
 * Cardiology has a French name in the app and Sleep Medicine comes out unchanged, so one record
 * covers both a translated and an untranslated specialty.
 */
const doctor: Practician = {
  id: 7,
  user: { firstName: 'Awa', lastName: 'Traoré', email: 'awa@example.ml', phone: '+22370000000' },
  specialties: [
    { id: 1, name: 'Cardiology' },
    { id: 2, name: 'Sleep Medicine' },
  ],
};

// The spies sit on the shared apiService object; left in place, one test's answer would still be
// given in the next.
afterEach(() => jest.restoreAllMocks());

const renderAt = (url: string) =>
  renderRouter(
    {
      index: () => <Text>previous screen</Text>,
      'doctor-detail': DoctorDetailRoute,
      '(tabs)/search': () => <Text>search tab</Text>,
      'book-appointment': () => <Text>booking</Text>,
    },
    { initialUrl: url, wrapper: dataWrapper().wrapper },
  );

/** Opened by a push, as the app does, so that there is a screen to go back to. */
const openFromPrevious = async (url: string) => {
  const app = await renderAt('/');
  // The async act also lets the mocked load settle, so callers can use getBy queries straight
  // away.
  await act(async () => router.push(url));
  return app;
};

test.each([
  ['without an id', '/doctor-detail'],
  ['with an empty id', '/doctor-detail?id='],
])('opened %s, the page requests nothing and keeps its indicator', async (_case, url) => {
  // The spy gets no answer of its own because the test expects no call at all.
  const load = jest.spyOn(apiService, 'getPracticianById');
  await renderAt(url);
  // An empty async act runs pending effects and promises, so a request made just after the first
  // render would still be counted below.
  await act(async () => {});
  expect(load).not.toHaveBeenCalled();
  expect(screen.getByTestId('doctorDetail.loading')).toBeOnTheScreen();
});

describe('doctor page', () => {
  test('shows the profile, contact and about cards, specialties as received and translated', async () => {
    const load = jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(doctor);
    await openFromPrevious('/doctor-detail?id=7');

    // The id goes to the service as the text taken from the URL, not as the number 7 of the
    // record.
    expect(load).toHaveBeenCalledWith('7');
    expect(screen.getByText('Détails du médecin')).toBeOnTheScreen();
    expect(screen.getByTestId('doctorDetail.name')).toHaveTextContent('Dr. Awa Traoré');
    // The profile card keeps the names as received (Cardiology), while the about text further down
    // uses the translated ones (Cardiologie).
    expect(screen.getByTestId('doctorDetail.specialties')).toHaveTextContent(
      'Cardiology, Sleep Medicine',
    );
    expect(screen.getByText('Coordonnées')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('doctorDetail.phone')).getByText('+22370000000'),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('doctorDetail.email')).getByText('awa@example.ml'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('doctorDetail.aboutText')).toHaveTextContent(
      /^Dr\. Awa Traoré est un professionnel de santé qualifié spécialisé en Cardiologie, Sleep Medicine\./,
    );

    await fireEvent.press(screen.getByTestId('doctorDetail.back'));
    expect(screen).toHavePathname('/');
  });

  test('names every place where the doctor works, one a line, in the order received', async () => {
    // The third place has an empty city; the text expected for it is the name alone, without the
    // comma that joins name and city in the other two.
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue({
      ...doctor,
      establishments: [
        { id: 1, name: 'Clinique du Fleuve', city: 'Bamako' },
        { id: 2, name: 'Hôpital de Kayes', city: 'Kayes' },
        { id: 3, name: 'Cabinet sans ville', city: '' },
      ],
    });
    await openFromPrevious('/doctor-detail?id=7');
    expect(await screen.findByTestId('doctorDetail.place.0')).toHaveTextContent(
      'Clinique du Fleuve, Bamako',
    );
    expect(screen.getByTestId('doctorDetail.place.1')).toHaveTextContent('Hôpital de Kayes, Kayes');
    expect(screen.getByTestId('doctorDetail.place.2')).toHaveTextContent('Cabinet sans ville');
    // Lines are numbered from 0, so three places end at place.2.
    expect(screen.queryByTestId('doctorDetail.place.3')).not.toBeOnTheScreen();
  });

  // An empty list and an absent field must come to the same result. The name is awaited first, so
  // that the missing line is not just a page still loading.
  test.each([
    ['no place', []],
    ['a server that does not say', undefined],
  ])('a doctor with %s has no place line', async (_case, establishments) => {
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue({ ...doctor, establishments });
    await openFromPrevious('/doctor-detail?id=7');
    expect(await screen.findByTestId('doctorDetail.name')).toBeOnTheScreen();
    expect(screen.queryByTestId('doctorDetail.place.0')).not.toBeOnTheScreen();
  });

  test('a doctor without specialties or contact keeps both contact lines and an empty specialty text', async () => {
    // The cast is needed because this user has neither phone nor email, which the type asks for.
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue({
      ...doctor,
      user: { firstName: 'Awa', lastName: 'Traoré' } as Practician['user'],
      specialties: [],
    });
    await openFromPrevious('/doctor-detail?id=7');

    expect(screen.getByTestId('doctorDetail.specialties')).toHaveTextContent('');
    expect(screen.getByTestId('doctorDetail.phone')).toBeOnTheScreen();
    expect(screen.getByTestId('doctorDetail.email')).toBeOnTheScreen();
    expect(screen.getByTestId('doctorDetail.aboutText')).toHaveTextContent(/spécialisé en \. Avec/);
  });

  test('the book button opens the booking for the id of the loaded record', async () => {
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(doctor);
    // The id in the URL differs from the record's on purpose: the booking must get 7 from the
    // loaded record, not legacy-7.
    await openFromPrevious('/doctor-detail?id=legacy-7');

    await fireEvent.press(screen.getByTestId('doctorDetail.book'));
    expect(screen).toHavePathnameWithParams('/book-appointment?type=doctor&id=7');
    expect(await screen.findByText('booking')).toBeOnTheScreen();
  });

  test('an answer without a record shows the not-found text only', async () => {
    // The load succeeds here but brings nothing, which the page treats differently from a rejected
    // load: it stays open and shows a text.
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(undefined as never);
    await openFromPrevious('/doctor-detail?id=7');

    expect(screen.getByTestId('doctorDetail.notFound')).toHaveTextContent('Médecin non trouvé');
    expect(screen.queryByTestId('doctorDetail.back')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('doctorDetail.book')).not.toBeOnTheScreen();
  });

  test('a failed load goes back at once', async () => {
    const load = jest.spyOn(apiService, 'getPracticianById').mockRejectedValue(new Error('500'));
    await openFromPrevious('/doctor-detail?id=7');

    expect(screen).toHavePathname('/');
    expect(screen.getByText('previous screen')).toBeOnTheScreen();
    // One call shows that the failure is not retried before the page leaves.
    expect(load).toHaveBeenCalledTimes(1);
  });

  // These answers arrive as successful loads but lack what the page needs to draw: a user, the
  // names, or a list of specialties. They end like a rejected load, back on the previous screen. A
  // missing phone or an empty specialty list does not count as such a failure.
  test.each([
    ['without user', { id: 7, specialties: [] }],
    ['with a user without names', { id: 7, user: { email: 'x@y.ml' }, specialties: [] }],
    [
      'with specialties that are not a list',
      { id: 7, user: { firstName: 'A', lastName: 'B' }, specialties: 'x' },
    ],
    ['that is a text', 'Dr. Traoré'],
  ])('a doctor %s counts as a failed load, not a page that breaks', async (_case, answer) => {
    jest.spyOn(apiService, 'getPracticianById').mockResolvedValue(answer as never);
    await openFromPrevious('/doctor-detail?id=7');

    expect(screen).toHavePathname('/');
    expect(screen.getByText('previous screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('doctorDetail.name')).not.toBeOnTheScreen();
  });

  test('opened directly, a failed load falls back to the search tab', async () => {
    jest.spyOn(apiService, 'getPracticianById').mockRejectedValue(new Error('500'));
    // The page is the first screen here, so there is nothing to go back to and it has to choose a
    // destination itself.
    await renderAt('/doctor-detail?id=7');
    await act(async () => {});

    // The route is registered as (tabs)/search, but a group in parentheses is not part of the
    // pathname.
    expect(screen).toHavePathname('/search');
    expect(screen.getByText('search tab')).toBeOnTheScreen();
  });
});
