// The establishment's changes as the server streams them (server-sent events),
// read with fetch so that the bearer token travels in a header, never in the URL.

import type { components } from './apiTypes.gen';

/** One change: ids and a day only; the names come from the lists it makes us read again. */
export type LiveChange = components['schemas']['AppointmentChange'];
export type ChangeKind = LiveChange['kind'];

export type LiveMessage =
  | { type: 'change'; change: LiveChange }
  /** Changes may have been missed: read everything again. */
  | { type: 'resync' };

export type LiveState = 'connecting' | 'live' | 'reconnecting' | 'off';

export interface SseEvent {
  event: string;
  data: string;
}

/** Splits a text/event-stream into events; comments (heartbeats) are dropped. */
export function sseParser(onEvent: (event: SseEvent) => void) {
  let buffer = '';
  return (chunk: string) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0) onEvent({ event, data: data.join('\n') });
    }
  };
}

/** What an event of the stream tells the portal; anything unknown is ignored. */
export function messageOf(event: SseEvent): LiveMessage | null {
  if (event.event === 'resync') return { type: 'resync' };
  if (event.event !== 'change') return null;
  try {
    const change = JSON.parse(event.data) as LiveChange;
    if (typeof change?.kind !== 'string' || typeof change.date !== 'string') return null;
    return { type: 'change', change };
  } catch {
    return null;
  }
}

/** Waits before the next try: 1 s, 2 s, 4 s… up to 30 s, each ±25 % so desks do not return in step. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
  return Math.round(base * (0.75 + random() / 2));
}

export interface LiveOptions {
  /** Opens the stream (the API client adds and renews the token). */
  open: (signal: AbortSignal) => Promise<Response>;
  onMessage: (message: LiveMessage) => void;
  onState: (state: LiveState) => void;
  /** Every (re)connection: what happened while away was not heard. */
  onConnected: (again: boolean) => void;
  signal: AbortSignal;
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  random?: () => number;
}

/** A stream open this long was working: its end is no failure. */
const STEADY_MS = 5000;

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/**
 * Keeps one stream open until `signal` aborts (sign-out, another establishment):
 * it reconnects with backoff when the stream ends (the token expired, the
 * server restarted) or fails, and gives up on a refusal that retrying cannot
 * mend (no access here, or no such route).
 */
export async function followChanges(options: LiveOptions): Promise<void> {
  const { signal } = options;
  const wait = options.wait ?? sleep;
  let attempt = 0;
  let connectedBefore = false;
  while (!signal.aborted) {
    options.onState(connectedBefore || attempt > 0 ? 'reconnecting' : 'connecting');
    let response: Response | null = null;
    try {
      response = await options.open(signal);
    } catch {
      response = null;
    }
    if (signal.aborted) break;
    if (response && !response.ok && response.status !== 429 && response.status < 500) {
      options.onState('off');
      return;
    }
    if (response?.ok && response.body) {
      const opened = Date.now();
      const streamed = await read(response.body, options, () => {
        // Heard from the server: the next break starts its backoff afresh.
        attempt = 0;
        options.onState('live');
        options.onConnected(connectedBefore);
        connectedBefore = true;
      });
      if (signal.aborted) break;
      // A stream that had lasted (ended by its token's expiry, a restart) reconnects at once;
      // one that keeps ending as soon as it opens waits like a failure.
      if (streamed && Date.now() - opened >= STEADY_MS) continue;
    }
    await wait(backoffMs(attempt, options.random), signal);
    attempt += 1;
  }
  options.onState('off');
}

/** Reads the stream to its end; true if it had opened properly ("ready"). */
async function read(
  body: ReadableStream<Uint8Array>,
  options: LiveOptions,
  onReady: () => void,
): Promise<boolean> {
  let ready = false;
  const feed = sseParser((event) => {
    if (event.event === 'ready') {
      ready = true;
      onReady();
      return;
    }
    const message = messageOf(event);
    if (message) options.onMessage(message);
  });
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const stop = () => void reader.cancel().catch(() => undefined);
  options.signal.addEventListener('abort', stop);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      feed(decoder.decode(value, { stream: true }));
    }
  } catch {
    // The connection broke; the caller retries.
  } finally {
    options.signal.removeEventListener('abort', stop);
  }
  return ready;
}
