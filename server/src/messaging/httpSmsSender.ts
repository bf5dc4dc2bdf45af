import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { SmsGatewaySettings } from '../config.ts';
import { DeliveryError } from './deliveryError.ts';
import type { CodeSender } from './index.ts';
import { smsText } from './texts.ts';

export const SMS_GATEWAY_TIMEOUT_MS = 10_000;
const DEFAULT_SENDER = 'Halvoro';

/**
 * SMS through an HTTP gateway: POST JSON { to, from, text, reference } with a bearer
 * token; any 2xx answer means the gateway took the message.
 *
 * The reference is the message's queue key, the same on every try: a gateway that drops
 * repeats of a reference delivers a message sent twice only once.
 *
 * A failure is told apart by whether the request had been written in full: before, the
 * gateway cannot have the message; after, with no answer, it may. Each message goes on a
 * connection of its own, since a kept-alive connection that the gateway is closing resets
 * a request it never read, and that reset looks like one after the gateway read it.
 */
export function httpSmsSender(
  settings: SmsGatewaySettings,
  codeTtlMs: number,
  timeoutMs = SMS_GATEWAY_TIMEOUT_MS,
): CodeSender {
  const url = new URL(settings.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return {
    send({ to, code, text, kind }, options) {
      const body = Buffer.from(
        JSON.stringify({
          to,
          from: settings.sender ?? DEFAULT_SENDER,
          text: text ?? smsText(code ?? '', codeTtlMs, kind),
          ...(options?.reference === undefined ? {} : { reference: options.reference }),
        }),
      );
      return new Promise<void>((resolve, reject) => {
        let written = false;
        let settled = false;
        const fail = (message: string, cause: unknown, afterWrite = written) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          req.destroy();
          reject(
            new DeliveryError(message, { cause, outcome: afterWrite ? 'unknown' : 'not-sent' }),
          );
        };
        const req: ClientRequest = send(url, {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': String(body.length),
            connection: 'close',
            ...(settings.token ? { authorization: `Bearer ${settings.token}` } : {}),
          },
        });
        const timer = setTimeout(
          () =>
            fail(
              written
                ? `SMS gateway did not answer within ${timeoutMs} ms`
                : `SMS gateway not reached within ${timeoutMs} ms`,
              new Error('timeout'),
            ),
          timeoutMs,
        );
        req.on('finish', () => (written = true));
        req.on('error', (error) =>
          fail(
            written
              ? 'SMS gateway dropped the connection after the request'
              : 'SMS gateway unreachable',
            error,
          ),
        );
        req.on('response', (response: IncomingMessage) => {
          // The status line is the gateway's word; the body is read only to free the socket.
          response.on('error', () => {});
          response.resume();
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const status = response.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new DeliveryError(`SMS gateway answered ${status}`, { outcome: 'refused' }));
        });
        req.end(body);
      });
    },
  };
}
