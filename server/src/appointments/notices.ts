import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';
import { DEFAULT_LANGUAGE, type Language } from '../language.ts';
import { GSM7_SEGMENT, smsSize, toGsm7 } from '../messaging/sms.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { zonedMoment } from '../time.ts';

type Trx = Transaction<Database>;

// Statuses of an appointment that still holds its slot.
const ACTIVE: string[] = ['scheduled', 'confirmed'];

export type NoticeKind = 'confirmation' | 'cancellation' | 'moved' | 'reminder';

export interface NoticeSettings {
  queue: OutgoingQueue;
  /** Whether appointment texts go out at all. */
  enabled: boolean;
  /** How long before the start the reminder goes out. */
  reminderLeadMinutes: number;
}

/** What a notice says about one appointment. */
export interface NoticeFacts {
  language: Language;
  date: string;
  startTime: string;
  doctor: string;
  place: string;
  /** The time it had before a move. */
  previous?: { date: string; startTime: string };
}

const dayFormats: Record<Language, Intl.DateTimeFormat> = {
  fr: new Intl.DateTimeFormat('fr-FR', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }),
  en: new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  }),
};

/** "sam. 2 janv." or "Sat 2 Jan": the slot's own date, whatever the server's zone. */
export function noticeDay(date: string, language: Language): string {
  return dayFormats[language].format(new Date(`${date}T00:00:00Z`)).replace(',', '');
}

const hhmm = (time: string) => time.slice(0, 5);

type Fields = { doctor: string; place: string };

const templates: Record<NoticeKind, Record<Language, (f: NoticeFacts & Fields) => string>> = {
  confirmation: {
    fr: (f) =>
      `Halvoro : RDV confirmé le ${noticeDay(f.date, 'fr')} à ${hhmm(f.startTime)} avec ${f.doctor}, ${f.place}. Annuler ou modifier : appli Halvoro.`,
    en: (f) =>
      `Halvoro: appointment confirmed on ${noticeDay(f.date, 'en')} at ${hhmm(f.startTime)} with ${f.doctor}, ${f.place}. Cancel or change it in the Halvoro app.`,
  },
  cancellation: {
    fr: (f) =>
      `Halvoro : votre RDV du ${noticeDay(f.date, 'fr')} à ${hhmm(f.startTime)} avec ${f.doctor}, ${f.place}, est annulé.`,
    en: (f) =>
      `Halvoro: your appointment on ${noticeDay(f.date, 'en')} at ${hhmm(f.startTime)} with ${f.doctor}, ${f.place}, is cancelled.`,
  },
  moved: {
    fr: (f) =>
      `Halvoro : RDV avec ${f.doctor} déplacé du ${noticeDay(f.previous!.date, 'fr')} ${hhmm(f.previous!.startTime)} au ${noticeDay(f.date, 'fr')} à ${hhmm(f.startTime)}, ${f.place}.`,
    en: (f) =>
      `Halvoro: appointment with ${f.doctor} moved from ${noticeDay(f.previous!.date, 'en')} ${hhmm(f.previous!.startTime)} to ${noticeDay(f.date, 'en')} at ${hhmm(f.startTime)}, ${f.place}.`,
  },
  reminder: {
    fr: (f) =>
      `Halvoro : rappel, RDV le ${noticeDay(f.date, 'fr')} à ${hhmm(f.startTime)} avec ${f.doctor}, ${f.place}.`,
    en: (f) =>
      `Halvoro: reminder, appointment on ${noticeDay(f.date, 'en')} at ${hhmm(f.startTime)} with ${f.doctor}, ${f.place}.`,
  },
};

const MIN_NAME = 8;

/** The name cut to `length` characters (never fewer than MIN_NAME) and marked with a dot. */
function shorten(name: string, length: number): string {
  const keep = Math.max(MIN_NAME, length);
  return keep >= name.length ? name : `${name.slice(0, keep).trimEnd()}.`;
}

/**
 * The notice's text in one SMS segment: in the GSM-7 alphabet (160 characters), with the
 * longer of the doctor's and the establishment's names shortened first, then both alike,
 * when long names would overflow it.
 */
export function noticeText(kind: NoticeKind, facts: NoticeFacts): string {
  const fields: Fields = { doctor: facts.doctor, place: facts.place };
  const render = () => toGsm7(templates[kind][facts.language]({ ...facts, ...fields }));
  let text = render();
  // A few rounds: the dots and a trimmed space move the count by a character or two.
  for (let round = 0; round < 4; round += 1) {
    const over = smsSize(text).units - GSM7_SEGMENT;
    if (over <= 0) break;
    const [longer, shorter] =
      fields.place.length >= fields.doctor.length
        ? (['place', 'doctor'] as const)
        : (['doctor', 'place'] as const);
    // Each shortened name ends with a dot, hence the 1.
    const budget = fields[longer].length + fields[shorter].length - over - 2;
    if (fields[longer].length - over - 1 >= fields[shorter].length) {
      fields[longer] = shorten(fields[longer], fields[longer].length - over - 1);
    } else {
      const half = Math.floor(budget / 2);
      fields[longer] = shorten(fields[longer], budget - Math.min(half, fields[shorter].length));
      fields[shorter] = shorten(fields[shorter], half);
    }
    text = render();
  }
  return text;
}

/** What the notices of one appointment need, read inside the change's transaction. */
async function loadFacts(trx: Trx, appointmentId: number) {
  return trx
    .selectFrom('appointments as a')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .innerJoin('time_slots as s', 's.id', 'a.time_slot_id')
    .innerJoin('practicians as d', 'd.id', 's.practician_id')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select([
      'p.phone',
      'p.language',
      's.date',
      's.start_time',
      'd.first_name',
      'd.last_name',
      'e.name as place',
      'e.time_zone',
    ])
    .where('a.id', '=', appointmentId)
    .executeTakeFirstOrThrow();
}

const key = (appointmentId: number, kind: NoticeKind) => `appointment:${appointmentId}:${kind}`;

/**
 * Queues, inside the change's own transaction, the texts that one change of an appointment
 * sends: the confirmation (or the move notice) with the reminder, or the cancellation. The
 * dedupe keys make each event's text go out once, however often this runs.
 */
export async function queueNotices(
  trx: Trx,
  settings: NoticeSettings | undefined,
  nowMs: number,
  change:
    | { kind: 'booked'; appointmentId: number }
    | { kind: 'moved'; appointmentId: number; fromId: number }
    | { kind: 'cancelled'; appointmentId: number },
): Promise<void> {
  if (!settings?.enabled) return;
  const facts = await loadFacts(trx, change.appointmentId);
  const start = zonedMoment(facts.date, facts.start_time, facts.time_zone);
  const base: NoticeFacts = {
    language: facts.language === 'en' ? 'en' : DEFAULT_LANGUAGE,
    date: facts.date,
    startTime: facts.start_time,
    doctor: `Dr ${facts.first_name} ${facts.last_name}`,
    place: facts.place,
  };
  const enqueue = (kind: NoticeKind, noticeFacts: NoticeFacts, notBefore?: number) =>
    settings.queue.enqueue(trx, {
      kind: `appointment-${kind}`,
      channel: 'sms',
      recipient: facts.phone,
      payload: { text: noticeText(kind, noticeFacts) },
      dedupeKey: key(change.appointmentId, kind),
      notBefore,
      // Worthless once the appointment has begun.
      discardAfter: start,
    });

  if (change.kind === 'cancelled') {
    await dropPending(trx, change.appointmentId);
    await enqueue('cancellation', base);
    return;
  }
  if (change.kind === 'moved') {
    await dropPending(trx, change.fromId);
    const before = await loadFacts(trx, change.fromId);
    await enqueue('moved', {
      ...base,
      previous: { date: before.date, startTime: before.start_time },
    });
  } else {
    await enqueue('confirmation', base);
  }
  const remindAt = start - settings.reminderLeadMinutes * 60_000;
  // Booked within the lead time: the confirmation is reminder enough.
  if (remindAt > nowMs) await enqueue('reminder', base, remindAt);
}

const APPOINTMENT_TEXT = /^appointment:(\d+):(confirmation|moved|reminder)$/;

/**
 * A guard for the queue: a confirmation, move notice or reminder goes out only while its
 * appointment still stands. It closes the gap between a worker's claim and a cancellation
 * committed meanwhile, which the drop below cannot reach.
 */
export function appointmentTextGuard(db: Kysely<Database>) {
  return async (row: { dedupe_key: string }): Promise<boolean> => {
    const match = APPOINTMENT_TEXT.exec(row.dedupe_key);
    if (!match) return true;
    const appointment = await db
      .selectFrom('appointments')
      .select('status')
      .where('id', '=', Number(match[1]))
      .executeTakeFirst();
    // Only an appointment known to have gone stops its text.
    return appointment === undefined || ACTIVE.includes(appointment.status);
  };
}

/** An appointment cancelled or moved sends none of its texts still waiting. */
async function dropPending(trx: Trx, appointmentId: number): Promise<void> {
  await trx
    .updateTable('outgoing_messages')
    .set({ state: 'dropped', payload: null })
    .where('dedupe_key', 'in', [
      key(appointmentId, 'confirmation'),
      key(appointmentId, 'moved'),
      key(appointmentId, 'reminder'),
    ])
    .where('state', '=', 'pending')
    .execute();
}
