/*
 * Runs small Fastify apps with `requestLogger` as their child logger factory and checks what
 * reaches the log. Each logging test builds its own app, whose log stream parses the JSON lines
 * into an array; the test injects one request, then compares that array with the lines it expects.
 * The last test turns logging off and looks at the response alone.
 */
import { Writable } from 'node:stream';

import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';

import { requestLogger } from '../src/requestLogger.ts';

function appLogging(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The newline ending a chunk leaves an empty string after the split; unfiltered,
      // `JSON.parse('')` would throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = Fastify({ logger: { level, stream }, childLoggerFactory: requestLogger });
  app.get('/ok', async () => ({ ok: true }));
  app.get('/warns', async (request) => {
    request.log.warn({ detail: 1 }, 'something odd');
    return { ok: true };
  });
  app.get('/fails', async () => {
    throw new Error('broken');
  });
  // The route's own level overrides the app's: at warn (40) the app would write this line, but the
  // route's error (50) drops it.
  app.get('/quiet', { logLevel: 'error' }, async (request) => {
    request.log.warn('not written');
    return { ok: true };
  });
  return { app, lines };
}

describe('request logging', () => {
  test('at info every request is logged with its id, as before', async () => {
    const { app, lines } = appLogging('info');
    await app.inject({ method: 'GET', url: '/ok' });
    const messages = lines.map((l) => l.msg);
    expect(messages).toEqual(['incoming request', 'request completed']);
    expect(lines[0].reqId).toEqual(expect.any(String));
    expect(lines[1].reqId).toBe(lines[0].reqId);
    await app.close();
  });

  test.each([
    { url: '/ok', expected: [] },
    { url: '/warns', expected: [{ msg: 'something odd', level: 40, detail: 1 }] },
    { url: '/fails', expected: [{ msg: 'broken', level: 50 }] },
    { url: '/quiet', expected: [] },
  ])('at warn, $url writes only its warnings and errors, with the request id', async (c) => {
    const { app, lines } = appLogging('warn');
    await app.inject({ method: 'GET', url: c.url });
    // Array equality also fixes the count, so a stray "incoming request" line at warn fails the
    // test.
    expect(lines).toEqual(c.expected.map((e) => expect.objectContaining(e)));
    for (const line of lines) expect(line.reqId).toEqual(expect.any(String));
    await app.close();
  });

  test('a logger without levels (logging off) is used as it is', async () => {
    const app = Fastify({ logger: false, childLoggerFactory: requestLogger });
    app.get('/fails', async () => {
      throw new Error('broken');
    });
    // The throwing route makes Fastify log an error through the disabled logger, and the answer
    // must still be a 500.
    expect((await app.inject({ method: 'GET', url: '/fails' })).statusCode).toBe(500);
    await app.close();
  });
});
