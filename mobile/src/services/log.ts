import { isHttpError } from './httpError';

// The app's one way to the console. Every failure goes through the redaction
// below, so no call site can print a bearer token or a body with a phone,
// e-mail address or code by forgetting to clean its error first.

/**
 * What may be logged of a failure. An HTTP error carries its request (the
 * bearer header, a body with a phone, code or token) and its answer, so only
 * its name, message, code and status are kept; other errors pass unchanged.
 */
export function loggableError(error: unknown): unknown {
  if (!isHttpError(error)) return error;
  const safe = new Error(error.message);
  safe.name = error.name;
  safe.stack = error.stack;
  return Object.assign(safe, { code: error.code, status: error.response?.status });
}

/** A failure: a fixed English text ending in a colon, then the error, on the error log. */
export function logError(message: string, error: unknown): void {
  // eslint-disable-next-line no-console -- the one sanctioned console call for failures
  console.error(message, loggableError(error));
}

/** A progress note on the ordinary log; fixed texts and ids only. */
export function logInfo(message: string): void {
  // eslint-disable-next-line no-console -- the one sanctioned console call for notes
  console.log(message);
}
