import { parsePhoneNumberWithError } from 'libphonenumber-js/max';

/** Spaces, hyphens and parentheses are how people group digits; they carry no meaning. */
const SEPARATORS = /[\s\-()]/g;

/**
 * The E.164 form ("+223" and eight digits) of a Mali mobile number, or null for
 * anything else: another country, a landline, a short or long number, a local
 * number without "+223". The full metadata is needed to tell mobile from fixed line.
 */
export function maliMobileNumber(input: string): string | null {
  const compact = input.replace(SEPARATORS, '');
  // Only an international number with nothing but digits: no extension, no letters.
  if (!/^\+\d{1,15}$/.test(compact)) return null;
  try {
    const number = parsePhoneNumberWithError(compact);
    if (number.country !== 'ML' || !number.isValid() || number.getType() !== 'MOBILE') return null;
    return number.number;
  } catch {
    return null;
  }
}
