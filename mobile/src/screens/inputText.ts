/**
 * Phone numbers as patients type them: the eight local digits, or with the country code
 * ("+223 70 00 00 02", "00223 70 00 00 02"), grouped by spaces, dots or dashes. Every phone
 * field keeps the local digits alone; only what goes to the backend carries "+223".
 */
export const COUNTRY_CODE = '+223';
export const LOCAL_PHONE_LENGTH = 8;

// Enough for "00223" and eight digits with a slip or two, so that a number too long is
// refused as such instead of being cut to a wrong one that looks right.
const FIELD_MAX_DIGITS = 15;
// Longest first: "00223" also starts with "0022", never with "223".
const COUNTRY_CODE_DIGITS = ['00223', '223'];

/** What a phone field keeps of a change: its digits, without a country code before eight. */
export function phoneFieldText(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, FIELD_MAX_DIGITS);
  for (const code of COUNTRY_CODE_DIGITS) {
    // Only once the local number is complete behind it: "2237" may be the start of one.
    if (digits.length === code.length + LOCAL_PHONE_LENGTH && digits.startsWith(code)) {
      return digits.slice(code.length);
    }
  }
  return digits;
}

/** The eight local digits of a number in any of its forms; null for another length. */
export function localPhone(text: string): string | null {
  const digits = phoneFieldText(text);
  return digits.length === LOCAL_PHONE_LENGTH ? digits : null;
}

/** The form the backend takes: "+223" and the eight digits; a foreign number as it is. */
export function backendPhone(local: string): string {
  return local.startsWith('+') ? local : COUNTRY_CODE + local;
}

/** A number as the patient reads it, "+223 70 00 00 02"; anything else as it is. */
export function displayPhone(text: string): string {
  const local = localPhone(text);
  if (local === null) return text;
  return `${COUNTRY_CODE} ${local.replace(/(\d{2})(?=\d)/g, '$1 ')}`;
}

// E.164: a country code and the subscriber's number, eight to fifteen digits in all.
const INTERNATIONAL_MIN_DIGITS = 8;
const INTERNATIONAL_MAX_DIGITS = 15;

/**
 * What a phone field that also takes foreign numbers keeps of a change: a number begun with
 * "+" or "00" keeps a leading "+" and its digits ("+33 6 12…" stays "+33612…"); a Malian one
 * in any form comes down to its eight local digits, as in every other phone field.
 */
export function internationalFieldText(typed: string): string {
  const trimmed = typed.trim();
  const digits = trimmed.replace(/\D/g, '');
  const international = trimmed.startsWith('+') || digits.startsWith('00');
  if (!international) return phoneFieldText(typed);
  const national = (trimmed.startsWith('+') ? digits : digits.slice(2)).slice(
    0,
    INTERNATIONAL_MAX_DIGITS,
  );
  // Only Mali's own code comes off, and only before a whole local number.
  const mali = COUNTRY_CODE.slice(1);
  return national.length === mali.length + LOCAL_PHONE_LENGTH && national.startsWith(mali)
    ? national.slice(mali.length)
    : `+${national}`;
}

/**
 * The number in E.164 as the backend takes it: eight digits alone are Malian ("+223" put in
 * front); a foreign one must carry its country code. Null for anything else, so that a number
 * the server would refuse is not sent.
 */
export function e164Phone(text: string): string | null {
  const field = internationalFieldText(text);
  if (field.length === LOCAL_PHONE_LENGTH && !field.startsWith('+')) return backendPhone(field);
  if (!field.startsWith('+')) return null;
  const digits = field.slice(1);
  // A country code never starts with 0; +223 must be followed by exactly eight digits.
  if (digits.startsWith('0')) return null;
  if (digits.length < INTERNATIONAL_MIN_DIGITS || digits.length > INTERNATIONAL_MAX_DIGITS) {
    return null;
  }
  if (digits.startsWith('223')) return null;
  return field;
}

/**
 * The number a holder's phone field names, as it travels between screens: the eight local
 * digits of a Mali number, or a foreign number in E.164 ("+33612345678"); null for neither.
 */
export function phoneIdentifier(text: string): string | null {
  const field = internationalFieldText(text);
  if (field.startsWith('+')) return e164Phone(field);
  return field.length === LOCAL_PHONE_LENGTH ? field : null;
}

/** The fixed "+223" beside a phone field, until the patient types a country code of their own. */
export function shownCountryCode(field: string): string | undefined {
  return field.startsWith('+') ? undefined : COUNTRY_CODE;
}
