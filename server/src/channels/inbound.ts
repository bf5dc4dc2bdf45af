import { randomUUID } from 'node:crypto';

import { toGsm7 } from '../messaging/sms.ts';
import { callerOf, gatewayPhone, relativeCallerOf } from './callers.ts';
import { bareWord } from './gsm.ts';
import { answerReply, replyLanguage, type ReplyDeps } from './replies.ts';

/** An answer no longer worth sending an hour on: the patient has moved on. */
const REPLY_TTL_MS = 3600_000;

export interface InboundSms {
  from: string;
  text: string;
  /** The gateway's id of the message: a retried delivery of it is answered once. */
  id?: string;
}

/**
 * Handles one SMS a patient sent: the answer of the first handler that takes it (or the
 * help text) is queued back to the sender, as the budgets of appointment texts allow.
 * Answers what was queued; null when nothing was (a sender that is no phone, a retry,
 * a change whose own text says it all).
 */
export async function answerInbound(deps: ReplyDeps, sms: InboundSms): Promise<string | null> {
  const phone = gatewayPhone(sms.from);
  if (phone === null) return null;
  const dedupeKey = `sms-reply:${phone}:${sms.id ?? randomUUID()}`;
  if (sms.id !== undefined) {
    const seen = await deps.db
      .selectFrom('outgoing_messages')
      .select('id')
      .where('dedupe_key', '=', dedupeKey)
      .executeTakeFirst();
    if (seen) return null;
  }
  const own = await callerOf(deps.db, phone);
  const relative = own ? null : await relativeCallerOf(deps.db, phone);
  const caller = own ?? relative;
  const word = bareWord(sms.text);
  const answer = await answerReply(deps, {
    phone,
    patientId: caller?.id ?? null,
    relativeIds: relative?.relativeIds ?? null,
    word,
    text: sms.text,
    language: replyLanguage(word, caller?.language ?? null),
  });
  const text = toGsm7(answer);
  // Handled with nothing to add: a row all the same, so that a retry is known.
  await deps.queue.enqueue(deps.db, {
    kind: 'appointment-reply',
    channel: 'sms',
    recipient: phone,
    payload: { text },
    dedupeKey,
    discardAfter: deps.nowMs + REPLY_TTL_MS,
    dropped: text === '',
  });
  if (text === '') return null;
  deps.queue.nudge();
  return text;
}
