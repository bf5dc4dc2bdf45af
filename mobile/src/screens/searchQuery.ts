import type { City, Id, SearchQuery, Specialty, TimeSlot } from '@/services/records';

export const PAGE_SIZE = 10;
export const SEARCH_DELAY_MS = 500;
export const MIN_QUERY_LENGTH = 2;

/** What a search is asked with: the text as typed, and the filters picked. */
export interface SearchFilters {
  specialty: Specialty | null;
  city: City | null;
}

// A letter or a digit in any script: a text without one (spaces, dots, dashes) names nothing.
const MEANINGFUL = /[\p{L}\p{N}]/u;

/** The text, when it says something: 2 characters or more (UTF-16 code units, untrimmed), a letter or digit among them. */
export function searchTextCounts(query: string): boolean {
  return query.length >= MIN_QUERY_LENGTH && MEANINGFUL.test(query);
}

/** A search runs for a text that says something, a specialty or a city. */
export function searchConditionHolds(query: string, filters: SearchFilters): boolean {
  return searchTextCounts(query) || filters.specialty !== null || filters.city !== null;
}

/** One object, sent unchanged to both searches; absent parameters are left out. */
export function buildSearchQuery(
  query: string,
  filters: SearchFilters,
  offset: number,
): SearchQuery {
  const params: SearchQuery = { limit: PAGE_SIZE, offset };
  // A text of only spaces or punctuation is not sent, even beside a filter.
  if (query !== '' && MEANINGFUL.test(query)) params.name_search = query;
  if (filters.specialty !== null) params.specialty = filters.specialty.id;
  if (filters.city !== null) params.city = filters.city.name;
  return params;
}

export const MAX_QUERY_LENGTH = 100;

/** The next free slot a search record carries; a record without one, or with a taken one, has none. */
export function nextSlotOf(record: { nextAvailableSlot?: TimeSlot | null }): TimeSlot | undefined {
  const slot = record.nextAvailableSlot;
  return slot && slot.available === true ? slot : undefined;
}

/** Each kind has its own pages of 10: a kind that filled its page may have more. */
export function pageHasMore(practicians: number, establishments: number): boolean {
  return practicians >= PAGE_SIZE || establishments >= PAGE_SIZE;
}

export type ResultKind = 'doctor' | 'establishment';

/** A record may stand in the list twice, so its place is part of its key. */
export function resultKey(type: ResultKind, id: Id, index: number): string {
  return `${type}-${String(id)}-${index}`;
}
