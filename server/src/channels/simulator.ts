import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { badRequest } from '../errors.ts';
import { payloadCipher } from '../messaging/outgoing.ts';
import { strictValidatorCompiler } from '../validation.ts';
import { gatewayPhone } from './callers.ts';
import { answerInbound } from './inbound.ts';
import { channelDeps } from './routes.ts';
import { answerUssd } from './ussd.ts';
import { SIMULATOR_CSS, SIMULATOR_HTML, SIMULATOR_JS } from './simulatorPage.ts';

/*
 * A phone in the browser, for development and tests: it plays the USSD menu and the SMS
 * replies through the very functions the gateways' routes call, without their secrets
 * (which never reach a browser), and shows the texts the server sent that phone. Never
 * registered in production: anyone reaching these routes could act as any phone.
 */

const Phone = Type.String({ minLength: 1, maxLength: 50 });

const UssdStep = Type.Object({
  phone: Phone,
  /** Empty to dial: the answer names the new session. */
  sessionId: Type.Optional(Type.String({ maxLength: 100 })),
  text: Type.String({ maxLength: 2000 }),
});

const UssdStepAnswer = Type.Object({
  data: Type.Object({ sessionId: Type.String(), answer: Type.String() }),
});

const SmsBody = Type.Object({ phone: Phone, text: Type.String({ maxLength: 1600 }) });
const SmsAnswer = Type.Object({
  data: Type.Object({ reply: Type.Union([Type.String(), Type.Null()]) }),
});

const TextsQuery = Type.Object({ phone: Phone });
const TextsAnswer = Type.Object({
  data: Type.Object({
    /** Whether sent texts can be read (the outbox file is set). */
    outbox: Type.Boolean(),
    texts: Type.Array(
      Type.Object({
        kind: Type.String(),
        text: Type.String(),
        /** "sent", or "waiting" for a text still in the queue. */
        state: Type.String(),
        at: Type.String(),
      }),
    ),
  }),
});

const SHOWN_MAX = 30;

/** The simulator's API, under /api/dev. */
export async function simulatorApi(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const cipher = payloadCipher(app.config.tokenSecret);
  const phoneOf = (input: string) => {
    const phone = gatewayPhone(input);
    if (phone === null) throw badRequest('Not a mobile number');
    return phone;
  };

  app.post(
    '/ussd',
    { schema: { body: UssdStep, response: { 200: UssdStepAnswer } } },
    async (request) => {
      const sessionId = request.body.sessionId || `sim-${randomUUID()}`;
      const answer = await answerUssd(channelDeps(app), {
        sessionId,
        phoneNumber: request.body.phone,
        text: request.body.text,
      });
      return { data: { sessionId, answer } };
    },
  );

  app.post('/sms', { schema: { body: SmsBody, response: { 200: SmsAnswer } } }, async (request) => {
    const reply = await answerInbound(channelDeps(app), {
      from: phoneOf(request.body.phone),
      text: request.body.text,
    });
    return { data: { reply } };
  });

  app.get(
    '/texts',
    { schema: { querystring: TextsQuery, response: { 200: TextsAnswer } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const phone = phoneOf(request.query.phone);
      const texts: { kind: string; text: string; state: string; at: string }[] = [];
      const file = app.config.outboxFile;
      if (file) {
        const lines = await readFile(file, 'utf8').catch(() => '');
        for (const line of lines.split('\n')) {
          if (!line) continue;
          try {
            const sent = JSON.parse(line) as {
              to?: string;
              kind?: string;
              code?: string;
              text?: string;
              sentAt?: string;
            };
            if (sent.to !== phone) continue;
            texts.push({
              kind: sent.kind ?? 'sms',
              text: sent.text ?? (sent.code ? `Code ${sent.code}` : ''),
              state: 'sent',
              at: sent.sentAt ?? '',
            });
          } catch {
            // A line cut by a crash: the others still tell.
          }
        }
      }
      const waiting = await app.db
        .selectFrom('outgoing_messages')
        .select(['kind', 'payload', 'next_attempt_at'])
        .where('recipient', '=', phone)
        .where('state', '=', 'pending')
        .orderBy('next_attempt_at')
        .limit(SHOWN_MAX)
        .execute();
      for (const row of waiting) {
        if (row.payload === null) continue;
        const payload = JSON.parse(cipher.open(row.payload)) as { text?: string; code?: string };
        texts.push({
          kind: row.kind,
          text: payload.text ?? `Code ${payload.code ?? ''}`,
          state: 'waiting',
          at: new Date(Number(row.next_attempt_at)).toISOString(),
        });
      }
      return { data: { outbox: file !== undefined, texts: texts.slice(-SHOWN_MAX) } };
    },
  );
}

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The page itself, at /pro/ussd, with its script and style as files of their own. */
export async function simulatorPage(app: FastifyInstance): Promise<void> {
  const send = (type: string, body: string) => ({
    schema: { response: { 200: Type.String() } },
    handler: async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', PAGE_POLICY)
        .type(type)
        .send(body),
  });
  app.get('/pro/ussd', send('text/html; charset=utf-8', SIMULATOR_HTML));
  app.get('/pro/ussd/simulator.js', send('text/javascript; charset=utf-8', SIMULATOR_JS));
  app.get('/pro/ussd/simulator.css', send('text/css; charset=utf-8', SIMULATOR_CSS));
}
