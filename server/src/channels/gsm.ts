import { plainName } from '../appointments/notices.ts';
import { smsSize, toGsm7 } from '../messaging/sms.ts';

/** Septets a text takes, as SMS and USSD screens count them. */
export const septets = (text: string): number => smsSize(toGsm7(text)).units;

/**
 * A name from staff or a patient as a channel may show it: GSM-7, one line, no link or
 * number in it, cut to `max` septets with a dot when longer.
 */
export function clip(name: string, max: number): string {
  // Too little room for a name to tell anything.
  if (max < 3) return '';
  const plain = plainName(name) || '-';
  if (septets(plain) <= max) return plain;
  let cut = '';
  for (const char of plain) {
    if (septets(cut + char) > max - 1) break;
    cut += char;
  }
  return `${cut.trimEnd()}.`;
}

/** "sam. 9 janv. 10:00" or "Sat 9 Jan 10:00", written with every other text's dates. */
export { dayAndTime } from '../messaging/textDates.ts';

/** Upper case, accents and signs gone: "Annulé !" and "annule" read alike. */
export function bareWord(text: string): string {
  const first = text.trim().split(/\s+/)[0] ?? '';
  return first
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]/gu, '')
    .toUpperCase();
}
