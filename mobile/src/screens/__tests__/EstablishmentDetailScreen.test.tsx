/*
 * Renders the establishment-detail route among stub screens and checks its cards, its list of
 * doctors and the ways out of it. The page depends on two requests: the establishment itself, and
 * its doctors, which may arrive later or fail without taking the page down. If the first request
 * fails, the page goes back and the second is not made. Both service methods are therefore spied
 * on before the page is pushed, and the tests vary their answers. The expected texts are French
 * unless a test switches the language first.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import EstablishmentDetailRoute from '@/app/(signed-in)/establishment-detail';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import type { Establishment, Practician } from '@/services/records';

import { dataWrapper } from '../../../test/queryWrapper';

/**
 * The type, the affiliation and Cardiology have French names in the app, while Sleep Medicine is
 * shown as received. The tests spread this record and override the fields they are about.
 */
const place: Establishment = {
  id: 12,
  name: 'Clinique Pasteur',
  type: { name: 'Medical Center' },
  affiliation: { name: 'Private' },
  city: 'Bamako',
  address: 'Avenue de la Nation',
  phone: '+22320000000',
  email: 'contact@pasteur.ml',
  description: 'Ouverte jour et nuit.',
  specialties: [
    { id: 1, name: 'Cardiology' },
    { id: 2, name: 'Sleep Medicine' },
  ],
};

/**
 * The last name carries the id, so doctor(5) is shown as "Dr. Awa Doc5" and can be told from the
 * others.
 */
const doctor = (id: number): Practician => ({
  id,
  user: { firstName: 'Awa', lastName: `Doc${id}`, email: '', phone: '' },
  specialties: [{ id: 3, name: 'Pediatrics' }],
});

/**
 * Ids run from 1 to count: doctors(3) has the ids 1, 2 and 3.
 */
const doctors = (count: number) => Array.from({ length: count }, (_, i) => doctor(i + 1));

// Without this, an answer mocked in one test would remain on the shared apiService for the next.
afterEach(() => jest.restoreAllMocks());

const renderAt = (url: string) =>
  renderRouter(
    {
      index: () => <Text>previous screen</Text>,
      'establishment-detail': EstablishmentDetailRoute,
      'doctor-detail': () => <Text>doctor page</Text>,
      'book-appointment': () => <Text>booking</Text>,
    },
    { initialUrl: url, wrapper: dataWrapper().wrapper },
  );

/** Opened by a push, as the app does, so that there is a screen to go back to. */
const open = async (record: Establishment | undefined, practicians: Practician[] = []) => {
  // The cast lets a test pass undefined, an answer without a record. Both spies are set before the
  // push, since the page starts loading as soon as it opens.
  const load = jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(record as never);
  const loadDoctors = jest
    .spyOn(apiService, 'getEstablishmentPracticians')
    .mockResolvedValue(practicians);
  // Starting at '/' puts a screen under the page, which the back button and a failed load return
  // to.
  await renderAt('/');
  await act(async () => router.push('/establishment-detail?id=12'));
  return { load, loadDoctors };
};

test.each([
  ['without an id', '/establishment-detail'],
  ['with an empty id', '/establishment-detail?id='],
])('opened %s, the page requests nothing and keeps its indicator', async (_case, url) => {
  const load = jest.spyOn(apiService, 'getEstablishmentById');
  await renderAt(url);
  // Gives effects and promises a chance to run, so a request sent late would still be caught.
  await act(async () => {});
  expect(load).not.toHaveBeenCalled();
  expect(screen.getByTestId('establishmentDetail.loading')).toBeOnTheScreen();
});

test('shows every card, with translated names and the type in lower case in the about text', async () => {
  const { load, loadDoctors } = await open(place, doctors(1));

  // The establishment is asked for by the text from the URL, the doctors by the number 12, which
  // is how the loaded record holds its id.
  expect(load).toHaveBeenCalledWith('12');
  expect(loadDoctors).toHaveBeenCalledWith(12);
  expect(screen.getByText("Détails de l'établissement")).toBeOnTheScreen();
  expect(screen.getByTestId('establishmentDetail.name')).toHaveTextContent('Clinique Pasteur');
  // The type and the affiliation are translated one by one and joined with a dot.
  expect(screen.getByTestId('establishmentDetail.kind')).toHaveTextContent(
    'Centre Médical • Privé',
  );
  expect(screen.getByText('Bamako')).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('establishmentDetail.address')).getByText('Avenue de la Nation'),
  ).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('establishmentDetail.phone')).getByText('+22320000000'),
  ).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('establishmentDetail.email')).getByText('contact@pasteur.ml'),
  ).toBeOnTheScreen();
  // The testID of a specialty ends in its own id, not in its position in the list.
  expect(screen.getByTestId('establishmentDetail.specialty.1')).toHaveTextContent('Cardiologie');
  expect(screen.getByTestId('establishmentDetail.specialty.2')).toHaveTextContent('Sleep Medicine');
  expect(screen.getByTestId('establishmentDetail.description')).toHaveTextContent(
    'Ouverte jour et nuit.',
  );
  // Inside the sentence the type is in lower case (centre médical), while the affiliation and the
  // specialties keep their capitals.
  expect(screen.getByTestId('establishmentDetail.aboutText')).toHaveTextContent(
    /^Clinique Pasteur est un centre médical affilié à Privé\. Nous nous spécialisons en Cardiologie, Sleep Medicine et/,
  );

  await fireEvent.press(screen.getByTestId('establishmentDetail.back'));
  expect(screen).toHavePathname('/');
});

test('an unknown type is shown as received in the profile and in lower case in the about text', async () => {
  // No translation exists for this type, so the received name has to serve in both places, and the
  // lower case still applies in the sentence.
  await open({ ...place, type: { name: 'Maternity Ward' } });
  expect(screen.getByTestId('establishmentDetail.kind')).toHaveTextContent(
    'Maternity Ward • Privé',
  );
  expect(screen.getByTestId('establishmentDetail.aboutText')).toHaveTextContent(
    /est un maternity ward affilié/,
  );
});

test('a record without phone, e-mail, description or specialties leaves those out', async () => {
  // Taking phone and email out this way removes the keys altogether, while description and
  // specialties below are present but empty. Both kinds of missing value must hide their part of
  // the page.
  const { phone: _phone, email: _email, ...rest } = place;
  await open({ ...rest, description: '', specialties: [] });

  expect(screen.getByTestId('establishmentDetail.address')).toBeOnTheScreen();
  expect(screen.queryByTestId('establishmentDetail.phone')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('establishmentDetail.email')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('establishmentDetail.description')).not.toBeOnTheScreen();
  // The heading has to go with the text, so that no empty card is left behind.
  expect(screen.queryByText('Description')).not.toBeOnTheScreen();
  expect(screen.queryByTestId(/^establishmentDetail\.specialty\./)).not.toBeOnTheScreen();
});

describe('doctors', () => {
  // Returns the ids of the doctor cards on the page, in the order shown, by cutting the common
  // prefix off each testID.
  const cards = () =>
    screen
      .queryAllByTestId(/^establishmentDetail\.practician\./)
      .map((card) => card.props.testID.replace('establishmentDetail.practician.', ''));

  test.each([
    ['fr', 11, 'Médecins (11)', 'Voir tous les 11 médecins'],
    // Beyond the 50 a single page once held, and beyond one page of 100.
    ['fr', 120, 'Médecins (120)', 'Voir tous les 120 médecins'],
    ['en', 11, 'Doctors (11)', 'View all 11 doctors'],
  ])(
    'in %s, "view all" with %i doctors opens the whole list in place',
    async (language, count, heading, link) => {
      await i18n.changeLanguage(language);
      await open(place, doctors(count));
      expect(screen.getByText(heading)).toBeOnTheScreen();
      // Before the press the card is limited to the first three doctors, however many were loaded.
      expect(cards()).toEqual(['1', '2', '3']);
      expect(screen.getByTestId('establishmentDetail.viewAllDoctors')).toHaveTextContent(link);

      await fireEvent.press(screen.getByTestId('establishmentDetail.viewAllDoctors'));
      // The full list replaces the short one on the same page: for a count of 120 the ids run from
      // '1' to '120', and the button that opened it is gone.
      expect(cards()).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
      expect(screen.queryByTestId('establishmentDetail.viewAllDoctors')).toBeNull();

      // The last of them, out of reach before, opens its page.
      await fireEvent.press(screen.getByTestId(`establishmentDetail.practician.${count}`));
      expect(screen.getByText('doctor page')).toBeOnTheScreen();
    },
  );

  // The cases sit on both sides of the limit: three doctors fit without a button, and with four
  // the card still lists three and offers the rest through the button.
  test.each([
    [0, []],
    [3, [1, 2, 3]],
    [4, [1, 2, 3]],
  ])('with %i doctors the card lists %j', async (count, shown) => {
    await open(place, doctors(count));

    expect(screen.getByText(`Médecins (${count})`)).toBeOnTheScreen();
    const listed = screen.queryAllByTestId(/^establishmentDetail\.practician\./);
    expect(listed.map((card) => card.props.testID)).toEqual(
      shown.map((id) => `establishmentDetail.practician.${id}`),
    );
    if (count > 3) {
      expect(screen.getByTestId('establishmentDetail.viewAllDoctors')).toHaveTextContent(
        `Voir tous les ${count} médecins`,
      );
    } else {
      expect(screen.queryByTestId('establishmentDetail.viewAllDoctors')).not.toBeOnTheScreen();
    }
    if (count === 0) {
      // The text for an empty list belongs to a load that succeeded with no doctors; a failed
      // load, tested further down, must not show it.
      expect(screen.getByText('Aucun médecin disponible')).toBeOnTheScreen();
    }
  });

  test('arrive after the page, which counts 0 until then; a card opens the doctor page', async () => {
    // Holds the resolver of the doctors' promise, so the test decides when the list arrives. The
    // empty function is a placeholder until the promise is created.
    let release: (list: Practician[]) => void = () => {};
    jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(place);
    jest
      .spyOn(apiService, 'getEstablishmentPracticians')
      .mockReturnValue(new Promise((resolve) => (release = resolve)));
    await renderAt('/');
    await act(async () => router.push('/establishment-detail?id=12'));

    // The establishment is drawn while the doctors are still pending: the heading counts 0 and an
    // indicator stands where the list will be.
    expect(screen.getByTestId('establishmentDetail.name')).toBeOnTheScreen();
    expect(screen.getByTestId('establishmentDetail.practiciansLoading')).toBeOnTheScreen();
    expect(screen.getByText('Médecins (0)')).toBeOnTheScreen();

    // Releasing inside act applies the new list before the card is looked up on the next line.
    await act(async () => release([doctor(5)]));
    const card = screen.getByTestId('establishmentDetail.practician.5');
    expect(within(card).getByText('Dr. Awa Doc5')).toBeOnTheScreen();
    expect(within(card).getByText('Pédiatrie')).toBeOnTheScreen();

    await fireEvent.press(card);
    expect(screen).toHavePathnameWithParams('/doctor-detail?id=5');
  });

  test('a failed load is logged and says so with a retry, without a dialog', async () => {
    const error = new Error('500');
    jest.spyOn(apiService, 'getEstablishmentById').mockResolvedValue(place);
    // The first call fails and the second brings two doctors, so the retry button has something to
    // succeed with.
    const doctorsLoad = jest
      .spyOn(apiService, 'getEstablishmentPracticians')
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce(doctors(2));
    // Records the logged error for the check below and keeps it out of the test output.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderAt('/');
    await act(async () => router.push('/establishment-detail?id=12'));

    expect(log).toHaveBeenCalledWith('Failed to load practicians:', error);
    expect(screen.getByText('Médecins (0)')).toBeOnTheScreen();
    expect(screen.getByTestId('establishmentDetail.practiciansFailure')).toHaveTextContent(
      /Chargement impossible\. Réessayez\./,
    );
    // Although the count is 0, a failure must not be presented as an establishment that has no
    // doctors.
    expect(screen.queryByText('Aucun médecin disponible')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('establishmentDetail.practiciansFailure.retry'));
    // Two calls in all, the first load and the one from the press, so nothing was retried before
    // the button was used.
    expect(doctorsLoad).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Médecins (2)')).toBeOnTheScreen();
  });
});

test('the book button opens the booking for the id of the loaded record', async () => {
  // The record's id differs from the 12 in the URL, which shows that the booking link is built
  // from the record.
  await open({ ...place, id: 'est-12' });
  await fireEvent.press(screen.getByTestId('establishmentDetail.book'));
  expect(screen).toHavePathnameWithParams('/book-appointment?type=establishment&id=est-12');
});

test('an answer without a record shows the not-found text only', async () => {
  // The request succeeds but carries no record, so the page stays and says so instead of going
  // back.
  await open(undefined);
  expect(screen.getByTestId('establishmentDetail.notFound')).toHaveTextContent(
    'Établissement non trouvé',
  );
  expect(screen.queryByTestId('establishmentDetail.book')).not.toBeOnTheScreen();
});

test('a failed load goes back at once', async () => {
  jest.spyOn(apiService, 'getEstablishmentById').mockRejectedValue(new Error('500'));
  // Spied on without an answer because no call is expected: the doctors are not requested when the
  // establishment could not be loaded.
  const loadDoctors = jest.spyOn(apiService, 'getEstablishmentPracticians');
  await renderAt('/');
  await act(async () => router.push('/establishment-detail?id=12'));

  expect(screen).toHavePathname('/');
  expect(screen.getByText('previous screen')).toBeOnTheScreen();
  expect(loadDoctors).not.toHaveBeenCalled();
});

test('in English the about text takes the English names', async () => {
  // The switch happens before the page opens and inside act, because mounted components that use
  // the translations may render again when the language changes.
  await act(async () => {
    await i18n.changeLanguage('en');
  });
  await open(place);
  // As in French, the type is in lower case and the affiliation keeps its capital: "a medical
  // center affiliated with Private".
  expect(screen.getByTestId('establishmentDetail.aboutText')).toHaveTextContent(
    /^Clinique Pasteur is a medical center affiliated with Private\./,
  );
});
