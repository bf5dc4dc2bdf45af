import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { logError } from '@/services/log';
import { cityKeys, searchKeys, specialtyKeys } from '@/services/queryKeys';
import type {
  City,
  Establishment,
  Practician,
  SearchQuery,
  Specialty,
  TimeSlot,
} from '@/services/records';

import {
  buildSearchQuery,
  MAX_QUERY_LENGTH,
  nextSlotOf,
  PAGE_SIZE,
  pageHasMore,
  SEARCH_DELAY_MS,
  searchConditionHolds,
  type SearchFilters,
} from './searchQuery';

export type SearchResult =
  | { type: 'doctor'; data: Practician; nextAvailableSlot?: TimeSlot }
  | { type: 'establishment'; data: Establishment; nextAvailableSlot?: TimeSlot };

export interface SearchPage {
  rows: SearchResult[];
  hasMore: boolean;
}

/** The inputs a search ran with: what the list on display answers. */
export interface SearchInputs extends SearchFilters {
  text: string;
}

// The API client (with its HTTP client) is not needed to draw the screen: it is loaded by the
// first request, and by the session as soon as a patient is known, so the page's first
// scripts do not carry it.
const loadApi = async () => (await import('@/services/apiService')).apiService;

/** One page of both kinds, each record with the next free slot the server gave it. */
export async function fetchSearchPage(params: SearchQuery): Promise<SearchPage> {
  const apiService = await loadApi();
  const [practiciansBody, establishmentsBody] = await Promise.all([
    apiService.searchPracticians(params),
    apiService.searchEstablishments(params),
  ]);
  const practicians = practiciansBody?.data ?? [];
  const establishments = establishmentsBody?.data ?? [];
  return {
    rows: [
      ...practicians.map((data): SearchResult => ({
        type: 'doctor',
        data,
        nextAvailableSlot: nextSlotOf(data),
      })),
      ...establishments.map((data): SearchResult => ({
        type: 'establishment',
        data,
        nextAvailableSlot: nextSlotOf(data),
      })),
    ],
    hasMore: pageHasMore(practicians.length, establishments.length),
  };
}

/** The key of a search: its text, specialty and city; its pages live under it. */
export const searchKey = (inputs: SearchInputs) =>
  searchKeys.results(inputs.text, inputs.specialty?.id ?? null, inputs.city?.name ?? null);

const NO_INPUTS: SearchInputs = { text: '', specialty: null, city: null };

/**
 * The search screen's logic: what is typed and picked, the search that runs 500 ms after the
 * last change, its pages, and the state of each of its requests. While a search waits for its
 * delay or its first page, the rows last answered stay on display, marked as stale: the list
 * says "no results" only once an answer has none.
 */
export function useSearch() {
  const client = useQueryClient();
  const [query, setQueryText] = useState('');
  const [specialty, setSpecialty] = useState<Specialty | null>(null);
  const [city, setCity] = useState<City | null>(null);
  // What the list answers: null while the inputs ask for nothing.
  const [searched, setSearched] = useState<SearchInputs | null>(null);
  // A change waits out its delay.
  const [waiting, setWaiting] = useState(false);
  // The rows of the last answer shown, kept on display while a newer search runs.
  const [lastRows, setLastRows] = useState<SearchResult[]>([]);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPending = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  };
  useEffect(() => cancelPending, []);

  const inputsChanged = (inputs: SearchInputs) => {
    cancelPending();
    if (!searchConditionHolds(inputs.text, inputs)) {
      setWaiting(false);
      setSearched(null);
      setLastRows([]);
      return;
    }
    setWaiting(true);
    pending.current = setTimeout(() => {
      pending.current = null;
      setWaiting(false);
      setSearched(inputs);
      // Every search that the delay lets through starts again from its first page.
      void client.resetQueries({ queryKey: searchKey(inputs), exact: true });
    }, SEARCH_DELAY_MS);
  };

  const results = useInfiniteQuery({
    queryKey: searchKey(searched ?? NO_INPUTS),
    queryFn: ({ pageParam }) =>
      fetchSearchPage(buildSearchQuery(searched!.text, searched!, pageParam)),
    initialPageParam: 0,
    // A further page extends the search on display, whatever is being typed meanwhile.
    getNextPageParam: (last, pages) => (last.hasMore ? PAGE_SIZE * pages.length : undefined),
    enabled: searched !== null,
    // A search left behind is not kept: coming back to its text searches afresh.
    gcTime: 0,
  });

  const specialties = useQuery({
    queryKey: specialtyKeys.list(),
    queryFn: async () => (await (await loadApi()).getSpecialties()) ?? [],
  });
  useEffect(() => {
    if (specialties.error) logError('Failed to load specialties:', specialties.error);
  }, [specialties.error]);

  const cities = useQuery({
    queryKey: cityKeys.list(),
    queryFn: async () => (await (await loadApi()).getCities()) ?? [],
  });
  useEffect(() => {
    if (cities.error) logError('Failed to load cities:', cities.error);
  }, [cities.error]);

  const active = searched !== null;
  const pages = active ? results.data?.pages : undefined;
  const answered = pages !== undefined;
  const answeredRows = useMemo(() => pages?.flatMap((page) => page.rows) ?? [], [pages]);
  // Kept as the render finds it (not in an effect), so no frame shows the rows missing.
  if (answered && lastRows !== answeredRows) setLastRows(answeredRows);
  const firstPageFailed = active && results.isError && !answered;
  /** The text or a filter changed and its answer has not come yet. */
  const searching = waiting || (active && !answered && !results.isError);
  const rows = answered ? answeredRows : searching ? lastRows : [];

  const setQuery = (typed: string) => {
    // The field stops at the limit; a paste that bypasses it is cut, never sent to fail.
    const text = typed.slice(0, MAX_QUERY_LENGTH);
    setQueryText(text);
    inputsChanged({ text, specialty, city });
  };

  const selectSpecialty = (picked: Specialty | null) => {
    if (picked === specialty) return;
    setSpecialty(picked);
    inputsChanged({ text: query, specialty: picked, city });
  };

  const selectCity = (picked: City | null) => {
    if (picked === city) return;
    setCity(picked);
    inputsChanged({ text: query, specialty, city: picked });
  };

  const { fetchNextPage, hasNextPage, isFetchingNextPage, refetch } = results;
  const loadMore = useCallback(() => {
    if (isFetchingNextPage || !hasNextPage) return;
    void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  /** Pull-to-refresh: the specialties and towns, then the current search from its first page. */
  const refresh = async () => {
    await Promise.all([specialties.refetch(), cities.refetch()]);
    const inputs = { text: query, specialty, city };
    if (searchConditionHolds(query, inputs)) {
      cancelPending();
      setWaiting(false);
      setSearched(inputs);
      await client.resetQueries({ queryKey: searchKey(inputs), exact: true });
    }
  };

  return {
    query,
    setQuery,
    specialty,
    selectSpecialty,
    city,
    selectCity,
    conditionHolds: searchConditionHolds(query, { specialty, city }),
    specialties: specialties.data ?? [],
    specialtiesLoading: specialties.isPending && specialties.fetchStatus !== 'idle',
    cities: cities.data ?? [],
    citiesLoading: cities.isPending && cities.fetchStatus !== 'idle',
    rows,
    /** A search waits for its delay or its answer: the rows shown answer older inputs. */
    searching,
    /** Searching with nothing to show meanwhile. */
    loading: searching && rows.length === 0,
    /** The rows answer the inputs as they stand, and there are none: only then "no results". */
    answeredEmpty: answered && !waiting && answeredRows.length === 0,
    hasMore: answered && hasNextPage,
    loadingMore: isFetchingNextPage,
    loadMore,
    /** The first page failed: nothing to show but the failure. */
    failure: firstPageFailed && !waiting ? results.error : null,
    /** A further page failed: the list stays, its end says so. */
    moreFailure: active && results.isFetchNextPageError ? results.error : null,
    retrying: results.isFetching,
    retry: () => void (results.isFetchNextPageError ? fetchNextPage() : refetch()),
    refresh,
  };
}
