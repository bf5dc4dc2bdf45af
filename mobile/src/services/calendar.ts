/*
 * Puts one appointment event into the device's own calendar: permission first, then the choice of
 * a calendar that accepts changes, then the write, with failures along the way logged and returned
 * as an outcome.
 */
import { getCalendars, requestCalendarPermissions, type ExpoCalendar } from 'expo-calendar';

import { logError } from './log';
import type { CalendarEvent, CalendarOutcome } from './appointmentEvent';

/** The calendar to write to: the primary writable one, else the first writable one. */
export function writableCalendar(calendars: readonly ExpoCalendar[]): ExpoCalendar | undefined {
  const writable = calendars.filter((calendar) => calendar.allowsModifications);
  // With no writable calendar this gives undefined, which the caller must handle.
  return writable.find((calendar) => calendar.isPrimary) ?? writable[0];
}

/** Adds the event to the device's calendar, asking for permission when needed. */
export async function addToCalendar(event: CalendarEvent): Promise<CalendarOutcome> {
  try {
    const { status } = await requestCalendarPermissions();
    // A refusal is its own outcome, not logged as an error.
    if (status !== 'granted') return 'denied';
    const calendar = writableCalendar(await getCalendars());
    if (!calendar) {
      logError('Failed to add to calendar:', new Error('no writable calendar'));
      return 'failed';
    }
    // Alarm offsets count from the start, so 60 minutes before becomes -60. Awaited, so a rejected
    // write reaches the catch below.
    await calendar.createEvent({
      title: event.title,
      startDate: event.start,
      endDate: event.end,
      location: event.location,
      notes: event.notes,
      alarms: [{ relativeOffset: -event.alarmMinutesBefore }],
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    return 'added';
  } catch (error) {
    logError('Failed to add to calendar:', error);
    return 'failed';
  }
}
