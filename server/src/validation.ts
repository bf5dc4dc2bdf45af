import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';
import { Type, type TSchema, type TStringOptions } from 'typebox';
import { Compile } from 'typebox/compile';

import { aboutField, badRequest } from './errors.ts';
import { DEFAULT_TIME_ZONE, localDateTime } from './time.ts';

// Patient input rules, beyond what the JSON schemas say about types and lengths.
// Each parser returns the value as stored, or throws a 400.

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const ADDRESS_MAX = 200;
export const CITY_MAX = 100;

const CONTROL = /\p{Cc}/u;
// Marks that turn the direction of the text around them: a name shown beside
// other text could then read as something else.
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// Characters that draw nothing: format characters, separators, fillers and blanks.
const INVISIBLE = /[\p{Cf}\p{Z}\p{Cc}\u034F\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0]/gu;

export type NameProblem = 'empty' | 'tooLong' | 'multiline' | 'direction' | 'invisible';

/** What is wrong with a trimmed first or last name, if anything. */
export function nameProblem(name: string): NameProblem | undefined {
  if (name.length === 0) return 'empty';
  if (name.length > NAME_MAX) return 'tooLong';
  if (CONTROL.test(name)) return 'multiline';
  if (BIDI_CONTROL.test(name)) return 'direction';
  if (name.replace(INVISIBLE, '') === '') return 'invisible';
  return undefined;
}

const NAME_PROBLEMS: Record<NameProblem, string> = {
  empty: 'must not be empty',
  tooLong: 'is too long',
  multiline: 'must be on one line',
  direction: 'must not hold text-direction marks',
  invisible: 'must hold visible letters',
};

/** A first or last name: trimmed, non-empty, on one line, something visible, no direction marks. */
export function parseName(value: string, field: string): string {
  const name = value.trim();
  const problem = nameProblem(name);
  if (problem) throw badRequest(`${field} ${NAME_PROBLEMS[problem]}`);
  return name;
}

/** A free text that may be cleared: empty after trimming means "none". */
export function parseOptionalText(
  value: string,
  field: string,
  max: number,
  multiline: boolean,
): string | null {
  const text = value.trim();
  if (text.length === 0) return null;
  if (text.length > max) throw badRequest(`${field} is too long`);
  if (!multiline && CONTROL.test(text)) throw badRequest(`${field} must be on one line`);
  return text;
}

// Dot-atom local part; a domain of letter/digit labels with an alphabetic top level.
const EMAIL =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** An e-mail address, lower case: addresses match without regard to letter case. */
export function parseEmail(value: string): string {
  const email = value.trim().toLowerCase();
  const at = email.lastIndexOf('@');
  if (email.length > EMAIL_MAX || at > 64 || !EMAIL.test(email)) {
    throw badRequest('email must be a valid e-mail address');
  }
  return email;
}

/** A Mali mobile number in E.164 form, "+223" and eight digits. */
export function parseMaliMobile(value: string): string {
  const phone = value.replace(/[\s\-()]/g, '');
  if (!/^\+223\d{8}$/.test(phone)) {
    throw badRequest('phone must be "+223" followed by eight digits');
  }
  let valid = false;
  try {
    const parsed = parsePhoneNumberWithError(phone, 'ML');
    valid = parsed.country === 'ML' && parsed.isValid() && parsed.getType() === 'MOBILE';
  } catch {
    valid = false;
  }
  if (!valid) throw badRequest('phone must be a Mali mobile number');
  return phone;
}

/**
 * A patient's phone in E.164 form: a Mali mobile, or a foreign number written with its
 * country code ("+33 6 12 34 56 78"); eight digits alone are a Mali number. Null when it
 * is neither. A foreign number must be one that can take an SMS (mobile, or a plan that
 * does not tell mobile from fixed line).
 */
export function patientPhoneNumber(value: string): string | null {
  const compact = value.replace(/[\s\-().]/g, '');
  const international = /^\d{8}$/.test(compact) ? `+223${compact}` : compact;
  if (!/^\+[1-9]\d{7,14}$/.test(international)) return null;
  try {
    const parsed = parsePhoneNumberWithError(international);
    if (!parsed.isValid()) return null;
    const type = parsed.getType();
    if (parsed.country === 'ML') return type === 'MOBILE' ? parsed.number : null;
    return type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE' ? parsed.number : null;
  } catch {
    return null;
  }
}

/** A patient's phone (see patientPhoneNumber), or a 400 about the field. */
export function parsePatientPhone(value: string, field = 'phone'): string {
  const phone = patientPhoneNumber(value);
  if (phone === null) {
    throw aboutField(
      badRequest(
        `${field} must be a mobile number: eight digits for Mali, or "+" and the country code`,
      ),
      field,
    );
  }
  return phone;
}

const BIRTH_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)?)?$/;

/**
 * A birth date, given as YYYY-MM-DD or as an ISO-8601 timestamp, stored as
 * midnight UTC of its calendar date. A timestamp's date is taken as written:
 * a birthday is a calendar day, not an instant to move between time zones.
 */
export function parseBirthDate(value: string, nowMs: number): string {
  const match = BIRTH_DATE.exec(value.trim());
  if (!match) throw badRequest('birthDate must be a date (YYYY-MM-DD) or an ISO-8601 timestamp');
  const [, y, m, d] = match;
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    throw badRequest('birthDate is not a real date');
  }
  if (year < 1900) throw badRequest('birthDate must not be before 1900');
  const today = localDateTime(nowMs, DEFAULT_TIME_ZONE).date;
  if (`${y}-${m}-${d}` > today) throw badRequest('birthDate must not be in the future');
  return date.toISOString();
}

/** Marks a text field whose value may run over several lines. */
export const MULTILINE = 'x-multiline';

/** A free text that may hold line breaks and tabs, its only control characters. */
export const MultilineText = (options: TStringOptions = {}) =>
  Type.String({ ...options, [MULTILINE]: true });

// In request texts `CONTROL` (C0, DEL and C1) is refused: no one types them, and they
// come back to haunt terminals, logs, SMS gateways and PostgreSQL (which refuses NUL).
// A multi-line text keeps \n, \r\n and \t; a lone \r is no line break of ours.
const MULTILINE_CONTROL = /[^\P{Cc}\t\n\r]|\r(?!\n)/u;

type Schema = Record<string, unknown>;

/** The instance paths of the schema's multi-line texts ("/address"; "/lines/*" for items). */
function multilinePaths(schema: Schema, path = '', found = new Set<string>()): Set<string> {
  if (schema[MULTILINE] === true) found.add(path);
  const properties = schema.properties as Record<string, Schema> | undefined;
  for (const [key, child] of Object.entries(properties ?? {})) {
    multilinePaths(child, `${path}/${key}`, found);
  }
  if (schema.items && typeof schema.items === 'object') {
    multilinePaths(schema.items as Schema, `${path}/*`, found);
  }
  for (const branch of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const child of (schema[branch] as Schema[] | undefined) ?? []) {
      multilinePaths(child, path, found);
    }
  }
  return found;
}

/** Where in the value (keys too) a control character sits, as an instance path. */
function controlCharacterAt(
  value: unknown,
  multiline: Set<string>,
  path = '',
  shape = '',
): string | undefined {
  if (typeof value === 'string') {
    const rule = multiline.has(shape) ? MULTILINE_CONTROL : CONTROL;
    return rule.test(value) ? path : undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const at = controlCharacterAt(value[i], multiline, `${path}/${i}`, `${shape}/*`);
      if (at !== undefined) return at;
    }
    return undefined;
  }
  for (const [key, child] of Object.entries(value)) {
    if (CONTROL.test(key)) return path;
    const at = controlCharacterAt(child, multiline, `${path}/${key}`, `${shape}/${key}`);
    if (at !== undefined) return at;
  }
  return undefined;
}

// Plain decimal digits only: "1e1", "0x10", " 1", "+1", "Infinity" stay texts and fail.
const DECIMAL_INTEGER = /^(?:0|-?[1-9][0-9]*)$/;

/**
 * How the texts of a query string or a path become values: integers from decimal digits,
 * a single text for a list, the schema's default for what is not sent.
 */
function textReader(schema: Schema): ((texts: Record<string, unknown>) => object) | undefined {
  const properties = schema.properties as Record<string, Schema> | undefined;
  if (!properties) return undefined;
  const integers = Object.keys(properties).filter((k) => properties[k].type === 'integer');
  const lists = Object.keys(properties).filter((k) => properties[k].type === 'array');
  const defaults = Object.keys(properties).filter((k) => properties[k].default !== undefined);
  return (texts) => {
    const value: Record<string, unknown> = { ...texts };
    for (const key of integers) {
      const text = value[key];
      if (typeof text !== 'string' || !DECIMAL_INTEGER.test(text)) continue;
      // Beyond the safe integers the text stays text and fails as "must be integer".
      const n = Number(text);
      if (Number.isSafeInteger(n)) value[key] = n;
    }
    for (const key of lists) {
      if (typeof value[key] === 'string') value[key] = [value[key]];
    }
    for (const key of defaults) {
      if (value[key] === undefined) value[key] = properties[key].default;
    }
    return value;
  };
}

/**
 * Validates every request part against its TypeBox schema as sent, without
 * the type coercion of the default validator: "123" is not a number and 123
 * is not a name. Query strings and paths are all text, so there an integer is
 * read from plain decimal digits only. No text holds a control character, but
 * for the line breaks and tabs of a multi-line one.
 */
export const strictValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  const fromText = httpPart === 'querystring' || httpPart === 'params';
  const read = fromText ? textReader(schema as Schema) : undefined;
  const checkText = httpPart === 'body' || httpPart === 'querystring' || httpPart === 'params';
  const multiline = multilinePaths(schema as Schema);
  return (input) => {
    const value = read && input && typeof input === 'object' ? read(input) : input;
    if (!validator.Check(value)) {
      return { error: validator.Errors(value) as FastifySchemaValidationError[] };
    }
    const at = checkText ? controlCharacterAt(value, multiline) : undefined;
    if (at !== undefined) {
      const error: FastifySchemaValidationError = {
        keyword: 'controlCharacters',
        instancePath: at,
        schemaPath: '',
        params: {},
        message: 'must not hold control characters',
      };
      return { error: [error] };
    }
    return { value };
  };
};

/** Ids are PostgreSQL `integer`s: a larger number would fail in the database, not here. */
const MAX_ID = 2_147_483_647;

/** A path or query id as text: a positive integer that fits the id columns. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

export const IdParams = Type.Object({ id: IdText });

/** The number of an id text that passed `IdText`; beyond the id range is a 400 too. */
export function parseId(text: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) {
    throw badRequest('id must be a positive integer');
  }
  return id;
}

/** A JSON id in a body. */
export const IdNumber = Type.Integer({ minimum: 1, maximum: MAX_ID });
