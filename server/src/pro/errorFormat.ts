/*
 * Errors raised in the staff API become a JSON body with a code, a message in the asker's language
 * and, where known, the path of the input at fault. Schema errors go through firstProblem, which
 * picks one error, turns its pointer into a path with fieldPath and its keyword into a sentence
 * with textFor. An HttpError keeps its own code and text, with GENERIC filling in a missing
 * translation, and other 4xx errors are worded by status alone. The rest is rethrown to the
 * enclosing handler.
 */
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { HttpError } from '../errors.ts';
import { preferredLanguage, type Language } from '../language.ts';

// Staff read every refusal in the portal's language, and a form shows it beside
// the input it is about: texts here never name a field, the answer's `field` does.

type Texts = Record<Language, string>;

/**
 * These sets are looked up by the last property name alone, wherever it sits in the request. A new
 * date, time or id input must be added here to get its specific wording.
 */
const DATE_FIELDS = new Set(['startDate', 'endDate', 'from', 'to', 'date']);
const TIME_FIELDS = new Set(['opens', 'closes', 'start', 'end']);
const ID_FIELDS = new Set([
  'id',
  'establishmentId',
  'practicianId',
  'invitationId',
  'staffId',
  'timeSlotId',
  'specialtyIds',
]);

/** "/days/2/breaks/1/end" as "days[2].breaks[1].end". */
export function fieldPath(pointer: string): string {
  // A pointer starts with a slash, so the first piece of the split is empty and dropped. An empty
  // pointer, meaning the whole body, therefore gives an empty path.
  let path = '';
  for (const part of pointer.split('/').slice(1)) {
    // The order of the two replacements matters: "~01" must decode to "~1", and undoing ~0 first
    // would turn it into a slash.
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    if (/^\d+$/.test(key)) path += `[${key}]`;
    else path += path === '' ? key : `.${key}`;
  }
  return path;
}

/** The last named property of a path: "end" for "days[2].breaks[1].end". */
const propertyOf = (path: string) => /([^.[\]]+)(?:\[\d+\])*$/.exec(path)?.[1] ?? '';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * The order of the tests is the rule: a missing or unexpected input is told as such whatever its
 * name, then dates, times and ids get their own wording, and only then does the bare keyword
 * decide.
 */
function textFor(keyword: string, property: string, params: Record<string, unknown>): Texts {
  // This is NaN when the keyword carries no limit, so only the length, count and range cases may
  // use it.
  const limit = Number(params.limit);
  if (keyword === 'required') {
    return { fr: 'Ce champ est obligatoire.', en: 'This field is required.' };
  }
  if (keyword === 'additionalProperties' || keyword === 'boolean') {
    return { fr: 'Ce champ n’est pas attendu ici.', en: 'This field is not expected here.' };
  }
  if (keyword === 'controlCharacters') {
    return {
      fr: 'Ce texte contient des caractères non autorisés (caractères de contrôle).',
      en: 'This text holds characters that are not allowed (control characters).',
    };
  }
  if (DATE_FIELDS.has(property) && (keyword === 'pattern' || keyword === 'type')) {
    return {
      fr: 'La date doit être au format AAAA-MM-JJ.',
      en: 'The date must be written YYYY-MM-DD.',
    };
  }
  if (TIME_FIELDS.has(property) && (keyword === 'pattern' || keyword === 'type')) {
    return { fr: 'L’heure doit être au format HH:MM.', en: 'The time must be written HH:MM.' };
  }
  // An overlong time is told the expected format, which helps more than a character count.
  if (TIME_FIELDS.has(property) && keyword === 'maxLength') {
    return { fr: 'L’heure doit être au format HH:MM.', en: 'The time must be written HH:MM.' };
  }
  if (ID_FIELDS.has(property)) {
    return { fr: 'Cet identifiant n’est pas valide.', en: 'This identifier is not valid.' };
  }
  switch (keyword) {
    case 'maxLength':
      return {
        fr: `Ce texte doit faire au plus ${limit} ${plural(limit, 'caractère', 'caractères')}.`,
        en: `This text must be at most ${limit} ${plural(limit, 'character', 'characters')} long.`,
      };
    case 'minLength':
      // A minimum of 1 simply means the input was left empty. From 2 upwards the plural is right
      // in both languages, so plural is not needed.
      return limit <= 1
        ? { fr: 'Ce champ ne doit pas être vide.', en: 'This field must not be empty.' }
        : {
            fr: `Ce texte doit faire au moins ${limit} caractères.`,
            en: `This text must be at least ${limit} characters long.`,
          };
    case 'maxItems':
      return {
        fr: `Au plus ${limit} ${plural(limit, 'élément', 'éléments')}.`,
        en: `At most ${limit} ${plural(limit, 'item', 'items')}.`,
      };
    case 'minItems':
      return {
        fr: `Au moins ${limit} ${plural(limit, 'élément', 'éléments')}.`,
        en: `At least ${limit} ${plural(limit, 'item', 'items')}.`,
      };
    // The exclusive form needs its own words: for a limit of 0, "at least 0" would wrongly suggest
    // that 0 is accepted.
    case 'minimum':
    case 'exclusiveMinimum':
      return {
        fr: `La valeur doit être ${keyword === 'minimum' ? 'au moins' : 'supérieure à'} ${limit}.`,
        en: `The value must be ${keyword === 'minimum' ? 'at least' : 'more than'} ${limit}.`,
      };
    case 'maximum':
    case 'exclusiveMaximum':
      return {
        fr: `La valeur doit être ${keyword === 'maximum' ? 'au plus' : 'inférieure à'} ${limit}.`,
        en: `The value must be ${keyword === 'maximum' ? 'at most' : 'less than'} ${limit}.`,
      };
    case 'anyOf':
    case 'oneOf':
    case 'const':
    case 'enum':
      return {
        fr: 'Cette valeur ne fait pas partie des choix possibles.',
        en: 'This value is not one of the possible choices.',
      };
    case 'type':
      // A list of types turns into text such as "string,null", which matches no single type and
      // gets typeText's general answer.
      return typeText(String(params.type ?? ''));
    case 'pattern':
    case 'format':
      return { fr: 'Ce format n’est pas reconnu.', en: 'This format is not recognised.' };
    default:
      return { fr: 'Cette valeur n’est pas valide.', en: 'This value is not valid.' };
  }
}

function typeText(type: string): Texts {
  if (type === 'integer') {
    return { fr: 'Saisissez un nombre entier.', en: 'Enter a whole number.' };
  }
  if (type === 'number') return { fr: 'Saisissez un nombre.', en: 'Enter a number.' };
  if (type === 'string') return { fr: 'Saisissez un texte.', en: 'Enter a text.' };
  if (type === 'array') return { fr: 'Une liste est attendue.', en: 'A list is expected.' };
  if (type === 'boolean') return { fr: 'Oui ou non est attendu.', en: 'Yes or no is expected.' };
  return {
    fr: 'La demande n’a pas la forme attendue.',
    en: 'The request does not have the expected form.',
  };
}

/**
 * Both languages are kept here; the error handler chooses one once it knows the request's
 * language.
 */
export interface FieldProblem {
  /** Absent when the whole body or query is at fault. */
  field?: string;
  texts: Texts;
}

/** The one problem a form shows first, from a schema's list of errors. */
export function firstProblem(errors: FastifySchemaValidationError[]): FieldProblem {
  // A union reports each branch's miss, then that none matched: the last says it.
  const first = errors[0];
  // An empty list gives the default text with no field, so callers always have something to show.
  if (!first) return { texts: textFor('', '', {}) };
  const params = (first.params ?? {}) as Record<string, unknown>;
  let pointer = first.instancePath;
  let keyword = first.keyword;
  if (keyword === 'required') {
    // The pointer of a missing property stops at its parent, so the name is added: "/days/0" with
    // "opens" missing becomes "days[0].opens". The name is read from a list or from a single
    // value, whichever the validator gives; with several missing, the first is reported.
    const missing =
      (params.requiredProperties as string[] | undefined)?.[0] ??
      (params.missingProperty as string | undefined);
    if (missing !== undefined) pointer = `${pointer}/${missing}`;
  } else if (keyword === 'additionalProperties') {
    const extra = (params.additionalProperties as string[] | undefined)?.[0];
    if (extra !== undefined) pointer = `${pointer}/${extra}`;
  } else if (
    errors.some(
      (e) =>
        e.instancePath === first.instancePath && (e.keyword === 'anyOf' || e.keyword === 'oneOf'),
    )
  ) {
    // Another error at the same path says that no branch of a union matched, so the first branch's
    // complaint would mislead. A type error on "/choice" followed by anyOf there reads as "not one
    // of the possible choices". Missing and unexpected properties were handled above and keep
    // their own text.
    keyword = 'anyOf';
  }
  const field = fieldPath(pointer);
  return {
    field: field === '' ? undefined : field,
    texts: textFor(keyword, propertyOf(field), params),
  };
}

// Refusals that come without a French text get this one, by their code.
const GENERIC: Record<string, Texts> = {
  BAD_REQUEST: { fr: 'La demande n’est pas valide.', en: 'The request is not valid.' },
  UNAUTHORIZED: {
    fr: 'Votre session a pris fin : reconnectez-vous.',
    en: 'Your session has ended: sign in again.',
  },
  FORBIDDEN: {
    fr: 'Votre compte ne permet pas de faire ceci.',
    en: 'Your account does not allow this.',
  },
  NOT_FOUND: { fr: 'Introuvable : peut-être supprimé entre-temps.', en: 'Not found.' },
  CONFLICT: {
    fr: 'Ce changement n’est plus possible : rechargez la page.',
    en: 'This change is no longer possible: reload the page.',
  },
  TOO_MANY_REQUESTS: {
    fr: 'Trop de demandes : réessayez dans un moment.',
    en: 'Too many requests: try again in a moment.',
  },
  PAYLOAD_TOO_LARGE: { fr: 'La demande est trop volumineuse.', en: 'The request is too large.' },
  UNSUPPORTED_MEDIA_TYPE: {
    fr: 'Ce format de demande n’est pas accepté.',
    en: 'This kind of request is not accepted.',
  },
};

/**
 * Each code returned here must have an entry in GENERIC, because the handler reads the result
 * without checking for undefined. Statuses not listed, such as 422, count as BAD_REQUEST.
 */
const codeOfStatus = (status: number) =>
  status === 401
    ? 'UNAUTHORIZED'
    : status === 403
      ? 'FORBIDDEN'
      : status === 404
        ? 'NOT_FOUND'
        : status === 409
          ? 'CONFLICT'
          : status === 413
            ? 'PAYLOAD_TOO_LARGE'
            : status === 415
              ? 'UNSUPPORTED_MEDIA_TYPE'
              : status === 429
                ? 'TOO_MANY_REQUESTS'
                : 'BAD_REQUEST';

/**
 * The error handler of the staff API: schema refusals become a text in the
 * asker's language and the input's path; every refusal gets a French text.
 * What is no refusal (5xx, the database away) goes on to the app's handler.
 */
export function useStaffErrorTexts(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // This comes first so that a database outage is never worded as a refusal. Throwing from a
    // Fastify error handler passes the error to the handler of the enclosing scope.
    if (isDatabaseUnavailable(error)) throw error;
    const language = preferredLanguage(request.headers['accept-language']);
    if (!(error instanceof HttpError) && error.validation) {
      const problem = firstProblem(error.validation);
      return reply.status(400).send({
        error: {
          code: 'BAD_REQUEST',
          message: problem.texts[language ?? 'en'],
          ...(problem.field === undefined ? {} : { field: problem.field }),
        },
      });
    }
    if (error instanceof HttpError) {
      // A server failure raised as an HttpError also goes on to the outer handler.
      if (error.statusCode >= 500) throw error;
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      // A specific code without an entry falls back to its status: EMAIL_TAKEN with 409 finds the
      // CONFLICT texts. They serve only when the error has no translation of its own; English
      // readers get the error's own message.
      const generic = GENERIC[error.code] ?? GENERIC[codeOfStatus(error.statusCode)];
      const message =
        language === undefined || language === 'en'
          ? error.message
          : (error.translations[language] ?? generic[language]);
      return reply.status(error.statusCode).send({
        error: {
          code: error.code,
          message,
          ...(error.field === undefined ? {} : { field: error.field }),
        },
      });
    }
    // An error without a status is treated as 500 and so rethrown; only 400 to 499 are answered
    // here.
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) throw error;
    const code = codeOfStatus(status);
    // Framework refusals (malformed JSON and the like) are told in general terms.
    return reply.status(status).send({ error: { code, message: GENERIC[code][language ?? 'en'] } });
  });
}
