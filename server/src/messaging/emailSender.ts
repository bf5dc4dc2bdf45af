import nodemailer, { type Transporter } from 'nodemailer';

import type { SmtpSettings } from '../config.ts';
import { DeliveryError } from './deliveryError.ts';
import type { CodeSender } from './index.ts';
import { emailContent } from './texts.ts';

export function smtpTransport(smtp: SmtpSettings): Transporter {
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    // A code request waits for the send: fail fast rather than hang the request.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
  });
}

/** E-mail through nodemailer; the transport is given so tests can use a local one. */
export function emailSender(from: string, transport: Transporter, codeTtlMs: number): CodeSender {
  return {
    async send({ to, code, text, subject, kind }) {
      const content =
        text !== undefined
          ? { subject: subject ?? 'Halvoro', text }
          : emailContent(code ?? '', codeTtlMs, kind);
      try {
        await transport.sendMail({ from, to, ...content });
      } catch (error) {
        // SMTP error messages may quote the recipient; the error code does not.
        const code = (error as { code?: unknown }).code;
        throw new DeliveryError(
          typeof code === 'string' ? `SMTP delivery failed (${code})` : 'SMTP delivery failed',
          { cause: error },
        );
      }
    },
  };
}
