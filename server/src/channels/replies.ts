import type { Kysely } from 'kysely';

import { cancelAppointment, type BookingContext } from '../appointments/booking.ts';
import type { Config } from '../config.ts';
import type { DialectName } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { Language } from '../language.ts';
import { GSM7_SEGMENT } from '../messaging/sms.ts';
import type { OutgoingQueue } from '../messaging/outgoing.ts';
import type { AppointmentChange } from '../pro/live/events.ts';
import { clip, dayAndTime, septets } from './gsm.ts';
import { upcomingAppointments, type UpcomingAppointment } from './upcoming.ts';
import { earlierReply } from '../earlier/replies.ts';

/** An SMS a patient sent us, read once for every handler. */
export interface InboundReply {
  /** The sender, E.164. */
  phone: string;
  /** The active account of that phone, or null when it has none. */
  patientId: number | null;
  /**
   * Set when the phone is no account's but the confirmed phone of these relatives of
   * `patientId`: the reply is about their appointments only.
   */
  relativeIds?: number[] | null;
  /** The first word, upper case, accents and signs removed ("Annulé !" reads "ANNULE"). */
  word: string;
  /** The whole text as it came. */
  text: string;
  /** The word's own language when it has one, else the account's, else French. */
  language: Language;
}

/**
 * What a handler may use. A handler makes its change through the booking functions
 * (`booking(language)` gives their rules, with the texts a change sends) or, for what
 * they do not cover, on `db` in a transaction of its own; it may queue texts to others
 * on `queue`; it tells the staff's open views of a change with `publish`.
 */
export interface ReplyDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  /** The moment the reply is handled at (epoch ms): every handler reads the same one. */
  nowMs: number;
  queue: OutgoingQueue;
  /** The rules of a change the sender makes, as the app applies them, in their language. */
  booking: (language: Language) => BookingContext;
  publish: (kind: AppointmentChange['kind'], appointmentIds: number[]) => Promise<void>;
}

/**
 * Answers a reply, or null to leave it to the next handler. The answer is texted back
 * to the sender through the queue; an empty answer means handled with nothing more to
 * say (the change's own text tells it).
 */
export type ReplyHandler = (deps: ReplyDeps, reply: InboundReply) => Promise<string | null>;

const BRAND: Record<Language, string> = { fr: 'Halvoro : ', en: 'Halvoro: ' };

/** Words that tell the sender writes English; the others are French or both. */
const ENGLISH_WORDS = new Set(['YES', 'CANCEL', 'NO', 'EARLIER', 'HELP', 'LIST']);
const FRENCH_WORDS = new Set(['OUI', 'ANNULER', 'ANNULE', 'NON', 'TOT', 'AIDE']);

export function replyLanguage(word: string, accountLanguage: Language | null): Language {
  if (ENGLISH_WORDS.has(word)) return 'en';
  if (FRENCH_WORDS.has(word)) return 'fr';
  return accountLanguage ?? 'fr';
}

const CONFIRM_WORDS = ['OUI', 'YES'];
const CANCEL_WORDS = ['ANNULER', 'ANNULE', 'CANCEL'];
const LIST_WORDS = ['RDV', 'LIST'];

/** The appointment as one line: "sam. 9 janv. 10:00 avec Dr Awa Traore, Clinique X". */
function told(a: UpcomingAppointment, language: Language, doctorMax = 40, placeMax = 40): string {
  const on = dayAndTime(a.date, a.startTime, language);
  const withWord = language === 'fr' ? 'avec' : 'with';
  return `${on} ${withWord} ${clip(a.doctor, doctorMax)}, ${clip(a.place, placeMax)}`;
}

/** The text with the appointment's names cut until it fits one segment. */
function fitted(render: (doctorMax: number, placeMax: number) => string): string {
  for (let max = 40; max > 8; max -= 2) {
    const text = render(max, max);
    if (septets(text) <= GSM7_SEGMENT) return text;
  }
  return render(8, 8);
}

const noneUpcoming: Record<Language, string> = {
  fr: 'Halvoro : vous n’avez aucun RDV à venir.',
  en: 'Halvoro: you have no upcoming appointment.',
};

async function nextOf(deps: ReplyDeps, reply: InboundReply & { patientId: number }) {
  const [next] = await upcomingAppointments(
    deps.db,
    reply.patientId,
    deps.nowMs,
    1,
    reply.relativeIds ?? null,
  );
  return next;
}

/** OUI/YES: the sender's next appointment is confirmed, as staff would mark it. */
export const confirmNext: ReplyHandler = async (deps, reply) => {
  if (!CONFIRM_WORDS.includes(reply.word) || reply.patientId === null) return null;
  const { language } = reply;
  const next = await nextOf(deps, { ...reply, patientId: reply.patientId });
  if (!next) return noneUpcoming[language];
  if (next.status === 'scheduled') {
    // Conditional: a cancellation meanwhile is not undone.
    const changed = await deps.db
      .updateTable('appointments')
      .set({ status: 'confirmed', updated_at: deps.nowMs })
      .where('id', '=', next.id)
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 1) await deps.publish('status', [next.id]);
  }
  return fitted((d, p) =>
    language === 'fr'
      ? `${BRAND.fr}RDV confirmé, merci : ${told(next, language, d, p)}.`
      : `${BRAND.en}appointment confirmed, thank you: ${told(next, language, d, p)}.`,
  );
};

/** ANNULER/CANCEL: the sender's next appointment is cancelled under the app's rules. */
export const cancelNext: ReplyHandler = async (deps, reply) => {
  if (!CANCEL_WORDS.includes(reply.word) || reply.patientId === null) return null;
  const { language } = reply;
  const next = await nextOf(deps, { ...reply, patientId: reply.patientId });
  if (!next) return noneUpcoming[language];
  try {
    await cancelAppointment(deps.booking(language), reply.patientId, next.id);
  } catch (error) {
    if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
    if (error.code === 'CANCEL_CUTOFF') {
      return fitted((d, p) =>
        language === 'fr'
          ? `${BRAND.fr}trop tard pour annuler le RDV du ${told(next, language, d, p)}. Appelez l’établissement.`
          : `${BRAND.en}too late to cancel the appointment on ${told(next, language, d, p)}. Call the clinic.`,
      );
    }
    return `${BRAND[language]}${error.messageIn(language)}`;
  }
  await deps.publish('cancelled', [next.id]);
  // The cancellation's own text says it when the patient had been told of the booking.
  const notice = await deps.db
    .selectFrom('outgoing_messages')
    .select('id')
    .where('dedupe_key', '=', `appointment:${next.id}:cancellation`)
    .executeTakeFirst();
  if (notice) return '';
  return fitted((d, p) =>
    language === 'fr'
      ? `${BRAND.fr}RDV annulé : ${told(next, language, d, p)}.`
      : `${BRAND.en}appointment cancelled: ${told(next, language, d, p)}.`,
  );
};

/** RDV: the next three appointments, in one text. */
export const listNext: ReplyHandler = async (deps, reply) => {
  if (!LIST_WORDS.includes(reply.word) || reply.patientId === null) return null;
  const { language } = reply;
  const upcoming = await upcomingAppointments(
    deps.db,
    reply.patientId,
    deps.nowMs,
    3,
    reply.relativeIds ?? null,
  );
  if (upcoming.length === 0) return noneUpcoming[language];
  const head = language === 'fr' ? `${BRAND.fr}vos RDV : ` : `${BRAND.en}your appointments: `;
  return fitted(
    (d, p) =>
      head +
      upcoming
        .map((a, i) => {
          const on = dayAndTime(a.date, a.startTime, language);
          // Three in one segment: the doctor and the place share what is left.
          return `${i + 1}) ${on} ${clip(a.doctor, Math.ceil(d / 2))}, ${clip(a.place, Math.ceil(p / 2))}`;
        })
        .join(' '),
  );
};

/** What any other text gets, and a sender with no account. */
export function helpText(language: Language): string {
  return language === 'fr'
    ? 'Halvoro : répondez OUI pour confirmer votre prochain RDV, ANNULER pour l’annuler, RDV pour voir les prochains.'
    : 'Halvoro: reply YES to confirm your next appointment, CANCEL to cancel it, RDV to see the next ones.';
}

/**
 * Tried in order; the first answer that is not null is texted back, and the help text
 * when none answers. The waiting list's handler goes first: a YES that takes an offered
 * earlier slot must not confirm the appointment it replaces.
 */
export const replyHandlers: ReplyHandler[] = [earlierReply, confirmNext, cancelNext, listNext];

/** The answer to one reply: a handler's, or the help text. */
export async function answerReply(
  deps: ReplyDeps,
  reply: InboundReply,
  handlers: readonly ReplyHandler[] = replyHandlers,
): Promise<string> {
  for (const handler of handlers) {
    const answer = await handler(deps, reply);
    if (answer !== null) return answer;
  }
  return helpText(reply.language);
}
