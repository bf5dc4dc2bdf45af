import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { patientBookingContext } from '../appointments/context.ts';
import { Type } from 'typebox';

import { defaultChannels } from '../config.ts';
import { HttpError } from '../errors.ts';
import type { Language } from '../language.ts';
import { publishAppointments } from '../pro/live/events.ts';
import { strictValidatorCompiler } from '../validation.ts';
import { allowedSources, gatewayOnly } from './gateway.ts';
import { answerInbound } from './inbound.ts';
import type { ReplyDeps } from './replies.ts';
import { answerUssd } from './ussd.ts';
import { SORRY_BOTH } from './ussdTexts.ts';

/** A gateway's form: small, whatever it holds beyond our fields. */
const FORM_LIMIT = 4096;

/** What the channels need of the app, read at the moment of one request. */
export function channelDeps(app: FastifyInstance): ReplyDeps {
  const nowMs = app.config.now();
  return {
    db: app.db,
    dialect: app.dialect,
    config: app.config,
    nowMs,
    queue: app.outgoing,
    booking: (language: Language) => patientBookingContext(app, language, nowMs),
    publish: (kind, ids) => publishAppointments(app, kind, ids),
  };
}

// Every field optional and any text: what is missing or wrong gets the menu's apology,
// which the gateway shows the patient, rather than a refusal it would not.
const UssdBody = Type.Object(
  {
    sessionId: Type.Optional(Type.String({ maxLength: 200 })),
    serviceCode: Type.Optional(Type.String({ maxLength: 50 })),
    phoneNumber: Type.Optional(Type.String({ maxLength: 50 })),
    text: Type.Optional(Type.String({ maxLength: 2000 })),
    networkCode: Type.Optional(Type.String({ maxLength: 50 })),
  },
  { additionalProperties: true },
);

const Refusal = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

/** Refusals of the caller itself, answered as such rather than as an apology. */
const REFUSALS = [401, 403, 404] as const;

const UssdAnswer = Type.String({
  description: 'Plain text: "CON " and a screen while the session goes on, "END " and the last',
});

export const InboundSmsBody = Type.Object(
  {
    from: Type.String({ minLength: 1, maxLength: 50 }),
    text: Type.String({ maxLength: 1600 }),
    /** The gateway's id of the message, when it gives one: a retry is answered once. */
    id: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  },
  { additionalProperties: true },
);

export const InboundSmsAnswer = Type.Object({
  data: Type.Object({
    /** The text queued back to the sender; null when none was. */
    reply: Type.Union([Type.String(), Type.Null()]),
  }),
});

/**
 * The gateways' callbacks for feature phones: the USSD menu and the SMS patients send.
 * A route whose secret is unset answers 404 before it reads anything.
 */
export default async function channelRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  // Gateways post forms: read here only, while the rest of the API takes JSON alone.
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
  const settings = app.config.channels ?? defaultChannels;

  app.post(
    '/ussd',
    {
      onRequest: gatewayOnly(settings.ussdToken, allowedSources(settings.ussdAddresses)),
      bodyLimit: FORM_LIMIT,
      schema: {
        body: UssdBody,
        response: { 200: UssdAnswer, 401: Refusal, 403: Refusal, 404: Refusal },
      },
      // Whatever goes wrong, the patient reads an apology: never a 5xx, which the
      // gateway would show as a network failure. A refused caller is told why.
      // (An unset secret's 404 too: the route is off.)
      errorHandler: (error: FastifyError | HttpError, request, reply) => {
        const refused =
          error instanceof HttpError ? REFUSALS.find((s) => s === error.statusCode) : undefined;
        if (refused !== undefined && error instanceof HttpError) {
          return reply
            .status(refused)
            .send({ error: { code: error.code, message: error.message } });
        }
        if (!(error instanceof HttpError) && !error.validation && !error.statusCode) {
          request.log.error({ err: error }, 'USSD callback failed');
        }
        return reply.status(200).type('text/plain; charset=utf-8').send(SORRY_BOTH);
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const answer = await answerUssd(channelDeps(app), {
        sessionId: body.sessionId ?? '',
        phoneNumber: body.phoneNumber ?? '',
        text: body.text ?? '',
      });
      return reply
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(answer);
    },
  );

  app.post(
    '/sms/inbound',
    {
      onRequest: gatewayOnly(
        settings.smsInboundToken,
        allowedSources(settings.smsInboundAddresses),
      ),
      bodyLimit: FORM_LIMIT,
      schema: { body: InboundSmsBody, response: { 200: InboundSmsAnswer } },
    },
    async (request) => {
      const { from, text, id } = request.body;
      return { data: { reply: await answerInbound(channelDeps(app), { from, text, id }) } };
    },
  );
}
