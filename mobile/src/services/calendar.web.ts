import { logError } from './log';
import { icsText, type CalendarEvent, type CalendarOutcome } from './appointmentEvent';

/** On the web: an .ics file, which the browser downloads and common calendars open. */
export async function addToCalendar(event: CalendarEvent): Promise<CalendarOutcome> {
  try {
    const blob = new Blob([icsText(event, new Date())], { type: 'text/calendar;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = `halvoro-${event.start.toISOString().slice(0, 10)}.ics`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: some browsers read the address after click() returns.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return 'downloaded';
  } catch (error) {
    logError('Failed to add to calendar:', error);
    return 'failed';
  }
}
