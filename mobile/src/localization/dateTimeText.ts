// Every date and time the app writes. Most follow the interface language: English as its
// texts are written, the 12-hour clock of "at 9:05 AM"; French on the 24-hour clock of
// "à 09:05". A few screens keep one form whatever the language: the search and appointment
// cards US English (`CARD_LANGUAGE`), the booking grid and the profile French.
// Calendar dates (YYYY-MM-DD) are days of the calendar: read and written in UTC so that no
// device time zone moves them to another day. Moments (`Date`) are the device's.

type Locale = 'en-US' | 'fr-FR';

/** The cards' fixed form: US English, "9:05 AM", "Mon, Jan 15, 2027". */
export const CARD_LANGUAGE = 'en';
/** The booking grid's and the profile's fixed form: French, "09:05", "lun.", "15 janvier 2027". */
export const FRENCH = 'fr';

/** The locale whose forms a language's texts use; French unless the language is English. */
export function localeOf(language: string | undefined): Locale {
  return language?.startsWith('en') ? 'en-US' : 'fr-FR';
}

type Form =
  | 'time'
  | 'day'
  | 'dayWithYear'
  | 'localDayWithYear'
  | 'longDay'
  | 'weekday'
  | 'monthDay'
  | 'fullDate';

const OPTIONS: Record<Form, Intl.DateTimeFormatOptions> = {
  time: { hour: 'numeric', minute: '2-digit' },
  // "Thu, Dec 24" / "jeu. 24 déc."
  day: { weekday: 'short', month: 'short', day: 'numeric', timeZone: 'UTC' },
  // "Mon, Jan 15, 2027" / "lun. 15 janv. 2027"
  dayWithYear: {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  },
  // As `dayWithYear`, on the device's calendar.
  localDayWithYear: { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' },
  // "Friday, January 15, 2027" / "vendredi 15 janvier 2027"
  longDay: { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' },
  // Of a moment on the device: "Mon" / "lun.", "Sep 14" / "14 sept.", "January 15, 2027".
  weekday: { weekday: 'short' },
  monthDay: { month: 'short', day: 'numeric' },
  fullDate: { month: 'long', day: 'numeric', year: 'numeric' },
};

const formats = new Map<string, Intl.DateTimeFormat>();

function format(form: Form, language: string | undefined): Intl.DateTimeFormat {
  const locale = localeOf(language);
  const key = `${form} ${locale}`;
  let found = formats.get(key);
  if (!found) {
    const clock: Intl.DateTimeFormatOptions =
      form === 'time'
        ? locale === 'en-US'
          ? { hour12: true }
          : { hourCycle: 'h23', hour: '2-digit' }
        : {};
    found = new Intl.DateTimeFormat(locale, { ...OPTIONS[form], ...clock });
    formats.set(key, found);
  }
  return found;
}

// Newer ICU data puts a narrow no-break space before AM/PM: a plain one keeps the text alike
// on every engine, and in the texts it is set in.
const plainSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/**
 * A time of day (HH:MM or HH:MM:SS) as the language writes it: "9:05 AM", "09:05". It is the
 * establishment's wall clock, so it is read as such, never moved to the device's zone. A text
 * that is no time is shown as received.
 */
export function timeText(time: string, language: string | undefined): string {
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  const [hours, minutes] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!match || hours > 23 || minutes > 59) return time;
  return plainSpaces(format('time', language).format(new Date(2000, 0, 1, hours, minutes)));
}

/** A slot's start and end: "9:05 AM - 9:35 AM", "09:05 - 09:35". */
export function timeRangeText(start: string, end: string, language: string | undefined): string {
  return `${timeText(start, language)} - ${timeText(end, language)}`;
}

type DayForm = 'day' | 'dayWithYear' | 'longDay';

/**
 * A calendar date (YYYY-MM-DD) in the language: `day` "Thu, Dec 24", `dayWithYear`
 * "Thu, Dec 24, 2026", `longDay` "Thursday, December 24, 2026". A text that is no date is
 * shown as received.
 */
export function dateText(date: string, language: string | undefined, form: DayForm = 'day') {
  const moment = new Date(`${date}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(moment.getTime())) return date;
  return plainSpaces(format(form, language).format(moment));
}

/**
 * An appointment card's day, US English: the local day that holds midnight UTC of `date`,
 * the day the appointment tabs sort it by (west of UTC, the day before). A text that is no
 * date is shown as received.
 */
export function cardDayText(date: string): string {
  const moment = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(moment.getTime())) return date;
  return format('localDayWithYear', CARD_LANGUAGE).format(moment);
}

/** A day on the device named by its weekday: "Mon", "lun.". */
export function weekdayText(moment: Date, language: string | undefined): string {
  return format('weekday', language).format(moment);
}

/** A day on the device by its month and day: "Sep 14", "14 sept.". */
export function monthDayText(moment: Date, language: string | undefined): string {
  return format('monthDay', language).format(moment);
}

/**
 * A moment the server recorded (or a date, read as its midnight UTC), as the device's
 * calendar day: "January 15, 2027", "15 janvier 2027"; null for nothing or no date.
 */
export function fullDateText(value: string | null | undefined, language: string | undefined) {
  if (!value) return null;
  const moment = new Date(value);
  if (Number.isNaN(moment.getTime())) return null;
  return format('fullDate', language).format(moment);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The device's calendar date of a moment, YYYY-MM-DD. */
export function localDateText(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}
