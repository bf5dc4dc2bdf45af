/*
 * Holds the French and English wording of the USSD menu, with the helpers that shorten durations,
 * specialty names and slot times to fit a screen. The menu code picks a table by the session's
 * language and joins its entries into lines, so nothing here keeps state. The digits that open the
 * choices are plain text: the menu code compares answers with its own literals, and both must
 * change together. Lengths matter too, since list pages are measured with the header, "invalid
 * choice", "more" and "back" lines included. The satisfies check requires a table per language but
 * does not compare their keys, so add an entry to both.
 */
import type { Language } from '../language.ts';

/** What a USSD screen may hold at most, its CON or END included. */
export const USSD_SCREEN_MAX = 182;

/** The menus' words. Accents that GSM-7 lacks are taken off when a screen is sent. */
export const ussdTexts = {
  fr: {
    brand: 'Halvoro',
    welcome: 'Bienvenue sur Halvoro.',
    accountMade: 'Compte créé, bienvenue !',
    book: '1 Prendre rendez-vous',
    mine: '2 Mes rendez-vous',
    otherLanguage: '9 English',
    firstName: 'Votre prénom :',
    lastName: 'Votre nom de famille :',
    invalidName: 'Nom invalide.',
    invalid: 'Choix invalide.',
    more: '0 Suite',
    back: '00 Retour',
    backTwo: '2 Retour',
    specialty: 'Spécialité :',
    city: 'Ville :',
    slots: 'Créneaux :',
    noSlots: 'Aucun créneau libre pour le moment.',
    noSpecialty: 'Aucune spécialité proposée pour le moment.',
    confirm: '1 Confirmer',
    at: 'à',
    booked: 'RDV pris :',
    bookedAfter: 'SMS de confirmation envoyé.',
    bookedQuiet: 'Pour le revoir : composez le code, choix 2.',
    taken: 'Ce créneau vient d’être pris. Recomposez le code pour en choisir un autre.',
    // The number is the configured limit, not a fresh count: the booking code passes it once the
    // phone's recorded bookings have reached it.
    ussdLimit: (n: number) =>
      `Vous avez déjà pris ${n} RDV par ce service aujourd’hui. Réessayez demain ou utilisez l’appli.`,
    yours: 'Vos RDV :',
    noneUpcoming: 'Aucun RDV à venir.',
    cancel: '1 Annuler',
    cancelled: 'RDV annulé :',
    // Takes the cancellation cutoff of the booking context in minutes; 120 reads "moins de 2
    // heures avant".
    tooLate: (minutes: number) =>
      `Trop tard pour annuler ce RDV : moins de ${hours(minutes, 'fr')} avant. Appelez l’établissement.`,
    sorry: 'Désolé, nous ne pouvons pas traiter cette demande. Recomposez le code.',
  },
  en: {
    brand: 'Halvoro',
    welcome: 'Welcome to Halvoro.',
    accountMade: 'Account created, welcome!',
    book: '1 Book an appointment',
    mine: '2 My appointments',
    otherLanguage: '9 Français',
    firstName: 'Your first name:',
    lastName: 'Your last name:',
    invalidName: 'Invalid name.',
    invalid: 'Invalid choice.',
    more: '0 More',
    back: '00 Back',
    backTwo: '2 Back',
    specialty: 'Specialty:',
    city: 'City:',
    slots: 'Slots:',
    noSlots: 'No free slot for now.',
    noSpecialty: 'No specialty offered for now.',
    confirm: '1 Confirm',
    at: 'at',
    booked: 'Booked:',
    bookedAfter: 'Confirmation SMS sent.',
    bookedQuiet: 'To see it again: dial the code, choice 2.',
    taken: 'This slot was just taken. Dial the code again to choose another.',
    // Takes the same limit as the French entry, so the two signatures must stay alike for the menu
    // to call either one.
    ussdLimit: (n: number) =>
      `You already booked ${n} appointments through this service today. Try tomorrow or use the app.`,
    yours: 'Your appointments:',
    noneUpcoming: 'No upcoming appointment.',
    cancel: '1 Cancel',
    cancelled: 'Cancelled:',
    // A cutoff of 90 minutes reads "less than 90 min", as it is not a whole number of hours.
    tooLate: (minutes: number) =>
      `Too late to cancel: it starts in less than ${hours(minutes, 'en')}. Call the clinic.`,
    sorry: 'Sorry, we cannot handle this request. Dial the code again.',
  },
} satisfies Record<Language, Record<string, unknown>>;

/** Before the session's language is known (no session, no phone): both. */
export const SORRY_BOTH =
  'END Désolé, demande impossible. Recomposez le code. / Sorry, we cannot handle this request.';

function hours(minutes: number, language: Language): string {
  // Zero also divides evenly by 60; the second test sends it to the minutes form, giving "0 min"
  // rather than "0 hour".
  if (minutes % 60 === 0 && minutes > 0) {
    const h = minutes / 60;
    // The plural starts above one in both languages: 60 gives "1 heure" or "1 hour", 120 gives "2
    // heures" or "2 hours".
    return language === 'fr' ? `${h} heure${h > 1 ? 's' : ''}` : `${h} hour${h > 1 ? 's' : ''}`;
  }
  // Reads the same in both languages, so it needs no choice of wording.
  return `${minutes} min`;
}

/** The specialties' names as patients read them; others are shown as staff wrote them. */
const SPECIALTY_NAMES: Record<Language, Record<string, string>> = {
  fr: {
    cardiology: 'Cardiologie',
    dermatology: 'Dermatologie',
    endocrinology: 'Endocrinologie',
    gastroenterology: 'Gastro-entérologie',
    'general medicine': 'Médecine générale',
    gynecology: 'Gynécologie',
    neurology: 'Neurologie',
    oncology: 'Oncologie',
    ophthalmology: 'Ophtalmologie',
    orthopedics: 'Orthopédie',
    otolaryngology: 'ORL',
    pediatrics: 'Pédiatrie',
    psychiatry: 'Psychiatrie',
    pulmonology: 'Pneumologie',
    radiology: 'Radiologie',
    surgery: 'Chirurgie',
    urology: 'Urologie',
  },
  en: {},
};

/**
 * Lookup ignores case, so the table's keys must be lower case: "Cardiology" finds "Cardiologie".
 * The menu sorts and pages its list by the result, so a renamed label can move a specialty to
 * another number.
 */
export function specialtyName(name: string, language: Language): string {
  // The English table is empty, so a name such as "Cardiology" falls through and keeps its stored
  // spelling.
  return SPECIALTY_NAMES[language][name.toLowerCase()] ?? name;
}

/**
 * Indexed by getUTCDay, where Sunday is 0, so the order must not start on Monday. No entry may
 * hold a space, because the slots screen splits the finished text on spaces.
 */
const WEEKDAYS: Record<Language, string[]> = {
  fr: ['dim', 'lun', 'mar', 'mer', 'jeu', 'ven', 'sam'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

/** "sam 9/1 10:00" or "Sat 9/1 10:00": short enough for five to a screen. */
export function shortSlot(date: string, startTime: string, language: Language): string {
  // Midnight is pinned to UTC and read back with UTC getters, so the server's own time zone cannot
  // move the date to the day before or after.
  const day = new Date(`${date}T00:00:00Z`);
  const weekday = WEEKDAYS[language][day.getUTCDay()];
  // Months count from 0, hence the added one; the time loses its seconds. For 2027-01-09 at
  // 10:00:00 in French, day 6 gives "sam" and the result is "sam 9/1 10:00". Exactly two spaces
  // must remain: the slots screen takes the three parts as weekday, date and time to print each
  // day once.
  return `${weekday} ${day.getUTCDate()}/${day.getUTCMonth() + 1} ${startTime.slice(0, 5)}`;
}
