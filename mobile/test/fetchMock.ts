import type { FetchAnswer, FetchInit, HttpClient } from '@/services/http';

/** A request as the fake server saw it on the wire. */
export interface Sent {
  method: 'get' | 'post' | 'put' | 'delete' | 'patch';
  /** The path below the client's base address, without the query string. */
  url: string;
  /** The whole address, query string included. */
  uri: string;
  /** The query string's values, as text; a repeated key gives a list. */
  params: Record<string, string | string[]>;
  /** The body as sent, JSON text, or undefined. */
  data: string | undefined;
  /** The headers, names as the client wrote them. */
  headers: Record<string, string>;
}

type Answer = [status: number, body?: unknown, headers?: Record<string, string>];
type Responder = (sent: Sent) => Answer | Promise<Answer> | 'network' | 'timeout';

interface Handler {
  method: Sent['method'] | 'any';
  url?: string | RegExp;
  match?: { params?: unknown; data?: unknown };
  once: boolean;
  respond: Responder;
  key: string;
}

type AsymmetricMatcher = { asymmetricMatch(actual: unknown): boolean };

function matches(expected: unknown, actual: unknown): boolean {
  if (expected === undefined) return true;
  const matcher = expected as Partial<AsymmetricMatcher> | null;
  if (matcher && typeof matcher.asymmetricMatch === 'function') {
    return matcher.asymmetricMatch(actual);
  }
  if (typeof expected !== 'object' || expected === null) return expected === actual;
  if (typeof actual !== 'object' || actual === null) return false;
  const keys = new Set([...Object.keys(expected), ...Object.keys(actual)]);
  return [...keys].every((key) =>
    matches(
      (expected as Record<string, unknown>)[key] ?? null,
      (actual as Record<string, unknown>)[key] ?? null,
    ),
  );
}

const paramsOf = (search: URLSearchParams) => {
  const params: Record<string, string | string[]> = {};
  search.forEach((value, key) => {
    const held = params[key];
    params[key] = held === undefined ? value : [...(Array.isArray(held) ? held : [held]), value];
  });
  return params;
};

function answer(status: number, body: unknown, headers: Record<string, string> = {}): FetchAnswer {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    headers: { forEach: (callback) => Object.entries(headers).forEach(([k, v]) => callback(v, k)) },
    text: async () => text,
  };
}

/** A time-out as fetch reports it once its signal is aborted. */
const timeoutError = () =>
  Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });

class Route {
  constructor(
    private readonly mock: FetchMock,
    private readonly base: Omit<Handler, 'once' | 'respond'>,
  ) {}

  reply(status: number | Responder, body?: unknown, headers?: Record<string, string>): FetchMock {
    return this.add(false, status, body, headers);
  }

  replyOnce(status: number | Responder, body?: unknown, headers?: Record<string, string>) {
    return this.add(true, status, body, headers);
  }

  /** The server is never reached. */
  networkError(): FetchMock {
    return this.mock.add({ ...this.base, once: false, respond: () => 'network' });
  }

  networkErrorOnce(): FetchMock {
    return this.mock.add({ ...this.base, once: true, respond: () => 'network' });
  }

  /** The request's time runs out before any answer. */
  timeout(): FetchMock {
    return this.mock.add({ ...this.base, once: false, respond: () => 'timeout' });
  }

  private add(
    once: boolean,
    status: number | Responder,
    body?: unknown,
    headers?: Record<string, string>,
  ): FetchMock {
    const respond: Responder =
      typeof status === 'function' ? status : () => [status, body, headers];
    return this.mock.add({ ...this.base, once, respond });
  }
}

/**
 * A fake server behind one client's fetch: routes answered in the order they were set (the
 * first that matches answers; a route set again for the same request replaces it), a 404 for
 * any other request, and every request kept, by method, in `history`.
 */
export class FetchMock {
  history: Record<Sent['method'], Sent[]> = { get: [], post: [], put: [], delete: [], patch: [] };
  private handlers: Handler[] = [];
  private observers: ((sent: Sent) => void)[] = [];
  private readonly original: HttpClient['fetch'];

  constructor(private readonly client: HttpClient) {
    this.original = client.fetch;
    client.fetch = (url, init) => this.handle(url, init);
  }

  onGet(url?: string | RegExp, match?: { params?: unknown }) {
    return this.route('get', url, match);
  }

  onPost(url?: string | RegExp, data?: unknown) {
    return this.route('post', url, data === undefined ? undefined : { data });
  }

  onPut(url?: string | RegExp, data?: unknown) {
    return this.route('put', url, data === undefined ? undefined : { data });
  }

  onDelete(url?: string | RegExp, match?: { params?: unknown }) {
    return this.route('delete', url, match);
  }

  onAny(url?: string | RegExp) {
    return this.route('any', url);
  }

  /** Called with every request before it is answered. */
  observe(observer: (sent: Sent) => void): void {
    this.observers.push(observer);
  }

  resetHandlers(): void {
    this.handlers = [];
  }

  resetHistory(): void {
    this.history = { get: [], post: [], put: [], delete: [], patch: [] };
  }

  reset(): void {
    this.resetHandlers();
    this.resetHistory();
  }

  /** Gives the client its own fetch back. */
  restore(): void {
    this.client.fetch = this.original;
  }

  add(handler: Omit<Handler, 'key'>): FetchMock {
    const key = `${handler.method} ${String(handler.url)} ${JSON.stringify(handler.match)}`;
    const same = handler.once ? -1 : this.handlers.findIndex((h) => !h.once && h.key === key);
    if (same >= 0) this.handlers[same] = { ...handler, key };
    else this.handlers.push({ ...handler, key });
    return this;
  }

  private route(method: Handler['method'], url?: string | RegExp, match?: Handler['match']) {
    return new Route(this, { method, url, match, key: '' });
  }

  private async handle(uri: string, init: FetchInit): Promise<FetchAnswer> {
    const address = new URL(uri);
    const base = new URL(this.client.defaults.baseURL).pathname.replace(/\/+$/, '');
    const path = address.pathname.startsWith(base)
      ? address.pathname.slice(base.length)
      : address.pathname;
    const sent: Sent = {
      method: init.method.toLowerCase() as Sent['method'],
      url: path,
      uri,
      params: paramsOf(address.searchParams),
      data: init.body,
      headers: { ...init.headers },
    };
    this.history[sent.method].push(sent);
    for (const observer of this.observers) observer(sent);

    const body = sent.data === undefined ? undefined : JSON.parse(sent.data);
    const index = this.handlers.findIndex(
      (h) =>
        (h.method === 'any' || h.method === sent.method) &&
        (h.url === undefined ||
          (typeof h.url === 'string' ? h.url === path || h.url === uri : h.url.test(path))) &&
        matches(h.match?.params, sent.params) &&
        matches(h.match?.data, body),
    );
    if (index < 0) return answer(404, undefined);
    const handler = this.handlers[index];
    if (handler.once) this.handlers.splice(index, 1);
    const outcome = await handler.respond(sent);
    if (outcome === 'network') throw new TypeError('Network request failed');
    if (outcome === 'timeout') throw timeoutError();
    const [status, replyBody, headers] = outcome;
    return answer(status, replyBody, headers);
  }
}
