/** What a request is made of once the client's defaults are merged in. */
export interface RequestConfig {
  method: 'get' | 'post' | 'put' | 'delete' | 'patch';
  url: string;
  baseURL?: string;
  params?: object;
  data?: unknown;
  headers: Record<string, string>;
  timeout?: number;
  /** Set on a request that has already been resent after a refresh. */
  _retry?: boolean;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  /** Names in lower case. */
  headers: Record<string, string>;
  config: RequestConfig;
}

/**
 * A failed request. `response` is there when the server answered (with a status outside
 * 2xx) and absent when it never did: no network, a dropped connection, a time-out.
 * `code` tells which: ERR_NETWORK, ECONNABORTED (time-out), ERR_CANCELED, ERR_BAD_REQUEST
 * (4xx) or ERR_BAD_RESPONSE (5xx).
 */
export class HttpError<T = unknown> extends Error {
  readonly isHttpError = true;

  constructor(
    message: string,
    readonly code: string,
    readonly config?: RequestConfig,
    readonly response?: { status: number; data: T; headers?: Record<string, string> },
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The HTTP client's failure test, by the flag it sets on its errors. Kept apart from the
 * client so that the first screen, which logs and reads failures, does not load it.
 */
export function isHttpError(error: unknown): error is HttpError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isHttpError?: unknown }).isHttpError === true
  );
}
