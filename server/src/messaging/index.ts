import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';

export interface CodeMessage {
  channel: 'sms' | 'email';
  /** E.164 phone number or e-mail address. */
  to: string;
  code: string;
}

export interface CodeSender {
  send(message: CodeMessage): Promise<void>;
}

export function createCodeSender(_config: Config, _log: FastifyBaseLogger): CodeSender {
  return { async send() {} };
}
