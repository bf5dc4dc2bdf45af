import type { Kysely, Transaction } from 'kysely';

import type { AppointmentStatus, Database } from '../../db/schema.ts';
import { HttpError, conflict } from '../../errors.ts';
import { hasStarted, localDateTime } from '../../time.ts';

/** The statuses staff may set; scheduled only as the undoing of a mark. */
export const STAFF_STATUSES = [
  'scheduled',
  'confirmed',
  'completed',
  'no-show',
  'cancelled',
] as const;
export type StaffStatus = (typeof STAFF_STATUSES)[number];

const FROM: Record<StaffStatus, AppointmentStatus[]> = {
  scheduled: ['completed', 'no-show'],
  confirmed: ['scheduled', 'completed', 'no-show'],
  cancelled: ['scheduled', 'confirmed'],
  // Either may be corrected into the other after the fact.
  completed: ['scheduled', 'confirmed', 'no-show'],
  'no-show': ['scheduled', 'confirmed', 'completed'],
};

const MARKS: AppointmentStatus[] = ['completed', 'no-show'];

const LABEL: Record<AppointmentStatus, { fr: string; en: string }> = {
  scheduled: { fr: 'prévu', en: 'scheduled' },
  confirmed: { fr: 'confirmé', en: 'confirmed' },
  completed: { fr: 'terminé', en: 'completed' },
  'no-show': { fr: 'absent', en: 'no-show' },
  cancelled: { fr: 'annulé', en: 'cancelled' },
};

const refusal = (code: string, en: string, fr: string) => new HttpError(409, code, en, { fr });

export interface AppointmentState {
  id: number;
  status: AppointmentStatus;
  /** Set while the appointment is completed or no-show: what it was before. */
  previous_status?: AppointmentStatus | null;
  date: string;
  start_time: string;
  time_zone: string;
}

/**
 * Moves an appointment to a status staff may set. Confirming and cancelling
 * are for what has not started; completed and no-show for what has, and
 * either goes back to the status it replaced within the appointment's own
 * local day. Setting the status it already has changes nothing. Answers
 * whether it changed.
 */
export async function setStaffStatus(
  db: Kysely<Database> | Transaction<Database>,
  appointment: AppointmentState,
  status: StaffStatus,
  nowMs: number,
): Promise<boolean> {
  const current = appointment.status;
  if (current === status) return false;
  if (!FROM[status].includes(current)) {
    throw refusal(
      'CONFLICT',
      `A ${LABEL[current].en} appointment cannot become ${LABEL[status].en}.`,
      `Un rendez-vous ${LABEL[current].fr} ne peut pas devenir ${LABEL[status].fr}.`,
    );
  }
  const started = hasStarted(
    appointment.date,
    appointment.start_time,
    nowMs,
    appointment.time_zone,
  );
  const previous = appointment.previous_status ?? null;
  let previousAfter: AppointmentStatus | null = null;

  if (MARKS.includes(current) && !MARKS.includes(status)) {
    // Setting a mark back: to what it replaced, on the appointment's day only.
    if (previous !== status) {
      throw refusal(
        'CONFLICT',
        previous === null
          ? `This ${LABEL[current].en} appointment cannot be set back.`
          : `This appointment can only be set back to ${LABEL[previous].en}.`,
        previous === null
          ? `Ce rendez-vous ${LABEL[current].fr} ne peut pas revenir en arrière.`
          : `Ce rendez-vous ne peut revenir qu’à « ${LABEL[previous].fr} ».`,
      );
    }
    if (localDateTime(nowMs, appointment.time_zone).date > appointment.date) {
      throw refusal(
        'TOO_LATE_TO_UNDO',
        'A status can only be undone on the day of the appointment.',
        'Un statut ne peut être annulé que le jour même du rendez-vous.',
      );
    }
  } else if (MARKS.includes(status)) {
    if (!started) {
      throw refusal(
        'NOT_STARTED',
        `This appointment has not started yet: it cannot be marked ${LABEL[status].en} before its time.`,
        `Ce rendez-vous n’a pas encore commencé : il ne peut pas être marqué ${LABEL[status].fr} avant son heure.`,
      );
    }
    // A correction between the two marks keeps what the first one replaced.
    previousAfter = MARKS.includes(current) ? previous : current;
  } else if (started) {
    throw refusal(
      'CONFLICT',
      `An appointment that has started cannot become ${LABEL[status].en}.`,
      `Un rendez-vous déjà commencé ne peut plus devenir ${LABEL[status].fr}.`,
    );
  }

  // Conditional on the status read, so two simultaneous changes cannot both apply.
  const result = await db
    .updateTable('appointments')
    .set({ status, previous_status: previousAfter, updated_at: nowMs })
    .where('id', '=', appointment.id)
    .where('status', '=', current)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) {
    throw conflict('The appointment changed meanwhile: reload it.', {
      fr: 'Le rendez-vous a changé entre-temps : rechargez la page.',
    });
  }
  return true;
}
