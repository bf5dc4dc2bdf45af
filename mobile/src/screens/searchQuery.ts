import type { Id, SearchQuery, Specialty, TimeSlot } from '@/services/records';

export const PAGE_SIZE = 10;
export const SEARCH_DELAY_MS = 500;
export const MIN_QUERY_LENGTH = 2;

/** Length in UTF-16 code units; spaces count and nothing is trimmed. */
export function searchConditionHolds(query: string, specialty: Specialty | null): boolean {
  return query.length >= MIN_QUERY_LENGTH || specialty !== null;
}

/** One object, sent unchanged to both searches; absent parameters are left out. */
export function buildSearchQuery(
  query: string,
  specialty: Specialty | null,
  offset: number,
): SearchQuery {
  const params: SearchQuery = { limit: PAGE_SIZE, offset };
  if (query !== '') params.name_search = query;
  if (specialty !== null) params.specialty = specialty.id;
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
