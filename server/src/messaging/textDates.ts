import type { Language } from '../language.ts';

// The dates and times every text message writes (notices, reminders, offers, replies):
// short enough for one SMS, and the slot's own calendar day and wall clock, whatever the
// server's time zone.

const dayFormats: Record<Language, Intl.DateTimeFormat> = {
  fr: new Intl.DateTimeFormat('fr-FR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }),
  en: new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }),
};

/** "sam. 2 janv." or "Sat 2 Jan": a slot's date (YYYY-MM-DD) as a day of the calendar. */
export function textDay(date: string, language: Language): string {
  return dayFormats[language].format(new Date(`${date}T00:00:00Z`)).replace(',', '');
}

/** "10:00": a time of day (HH:MM or HH:MM:SS) on the 24-hour clock, as both languages text it. */
export const textTime = (time: string) => time.slice(0, 5);

/** "sam. 9 janv. 10:00" or "Sat 9 Jan 10:00": a slot's day and time. */
export function dayAndTime(date: string, startTime: string, language: Language): string {
  return `${textDay(date, language)} ${textTime(startTime)}`;
}
