import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { CodeSender } from './index.ts';

/** Also appends every message sent to a file, one JSON line each, for tests and development. */
export function withOutbox(sender: CodeSender, file: string, now: () => number): CodeSender {
  return {
    async send(message, options) {
      await sender.send(message, options);
      await mkdir(dirname(file), { recursive: true });
      const line = {
        channel: message.channel,
        to: message.to,
        kind: message.kind,
        code: message.code,
        text: message.text,
        sentAt: new Date(now()).toISOString(),
      };
      await appendFile(file, JSON.stringify(line) + '\n', { mode: 0o600 });
    },
  };
}
