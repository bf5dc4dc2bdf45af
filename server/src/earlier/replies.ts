import type { InboundReply, ReplyDeps, ReplyHandler } from '../channels/replies.ts';
import { dayAndTime } from '../channels/gsm.ts';
import { upcomingAppointments } from '../channels/upcoming.ts';
import { HttpError } from '../errors.ts';
import type { Language } from '../language.ts';
import { toGsm7 } from '../messaging/sms.ts';
import { acceptOffer, declineOffer, joinList, pendingOffer } from './waitlist.ts';

const ACCEPT_WORDS = ['OUI', 'YES'];
const DECLINE_WORDS = ['NON', 'NO'];
const JOIN_WORDS = ['TOT', 'EARLIER'];

const BRAND: Record<Language, string> = { fr: 'Halvoro : ', en: 'Halvoro: ' };

const texts = {
  declined: {
    fr: 'Halvoro : c’est noté, votre RDV ne change pas. Le créneau va au patient suivant.',
    en: 'Halvoro: noted, your appointment stays as it is. The slot goes to the next patient.',
  },
  joined: {
    fr: (on: string) =>
      `Halvoro : c’est noté, nous vous proposerons un créneau plus tôt que votre RDV du ${on} s’il s’en libère un.`,
    en: (on: string) =>
      `Halvoro: noted, we will offer you a slot earlier than your appointment on ${on} if one frees up.`,
  },
};

const refusal = (error: unknown, language: Language): string => {
  if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
  return toGsm7(`${BRAND[language]}${error.messageIn(language)}`);
};

/**
 * OUI/YES takes the slot held for the sender (the move's own text tells the new time);
 * NON/NO lets it go to the next in line; without an offer held, both are left to the
 * other handlers (a YES then confirms the next appointment). TOT/EARLIER puts the
 * sender's next appointment on the waiting list.
 */
export const earlierReply: ReplyHandler = async (deps: ReplyDeps, reply: InboundReply) => {
  const { patientId, language, word } = reply;
  if (patientId === null) return null;
  if (ACCEPT_WORDS.includes(word) || DECLINE_WORDS.includes(word)) {
    // Offers go to the holder's own phone: a relative's phone answers for that relative.
    if (reply.relativeIds) return null;
    const offer = await pendingOffer(deps.db, patientId, deps.nowMs);
    if (!offer) return null;
    try {
      if (ACCEPT_WORDS.includes(word)) {
        const id = await acceptOffer(deps.booking(language), patientId, offer.id);
        await deps.publish('moved', [id, offer.appointment_id!]);
        return '';
      }
      await declineOffer(deps.db, patientId, offer.id, deps.nowMs);
      return toGsm7(texts.declined[language]);
    } catch (error) {
      return refusal(error, language);
    }
  }
  if (JOIN_WORDS.includes(word)) {
    const [next] = await upcomingAppointments(
      deps.db,
      patientId,
      deps.nowMs,
      1,
      reply.relativeIds ?? null,
    );
    if (!next) return null;
    try {
      await joinList(deps.db, patientId, next.id, deps.nowMs);
    } catch (error) {
      return refusal(error, language);
    }
    return toGsm7(texts.joined[language](dayAndTime(next.date, next.startTime, language)));
  }
  return null;
};
