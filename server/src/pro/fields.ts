import { HttpError, invalidField } from '../errors.ts';
import {
  NAME_MAX,
  nameProblem,
  parseEmail,
  parseMaliMobile,
  type NameProblem,
} from '../validation.ts';

// Staff input read as people type it, each refusal said beside its field.

const NAME_TEXTS: Record<NameProblem, { fr: string; en: string }> = {
  empty: { fr: 'Le nom ne doit pas être vide.', en: 'The name must not be empty.' },
  tooLong: {
    fr: `Le nom doit faire au plus ${NAME_MAX} caractères.`,
    en: `The name must be at most ${NAME_MAX} characters long.`,
  },
  multiline: { fr: 'Le nom doit tenir sur une ligne.', en: 'The name must fit on one line.' },
  direction: {
    fr: 'Le nom ne doit pas contenir de marques de sens d’écriture.',
    en: 'The name must not hold text-direction marks.',
  },
  invisible: {
    fr: 'Le nom doit contenir des lettres visibles.',
    en: 'The name must hold visible letters.',
  },
};

/** A first or last name, trimmed; the patient rules, refused in the portal's words. */
export function staffName(value: string, field: string): string {
  const name = value.trim();
  const problem = nameProblem(name);
  if (problem) throw invalidField(field, NAME_TEXTS[problem].en, { fr: NAME_TEXTS[problem].fr });
  return name;
}

export function staffEmail(value: string, field = 'email'): string {
  try {
    return parseEmail(value);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    throw invalidField(field, 'This e-mail address is not valid.', {
      fr: 'Cette adresse e-mail n’est pas valide.',
    });
  }
}

// Spaces (plain and no-break), dots, dashes, slashes and brackets people put between digits.
const SEPARATORS = /[\s\u00A0\u202F.\-/()]/g;

/**
 * A Mali mobile number however it is spaced: "76 12 34 58", "+223 76-12-34-58",
 * "00223 76123458", "76123458". Stored as +223 and eight digits.
 */
export function staffPhone(value: string, field = 'phone'): string {
  const digits = value.replace(SEPARATORS, '');
  const national = /^(?:\+223|00223|223)?(\d{8})$/.exec(digits)?.[1];
  if (national === undefined) {
    throw invalidField(field, 'The number must have 8 digits, with or without +223 first.', {
      fr: 'Le numéro doit compter 8 chiffres, précédés ou non de +223.',
    });
  }
  try {
    return parseMaliMobile(`+223${national}`);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    throw invalidField(field, 'This is not a Mali mobile number.', {
      fr: 'Ce numéro n’est pas un numéro de mobile malien.',
    });
  }
}
