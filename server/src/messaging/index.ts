import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';
import { consoleSender } from './consoleSender.ts';
import { emailSender, smtpTransport } from './emailSender.ts';
import { httpSmsSender } from './httpSmsSender.ts';
import { withOutbox } from './outbox.ts';

export { DeliveryError, type DeliveryOutcome } from './deliveryError.ts';

/** One message as a sender hands it over: a one-time code, or a ready text. */
export interface CodeMessage {
  channel: 'sms' | 'email';
  /** E.164 phone number or e-mail address. */
  to: string;
  /** What it is for ("sign-in-code", "appointment-confirmation", …); senders may word by it. */
  kind?: string;
  /** A one-time code, worded by the sender. */
  code?: string;
  /** A text written by the caller, for messages that carry no code. */
  text?: string;
  /** The e-mail subject of a text message. */
  subject?: string;
}

export interface SendOptions {
  /** The message's queue key, the same on every try: a gateway may drop repeats of it. */
  reference?: string;
}

export interface CodeSender {
  /** Resolves once the message is handed over; fails with a DeliveryError otherwise. */
  send(message: CodeMessage, options?: SendOptions): Promise<void>;
}

/**
 * SMS through the HTTP gateway and e-mail through SMTP when configured, else
 * the development console sender (which refuses production). The outbox file
 * is a development aid that writes codes to disk: refused in production too.
 */
export function createCodeSender(config: Config, log: FastifyBaseLogger): CodeSender {
  const ttl = config.limits.codeTtlMs;
  const sms = config.smsGateway
    ? httpSmsSender(config.smsGateway, ttl)
    : consoleSender(config, log);
  const email = config.smtp
    ? emailSender(config.smtp.from, smtpTransport(config.smtp), ttl)
    : consoleSender(config, log);
  const sender: CodeSender = {
    send: (message, options) => (message.channel === 'sms' ? sms : email).send(message, options),
  };
  if (!config.outboxFile) return sender;
  if (config.env === 'production') {
    throw new Error('OUTBOX_FILE writes codes to disk and is not allowed in production');
  }
  return withOutbox(sender, config.outboxFile, config.now);
}
