import type { Language } from './language.ts';

/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** The message in other languages, for clients that ask for one (the English one is `message`). */
    readonly translations: Partial<Record<Language, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  /** Sent as Retry-After when set. */
  retryAfterSeconds?: number;

  /** The input it is about ("startDate", "days[2].breaks[1].end"), for forms to show it beside. */
  field?: string;

  /** More the client needs to act on the refusal (how many, which ones), sent beside the code. */
  details?: Record<string, unknown>;

  messageIn(language: Language | undefined): string {
    return (language && this.translations[language]) || this.message;
  }
}

export const badRequest = (message: string) => new HttpError(400, 'BAD_REQUEST', message);
export const unauthorized = (message = 'Authentication required') =>
  new HttpError(401, 'UNAUTHORIZED', message);
export const forbidden = (message = 'Not allowed') => new HttpError(403, 'FORBIDDEN', message);
export const notFound = (message = 'Not found') => new HttpError(404, 'NOT_FOUND', message);
export const conflict = (message: string, translations?: Partial<Record<Language, string>>) =>
  new HttpError(409, 'CONFLICT', message, translations);
export const tooManyRequests = (
  message = 'Too many requests, try again later',
  translations?: Partial<Record<Language, string>>,
) => new HttpError(429, 'TOO_MANY_REQUESTS', message, translations);

/** The error, said to be about one input: the answer's `field` names it. */
export function aboutField<E extends HttpError>(error: E, field: string): E {
  error.field = field;
  return error;
}

/** A 400 about one input, said without naming it: the answer's `field` does. */
export function invalidField(
  field: string,
  message: string,
  translations: Partial<Record<Language, string>>,
  code = 'BAD_REQUEST',
): HttpError {
  return aboutField(new HttpError(400, code, message, translations), field);
}

/** An error whose answer tells the client how many seconds to wait (Retry-After). */
export function retryLater<E extends HttpError>(error: E, waitMs: number): E {
  error.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return error;
}
