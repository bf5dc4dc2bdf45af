import type { SmsGatewaySettings } from '../config.ts';
import { DeliveryError } from './deliveryError.ts';
import type { CodeSender } from './index.ts';
import { smsText } from './texts.ts';

export const SMS_GATEWAY_TIMEOUT_MS = 10_000;
const DEFAULT_SENDER = 'Halvoro';

/** SMS through an HTTP gateway: POST JSON { to, from, text } with a bearer token. */
export function httpSmsSender(
  settings: SmsGatewaySettings,
  codeTtlMs: number,
  timeoutMs = SMS_GATEWAY_TIMEOUT_MS,
): CodeSender {
  return {
    async send({ to, code, text }) {
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(settings.token ? { authorization: `Bearer ${settings.token}` } : {}),
          },
          body: JSON.stringify({
            to,
            from: settings.sender ?? DEFAULT_SENDER,
            text: text ?? smsText(code ?? '', codeTtlMs),
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        // Read to the end so the connection can be reused; the body itself is not needed.
        await response.arrayBuffer();
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        // A request that timed out may have reached the gateway: not to be sent again.
        throw new DeliveryError(
          timedOut
            ? `SMS gateway did not answer within ${timeoutMs} ms`
            : 'SMS gateway unreachable',
          { cause: error, retryable: !timedOut },
        );
      }
      if (!response.ok) throw new DeliveryError(`SMS gateway answered ${response.status}`);
    },
  };
}
