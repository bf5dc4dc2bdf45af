import { useMemo, useState } from 'react';

import { useTimeSlotDays } from '@/services/queries';
import type { Id } from '@/services/records';

import { type BookingDay, type BookingWeek, getWeekDates, utcDateText } from './bookingWeek';

/** A day of the week grid with the state of its own request. */
export interface LoadedDay extends BookingDay {
  /** Why the day could not be loaded; null once it has slots to show, even none. */
  error: unknown;
  fetching: boolean;
  retry: () => void;
}

/**
 * The seven days of the week `offset` weeks after the current one, each asked for by its own
 * request under its own key: an answer for a week left behind fills that week's cache and
 * never the grid on display. While `offset` is null (the week to open on not yet known) the
 * grid is loading, but the current week is already asked for: it is the one most often
 * opened, and then costs no second wait on a slow network.
 */
export function useWeekSlots(isDoctor: boolean, providerId: Id, offset: number | null) {
  const week = useMemo(() => getWeekDates(offset ?? 0), [offset]);
  const dates = useMemo(() => week.days.map((day) => utcDateText(day.date)), [week]);
  const results = useTimeSlotDays(isDoctor ? 'doctor' : 'establishment', providerId, dates);

  const loading =
    offset === null || results.some((result) => result.data === undefined && !result.isError);
  const days: LoadedDay[] = week.days.map((day, i) => {
    const result = results[i];
    return {
      ...day,
      timeSlots: result.data ?? [],
      error: result.data === undefined && result.isError ? result.error : null,
      fetching: result.isFetching,
      retry: () => void result.refetch(),
    };
  });
  const allFailed = !loading && days.every((day) => day.error !== null);

  // The range names the week on display, so it changes once the new week has loaded.
  const [shownWeek, setShownWeek] = useState<BookingWeek | null>(null);
  if (!loading && shownWeek !== week) setShownWeek(week);

  return {
    days,
    shownWeek,
    loading,
    allFailed,
    fetching: results.some((result) => result.isFetching),
    retryFailed: () => days.forEach((day) => day.error !== null && day.retry()),
  };
}
