import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';
import { DEFAULT_LANGUAGE, type Language } from '../language.ts';
import { GSM7_SEGMENT, smsSize, toGsm7 } from '../messaging/sms.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import { textDay, textTime } from '../messaging/textDates.ts';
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
  /** How long a confirmation or move notice waits for the change to settle. */
  delaySeconds: number;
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
  /** The holder's relative it is for; absent when it is for the holder. */
  person?: { firstName: string; relationship: string };
}

const RELATIONSHIP_WORDS: Record<Language, Record<string, string>> = {
  fr: { child: 'enfant', parent: 'parent', spouse: 'conjoint(e)', other: 'proche' },
  en: { child: 'child', parent: 'parent', spouse: 'spouse', other: 'relative' },
};

/** Longest first name a text carries for the person, in septets. */
const PERSON_MAX = 20;

/** "Pour Awa (enfant) : " or "For Awa (child): ", put after the brand. */
function personLine(person: NonNullable<NoticeFacts['person']>, language: Language): string {
  const name = shorten(plainName(person.firstName) || '-', PERSON_MAX);
  const word =
    RELATIONSHIP_WORDS[language][person.relationship] ?? RELATIONSHIP_WORDS[language].other;
  return language === 'fr' ? `Pour ${name} (${word}) : ` : `For ${name} (${word}): `;
}

const BRAND: Record<Language, string> = { fr: 'Halvoro : ', en: 'Halvoro: ' };

type Fields = { doctor: string; place: string };

/** How a patient answers a confirmation or a reminder by SMS: the words the replies read. */
export const REPLY_WORDS: Record<Language, string> = {
  fr: ' Répondez OUI pour confirmer ou ANNULER.',
  en: ' Reply YES to confirm or CANCEL.',
};

const templates: Record<NoticeKind, Record<Language, (f: NoticeFacts & Fields) => string>> = {
  confirmation: {
    fr: (f) =>
      `Halvoro : RDV pris le ${textDay(f.date, 'fr')} à ${textTime(f.startTime)} avec ${f.doctor}, ${f.place}.${REPLY_WORDS.fr}`,
    en: (f) =>
      `Halvoro: appointment booked on ${textDay(f.date, 'en')} at ${textTime(f.startTime)} with ${f.doctor}, ${f.place}.${REPLY_WORDS.en}`,
  },
  cancellation: {
    fr: (f) =>
      `Halvoro : votre RDV du ${textDay(f.date, 'fr')} à ${textTime(f.startTime)} avec ${f.doctor}, ${f.place}, est annulé.`,
    en: (f) =>
      `Halvoro: your appointment on ${textDay(f.date, 'en')} at ${textTime(f.startTime)} with ${f.doctor}, ${f.place}, is cancelled.`,
  },
  moved: {
    fr: (f) =>
      `Halvoro : RDV avec ${f.doctor} déplacé du ${textDay(f.previous!.date, 'fr')} ${textTime(f.previous!.startTime)} au ${textDay(f.date, 'fr')} à ${textTime(f.startTime)}, ${f.place}.`,
    en: (f) =>
      `Halvoro: appointment with ${f.doctor} moved from ${textDay(f.previous!.date, 'en')} ${textTime(f.previous!.startTime)} to ${textDay(f.date, 'en')} at ${textTime(f.startTime)}, ${f.place}.`,
  },
  reminder: {
    fr: (f) =>
      `Halvoro : rappel, RDV le ${textDay(f.date, 'fr')} à ${textTime(f.startTime)} avec ${f.doctor}, ${f.place}.${REPLY_WORDS.fr}`,
    en: (f) =>
      `Halvoro: reminder, appointment on ${textDay(f.date, 'en')} at ${textTime(f.startTime)} with ${f.doctor}, ${f.place}.${REPLY_WORDS.en}`,
  },
};

const MIN_NAME = 8;

// Names come from staff and patients: nothing in them may reach a patient as a link or a
// number to call. Bare domains ("evil.example/x") are links too, since phones make them so.
const LINK =
  /(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*|\S+@\S+|[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}(?:\/\S*)?/giu;
// Seven digits or more, whatever spaces, dots, dashes, brackets or "+" part them.
const PHONE = /[+(]*(?:\d[\s.\-()+]*){6,}\d\)?/g;

/**
 * A name as a text may carry it: in the GSM-7 alphabet, on one line, without links or
 * phone numbers. Lookalike forms (full-width letters, invisible characters) are undone
 * first, so that they cannot slip a link past the patterns.
 */
export function plainName(name: string): string {
  const gsm = toGsm7(
    name
      .normalize('NFKC')
      .replace(/\p{Cf}/gu, '')
      .replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' '),
  );
  return gsm
    .replace(LINK, ' ')
    .replace(PHONE, ' ')
    .replace(/\(\s*\)|\[\s*\]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,;:/|-]+|[\s,;:/|-]+$/g, '');
}

const units = (text: string) => smsSize(text).units;

/**
 * The GSM-7 name cut to at most `maxUnits` septets, dot included (never to fewer than
 * MIN_NAME characters), counted as the segment counts them: "€" and its kind take two.
 */
function shorten(name: string, maxUnits: number): string {
  if (units(name) <= maxUnits) return name;
  const keep = Math.max(MIN_NAME, maxUnits - 1);
  let cut = '';
  for (const char of name) {
    if (units(cut + char) > keep) break;
    cut += char;
  }
  return `${cut.trimEnd()}.`;
}

/**
 * The notice's text in one SMS segment: in the GSM-7 alphabet (160 septets), with the
 * longer of the doctor's and the establishment's names shortened first, then both alike,
 * when long names would overflow it.
 */
export function noticeText(kind: NoticeKind, facts: NoticeFacts): string {
  const fields: Fields = {
    doctor: plainName(facts.doctor) || 'Dr',
    place: plainName(facts.place) || '-',
  };
  const render = () => {
    const text = templates[kind][facts.language]({ ...facts, ...fields });
    if (!facts.person) return toGsm7(text);
    const brand = BRAND[facts.language];
    return toGsm7(`${brand}${personLine(facts.person, facts.language)}${text.slice(brand.length)}`);
  };
  let text = render();
  // A few rounds: the dots, a trimmed space and two-septet signs move the count a little.
  for (let round = 0; round < 8; round += 1) {
    const over = units(text) - GSM7_SEGMENT;
    if (over <= 0) break;
    const [longer, shorter] =
      units(fields.place) >= units(fields.doctor)
        ? (['place', 'doctor'] as const)
        : (['doctor', 'place'] as const);
    const longUnits = units(fields[longer]);
    const shortUnits = units(fields[shorter]);
    if (longUnits - over >= shortUnits) {
      fields[longer] = shorten(fields[longer], longUnits - over);
    } else {
      const budget = longUnits + shortUnits - over;
      const half = Math.floor(budget / 2);
      fields[shorter] = shorten(fields[shorter], half);
      fields[longer] = shorten(fields[longer], budget - Math.min(half, units(fields[shorter])));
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
    .leftJoin('relatives as r', 'r.id', 'a.relative_id')
    .select([
      'p.phone',
      'p.language',
      'r.first_name as person_first_name',
      'r.relationship as person_relationship',
      'r.phone as person_phone',
      'r.phone_confirmed_at as person_phone_confirmed_at',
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

/**
 * The facts of a notice and the phone it goes to: a relative's own phone once a code sent
 * to it came back, else the holder's, so that no text reaches a number nobody proved.
 */
function noticeOf(row: Awaited<ReturnType<typeof loadFacts>>): {
  facts: NoticeFacts;
  phone: string;
} {
  const facts: NoticeFacts = {
    language: row.language === 'en' ? 'en' : DEFAULT_LANGUAGE,
    date: row.date,
    startTime: row.start_time,
    doctor: `Dr ${row.first_name} ${row.last_name}`,
    place: row.place,
  };
  if (row.person_first_name != null) {
    facts.person = {
      firstName: row.person_first_name,
      relationship: row.person_relationship ?? 'other',
    };
  }
  const ownPhone =
    row.person_phone != null && row.person_phone_confirmed_at != null ? row.person_phone : null;
  return { facts, phone: ownPhone ?? row.phone };
}

const key = (appointmentId: number, kind: NoticeKind) => `appointment:${appointmentId}:${kind}`;

/** The keys of the text that tells a patient an appointment's time: its confirmation, or its move notice. */
export const confirmationKeys = (appointmentId: number) => [
  key(appointmentId, 'confirmation'),
  key(appointmentId, 'moved'),
];

/** States of a text that did not reach the patient and will not be tried again by itself. */
export const UNDELIVERED_STATES = ['failed', 'expired', 'abandoned'] as const;

/** Staff moves of one appointment send it one text per this time at most. */
export const STAFF_MOVE_TEXT_INTERVAL_MS = 10 * 60_000;

/** How far back a chain of moves is followed; older links were told long ago. */
const MAX_HOPS = 50;

const DROPPED = 'dropped: its appointment was cancelled or moved before it went';
const UNCHANGED = 'not sent: the patient was last told this same time';

/**
 * The appointment of a chain of moves whose time the patient was last told, with when
 * that text went; null when the patient was told of none (its confirmation never went).
 * A text dropped because its appointment changed again told nothing: the walk goes on
 * to the appointment before it. No text at all (texts off then, or forgotten a week
 * on) counts as told, as it was before.
 */
async function lastTold(
  trx: Trx,
  appointmentId: number,
): Promise<{ id: number; textAt: number | null } | null> {
  let id = appointmentId;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    const text = await trx
      .selectFrom('outgoing_messages')
      .select(['dedupe_key', 'state', 'handed_at', 'sent_at', 'claimed_at'])
      .where('dedupe_key', 'in', [key(id, 'confirmation'), key(id, 'moved')])
      .executeTakeFirst();
    if (!text) return { id, textAt: null };
    if (text.state !== 'dropped') {
      return { id, textAt: text.handed_at ?? text.sent_at ?? text.claimed_at };
    }
    if (text.dedupe_key === key(id, 'confirmation')) return null;
    const appointment = await trx
      .selectFrom('appointments')
      .select('rescheduled_from_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (appointment?.rescheduled_from_id == null) return null;
    id = appointment.rescheduled_from_id;
  }
  return { id, textAt: null };
}

/**
 * Queues, inside the change's own transaction, the texts that one change of an appointment
 * sends, so that the patient hears of the final state once:
 * - a booking's confirmation waits `delaySeconds`; cancelled meanwhile, nothing is sent at
 *   all, moved meanwhile, the new slot's confirmation takes its place;
 * - a move notice waits as long, names the time the patient was last told, and is replaced
 *   by the next move's; a move back to that very time sends none; staff moves wait besides
 *   until 10 minutes after the appointment's last text;
 * - a cancellation goes at once, about the appointment as the patient knows it.
 * The dedupe keys make each event's text go out once, however often this runs.
 */
export async function queueNotices(
  trx: Trx,
  settings: NoticeSettings | undefined,
  nowMs: number,
  change:
    | { kind: 'booked'; appointmentId: number }
    | { kind: 'moved'; appointmentId: number; fromId: number; byStaff?: boolean }
    | { kind: 'cancelled'; appointmentId: number },
): Promise<void> {
  if (!settings?.enabled) return;
  // Every appointment of a chain is the same person's: one phone, one language.
  const factsOf = async (appointmentId: number) => {
    const row = await loadFacts(trx, appointmentId);
    const { facts, phone } = noticeOf(row);
    return { facts, phone, start: zonedMoment(row.date, row.start_time, row.time_zone) };
  };
  const enqueue = (
    appointmentId: number,
    kind: NoticeKind,
    facts: NoticeFacts,
    phone: string,
    // Worthless once the appointment has begun.
    discardAfter: number,
    notBefore?: number,
  ) =>
    settings.queue.enqueue(trx, {
      kind: `appointment-${kind}`,
      channel: 'sms',
      recipient: phone,
      payload: { text: noticeText(kind, facts) },
      dedupeKey: key(appointmentId, kind),
      notBefore,
      discardAfter,
    });
  const settled = nowMs + settings.delaySeconds * 1000;

  if (change.kind === 'cancelled') {
    await dropPending(trx, change.appointmentId);
    const told = await lastTold(trx, change.appointmentId);
    // Never told of it: there is nothing to take back.
    if (told === null) return;
    const known = await factsOf(told.id);
    await enqueue(change.appointmentId, 'cancellation', known.facts, known.phone, known.start);
    return;
  }

  const current = await factsOf(change.appointmentId);
  if (change.kind === 'booked') {
    await enqueue(
      change.appointmentId,
      'confirmation',
      current.facts,
      current.phone,
      current.start,
      settled,
    );
  } else {
    await dropPending(trx, change.fromId);
    const told = await lastTold(trx, change.fromId);
    if (told === null) {
      await enqueue(
        change.appointmentId,
        'confirmation',
        current.facts,
        current.phone,
        current.start,
        settled,
      );
    } else {
      const known = (await factsOf(told.id)).facts;
      const notBefore =
        change.byStaff && told.textAt !== null
          ? Math.max(settled, told.textAt + STAFF_MOVE_TEXT_INTERVAL_MS)
          : settled;
      await enqueue(
        change.appointmentId,
        'moved',
        { ...current.facts, previous: { date: known.date, startTime: known.startTime } },
        current.phone,
        current.start,
        notBefore,
      );
      if (
        known.date === current.facts.date &&
        known.startTime === current.facts.startTime &&
        known.doctor === current.facts.doctor &&
        known.place === current.facts.place
      ) {
        // Moved back to what the patient knows: kept as a record, so later moves see it.
        await trx
          .updateTable('outgoing_messages')
          .set({ state: 'dropped', payload: null, last_error: UNCHANGED })
          .where('dedupe_key', '=', key(change.appointmentId, 'moved'))
          .where('state', '=', 'pending')
          .execute();
      }
    }
  }
  const remindAt = current.start - settings.reminderLeadMinutes * 60_000;
  // Booked within the lead time: the confirmation is reminder enough.
  if (remindAt > settled) {
    await enqueue(
      change.appointmentId,
      'reminder',
      current.facts,
      current.phone,
      current.start,
      remindAt,
    );
  }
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
    .set({ state: 'dropped', payload: null, last_error: DROPPED })
    .where('dedupe_key', 'in', [
      key(appointmentId, 'confirmation'),
      key(appointmentId, 'moved'),
      key(appointmentId, 'reminder'),
    ])
    .where('state', '=', 'pending')
    .execute();
}

/**
 * Queues again, inside the caller's transaction, the confirmation of an appointment whose
 * confirmation or move notice was not delivered: a confirmation of its time as it stands,
 * due now, admitted by the same budgets as any. The text that failed keeps its hand-over
 * under a key of its own, so the budgets still count it. The new text keeps the usual key,
 * and so the gateway reference the failed one went with: a gateway that took the first
 * after all drops the second rather than text the patient twice. Answers false when its
 * last text was not one that failed (sent, waiting, or none at all); the caller then rolls back.
 */
export async function resendConfirmation(
  trx: Trx,
  settings: NoticeSettings | undefined,
  nowMs: number,
  appointmentId: number,
): Promise<boolean> {
  if (!settings?.enabled) return false;
  const last = await trx
    .selectFrom('outgoing_messages')
    .select(['id', 'dedupe_key', 'state'])
    .where('dedupe_key', 'in', confirmationKeys(appointmentId))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!last || !(UNDELIVERED_STATES as readonly string[]).includes(last.state)) return false;
  // Conditional, so that of two resends at once only one queues a text.
  const moved = await trx
    .updateTable('outgoing_messages')
    .set({ dedupe_key: `${last.dedupe_key}:undelivered:${last.id}` })
    .where('id', '=', last.id)
    .where('dedupe_key', '=', last.dedupe_key)
    .where('state', '=', last.state)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  const row = await loadFacts(trx, appointmentId);
  const { facts, phone } = noticeOf(row);
  return settings.queue.enqueue(trx, {
    kind: 'appointment-confirmation',
    channel: 'sms',
    recipient: phone,
    payload: { text: noticeText('confirmation', facts) },
    dedupeKey: key(appointmentId, 'confirmation'),
    notBefore: nowMs,
    discardAfter: zonedMoment(row.date, row.start_time, row.time_zone),
  });
}

/**
 * Points the waiting texts of a relative's upcoming appointments at the phone they go to
 * now: the relative's once it is confirmed, the holder's when it is not (a new number,
 * not yet confirmed). Runs in the transaction that changed the relative's phone.
 */
export async function readdressRelativeTexts(trx: Trx, relativeId: number): Promise<void> {
  const rows = await trx
    .selectFrom('appointments as a')
    .innerJoin('patients as p', 'p.id', 'a.patient_id')
    .innerJoin('relatives as r', 'r.id', 'a.relative_id')
    .select(['a.id', 'p.phone', 'r.phone as own_phone', 'r.phone_confirmed_at'])
    .where('a.relative_id', '=', relativeId)
    .where('a.status', 'in', ['scheduled', 'confirmed'] as const)
    .execute();
  for (const row of rows) {
    const phone =
      row.own_phone !== null && row.phone_confirmed_at !== null ? row.own_phone : row.phone;
    await trx
      .updateTable('outgoing_messages')
      .set({ recipient: phone })
      .where('dedupe_key', 'in', [
        key(row.id, 'confirmation'),
        key(row.id, 'moved'),
        key(row.id, 'reminder'),
      ])
      .where('state', '=', 'pending')
      .where('recipient', '<>', phone)
      .execute();
  }
}
