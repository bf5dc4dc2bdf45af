/*
 * Checks how sign-in codes leave the server: by SMS gateway, by e-mail, on the log or into an
 * outbox file. SMS requests go to a real HTTP server started in this process; they land in
 * `received`, and each test picks the reply through `answer`. E-mail never leaves the process,
 * since nodemailer's JSON transport or a replaced `sendMail` stands in for SMTP. The later tests
 * build the sender from a configuration, and the last one runs it inside the whole app to sign a
 * patient in. `received` and `answer` are shared and reset after each test, so tests that use them
 * cannot run concurrently.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { emailSender } from '../src/messaging/emailSender.ts';
import { httpSmsSender } from '../src/messaging/httpSmsSender.ts';
import { createCodeSender, DeliveryError, type CodeMessage } from '../src/messaging/index.ts';
import { fitsOneSegment } from '../src/messaging/sms.ts';
import { insertPatient } from './fixtures.ts';
import { testConfig, TestClock } from './helper.ts';

/**
 * The code is a string with a leading zero on purpose: turned into a number anywhere on the way,
 * it would reach the text as 42917 and fail the checks.
 */
const sms: CodeMessage = { channel: 'sms', to: '+22370123456', code: '042917' };
const mail: CodeMessage = { channel: 'email', to: 'awa@example.ml', code: '314159' };
/**
 * Given to the senders in milliseconds: 300,000 has to come out as 5 minutes in the texts.
 */
const FIVE_MINUTES = 5 * 60_000;

/** A logger that keeps every line, to see what would reach the server log. */
function recordingLog() {
  const lines: string[] = [];
  const log = {
    level: 'trace',
    silent: () => {},
    // A child logger is the same object, so lines written through a child are kept too.
    child: () => log,
    ...Object.fromEntries(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace'].map((level) => [
        level,
        (...args: unknown[]) => lines.push(JSON.stringify(args)),
      ]),
    ),
  };
  return { log: log as unknown as FastifyBaseLogger, lines };
}

/** A stand-in SMS gateway; `answer` decides how it replies. */
let gateway: Server;
let gatewayUrl: string;
let closedUrl: string;
let received: Array<{ headers: IncomingMessage['headers']; body: unknown }> = [];
/**
 * A handler that never calls `reply` leaves the request open, which is how a silent gateway is
 * played.
 */
let answer: (reply: (status: number) => void) => void;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // Recorded before `answer` runs, so a request counts as received even when no reply follows.
      received.push({ headers: req.headers, body: JSON.parse(raw) });
      answer((status) => res.writeHead(status, { 'content-type': 'application/json' }).end('{}'));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/messages`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/messages`;
  await new Promise((resolve) => probe.close(resolve));
});
afterEach(() => {
  received = [];
  // Without this reset, the silent or failing reply set by one test would carry over to the next.
  answer = (reply) => reply(200);
});
afterAll(() => {
  // `close` calls back only when every connection has ended, so sockets still open from unanswered
  // or kept-alive requests are cut first.
  gateway.closeAllConnections();
  return new Promise((resolve) => gateway.close(resolve));
});

describe('the SMS gateway sender', () => {
  test('posts the bilingual text with the bearer token', async () => {
    // 202 rather than 200: a gateway that merely accepts the message counts as success.
    answer = (reply) => reply(202);
    await httpSmsSender({ url: gatewayUrl, token: 'tok-1', sender: 'HALVORO' }, FIVE_MINUTES).send(
      sms,
    );
    expect(received).toEqual([
      {
        headers: expect.objectContaining({
          authorization: 'Bearer tok-1',
          'content-type': 'application/json',
        }),
        body: {
          to: '+22370123456',
          from: 'HALVORO',
          text: 'Halvoro : votre code est 042917. Il expire dans 5 minutes. / Your code is 042917. It expires in 5 minutes.',
        },
      },
    ]);
  });

  test('a code for a relative’s phone says what it is for, in one GSM-7 segment', async () => {
    await httpSmsSender({ url: gatewayUrl }, FIVE_MINUTES).send({
      ...sms,
      kind: 'relative-phone-code',
    });
    const { text } = received[0].body as { text: string };
    expect(text).toBe(
      'Halvoro : code 042917 pour recevoir ici les SMS des RDV pris pour vous. Expire dans 5 min. / Code 042917 to get texts here about appointments booked for you.',
    );
    // The text above is 157 characters, and one GSM-7 segment holds 160: three more characters, or
    // one accent outside that alphabet, would break this.
    expect(fitsOneSegment(text)).toBe(true);
  });

  // Each row gives a function, not a URL, because the table is built before `beforeAll` has set
  // `gatewayUrl` and `closedUrl`. The comma expressions set the reply, then return the address.
  test.each([
    ['an error status', () => ((answer = (reply) => reply(500)), gatewayUrl), /answered 500/, true],
    [
      'no answer in time',
      () => ((answer = () => {}), gatewayUrl),
      /did not answer within 50 ms/,
      // The gateway may have taken it: sending again could deliver it twice.
      false,
    ],
    ['no gateway listening', () => closedUrl, /unreachable/, true],
  ])('fails with a safe message on %s', async (_, arrange, message, retryable) => {
    const url = arrange();
    // The third argument cuts the wait to 50 ms, the figure the timeout row expects in its
    // message.
    const sending = httpSmsSender({ url }, FIVE_MINUTES, 50).send(sms);
    await expect(sending).rejects.toThrow(DeliveryError);
    // The same promise is looked at twice, so only one request is sent; `catch` turns the
    // rejection into a value to inspect.
    const error: DeliveryError = await sending.catch((e) => e);
    expect(error.message).toMatch(message);
    expect(error.retryable).toBe(retryable);
    expect(error.message).not.toContain(sms.code);
    expect(error.message).not.toContain(sms.to);
  });
});

describe('the e-mail sender', () => {
  test('sends the code in French and English', async () => {
    const transport = nodemailer.createTransport({ jsonTransport: true });
    const sent: Array<{ message: string }> = [];
    const original = transport.sendMail.bind(transport);
    // Wrapped rather than replaced: the original still builds the message, and the wrapper keeps
    // the result that `send` does not hand back here.
    transport.sendMail = (async (options: SendMailOptions) => {
      const info = await original(options);
      sent.push(info as unknown as { message: string });
      return info;
    }) as typeof transport.sendMail;

    await emailSender('Halvoro <no-reply@halvoro.ml>', transport, FIVE_MINUTES).send(mail);
    const message = JSON.parse(sent[0].message);
    expect(message).toMatchObject({
      from: { address: 'no-reply@halvoro.ml' },
      to: [{ address: 'awa@example.ml' }],
      subject: expect.stringContaining('Halvoro'),
    });
    expect(message.text).toContain('Votre code de connexion Halvoro est : 314159');
    expect(message.text).toContain('Your Halvoro sign-in code is: 314159');
    expect(message.text).toContain('5 minutes');
  });

  test('fails with the SMTP error code, not the server text that names the recipient', async () => {
    const transport = nodemailer.createTransport({ jsonTransport: true });
    transport.sendMail = (async () => {
      throw Object.assign(new Error('550 <awa@example.ml>: Recipient rejected'), {
        code: 'EENVELOPE',
      });
    }) as typeof transport.sendMail;
    const error: Error = await emailSender('x@halvoro.ml', transport, FIVE_MINUTES)
      .send(mail)
      .catch((e) => e);
    expect(error).toBeInstanceOf(DeliveryError);
    expect(error.message).toBe('SMTP delivery failed (EENVELOPE)');
  });
});

describe('the configured code sender', () => {
  const smtp = { host: '127.0.0.1', port: 2525, secure: false, from: 'no-reply@halvoro.ml' };

  test.each([
    ['no SMS gateway', { smtp }],
    ['no SMTP server', { smsGateway: { url: 'http://127.0.0.1:1' } }],
    ['an outbox file', { smtp, smsGateway: { url: 'http://127.0.0.1:1' }, outboxFile: '/tmp/o' }],
  ])('refuses production with %s', (_, settings: Partial<Config>) => {
    // The refusal comes when the sender is created, before any code is sent. The outbox row has
    // both channels configured, so the file alone causes it.
    expect(() =>
      createCodeSender(testConfig({ env: 'production', ...settings }), recordingLog().log),
    ).toThrow(/not allowed in production/);
  });

  test('in production logs neither the code nor the recipient', async () => {
    const { log, lines } = recordingLog();
    const config = testConfig({ env: 'production', smtp, smsGateway: { url: gatewayUrl } });
    await createCodeSender(config, log).send(sms);
    // Proves the code really went out, so the empty log below is not just the result of nothing
    // happening.
    expect(received).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  test('in development prints each code on the log', async () => {
    const { log, lines } = recordingLog();
    const sender = createCodeSender(testConfig({ env: 'development' }), log);
    await sender.send(sms);
    await sender.send(mail);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(sms.code);
    expect(lines[1]).toContain(mail.code);
    expect(received).toEqual([]);
  });
});

describe('the outbox file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvoro-outbox-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The trim drops the final newline, which would otherwise leave an empty last piece that
  // `JSON.parse` rejects.
  const lines = async (file: string) =>
    (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));

  test('gets one JSON line per code sent, in a folder it creates', async () => {
    const outboxFile = join(dir, 'nested', 'folder', 'outbox.jsonl');
    const clock = new TestClock();
    const sender = createCodeSender(testConfig({ outboxFile, now: clock.now }), recordingLog().log);
    await sender.send(sms);
    // 1,500 ms on the test clock separates the two stamps, 08:00:00.000 and 08:00:01.500, showing
    // that `sentAt` follows the configured clock.
    clock.advance(1500);
    await sender.send(mail);
    expect(await lines(outboxFile)).toEqual([
      { ...sms, sentAt: '2027-01-04T08:00:00.000Z' },
      { ...mail, sentAt: '2027-01-04T08:00:01.500Z' },
    ]);
  });

  // The outbox is how a development server's codes are read; this runs the
  // configured sender inside the app, which buildTestApp replaces.
  test('holds the code that signs in through the app (SQLite)', async () => {
    const outboxFile = join(dir, 'app', 'outbox.jsonl');
    const app = await buildApp(testConfig({ outboxFile }));
    try {
      const { email } = await insertPatient(app.db);
      const login = await app.inject({
        method: 'POST',
        url: '/api/authentication/login',
        payload: { email, clientType: 'patient' },
      });
      expect(login.statusCode).toBe(200);
      // Waits for outgoing messages before the file is read, so the test does not depend on the
      // login answer waiting for delivery.
      await app.outgoing.drain();
      const [line] = await lines(outboxFile);
      expect(line).toEqual({
        channel: 'email',
        to: email,
        kind: 'sign-in-code',
        code: expect.stringMatching(/^\d{6}$/),
        sentAt: expect.any(String),
      });
      // The code comes from the file alone, so a 200 shows that what was written is what the
      // server accepts.
      const verify = await app.inject({
        method: 'POST',
        url: '/api/authentication/verify-otp',
        payload: { email, otp: line.code, clientType: 'patient' },
      });
      expect(verify.statusCode).toBe(200);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the app open.
      await app.close();
    }
  });
});
