import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Sent {
  channel: string;
  to: string;
  kind?: string;
  /** A sign-in code, or none for a written text (appointment notices). */
  code?: string;
  text?: string;
  sentAt: string;
}

/** The outbox of the server whose data folder is `dataDir` (by default, the main one). */
function outboxFile(dataDir = process.env.E2E_DATA_DIR!): string {
  return join(dataDir, 'outbox.jsonl');
}

function sent(dataDir?: string): Sent[] {
  try {
    return readFileSync(outboxFile(dataDir), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Sent);
  } catch {
    return [];
  }
}

const codesTo = (to: string, dataDir?: string) =>
  sent(dataDir).filter((m) => m.to === to && m.code !== undefined);

/** How many codes went to `to` so far. */
export function countSentTo(to: string, dataDir?: string): number {
  return codesTo(to, dataDir).length;
}

/** The written texts (not codes) sent to `to` so far, oldest first. */
export function textsTo(to: string): { kind?: string; text?: string }[] {
  return sent()
    .filter((m) => m.to === to && m.code === undefined)
    .map(({ kind, text }) => ({ kind, text }));
}

/** Waits for a code to `to` beyond the first `after` ones, as a patient waits for the SMS. */
export async function nextCodeTo(
  to: string,
  after: number,
  timeoutMs = 10_000,
  dataDir?: string,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const codes = codesTo(to, dataDir);
    if (codes.length > after) return codes[codes.length - 1].code!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code reached ${to}`);
}
