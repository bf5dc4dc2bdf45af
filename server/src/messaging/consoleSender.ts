import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';
import type { CodeSender } from './index.ts';

/**
 * Development stand-in for SMS or e-mail: the code goes to the server log. It
 * is the one place a code is ever logged, so it refuses to exist in production.
 */
export function consoleSender(config: Config, log: FastifyBaseLogger): CodeSender {
  if (config.env === 'production') {
    throw new Error('The console code sender prints codes and is not allowed in production');
  }
  return {
    async send({ channel, to, code, text }) {
      if (code !== undefined) {
        log.info({ channel, to }, `Code ${code} for ${to} (${channel} not sent: development)`);
      } else {
        log.info({ channel, to }, `Message for ${to} (${channel} not sent: development): ${text}`);
      }
    },
  };
}
