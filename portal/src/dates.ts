// Calendar dates as YYYY-MM-DD text, computed on UTC days so that no time
// zone of the browser shifts them.

const DAY_MS = 86_400_000;

/** Today's date on the browser's clock, in its own time zone. */
export function today(now = new Date()): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** 0 Sunday to 6 Saturday. */
export const weekdayOf = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();

/** The Monday that starts the week holding `date`. */
export function mondayOf(date: string): string {
  return addDays(date, -((weekdayOf(date) + 6) % 7));
}

/** The seven dates of the week, Monday first. */
export const weekOf = (date: string) => {
  const monday = mondayOf(date);
  return [0, 1, 2, 3, 4, 5, 6].map((i) => addDays(monday, i));
};

// Every date and time the portal writes comes from here, in the interface language: English
// as written in Britain and French, both on the 24-hour clock of the desk's day list.
const localeOf = (language: string) => (language.startsWith('en') ? 'en-GB' : 'fr-FR');

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let found = formats.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, options);
    formats.set(key, found);
  }
  return found;
}

/** A calendar date (YYYY-MM-DD) in the language: a day of the calendar, never shifted. */
export function formatDate(date: string, language: string, options: Intl.DateTimeFormatOptions) {
  return formatter(localeOf(language), { timeZone: 'UTC', ...options }).format(
    new Date(`${date}T00:00:00Z`),
  );
}

/** A recorded moment on the browser's clock, the desk's own: "14:05", or "31 Dec, 23:59". */
export function formatMoment(at: string, language: string, withDate: boolean): string {
  return formatter(localeOf(language), {
    ...(withDate ? { day: 'numeric', month: 'short' } : {}),
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(at));
}

/** HH:MM of a time of day given as HH:MM or HH:MM:SS. */
export const hhmm = (time: string) => time.slice(0, 5);
