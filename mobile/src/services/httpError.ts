import type { AxiosError } from 'axios';

/**
 * The HTTP client's own failure test, by the flag it sets on its errors. Kept here rather than
 * imported so that the first screen, which logs and reads failures, does not load the client.
 */
export function isHttpError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}
