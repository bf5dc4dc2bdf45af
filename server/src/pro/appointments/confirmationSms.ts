import type { Kysely } from 'kysely';
import type { Static } from 'typebox';

import { UNDELIVERED_STATES, confirmationKeys } from '../../appointments/notices.ts';
import type { Database, OutgoingState } from '../../db/schema.ts';
import type { ConfirmationSmsSchema } from '../schemas.ts';

/** Where the text that confirms an appointment's time stands; null when there is none. */
export type ConfirmationSms = Static<typeof ConfirmationSmsSchema>;

const SHOWN: Partial<Record<OutgoingState, Exclude<ConfirmationSms, null>>> = {
  pending: 'queued',
  sending: 'queued',
  sent: 'sent',
  ...Object.fromEntries(UNDELIVERED_STATES.map((state) => [state, 'failed'])),
};

/** Keys per query: well under either database's limit on bound values. */
const CHUNK = 400;

/**
 * The confirmation (or move notice) text of each appointment, read from the outgoing queue.
 * A text dropped because the appointment changed, or texts switched off, show as none; a
 * finished text is forgotten with its row a week on.
 */
export async function confirmationSmsOf(
  db: Kysely<Database>,
  appointmentIds: number[],
): Promise<Map<number, ConfirmationSms>> {
  const byKey = new Map<string, number>();
  for (const id of appointmentIds) for (const k of confirmationKeys(id)) byKey.set(k, id);
  const keys = [...byKey.keys()];
  const latest = new Map<number, { rowId: number; state: OutgoingState }>();
  for (let i = 0; i < keys.length; i += CHUNK) {
    const rows = await db
      .selectFrom('outgoing_messages')
      .select(['id', 'dedupe_key', 'state'])
      .where('dedupe_key', 'in', keys.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) {
      const appointmentId = byKey.get(row.dedupe_key)!;
      const seen = latest.get(appointmentId);
      if (!seen || seen.rowId < row.id)
        latest.set(appointmentId, { rowId: row.id, state: row.state });
    }
  }
  const result = new Map<number, ConfirmationSms>();
  for (const id of appointmentIds) {
    const row = latest.get(id);
    result.set(id, row ? (SHOWN[row.state] ?? null) : null);
  }
  return result;
}
