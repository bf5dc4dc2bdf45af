import type { Language } from '../language.ts';
import { plainName } from '../appointments/notices.ts';
import { GSM7_SEGMENT, smsSize, toGsm7 } from '../messaging/sms.ts';
import { textDay, textTime } from '../messaging/textDates.ts';

export interface OfferFacts {
  language: Language;
  date: string;
  startTime: string;
  doctor: string;
  place: string;
  /** The hold's end, as the establishment's wall clock reads it (HH:MM). */
  until: string;
  /** Told to everyone waiting at once (too close to hold): the first to take it has it. */
  shared?: boolean;
}

const templates: Record<Language, (f: OfferFacts) => string> = {
  fr: (f) =>
    f.shared
      ? `Halvoro : un créneau plus tôt vient de se libérer : ${textDay(f.date, 'fr')} à ${textTime(f.startTime)} avec ${f.doctor}, ${f.place}. Au premier qui le prend : répondez OUI.`
      : `Halvoro : un créneau plus tôt est libre : ${textDay(f.date, 'fr')} à ${textTime(f.startTime)} avec ${f.doctor}, ${f.place}. Répondez OUI avant ${f.until} pour le prendre.`,
  en: (f) =>
    f.shared
      ? `Halvoro: an earlier slot just freed up: ${textDay(f.date, 'en')} at ${textTime(f.startTime)} with ${f.doctor}, ${f.place}. First come, first served: reply YES.`
      : `Halvoro: an earlier slot is free: ${textDay(f.date, 'en')} at ${textTime(f.startTime)} with ${f.doctor}, ${f.place}. Reply YES before ${f.until} to take it.`,
};

const units = (text: string) => smsSize(text).units;

function cut(name: string, maxUnits: number): string {
  if (units(name) <= maxUnits) return name;
  let out = '';
  for (const char of name) {
    if (units(out + char) > Math.max(7, maxUnits - 1)) break;
    out += char;
  }
  return `${out.trimEnd()}.`;
}

/**
 * The offer's text, in one GSM-7 segment like the other appointment texts (a letter
 * outside the alphabet loses its accent: "tôt" goes as "tot"); the place's name, then
 * the doctor's, are shortened when long names would overflow it.
 */
export function offerText(facts: OfferFacts): string {
  const fields = {
    ...facts,
    doctor: plainName(facts.doctor) || 'Dr',
    place: plainName(facts.place) || '-',
  };
  let text = toGsm7(templates[facts.language](fields));
  for (const field of ['place', 'doctor'] as const) {
    const over = units(text) - GSM7_SEGMENT;
    if (over <= 0) break;
    fields[field] = cut(fields[field], units(fields[field]) - over);
    text = toGsm7(templates[facts.language](fields));
  }
  return text;
}
