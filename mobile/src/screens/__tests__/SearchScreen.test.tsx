/*
 * Mounts the search route in a test router and checks which queries it sends to the API and what
 * it draws from the answers. The API methods are replaced by spies before each test, and the clock
 * is fake. A test sets the answers, mounts the screen, fires input, moves the clock past the 500
 * ms search delay, then reads the drawn tree or the recorded calls. Answers for the specialties
 * and cities must be set before mounting, because they load with the screen. The language is
 * shared between tests, so it goes back to French after each one.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import SearchRoute from '@/app/(signed-in)/(tabs)/search';
import i18n from '@/localization/i18n';
import { apiService } from '@/services/apiService';
import type { SearchResult } from '@/screens/SearchScreen';
import type { Establishment, Practician, SearchQuery, TimeSlot } from '@/services/records';

import { dataWrapper, networkError, settle } from '../../../test/queryWrapper';
import { setOnline as setDeviceOnline } from '@/services/onlineStore';

// Monday 4 January 2027 at 20:00 on the device: the working day is over.
const NOW = new Date(2027, 0, 4, 20, 0);
/**
 * The same day as NOW, in the form the records use (month index 0 is January). The two must change
 * together: the default slots count as today's only while they match, and a card then shows the
 * time without a date.
 */
const TODAY = '2027-01-04';

/**
 * The id is built from date and time, so two slots with the same start share an id. Callers pass
 * the time as "09:05" or "14:30:00"; both forms have to be readable by the screen.
 */
const slot = (startTime: string, date = TODAY, available = true): TimeSlot => ({
  id: `${date} ${startTime}`,
  date,
  startTime,
  endTime: '23:59',
  available,
});

/**
 * A default parameter also applies when undefined is passed, so practician(3, undefined) would
 * still carry the 09:05 slot. Null gets through as given. A record with no slot value at all has
 * to be made by spreading and overriding the field.
 */
const practician = (
  id: number,
  nextAvailableSlot: TimeSlot | null | undefined = slot('09:05'),
): Practician => ({
  id,
  user: { firstName: 'Awa', lastName: `Doc${id}`, email: '', phone: '' },
  specialties: [
    { id: 1, name: 'Cardiology' },
    { id: 9, name: 'Sleep Medicine' },
  ],
  nextAvailableSlot,
});

/**
 * Its default time carries seconds, unlike the doctors' one, so a page with both kinds covers both
 * time forms. Type, affiliation and specialty are in English here and are expected in French on
 * the card.
 */
const establishment = (
  id: number,
  nextAvailableSlot: TimeSlot | null | undefined = slot('14:30:00'),
): Establishment => ({
  id,
  name: `Centre ${id}`,
  type: { name: 'Clinic' },
  affiliation: { name: 'Private' },
  city: 'Bamako',
  address: 'Rue 1',
  specialties: [{ id: 2, name: 'Pediatrics' }],
  nextAvailableSlot,
});

/**
 * Consecutive ids: ids(3, 100) gives 100, 101, 102. Establishments are usually numbered from 100
 * so that they cannot be mistaken for doctors in a list.
 */
const ids = (count: number, from = 1) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The choices of the filter. Cardiology has id 3 here but id 1 on the doctors' records, so a query
 * with specialty 3 took its id from the filter and not from a card.
 */
const specialties = [
  { id: 3, name: 'Cardiology' },
  { id: 4, name: 'Dermatology' },
];

/**
 * Cities have no id: the name serves as option key, label and query value. Ségou checks that an
 * accented name goes through all three unchanged.
 */
const cities = [{ name: 'Bamako' }, { name: 'Kayes' }, { name: 'Ségou' }];

/**
 * A promise whose outcome the test decides, used to hold an answer open while the screen is
 * inspected.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise constructor runs its callback at once, so both empty functions are already replaced
 * when the object is returned. They are there because TypeScript cannot see that and would report
 * the variables as used before assignment.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Rebuilt before each test, so call counts start at zero. The two time slot spies get no answer of
 * their own: a call would go through to the real method, and the tests expect none.
 */
let api: {
  getSpecialties: jest.SpyInstance;
  getCities: jest.SpyInstance;
  searchPracticians: jest.SpyInstance;
  searchEstablishments: jest.SpyInstance;
  getPracticianTimeSlots: jest.SpyInstance;
  getEstablishmentTimeSlots: jest.SpyInstance;
};

/** Both searches answer with these pages. */
function answer(practicians: Practician[], establishments: Establishment[] = []) {
  // The same page comes back at any offset, until another answer is set. One-time answers queued
  // with mockReturnValueOnce are used up before this one.
  api.searchPracticians.mockResolvedValue({ data: practicians });
  api.searchEstablishments.mockResolvedValue({ data: establishments });
}

// The fake clock also fixes the current date, which decides whether a slot is today's. The empty
// pages set at the end make a test that gives no answer end in "no results" instead of calling the
// real service.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  api = {
    getSpecialties: jest.spyOn(apiService, 'getSpecialties').mockResolvedValue(specialties),
    getCities: jest.spyOn(apiService, 'getCities').mockResolvedValue(cities),
    searchPracticians: jest.spyOn(apiService, 'searchPracticians'),
    searchEstablishments: jest.spyOn(apiService, 'searchEstablishments'),
    getPracticianTimeSlots: jest.spyOn(apiService, 'getPracticianTimeSlots'),
    getEstablishmentTimeSlots: jest.spyOn(apiService, 'getEstablishmentTimeSlots'),
  };
  answer([], []);
});

// Restoring puts back the real service methods and also console.error where a test silenced it.
// The language change runs inside act because a screen that is still mounted draws again when the
// language changes.
afterEach(async () => {
  jest.restoreAllMocks();
  await act(async () => {
    await i18n.changeLanguage('fr');
  });
});

/**
 * The two detail pages are stubs that give a pressed card somewhere to go. Set the answers for
 * specialties and cities before calling this; a search answer can still be set later, up to the
 * moment the delay ends.
 */
const renderSearch = async () => {
  const app = await renderRouter(
    {
      search: SearchRoute,
      'doctor-detail': () => <Text>doctor page</Text>,
      'establishment-detail': () => <Text>establishment page</Text>,
    },
    { initialUrl: '/search', wrapper: dataWrapper().wrapper },
  );
  // The specialties load as the screen mounts.
  await settle();
  return app;
};

/**
 * Replaces the whole text, as the native field reports it: type('car') after type('ca') leaves
 * "car", not "cacar". It must be awaited so that the screen has drawn the new text.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('search.input'), text);

/**
 * Moves the fake clock and, through the async act, lets settled promises and the resulting drawing
 * finish before it returns. A search with a ready answer is therefore on screen right after
 * wait(500).
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/**
 * The options are drawn only while the dropdown is open, so the filter has to be pressed first.
 * The option is a specialty id as text, or "all".
 */
const pickSpecialty = async (option: string) => {
  await fireEvent.press(screen.getByTestId('search.specialtyFilter'));
  await fireEvent.press(screen.getByTestId(`search.specialtyOption.${option}`));
};

/** The list draws its rows as they scroll into view: its rows are the data it was given. */
const shownRows = (): SearchResult[] => screen.getByTestId('search.results').props.data;

/**
 * The first argument of each doctor search, oldest first. Further pages, retries and repeated
 * attempts are recorded too, so tests with failures look at the last entry only.
 */
const searchedWith = (): SearchQuery[] => api.searchPracticians.mock.calls.map(([query]) => query);

// When a search is sent at all: two characters with at least one letter among them are enough, and
// a chosen specialty lifts that minimum.
describe('search condition', () => {
  // The last column is the exact query expected, or null when nothing may be sent. toEqual treats
  // a key set to undefined like a missing one, so a query without name_search may be built either
  // way.
  test.each<[string, () => Promise<unknown>, SearchQuery | null]>([
    ['one character and no specialty', () => type('a'), null],
    // Only spaces or punctuation name nothing: nothing is sent.
    ['two spaces', () => type('  '), null],
    ['two dots', () => type('..'), null],
    ['punctuation and spaces', () => type(' ?! - '), null],
    ['a letter among punctuation', () => type('?é'), { name_search: '?é', limit: 10, offset: 0 }],
    [
      'spaces and a specialty',
      async () => {
        // Blank text adds nothing to the query: the specialty alone triggers the search and
        // name_search is left out.
        await type('   ');
        await pickSpecialty('4');
      },
      { specialty: 4, limit: 10, offset: 0 },
    ],
    ['a specialty and no text', () => pickSpecialty('4'), { specialty: 4, limit: 10, offset: 0 }],
    [
      'one character and a specialty',
      async () => {
        // "a" is too short by itself. The specialty makes the search valid, and the single letter
        // is then sent along with it.
        await type('a');
        await pickSpecialty('3');
      },
      { name_search: 'a', specialty: 3, limit: 10, offset: 0 },
    ],
  ])('%s', async (_case, input, expected) => {
    await renderSearch();
    await input();
    // Waited out in the null cases too; otherwise a search still held back by the delay would look
    // like no search.
    await wait(500);

    if (expected === null) {
      expect(api.searchPracticians).not.toHaveBeenCalled();
      expect(screen.getByText('Commencez votre recherche')).toBeOnTheScreen();
      expect(
        screen.getByText(
          'Entrez au moins 2 caractères ou sélectionnez une spécialité pour rechercher',
        ),
      ).toBeOnTheScreen();
    } else {
      // One object, sent unchanged to both searches.
      expect(searchedWith()).toEqual([expected]);
      // The recorded calls are lists of arguments, so the double brackets mean one call with one
      // argument.
      expect(api.searchEstablishments.mock.calls).toEqual([[expected]]);
      expect(screen.getByText('Aucun résultat trouvé')).toBeOnTheScreen();
    }
  });

  // The single letter is valid only together with the specialty. Dropping the specialty therefore
  // makes the condition fail, and the rows must go without waiting for the delay.
  test('clearing the specialty under 2 characters empties the results at once', async () => {
    answer([practician(1)]);
    await renderSearch();
    await type('a');
    await pickSpecialty('3');
    await wait(500);
    expect(await screen.findByTestId('search.doctorCard.1')).toBeOnTheScreen();
    // The filter shows the name as the server sent it, while the cards translate it.
    expect(
      within(screen.getByTestId('search.specialtyFilter')).getByText('Cardiology'),
    ).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('search.specialtyClear'));

    expect(screen.queryByTestId('search.doctorCard.1')).not.toBeOnTheScreen();
    expect(screen.getByText('Commencez votre recherche')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('search.specialtyFilter')).getByText('Toutes les spécialités'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('search.specialtyClear')).not.toBeOnTheScreen();
    // A search set off by the clearing would show up after the delay. The count staying at one
    // proves that none was waiting.
    await wait(500);
    expect(api.searchPracticians).toHaveBeenCalledTimes(1);
  });

  test('fast typing makes one search, 500 ms after the last keystroke', async () => {
    await renderSearch();
    // Each keystroke comes 200 ms after the one before, well inside the 500 ms, and so starts the
    // delay anew. One second of typing passes without a search.
    for (const text of ['c', 'ca', 'car', 'card', 'cardi']) {
      await type(text);
      await wait(200);
    }
    // While the search waits out its delay, the list says it is searching, not "no results".
    expect(screen.getByTestId('search.loading')).toBeOnTheScreen();
    expect(screen.queryByText('Aucun résultat trouvé')).not.toBeOnTheScreen();
    // The loop already waited 200 ms after the last text, so this reaches 499 ms. The single
    // millisecond further down completes the 500.
    await wait(299);
    expect(api.searchPracticians).not.toHaveBeenCalled();

    await wait(1);
    expect(searchedWith()).toEqual([{ name_search: 'cardi', limit: 10, offset: 0 }]);
    expect(screen.getByText('Aucun résultat trouvé')).toBeOnTheScreen();
  });
});

// The specialty list, as filled by the load at mounting.
describe('dropdown', () => {
  test('lists all specialties first, then each one untranslated, and closes on a choice', async () => {
    await renderSearch();
    await fireEvent.press(screen.getByTestId('search.specialtyFilter'));
    const dropdown = screen.getByTestId('search.specialtyDropdown');
    expect(
      within(dropdown)
        .getAllByRole('button')
        .map((b) => b.props.testID),
    ).toEqual([
      'search.specialtyOption.all',
      'search.specialtyOption.3',
      'search.specialtyOption.4',
    ]);
    expect(within(dropdown).getByText('Dermatology')).toBeOnTheScreen();
    // With no specialty chosen, "all" is the marked entry, so the list has a selected option from
    // the start.
    expect(screen.getByTestId('search.specialtyOption.all')).toBeSelected();

    await fireEvent.press(screen.getByTestId('search.specialtyOption.4'));
    expect(screen.queryByTestId('search.specialtyDropdown')).not.toBeOnTheScreen();
    // A choice closes the list, so it is opened again to see where the mark went. It has to leave
    // "all" as well as arrive on the chosen option.
    await fireEvent.press(screen.getByTestId('search.specialtyFilter'));
    expect(screen.getByTestId('search.specialtyOption.4')).toBeSelected();
    expect(screen.getByTestId('search.specialtyOption.all')).not.toBeSelected();
  });

  test('a failed load is logged and leaves only the "all" entry', async () => {
    const error = new Error('offline');
    // Set before the screen mounts, because the load starts there. A later change would only
    // affect a refresh.
    api.getSpecialties.mockRejectedValue(error);
    // The spy keeps the expected error out of the test output and records it for the check below.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderSearch();

    expect(log).toHaveBeenCalledWith('Failed to load specialties:', error);
    await fireEvent.press(screen.getByTestId('search.specialtyFilter'));
    expect(
      within(screen.getByTestId('search.specialtyDropdown')).getAllByRole('button'),
    ).toHaveLength(1);
  });
});

describe('results', () => {
  test('doctors come first, each card with the next free slot its record carries', async () => {
    // One record of each kind, so the card order shows how the two separate answers are joined.
    answer([practician(1)], [establishment(5)]);
    await renderSearch();
    await type('ca');
    await wait(500);

    const list = await screen.findByTestId('search.results');
    const cards = within(list)
      .getAllByRole('button')
      .map((b) => b.props.testID);
    // The buttons are found in drawing order, so this checks the order on screen as well as which
    // cards are there.
    expect(cards).toEqual(['search.doctorCard.1', 'search.establishmentCard.5']);

    const doctor = screen.getByTestId('search.doctorCard.1');
    expect(within(doctor).getByText('Dr. Awa Doc1')).toBeOnTheScreen();
    // Translated where the catalogue knows the name, as received otherwise.
    expect(within(doctor).getByText('Cardiologie, Sleep Medicine')).toBeOnTheScreen();
    // A slot of today is named by its time alone, in US English.
    expect(screen.getByTestId('search.nextSlot.doctor.1')).toHaveTextContent('Prochain: 9:05 AM');

    const place = screen.getByTestId('search.establishmentCard.5');
    expect(within(place).getByText('Centre 5')).toBeOnTheScreen();
    expect(within(place).getByText('Bamako')).toBeOnTheScreen();
    expect(within(place).getByText('Pédiatrie')).toBeOnTheScreen();
    expect(within(place).getByText('Clinique • Privé')).toBeOnTheScreen();
    expect(screen.getByTestId('search.nextSlot.establishment.5')).toHaveTextContent(
      'Prochain: 2:30 PM',
    );

    // The kind of card decides the page opened; the id travels as a query parameter.
    await fireEvent.press(place);
    expect(screen).toHavePathnameWithParams('/establishment-detail?id=5');
  });

  // The helper makes numeric ids only, so the text id is put in by spreading. Converting it to a
  // number on the way would lose it.
  test('a card opens the doctor page with the id as it came', async () => {
    answer([{ ...practician(1), id: 'p-7' }]);
    await renderSearch();
    await type('ca');
    await wait(500);

    await fireEvent.press(await screen.findByTestId('search.doctorCard.p-7'));
    expect(screen).toHavePathnameWithParams('/doctor-detail?id=p-7');
    expect(await screen.findByText('doctor page')).toBeOnTheScreen();
  });

  test('a page is the two searches alone: no slot is requested', async () => {
    // Doctors 1 to 10 and establishments 100 to 109: two full pages, 20 rows in all.
    answer(
      ids(10).map((id) => practician(id)),
      ids(10, 100).map((id) => establishment(id)),
    );
    await renderSearch();
    await type('ca');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');
    // The slot of each row comes from its own record. Asking for slots row by row would add up to
    // 20 requests to this page.
    expect(shownRows().filter((row) => row.nextAvailableSlot !== undefined)).toHaveLength(20);
    expect(api.searchPracticians).toHaveBeenCalledTimes(1);
    expect(api.searchEstablishments).toHaveBeenCalledTimes(1);
    expect(api.getPracticianTimeSlots).not.toHaveBeenCalled();
    expect(api.getEstablishmentTimeSlots).not.toHaveBeenCalled();
  });

  // A slot of today shows its time alone, another day adds weekday and date. The weekday and month
  // follow the language, while the time keeps its AM/PM form in both. The second column only names
  // the case.
  test.each([
    ['fr', 'today', '09:00', TODAY, 'Prochain: 9:00 AM'],
    ['en', 'today', '09:00', TODAY, 'Next: 9:00 AM'],
    ['fr', 'tomorrow', '08:00', '2027-01-05', 'Prochain: mar. 5 janv., 8:00 AM'],
    ['en', 'tomorrow', '08:00', '2027-01-05', 'Next: Tue, Jan 5, 8:00 AM'],
    ['fr', 'a later month', '15:30:00', '2027-12-24', 'Prochain: ven. 24 déc., 3:30 PM'],
    ['en', 'a later month', '15:30:00', '2027-12-24', 'Next: Fri, Dec 24, 3:30 PM'],
  ])('in %s, a slot %s at %s (%s) reads %j', async (language, _day, time, date, text) => {
    // One slot goes to both kinds of card, which must word it the same way.
    const next = slot(time, date);
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    answer([practician(1, next)], [establishment(5, next)]);
    await renderSearch();
    await type('ca');
    await wait(500);
    expect(await screen.findByTestId('search.nextSlot.doctor.1')).toHaveTextContent(text);
    expect(screen.getByTestId('search.nextSlot.establishment.5')).toHaveTextContent(text);
    expect(screen.getByTestId('search.doctorCard.1')).toBeEnabled();
  });

  test('a record without a free slot is dimmed and cannot be opened, without an alert', async () => {
    // Doctor 1 can be booked. The others cover three ways of having no free slot: null, no value,
    // and a slot that is present but marked unavailable.
    answer([
      practician(1),
      practician(2, null),
      { ...practician(3), nextAvailableSlot: undefined },
      practician(4, slot('10:00', '2027-01-05', false)),
    ]);
    await renderSearch();
    await type('ca');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');

    expect(screen.getByTestId('search.doctorCard.1')).toBeEnabled();
    for (const id of [2, 3, 4]) {
      expect(screen.getByTestId(`search.doctorCard.${id}`)).toBeDisabled();
      expect(screen.getByTestId(`search.noSlot.doctor.${id}`)).toHaveTextContent(
        'Aucun créneau disponible',
      );
      expect(screen.queryByTestId(`search.nextSlot.doctor.${id}`)).not.toBeOnTheScreen();
    }
    expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();

    // The press on the disabled card has no effect, so the path is still the search page.
    await fireEvent.press(screen.getByTestId('search.doctorCard.2'));
    expect(screen).toHavePathname('/search');
  });

  test("the field takes at most 100 characters, the server's limit", async () => {
    await renderSearch();
    expect(screen.getByTestId('search.input').props.maxLength).toBe(100);
    // 130 characters go in, and both the field and the query must hold 100. The limit is checked
    // on the outcome too, not just on the maxLength property.
    await type('a'.repeat(130));
    await wait(500);
    expect(screen.getByTestId('search.input')).toHaveDisplayValue('a'.repeat(100));
    expect(searchedWith()).toEqual([{ name_search: 'a'.repeat(100), limit: 10, offset: 0 }]);
  });

  // The last column is how often the failing search is asked: once for a server error, three times
  // without a network. With the earlier "ca" search that makes 2 or 4 calls in total. The error
  // comes from a function so that it is created inside the test.
  test.each([
    ['a server error', () => new Error('500'), 'Chargement impossible. Réessayez.', 1],
    ['no network', networkError, 'Pas de connexion. Réessayez.', 3],
  ])(
    'a search failing on %s says so with a retry, never "no results", and adds no row',
    async (_case, failure, text, tries) => {
      // A first search succeeds, so the failure later meets a screen that already has a row.
      answer([practician(1)]);
      await renderSearch();
      await type('ca');
      await wait(500);
      await screen.findByTestId('search.doctorCard.1');

      // Only the establishments fail. The doctors' answer has arrived but is not shown alone,
      // since a half page would look complete.
      api.searchPracticians.mockResolvedValue({ data: [practician(2)] });
      api.searchEstablishments.mockRejectedValue(failure());
      await type('car');
      await wait(500);
      // Gives the repeated attempts time to run out; until then the failure is not final.
      await settle(4000);

      // Network failures are asked again twice before the failure shows.
      expect(api.searchEstablishments).toHaveBeenCalledTimes(1 + tries);
      expect(within(screen.getByTestId('search.failure')).getByText(text)).toBeOnTheScreen();
      expect(screen.queryByText('Aucun résultat trouvé')).not.toBeOnTheScreen();
      expect(screen.queryByTestId('alert.box')).not.toBeOnTheScreen();
      expect(screen.queryByTestId('search.doctorCard.2')).not.toBeOnTheScreen();

      // Once the other half answers, the retry brings both kinds of row, including doctor 2, who
      // was held back before.
      api.searchEstablishments.mockResolvedValue({ data: [establishment(5)] });
      await fireEvent.press(screen.getByTestId('search.failure.retry'));
      await settle();
      expect(screen.getByTestId('search.doctorCard.2')).toBeOnTheScreen();
      expect(screen.getByTestId('search.establishmentCard.5')).toBeOnTheScreen();
    },
  );

  // No press on retry here: the return of the network alone has to start the failed search again.
  test('a search that failed without a network runs again by itself when the network returns', async () => {
    await renderSearch();
    api.searchPracticians.mockRejectedValue(networkError());
    await type('cardio');
    await wait(500);
    await settle(4000);
    expect(screen.getByTestId('search.failure')).toBeOnTheScreen();

    // The working answer must be in place before the device comes back online, because the search
    // restarts at that moment.
    answer([practician(3)]);
    // Going offline first makes the next line a real change from offline to online.
    await act(async () => setDeviceOnline(false));
    await act(async () => setDeviceOnline(true));
    await settle();
    expect(screen.getByTestId('search.doctorCard.3')).toBeOnTheScreen();
    // Failed attempts come before it, so only the last query is compared: the same text, from the
    // first page.
    expect(searchedWith().at(-1)).toEqual({ name_search: 'cardio', limit: 10, offset: 0 });
  });

  test('a search overtaken by a newer one does not overwrite its results', async () => {
    const older = deferred<{ data: Practician[] }>();
    // Used once, by the search for "ca". Later searches get the ordinary answer set further down,
    // so the newer one finishes first.
    api.searchPracticians.mockReturnValueOnce(older.promise);
    await renderSearch();
    await type('ca');
    await wait(500);

    api.searchPracticians.mockResolvedValue({ data: [practician(2)] });
    await type('car');
    await wait(500);
    expect(await screen.findByTestId('search.doctorCard.2')).toBeOnTheScreen();

    // The answer for "ca" arrives when "car" is already shown. Drawing it would put doctor 1 under
    // a text he was not found for.
    await act(async () => older.resolve({ data: [practician(1)] }));
    expect(screen.queryByTestId('search.doctorCard.1')).not.toBeOnTheScreen();
    expect(screen.getByTestId('search.doctorCard.2')).toBeOnTheScreen();
    expect(screen.queryByTestId('search.loading')).not.toBeOnTheScreen();
  });

  test('a search still running does not refill a list emptied meanwhile', async () => {
    const running = deferred<{ data: Practician[] }>();
    api.searchPracticians.mockReturnValueOnce(running.promise);
    await renderSearch();
    await type('ca');
    await wait(500);
    // One letter is below the minimum, so the list empties while the request for "ca" is still
    // open.
    await type('c');

    // The late answer belongs to a search that no longer applies, so the opening hint has to stay.
    await act(async () => running.resolve({ data: [practician(1)] }));
    expect(screen.queryByTestId('search.doctorCard.1')).not.toBeOnTheScreen();
    expect(screen.getByText('Commencez votre recherche')).toBeOnTheScreen();
  });
});

describe('further pages', () => {
  // "Load More" depends on a full page of 10 from at least one search, not on the sum. 10 and 3
  // offer it; 6 and 4 make ten rows but do not, and neither do 9 and 9 with eighteen.
  test.each([
    [10, 0, true],
    [0, 10, true],
    [10, 10, true],
    [10, 3, true],
    [6, 4, false],
    [9, 9, false],
    [3, 2, false],
  ])('%i doctors and %i establishments: "Load More" %s', async (doctors, places, offered) => {
    answer(
      ids(doctors).map((id) => practician(id)),
      ids(places, 100).map((id) => establishment(id)),
    );
    await renderSearch();
    await type('ca');
    await wait(500);
    // Matches both kinds of card, because one case has no doctors at all.
    await screen.findAllByTestId(/^search\.(doctor|establishment)Card\./);

    if (offered) expect(screen.getByTestId('search.loadMore')).toHaveTextContent('Load More');
    else expect(screen.queryByTestId('search.loadMore')).not.toBeOnTheScreen();
  });

  test('each further page asks for the next offset and is appended', async () => {
    // This page would be repeated at each offset, so the second page is given its own answer
    // below.
    answer(ids(10).map((id) => practician(id)));
    await renderSearch();
    await type('ca');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');

    const next = deferred<{ data: Practician[] }>();
    api.searchPracticians.mockReturnValueOnce(next.promise);
    await fireEvent.press(screen.getByTestId('search.loadMore'));
    // Busy: dimmed, disabled, an indicator instead of the text.
    expect(screen.getByTestId('search.loadMore')).toBeDisabled();
    expect(screen.getByTestId('search.loadMore')).not.toHaveTextContent('Load More');
    // ids(10, 11) gives doctors 11 to 20. That page is full again, which keeps the button there
    // for a third page.
    await act(async () => next.resolve({ data: ids(10, 11).map((id) => practician(id)) }));

    expect(screen.getByTestId('search.doctorCard.1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('search.loadMore'));

    // The offset grows by the page size of 10 for each page asked, and the text and limit stay the
    // same.
    expect(searchedWith().map((query) => query.offset)).toEqual([0, 10, 20]);
    expect(searchedWith()[2]).toEqual({ name_search: 'ca', limit: 10, offset: 20 });

    // A fresh search starts again at the first page.
    await type('cardio');
    await wait(500);
    expect(searchedWith()[3]).toEqual({ name_search: 'cardio', limit: 10, offset: 0 });
  });

  test('a further page that fails keeps the list and says so at its end; its retry asks that page again', async () => {
    answer(ids(10).map((id) => practician(id)));
    await renderSearch();
    await type('ca');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');

    // Changed only after the first page is shown, so the failure hits the further page alone.
    api.searchPracticians.mockRejectedValue(networkError());
    await fireEvent.press(screen.getByTestId('search.loadMore'));
    // Lets the repeated attempts of the network failure run out before the message is checked.
    await settle(4000);
    expect(
      within(screen.getByTestId('search.moreFailure')).getByText('Pas de connexion. Réessayez.'),
    ).toBeOnTheScreen();
    expect(shownRows()).toHaveLength(10);

    // Doctors 11 to 13 answer the retry: 10 rows kept and 3 added make 13.
    api.searchPracticians.mockResolvedValue({ data: ids(3, 11).map((id) => practician(id)) });
    await fireEvent.press(screen.getByTestId('search.moreFailure.retry'));
    await settle();
    expect(shownRows()).toHaveLength(13);
    // A failed page does not move the position: the retry asks for offset 10 again, not 20, so no
    // doctor is skipped.
    expect(searchedWith().at(-1)).toEqual({ name_search: 'ca', limit: 10, offset: 10 });
    expect(screen.queryByTestId('search.moreFailure')).not.toBeOnTheScreen();
  });

  test('19 doctors and 3 establishments: every one is reached, then "Load More" goes', async () => {
    const doctors = ids(19).map((id) => practician(id));
    // Answers by offset like a server: 0 gives doctors 1 to 10, and 10 gives the remaining 9.
    api.searchPracticians.mockImplementation(async ({ offset }: SearchQuery) => ({
      data: doctors.slice(offset, offset + 10),
    }));
    // All three establishments fit in the first page. The second request still goes to both
    // searches, so this one must then answer with an empty page.
    api.searchEstablishments.mockImplementation(async ({ offset }: SearchQuery) => ({
      data: offset === 0 ? ids(3, 100).map((id) => establishment(id)) : [],
    }));
    await renderSearch();
    await type('ca');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');

    await fireEvent.press(screen.getByTestId('search.loadMore'));
    // Moves no time; it only lets the answers of the second page reach the screen.
    await act(async () => {});
    // The new page goes after the old one as a whole. Doctors 11 to 19 follow the establishments,
    // so rows already read do not shift.
    expect(shownRows().map((row) => `${row.type}.${row.data.id}`)).toEqual([
      ...ids(10).map((id) => `doctor.${id}`),
      ...ids(3, 100).map((id) => `establishment.${id}`),
      ...ids(9, 11).map((id) => `doctor.${id}`),
    ]);
    // The second page brought 9 doctors and no establishment. Neither is a full page, so there is
    // nothing further to ask for.
    expect(screen.queryByTestId('search.loadMore')).not.toBeOnTheScreen();
  });

  test('a tap during the wait extends the list shown, not the text being typed', async () => {
    answer(ids(10).map((id) => practician(id)));
    await renderSearch();
    await pickSpecialty('3');
    await type('ca');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');

    // From here the field and the list differ: "cardio" waits out its delay while the rows still
    // belong to "ca".
    await type('cardio');
    await wait(200);
    // The further page must use the query of the rows shown. With the typed text, results of two
    // searches would be mixed in one list.
    await fireEvent.press(screen.getByTestId('search.loadMore'));
    expect(searchedWith().at(-1)).toEqual({
      name_search: 'ca',
      specialty: 3,
      limit: 10,
      offset: 10,
    });
    expect(api.searchEstablishments.mock.calls.at(-1)).toEqual([
      { name_search: 'ca', specialty: 3, limit: 10, offset: 10 },
    ]);

    // 200 ms had passed before the tap, so this completes the 500. The tap neither cancelled nor
    // restarted the delay, and the new text starts at offset 0.
    await wait(300);
    expect(searchedWith().at(-1)).toEqual({
      name_search: 'cardio',
      specialty: 3,
      limit: 10,
      offset: 0,
    });
  });
});

// A refresh covers both the filter choices and the results, and leaves the typed text alone.
test('pull-to-refresh reloads the specialties and runs the current search again', async () => {
  answer([practician(1)]);
  await renderSearch();
  await type('ca');
  await wait(500);
  await screen.findByTestId('search.doctorCard.1');
  expect(api.getSpecialties).toHaveBeenCalledTimes(1);

  await act(async () => {
    // The native refresh control carries no test ID of its own.
    const [control] = screen.root!.queryAll((node) => node.type === 'RCTRefreshControl');
    // Calls the refresh handler directly, without a pull gesture.
    await fireEvent(control, 'refresh');
  });

  expect(api.getSpecialties).toHaveBeenCalledTimes(2);
  // Two equal queries: the refresh asks the server again even though the text has not changed. No
  // wait stands in between, so it does not go through the typing delay.
  expect(searchedWith()).toEqual([
    { name_search: 'ca', limit: 10, offset: 0 },
    { name_search: 'ca', limit: 10, offset: 0 },
  ]);
  expect(screen.getByTestId('search.input')).toHaveDisplayValue('ca');
});

describe('while a search runs', () => {
  // A style can be one object or nested arrays with empty entries. Wrapping and flattening bring
  // these to one list, and the check on each part skips the empty ones. The value 0.5 has to match
  // the opacity the screen uses.
  const isDimmed = () => {
    const style = [screen.getByTestId('search.results').props.style].flat(Infinity);
    return style.some((part) => part && part.opacity === 0.5);
  };

  test('a first search on a slow network says it is searching until its answer, then "no results"', async () => {
    const first = deferred<{ data: Practician[] }>();
    // Only the doctors are held back; the establishments answer at once with an empty page. That
    // half alone must not lead to "no results".
    api.searchPracticians.mockReturnValueOnce(first.promise);
    await renderSearch();
    await type('pé');
    // Checked at 1, 251 and 500 ms, so from the first moment of the delay to the point where the
    // request goes out. The indicator must not flicker between the two.
    for (const ms of [1, 250, 249]) {
      await wait(ms);
      expect(screen.getByTestId('search.loading')).toBeOnTheScreen();
      expect(screen.queryByText('Aucun résultat trouvé')).not.toBeOnTheScreen();
    }
    // About two seconds for the answer.
    await wait(1);
    expect(api.searchPracticians).toHaveBeenCalledTimes(1);
    await wait(2000);
    expect(screen.getByTestId('search.loading')).toBeOnTheScreen();
    expect(screen.queryByText('Aucun résultat trouvé')).not.toBeOnTheScreen();

    // Only now have both searches answered, so "no results" is a true statement.
    await act(async () => first.resolve({ data: [] }));
    expect(screen.queryByTestId('search.loading')).not.toBeOnTheScreen();
    expect(screen.getByText('Aucun résultat trouvé')).toBeOnTheScreen();
    expect(
      screen.getByText('Essayez de modifier vos termes de recherche ou vos filtres'),
    ).toBeOnTheScreen();
  });

  test('a full list stays, dimmed under an indicator, while the next search waits and runs', async () => {
    answer(
      ids(10).map((id) => practician(id)),
      ids(10, 100).map((id) => establishment(id)),
    );
    await renderSearch();
    await type('pé');
    await wait(500);
    await screen.findByTestId('search.doctorCard.1');
    expect(isDimmed()).toBe(false);
    expect(screen.queryByTestId('search.searching')).not.toBeOnTheScreen();

    // The doctors stay open while the establishments answer empty at once, so a search that is
    // half done has to leave the old rows in place.
    const next = deferred<{ data: Practician[] }>();
    api.searchPracticians.mockReturnValueOnce(next.promise);
    api.searchEstablishments.mockResolvedValueOnce({ data: [] });
    // The checks that follow fall at 100 ms, inside the delay, at 500 ms, when the search starts,
    // and at 2000 ms, with the answer still open.
    await type('pédiatre');
    // Waiting out the delay, then the answer: the 20 rows shown stay, dimmed.
    for (const ms of [100, 400, 1500]) {
      await wait(ms);
      expect(shownRows()).toHaveLength(20);
      expect(isDimmed()).toBe(true);
      expect(screen.getByTestId('search.searching')).toBeOnTheScreen();
      // The state is announced to screen readers too, since dimming is only visible.
      expect(screen.getByTestId('search.results')).toBeBusy();
      expect(screen.queryByText('Aucun résultat trouvé')).not.toBeOnTheScreen();
    }

    // The complete answer replaces the 20 rows, even though it is empty, and the dimming ends with
    // it.
    await act(async () => next.resolve({ data: [] }));
    expect(shownRows()).toEqual([]);
    expect(isDimmed()).toBe(false);
    expect(screen.queryByTestId('search.searching')).not.toBeOnTheScreen();
    expect(screen.getByText('Aucun résultat trouvé')).toBeOnTheScreen();
  });

  test('in English too, "No results found" only follows an answer', async () => {
    await act(async () => {
      await i18n.changeLanguage('en');
    });
    await renderSearch();
    await type('Pediatrics');
    // One millisecond short of the delay: no answer exists yet, so the message may not be shown.
    await wait(499);
    expect(screen.queryByText('No results found')).not.toBeOnTheScreen();
    await wait(1);
    expect(screen.getByText('No results found')).toBeOnTheScreen();
  });
});

describe('city filter', () => {
  // Opens the list first, as with the specialties. The option is the city name itself.
  const pickCity = async (option: string) => {
    await fireEvent.press(screen.getByTestId('search.cityFilter'));
    await fireEvent.press(screen.getByTestId(`search.cityOption.${option}`));
  };

  // A city counts as a search condition by itself, like a specialty, and the filters add up in one
  // query.
  test('lists all cities first, then each town; a town alone searches, with the specialty kept beside it', async () => {
    answer([practician(1)]);
    await renderSearch();
    await fireEvent.press(screen.getByTestId('search.cityFilter'));
    const dropdown = screen.getByTestId('search.cityDropdown');
    expect(
      within(dropdown)
        .getAllByRole('button')
        .map((b) => b.props.testID),
    ).toEqual([
      'search.cityOption.all',
      'search.cityOption.Bamako',
      'search.cityOption.Kayes',
      'search.cityOption.Ségou',
    ]);
    expect(within(dropdown).getByText('Toutes les villes')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('search.cityOption.Ségou'));
    expect(screen.queryByTestId('search.cityDropdown')).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('search.cityFilter')).getByText('Ségou')).toBeOnTheScreen();
    await wait(500);
    // No text and no specialty: the query holds the city and the paging values, nothing else.
    expect(searchedWith()).toEqual([{ city: 'Ségou', limit: 10, offset: 0 }]);
    expect(api.searchEstablishments.mock.calls).toEqual([
      [{ city: 'Ségou', limit: 10, offset: 0 }],
    ]);

    // The city is not touched again, and the next query must still carry it.
    await pickSpecialty('3');
    await type('pédiatre');
    await wait(500);
    expect(searchedWith().at(-1)).toEqual({
      name_search: 'pédiatre',
      specialty: 3,
      city: 'Ségou',
      limit: 10,
      offset: 0,
    });

    // Opening one list closes the other.
    await fireEvent.press(screen.getByTestId('search.specialtyFilter'));
    // Pressed while the specialty list is open, so the check below sees whether that one gives
    // way.
    await fireEvent.press(screen.getByTestId('search.cityFilter'));
    expect(screen.queryByTestId('search.specialtyDropdown')).not.toBeOnTheScreen();
    expect(screen.getByTestId('search.cityOption.Ségou')).toBeSelected();
  });

  test('clearing the town under 2 characters empties the list at once', async () => {
    answer([practician(1)]);
    await renderSearch();
    await pickCity('Bamako');
    await wait(500);
    expect(await screen.findByTestId('search.doctorCard.1')).toBeOnTheScreen();

    // The field is empty and the city was the only condition, so nothing is left to search for and
    // the doctor goes without a delay.
    await fireEvent.press(screen.getByTestId('search.cityClear'));
    expect(screen.queryByTestId('search.doctorCard.1')).not.toBeOnTheScreen();
    expect(screen.getByText('Commencez votre recherche')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('search.cityFilter')).getByText('Toutes les villes'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('search.cityClear')).not.toBeOnTheScreen();
    // As with the specialty, the wait shows that clearing did not schedule another search.
    await wait(500);
    expect(api.searchPracticians).toHaveBeenCalledTimes(1);
  });

  test('the town stays through a refresh that no longer lists it; a town without answers says "no results"', async () => {
    await renderSearch();
    await type('cardio');
    await pickCity('Kayes');
    await wait(500);
    expect(screen.getByText('Aucun résultat trouvé')).toBeOnTheScreen();

    // The refreshed list no longer holds Kayes. The choice has to survive by itself, without being
    // looked up in the new list.
    api.getCities.mockResolvedValue([{ name: 'Bamako' }]);
    await act(async () => {
      const [control] = screen.root!.queryAll((node) => node.type === 'RCTRefreshControl');
      await fireEvent(control, 'refresh');
    });
    expect(api.getCities).toHaveBeenCalledTimes(2);
    // The refresh repeats the search with the same city, so label, query and results keep
    // describing the same thing.
    expect(searchedWith().at(-1)).toEqual({
      name_search: 'cardio',
      city: 'Kayes',
      limit: 10,
      offset: 0,
    });
    expect(within(screen.getByTestId('search.cityFilter')).getByText('Kayes')).toBeOnTheScreen();
    expect(screen.getByText('Aucun résultat trouvé')).toBeOnTheScreen();
  });

  test('a failed load of the towns is logged and leaves only the "all" entry', async () => {
    const error = new Error('offline');
    // Only the cities fail here. Their load is logged under its own message, separate from the
    // specialties.
    api.getCities.mockRejectedValue(error);
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderSearch();

    expect(log).toHaveBeenCalledWith('Failed to load cities:', error);
    await fireEvent.press(screen.getByTestId('search.cityFilter'));
    expect(within(screen.getByTestId('search.cityDropdown')).getAllByRole('button')).toHaveLength(
      1,
    );
  });
});

describe('where a doctor works', () => {
  // Three places in three different cities, so a city filter matches exactly one of them.
  const fleuve = { id: 1, name: 'Clinique du Fleuve', city: 'Bamako' };
  const kayes = { id: 2, name: 'Hôpital de Kayes', city: 'Kayes' };
  const mopti = { id: 3, name: 'Centre de Sévaré', city: 'Mopti' };
  // Replaces the places of an ordinary doctor. Left out, the field is undefined, which stands for
  // a server that does not send it.
  const at = (id: number, establishments?: Practician['establishments']) => ({
    ...practician(id),
    establishments,
  });

  // The line names one place and counts the others: three places read "+2". A city filter changes
  // which one is named, so Kayes moves ahead of the first in the list and the count stays 2. An
  // empty city is dropped along with its comma.
  test.each([
    ['fr', null, [fleuve], 'Clinique du Fleuve, Bamako'],
    ['en', null, [fleuve], 'Clinique du Fleuve, Bamako'],
    ['fr', null, [fleuve, kayes], 'Clinique du Fleuve, Bamako +1'],
    ['fr', null, [fleuve, kayes, mopti], 'Clinique du Fleuve, Bamako +2'],
    // Filtered on a town, the place there is named first.
    ['fr', 'Kayes', [fleuve, kayes, mopti], 'Hôpital de Kayes, Kayes +2'],
    ['fr', null, [{ ...kayes, city: '' }, fleuve], 'Hôpital de Kayes +1'],
  ])('in %s, filtered on %s, a doctor of %j reads %j', async (language, town, places, text) => {
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    answer([at(1, places)]);
    await renderSearch();
    // A chosen city starts the search by itself. Without one, text is needed to get any result.
    if (town !== null) {
      await fireEvent.press(screen.getByTestId('search.cityFilter'));
      await fireEvent.press(screen.getByTestId(`search.cityOption.${town}`));
    } else {
      await type('ca');
    }
    await wait(500);
    expect(await screen.findByTestId('search.doctorPlace.1')).toHaveTextContent(text);
  });

  test('a doctor attached nowhere, or from a server that does not say, has no place line', async () => {
    answer([at(1, []), at(2, undefined)]);
    await renderSearch();
    await type('ca');
    await wait(500);
    // Waits for the second card before checking for missing lines; on an undrawn list these checks
    // would pass without proving anything.
    await screen.findByTestId('search.doctorCard.2');
    expect(screen.queryByTestId('search.doctorPlace.1')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('search.doctorPlace.2')).not.toBeOnTheScreen();
  });
});
