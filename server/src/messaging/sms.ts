// SMS length rules: one segment holds 160 characters of the GSM-7 alphabet (those of its
// extension table count twice), or 70 UTF-16 units once any other character appears.

const GSM7_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡' +
  'ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM7_EXTENSION = '^{}\\[~]|€\f';

const basic = new Set(GSM7_BASIC);
const extension = new Set(GSM7_EXTENSION);

export const GSM7_SEGMENT = 160;
export const UCS2_SEGMENT = 70;

/** How a text travels and how many units of its segment it takes. */
export function smsSize(text: string): { encoding: 'gsm7' | 'ucs2'; units: number } {
  let septets = 0;
  for (const char of text) {
    if (basic.has(char)) septets += 1;
    else if (extension.has(char)) septets += 2;
    else return { encoding: 'ucs2', units: text.length };
  }
  return { encoding: 'gsm7', units: septets };
}

export function fitsOneSegment(text: string): boolean {
  const { encoding, units } = smsSize(text);
  return units <= (encoding === 'gsm7' ? GSM7_SEGMENT : UCS2_SEGMENT);
}

const REPLACEMENTS: Record<string, string> = {
  '’': "'",
  '‘': "'",
  '‚': "'",
  '“': '"',
  '”': '"',
  '«': '"',
  '»': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  œ: 'oe',
  Œ: 'OE',
  '\u00a0': ' ',
  '\u202f': ' ',
};

/**
 * The text in the GSM-7 alphabet: a letter outside it loses its accent (ê → e, ç → c,
 * ï → i), a few signs get their plain form, anything else becomes "?". One accent less
 * costs far less than a text cut to 70 characters or sent in several parts.
 */
export function toGsm7(text: string): string {
  let out = '';
  for (const char of text) {
    if (basic.has(char) || extension.has(char)) {
      out += char;
      continue;
    }
    const replaced = REPLACEMENTS[char];
    if (replaced !== undefined) {
      out += replaced;
      continue;
    }
    const bare = char.normalize('NFD').replace(/\p{M}/gu, '');
    out += [...bare].every((c) => basic.has(c)) && bare !== '' ? bare : '?';
  }
  return out;
}
