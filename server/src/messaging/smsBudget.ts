import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';

import type { DialectName } from '../db/database.ts';
import type { Database, OutgoingMessageTable } from '../db/schema.ts';
import type { Admission } from './outgoing.ts';

type Db = Kysely<Database> | Transaction<Database>;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Appointment texts: the queue's SMS that no code request records. */
const APPOINTMENT_KINDS = 'appointment-%';

/**
 * Reminders and confirmations repeat what the patient already knows or saw in the app:
 * they leave the last text of a patient's day, and a tenth of the hourly budget, to
 * cancellations, move notices and sign-in codes.
 */
const LOW_PRIORITY_KINDS = ['appointment-reminder', 'appointment-confirmation'];
const LOW_PRIORITY_SHARE = 0.9;

/** How long a text waits when the hourly budget is spent; the window frees bit by bit. */
export const HOURLY_BUDGET_WAIT_MS = 5 * 60_000;

/**
 * SMS spent against the hourly budget: codes sent to verified numbers (those to
 * unverified ones have a budget of their own) and appointment texts handed to the sender.
 */
export async function smsSpentInLastHour(db: Db, nowMs: number): Promise<number> {
  const since = nowMs - HOUR_MS;
  const codes = await db
    .selectFrom('otp_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('channel', '=', 'sms')
    .where('sent', '=', 1)
    .where('unverified', '=', 0)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  const texts = await db
    .selectFrom('outgoing_messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('handed_at', '>', since)
    .where('channel', '=', 'sms')
    .where('kind', 'like', APPOINTMENT_KINDS)
    .executeTakeFirstOrThrow();
  return Number(codes.n) + Number(texts.n);
}

export interface SmsBudgetSettings {
  /** Appointment texts one number gets in a rolling 24 hours. */
  perPatientPerDay: number;
  /** SMS of every kind in a rolling hour. */
  smsPerHour: number;
}

/**
 * The queue's admission of appointment texts. A reminder over budget is dropped (the
 * confirmation said it all); a confirmation, move notice or cancellation waits until the
 * budget has room again, and expires like any message once its appointment has begun.
 * Each outcome is written in the row's last_error.
 *
 * Count and hand-over are one step: on PostgreSQL under one advisory lock for every
 * instance, on SQLite under its single writer, so that no two texts take the last place.
 * An instance asks for its admissions one group at a time: those that come in while one
 * is decided are decided together, in order, in the next transaction. Its sends run side
 * by side, and each waiting on the lock would hold a pooled connection that bookings need;
 * and each transaction is a synced commit.
 */
export function appointmentSmsBudget(
  db: Kysely<Database>,
  dialect: DialectName,
  settings: () => SmsBudgetSettings,
  now: () => number,
) {
  const waiting: Array<{
    row: Selectable<OutgoingMessageTable>;
    resolve: (admission: Admission) => void;
    reject: (error: unknown) => void;
  }> = [];
  let deciding = false;

  async function decide() {
    while (waiting.length > 0) {
      const group = waiting.splice(0);
      try {
        const admissions = await db.transaction().execute(async (trx) => {
          if (dialect === 'postgres') {
            await sql`select pg_advisory_xact_lock(hashtext('halvoro.sms-budget'))`.execute(trx);
          }
          const decided: Admission[] = [];
          for (const { row } of group) decided.push(await admit(trx, row));
          return decided;
        });
        group.forEach((entry, i) => entry.resolve(admissions[i]));
      } catch (error) {
        for (const entry of group) entry.reject(error);
      }
    }
    deciding = false;
  }

  return (row: Selectable<OutgoingMessageTable>): Promise<Admission> => {
    if (row.channel !== 'sms' || !row.kind.startsWith('appointment-')) {
      return Promise.resolve({ go: true });
    }
    return new Promise<Admission>((resolve, reject) => {
      waiting.push({ row, resolve, reject });
      if (!deciding) {
        deciding = true;
        void decide();
      }
    });
  };

  /** One text's admission, inside the group's transaction: it sees the hand-overs before it. */
  async function admit(trx: Db, row: Selectable<OutgoingMessageTable>): Promise<Admission> {
    const nowMs = now();
    const { perPatientPerDay, smsPerHour } = settings();
    const low = LOW_PRIORITY_KINDS.includes(row.kind);
    const reminder = row.kind === 'appointment-reminder';

    const patient = await trx
      .selectFrom('outgoing_messages')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('handed_at').as('oldest')])
      .where('recipient', '=', row.recipient)
      .where('handed_at', '>', nowMs - DAY_MS)
      .where('channel', '=', 'sms')
      .where('kind', 'like', APPOINTMENT_KINDS)
      .executeTakeFirstOrThrow();
    const patientMax = low && perPatientPerDay > 1 ? perPatientPerDay - 1 : perPatientPerDay;
    if (Number(patient.n) >= patientMax) {
      const spent =
        Number(patient.n) >= perPatientPerDay
          ? `the daily budget of ${perPatientPerDay} appointment texts to this number is spent`
          : `the last of the daily budget of ${perPatientPerDay} appointment texts to this number is kept for a cancellation or move`;
      if (reminder || patient.oldest === null) return { drop: `dropped: ${spent}` };
      return { retryAt: Number(patient.oldest) + DAY_MS, reason: `waiting: ${spent}` };
    }

    const spentThisHour = await smsSpentInLastHour(trx, nowMs);
    const hourlyMax = low ? Math.floor(smsPerHour * LOW_PRIORITY_SHARE) : smsPerHour;
    if (spentThisHour >= hourlyMax) {
      const spent =
        spentThisHour >= smsPerHour
          ? `the hourly budget of ${smsPerHour} SMS is spent`
          : `the last tenth of the hourly budget of ${smsPerHour} SMS is kept for codes, cancellations and moves`;
      if (reminder) return { drop: `dropped: ${spent}` };
      return { retryAt: nowMs + HOURLY_BUDGET_WAIT_MS, reason: `waiting: ${spent}` };
    }

    await trx
      .updateTable('outgoing_messages')
      .set({ handed_at: nowMs })
      .where('id', '=', row.id)
      .execute();
    return { go: true };
  }
}
