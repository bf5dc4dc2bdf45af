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

function outboxFile(): string {
  return join(process.env.E2E_DATA_DIR!, 'outbox.jsonl');
}

function sent(): Sent[] {
  try {
    return readFileSync(outboxFile(), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Sent);
  } catch {
    return [];
  }
}

const codesTo = (to: string) => sent().filter((m) => m.to === to && m.code !== undefined);

/** How many codes went to `to` so far. */
export function countSentTo(to: string): number {
  return codesTo(to).length;
}

/** The written texts (not codes) sent to `to` so far, oldest first. */
export function textsTo(to: string): { kind?: string; text?: string }[] {
  return sent()
    .filter((m) => m.to === to && m.code === undefined)
    .map(({ kind, text }) => ({ kind, text }));
}

/** Waits for a code to `to` beyond the first `after` ones, as a patient waits for the SMS. */
export async function nextCodeTo(to: string, after: number, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const codes = codesTo(to);
    if (codes.length > after) return codes[codes.length - 1].code!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code reached ${to}`);
}
