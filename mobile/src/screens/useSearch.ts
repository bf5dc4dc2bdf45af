import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiService } from '@/services/apiService';
import { logError } from '@/services/log';
import { queryKeys } from '@/services/queries';
import type {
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
} from './searchQuery';

export type SearchResult =
  | { type: 'doctor'; data: Practician; nextAvailableSlot?: TimeSlot }
  | { type: 'establishment'; data: Establishment; nextAvailableSlot?: TimeSlot };

export interface SearchPage {
  rows: SearchResult[];
  hasMore: boolean;
}

/** The inputs a search ran with: what the list on display answers. */
export interface SearchInputs {
  text: string;
  specialty: Specialty | null;
}

/** One page of both kinds, each record with the next free slot the server gave it. */
export async function fetchSearchPage(params: SearchQuery): Promise<SearchPage> {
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

/** The key of a search: its text and specialty; its pages live under it. */
export const searchKey = (inputs: SearchInputs) =>
  [...queryKeys.allSearches(), inputs.text, inputs.specialty?.id ?? null] as const;

/**
 * The search screen's logic: what is typed and picked, the search that runs 500 ms after the
 * last change, its pages, and the state of each of its requests.
 */
export function useSearch() {
  const client = useQueryClient();
  const [query, setQueryText] = useState('');
  const [specialty, setSpecialty] = useState<Specialty | null>(null);
  // What the list answers: null while the inputs ask for nothing.
  const [searched, setSearched] = useState<SearchInputs | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPending = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  };
  useEffect(() => cancelPending, []);

  const inputsChanged = (text: string, picked: Specialty | null) => {
    cancelPending();
    if (!searchConditionHolds(text, picked)) {
      setSearched(null);
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      setSearched({ text, specialty: picked });
      // Every search that the delay lets through starts again from its first page.
      void client.resetQueries({ queryKey: searchKey({ text, specialty: picked }), exact: true });
    }, SEARCH_DELAY_MS);
  };

  const results = useInfiniteQuery({
    queryKey: searchKey(searched ?? { text: '', specialty: null }),
    queryFn: ({ pageParam }) =>
      fetchSearchPage(buildSearchQuery(searched!.text, searched!.specialty, pageParam)),
    initialPageParam: 0,
    // A further page extends the search on display, whatever is being typed meanwhile.
    getNextPageParam: (last, pages) => (last.hasMore ? PAGE_SIZE * pages.length : undefined),
    enabled: searched !== null,
    // A search left behind is not kept: coming back to its text searches afresh.
    gcTime: 0,
  });

  const specialties = useQuery({
    queryKey: queryKeys.specialties(),
    queryFn: async () => (await apiService.getSpecialties()) ?? [],
  });
  useEffect(() => {
    if (specialties.error) logError('Failed to load specialties:', specialties.error);
  }, [specialties.error]);

  const active = searched !== null;
  const pages = active ? results.data?.pages : undefined;
  const rows = pages?.flatMap((page) => page.rows) ?? [];
  const firstPageFailed = active && results.isError && pages === undefined;

  const setQuery = (typed: string) => {
    // The field stops at the limit; a paste that bypasses it is cut, never sent to fail.
    const text = typed.slice(0, MAX_QUERY_LENGTH);
    setQueryText(text);
    inputsChanged(text, specialty);
  };

  const selectSpecialty = (picked: Specialty | null) => {
    if (picked === specialty) return;
    setSpecialty(picked);
    inputsChanged(query, picked);
  };

  const { fetchNextPage, hasNextPage, isFetchingNextPage, refetch } = results;
  const loadMore = useCallback(() => {
    if (isFetchingNextPage || !hasNextPage) return;
    void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  /** Pull-to-refresh: the specialties, then the current search from its first page. */
  const refresh = async () => {
    await specialties.refetch();
    if (searchConditionHolds(query, specialty)) {
      const inputs = { text: query, specialty };
      cancelPending();
      setSearched(inputs);
      await client.resetQueries({ queryKey: searchKey(inputs), exact: true });
    }
  };

  return {
    query,
    setQuery,
    specialty,
    selectSpecialty,
    conditionHolds: searchConditionHolds(query, specialty),
    specialties: specialties.data ?? [],
    specialtiesLoading: specialties.isPending && specialties.fetchStatus !== 'idle',
    rows,
    /** A fresh search runs: its first page has not come yet. */
    loading: active && pages === undefined && !results.isError,
    hasMore: active && pages !== undefined && hasNextPage,
    loadingMore: isFetchingNextPage,
    loadMore,
    /** The first page failed: nothing to show but the failure. */
    failure: firstPageFailed ? results.error : null,
    /** A further page failed: the list stays, its end says so. */
    moreFailure: active && results.isFetchNextPageError ? results.error : null,
    retrying: results.isFetching,
    retry: () => void (results.isFetchNextPageError ? fetchNextPage() : refetch()),
    refresh,
  };
}
