import { HttpError, type HttpResponse, type RequestConfig } from './httpError';

export { HttpError, isHttpError, type HttpResponse, type RequestConfig } from './httpError';

/** The part of a fetch answer the client reads, so that any fetch (or a test's) will do. */
export interface FetchAnswer {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  text(): Promise<string>;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export interface ClientDefaults {
  baseURL: string;
  timeout: number;
  headers: Record<string, string>;
}

/** What a caller may give for one request. */
export interface RequestOptions {
  params?: object;
  headers?: Record<string, string>;
  timeout?: number;
}

type Method = RequestConfig['method'];

/**
 * A query string of plain keys: a list goes out as a repeated key (sort=a&sort=b), which
 * the server reads as one value or as a list; undefined and null are left out.
 */
export function queryString(params: object | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined || item === null) continue;
      const text = item instanceof Date ? item.toISOString() : String(item);
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
    }
  }
  return parts.join('&');
}

/** The whole address of a request, query string included. */
export function requestUri(config: Pick<RequestConfig, 'baseURL' | 'url' | 'params'>): string {
  const url = /^[a-z][a-z\d+.-]*:\/\//i.test(config.url)
    ? config.url
    : `${(config.baseURL ?? '').replace(/\/+$/, '')}/${config.url.replace(/^\/+/, '')}`;
  const query = queryString(config.params);
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** An empty body is undefined; one that is not JSON stays text, as a proxy's error page may. */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * A small JSON client over `fetch`: a base address, default headers, a time-out per request,
 * a hook that prepares each request (the bearer token, the language) and one that may
 * recover a failure (a refresh after a 401) before the caller sees it.
 */
export class HttpClient {
  readonly defaults: ClientDefaults;
  /** Looked up at each request, so the platform's fetch may be set after the client is made. */
  fetch: FetchLike = (url, init) => globalThis.fetch(url, init) as Promise<FetchAnswer>;
  prepare?: (config: RequestConfig) => Promise<RequestConfig> | RequestConfig;
  recover?: (error: unknown) => Promise<HttpResponse>;

  constructor(defaults: ClientDefaults) {
    this.defaults = { ...defaults, headers: { ...defaults.headers } };
  }

  get<T = unknown>(url: string, options?: RequestOptions) {
    return this.request<T>({ ...options, method: 'get', url, headers: options?.headers ?? {} });
  }

  delete<T = unknown>(url: string, options?: RequestOptions) {
    return this.request<T>({ ...options, method: 'delete', url, headers: options?.headers ?? {} });
  }

  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions) {
    return this.withBody<T>('post', url, data, options);
  }

  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions) {
    return this.withBody<T>('put', url, data, options);
  }

  getUri(config: Pick<RequestConfig, 'url' | 'params'> & { baseURL?: string }): string {
    return requestUri({ baseURL: this.defaults.baseURL, ...config });
  }

  /** Sends the request through both hooks; a resend of `config` goes through them again. */
  async request<T = unknown>(config: RequestConfig): Promise<HttpResponse<T>> {
    let merged: RequestConfig = {
      timeout: this.defaults.timeout,
      baseURL: this.defaults.baseURL,
      ...config,
      headers: { ...this.defaults.headers, ...config.headers },
    };
    try {
      if (this.prepare) merged = await this.prepare(merged);
      return await this.send<T>(merged);
    } catch (error) {
      if (!this.recover) throw error;
      return (await this.recover(error)) as HttpResponse<T>;
    }
  }

  private withBody<T>(method: Method, url: string, data: unknown, options?: RequestOptions) {
    return this.request<T>({ ...options, method, url, data, headers: options?.headers ?? {} });
  }

  private async send<T>(config: RequestConfig): Promise<HttpResponse<T>> {
    const headers = { ...config.headers };
    let body: string | undefined;
    if (config.data !== undefined) {
      body = typeof config.data === 'string' ? config.data : JSON.stringify(config.data);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      config.timeout && config.timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, config.timeout)
        : undefined;
    try {
      let answer: FetchAnswer;
      try {
        answer = await this.fetch(requestUri(config), {
          method: config.method.toUpperCase(),
          headers,
          body,
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut || (error as { name?: unknown } | null)?.name === 'TimeoutError') {
          throw new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config);
        }
        if (isAbort(error)) throw new HttpError('Request aborted', 'ERR_CANCELED', config);
        throw new HttpError('Network Error', 'ERR_NETWORK', config);
      }
      const answerHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      let text: string;
      try {
        text = await answer.text();
      } catch (error) {
        // The connection dropped, or the time-out struck, while the body was coming.
        if (timedOut) {
          throw new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config);
        }
        throw new HttpError(
          'Network Error',
          isAbort(error) ? 'ERR_CANCELED' : 'ERR_NETWORK',
          config,
        );
      }
      const response: HttpResponse<T> = {
        status: answer.status,
        data: parseBody(text) as T,
        headers: answerHeaders,
        config,
      };
      if (answer.status >= 200 && answer.status < 300) return response;
      throw new HttpError(
        `Request failed with status code ${answer.status}`,
        answer.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE',
        config,
        response,
      );
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
