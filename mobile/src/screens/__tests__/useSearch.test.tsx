/*
 * Drives the search hook and its page fetch against spied API methods on a fake clock. A change of
 * text, specialty or city waits 500 ms, then asks doctors and establishments for a first page;
 * `loadMore` appends the next one to the rows. `asked` reads back the doctor queries in call
 * order, which is how the tests tell a new search (offset 0) from a further page. `settle` moves
 * time on and lets the answers reach the hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import { apiService } from '@/services/apiService';
import type { Establishment, Practician, SearchQuery, TimeSlot } from '@/services/records';

import { dataWrapper, settle } from '../../../test/queryWrapper';
import { fetchSearchPage, useSearch } from '../useSearch';

// New Year's Eve, 21:30 on the device.
const NOW = new Date(2026, 11, 31, 21, 30);

const slot = (available = true): TimeSlot => ({
  id: 's1',
  date: '2027-01-02',
  startTime: '09:00',
  endTime: '09:30',
  available,
});
/**
 * The default applies only when `next` is left out; an explicit null stays null and means no slot.
 */
const practician = (id: number, next: TimeSlot | null = slot()): Practician => ({
  id,
  user: { firstName: 'Awa', lastName: `Doc${id}`, email: '', phone: '' },
  specialties: [],
  nextAvailableSlot: next,
});
const establishment = (id: number): Establishment => ({
  id,
  name: `Centre ${id}`,
  type: { name: 'Clinic' },
  affiliation: { name: 'Private' },
  city: 'Bamako',
  address: 'Rue 1',
  specialties: [],
  nextAvailableSlot: slot(),
});
const ids = (count: number, from = 1) => Array.from({ length: count }, (_, i) => from + i);

let doctors: jest.SpyInstance;
let places: jest.SpyInstance;
let specialties: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Empty answers by default, so a test sets only the side it is about and no call reaches the
  // real service.
  doctors = jest.spyOn(apiService, 'searchPracticians').mockResolvedValue({ data: [] });
  places = jest.spyOn(apiService, 'searchEstablishments').mockResolvedValue({ data: [] });
  specialties = jest.spyOn(apiService, 'getSpecialties').mockResolvedValue([]);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const asked = (): SearchQuery[] => doctors.mock.calls.map(([query]) => query);

/**
 * Settles once before returning, so the requests made on mount are over when a test starts to act.
 */
async function mountSearch() {
  const view = await renderHook(() => useSearch(), { wrapper: dataWrapper().wrapper });
  await settle();
  return view;
}

test.each([
  ['10 doctors, no establishment', 10, 0, true],
  ['no doctor, 10 establishments', 0, 10, true],
  ['9 of each', 9, 9, false],
])('a page of %s (%i and %i) offers more: %s', async (_case, d, e, more) => {
  // Wrapped in an arrow because `map` also passes the index, which `practician` would take as its
  // slot. `establishment` has one parameter and can be passed as it is.
  doctors.mockResolvedValue({ data: ids(d).map((id) => practician(id)) });
  places.mockResolvedValue({ data: ids(e).map(establishment) });
  const page = await fetchSearchPage({ limit: 10, offset: 0 });
  // One full side is enough for a further page, since each list is paged by itself. With 9 of
  // each, 18 rows arrive, yet neither side reached the limit of 10.
  expect(page.hasMore).toBe(more);
  expect(page.rows.map((row) => row.type)).toEqual([
    ...Array(d).fill('doctor'),
    ...Array(e).fill('establishment'),
  ]);
});

test('a record whose slot is taken has no next free slot', async () => {
  doctors.mockResolvedValue({ data: [practician(1, slot(false)), practician(2, null)] });
  const page = await fetchSearchPage({ limit: 10, offset: 0 });
  expect(page.rows.map((row) => row.nextAvailableSlot)).toEqual([undefined, undefined]);
});

test('one search 500 ms after the last change; under 2 characters the list empties at once', async () => {
  doctors.mockResolvedValue({ data: [practician(1)] });
  const { result } = await mountSearch();
  await act(async () => result.current.setQuery('ca'));
  // 400 ms after "ca", "car" starts the wait again. At 800 ms nothing has been asked; at 900 ms,
  // 500 after the last change, only "car" is.
  await settle(400);
  await act(async () => result.current.setQuery('car'));
  await settle(400);
  expect(doctors).not.toHaveBeenCalled();
  await settle(100);
  expect(asked()).toEqual([{ name_search: 'car', limit: 10, offset: 0 }]);
  expect(result.current.rows).toHaveLength(1);

  await act(async () => result.current.setQuery('c'));
  // Read without settling: emptying the list does not go through the 500 ms wait.
  expect(result.current.rows).toEqual([]);
  expect(result.current.loading).toBe(false);
  await settle(1000);
  expect(doctors).toHaveBeenCalledTimes(1);
});

test('a further page extends the search on display, not the text being typed', async () => {
  doctors.mockResolvedValue({ data: ids(10).map((id) => practician(id)) });
  const { result } = await mountSearch();
  await act(async () => result.current.setQuery('ca'));
  await settle(500);

  await act(async () => result.current.setQuery('cardio'));
  // "cardio" is still inside its wait, so the rows on display belong to "ca" and the next page
  // must too. Mixing them would put two searches in one list.
  await act(async () => result.current.loadMore());
  await settle();
  expect(asked()[1]).toEqual({ name_search: 'ca', limit: 10, offset: 10 });
  expect(result.current.rows).toHaveLength(20);

  await settle(500);
  expect(asked()[2]).toEqual({ name_search: 'cardio', limit: 10, offset: 0 });
  // The new search replaces the 20 rows instead of adding to them.
  expect(result.current.rows).toHaveLength(10);
});

test('pull-to-refresh asks the specialties again and restarts the search at its first page', async () => {
  doctors.mockResolvedValue({ data: ids(10).map((id) => practician(id)) });
  const { result } = await mountSearch();
  await act(async () => result.current.setQuery('ca'));
  await settle(500);
  await act(async () => result.current.loadMore());
  await settle();
  expect(result.current.rows).toHaveLength(20);

  await act(() => result.current.refresh());
  await settle();
  expect(specialties).toHaveBeenCalledTimes(2);
  // Offsets 0 and 10 come from before the refresh; the single 0 after it shows that the second
  // page is not asked again.
  expect(asked().map((query) => query.offset)).toEqual([0, 10, 0]);
  expect(result.current.rows).toHaveLength(10);
});

test('a full list: ten pages of a busy specialty are all reached, then no more is offered', async () => {
  doctors.mockImplementation(async ({ offset }: SearchQuery) => ({
    // 95 doctors: nine full pages and a last one of 5.
    data: ids(Math.min(10, 95 - offset!), offset! + 1).map((id) => practician(id)),
  }));
  const { result } = await mountSearch();
  await act(async () => result.current.selectSpecialty({ id: 3, name: 'Cardiology' }));
  await settle(500);
  // The first page is already there, so nine more calls reach the tenth, at offset 90.
  for (let page = 1; page < 10; page += 1) {
    expect(result.current.hasMore).toBe(true);
    await act(async () => result.current.loadMore());
    await settle();
  }
  expect(result.current.rows).toHaveLength(95);
  // Distinct ids show that no page was added twice, which the row count alone could not.
  expect(new Set(result.current.rows.map((row) => row.data.id)).size).toBe(95);
  expect(result.current.hasMore).toBe(false);
  expect(asked().at(-1)).toEqual({ specialty: 3, limit: 10, offset: 90 });
});

test('late on New Year’s Eve: the last answer stays, marked as searching, until the next; "no results" only after it', async () => {
  doctors.mockResolvedValue({ data: ids(10).map((id) => practician(id)) });
  places.mockResolvedValue({ data: ids(10, 100).map(establishment) });
  const { result } = await mountSearch();
  await act(async () => result.current.selectCity({ name: 'Bamako' }));
  // Still inside the wait, with no rows to keep: `loading` is true here, unlike in the later
  // search, which has rows on screen.
  expect(result.current).toMatchObject({ searching: true, loading: true, answeredEmpty: false });
  await settle(500);
  expect(asked()).toEqual([{ city: 'Bamako', limit: 10, offset: 0 }]);
  expect(result.current.rows).toHaveLength(20);
  expect(result.current.searching).toBe(false);

  let answer: (page: { data: Practician[] }) => void = () => {};
  // Holds the doctors' answer back until the test calls `answer`, so the state during a slow
  // request can be read.
  doctors.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  places.mockResolvedValueOnce({ data: [] });
  await act(async () => result.current.setQuery('gynéco'));
  // The steps add up to 0, 499, 500 and 2500 ms: before the wait ends, just as it ends, and long
  // into the unanswered request. The old 20 rows must stay throughout.
  for (const ms of [0, 499, 1, 2000]) {
    await settle(ms);
    expect(result.current.rows).toHaveLength(20);
    expect(result.current).toMatchObject({ searching: true, loading: false, answeredEmpty: false });
  }
  expect(asked().at(-1)).toEqual({ name_search: 'gynéco', city: 'Bamako', limit: 10, offset: 0 });
  await act(async () => answer({ data: [] }));
  expect(result.current.rows).toEqual([]);
  expect(result.current).toMatchObject({ searching: false, answeredEmpty: true });

  // Nothing left to ask for: emptied at once, and never "no results".
  await act(async () => result.current.setQuery(''));
  // Clearing the text leaves the city as a criterion; only now is there nothing to search by.
  await act(async () => result.current.selectCity(null));
  expect(result.current).toMatchObject({ rows: [], searching: false, answeredEmpty: false });
});
