import type { Appointment, TimeSlot } from './records';

/** Before each new booking: the day before, the hour before, a quarter of an hour before. */
export const DEFAULT_REMINDER_MINUTES: readonly number[] = [1440, 60, 15];

export const REMINDER_TYPE = 'appointment_reminder';

/** The Android channel every reminder is shown on (and pushes, by the build's default). */
export const REMINDER_CHANNEL_ID = 'appointment-reminders';

/** The channel's name in the phone's notification settings, in the app's language. */
export function reminderChannelName(language: string): string {
  return language === 'en' ? 'Appointment reminders' : 'Rappels de rendez-vous';
}
export const REMINDER_TITLE = '🏥 Appointment Reminder';

export interface ReminderData extends Record<string, unknown> {
  appointmentId: Appointment['id'];
  type: typeof REMINDER_TYPE;
}

export interface ReminderContent {
  title: string;
  body: string;
  data: ReminderData;
  sound: boolean;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The slot's start as a moment, reading its date and time of day on the device's
 * clock; null when either cannot be read, so that such a slot gets no reminder.
 */
export function appointmentTime(slot: Partial<Pick<TimeSlot, 'date' | 'startTime'>>): Date | null {
  const date = DATE_TEXT.exec(slot.date ?? '');
  const time = TIME_TEXT.exec(slot.startTime ?? '');
  if (!date || !time) return null;

  const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
  const [hours, minutes, seconds] = [Number(time[1]), Number(time[2]), Number(time[3] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  // Checked in UTC, where every calendar day exists: rejects 2027-02-30 and the like.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;

  return new Date(year, month - 1, day, hours, minutes, seconds);
}

/** When the reminder given `minutesBefore` the slot's start fires; null for an unreadable slot. */
export function reminderTime(
  slot: Partial<Pick<TimeSlot, 'date' | 'startTime'>>,
  minutesBefore: number,
): Date | null {
  const start = appointmentTime(slot);
  return start && new Date(start.getTime() - minutesBefore * 60 * 1000);
}

/**
 * When an appointment starts: the server's moment, read in the establishment's zone, when the
 * record carries one (a phone set to another zone then reminds at the right hour); otherwise
 * the slot's date and time on the device's clock.
 */
export function appointmentStart(
  appointment: Pick<Appointment, 'startsAt'> & { timeslot?: Appointment['timeslot'] },
): Date | null {
  if (appointment.startsAt) {
    const given = new Date(appointment.startsAt);
    if (!Number.isNaN(given.getTime())) return given;
  }
  return appointmentTime(appointment.timeslot ?? {});
}

/** When the reminder given `minutesBefore` the appointment's start fires; null when unreadable. */
export function appointmentReminderTime(
  appointment: Pick<Appointment, 'startsAt'> & { timeslot?: Appointment['timeslot'] },
  minutesBefore: number,
): Date | null {
  const start = appointmentStart(appointment);
  return start && new Date(start.getTime() - minutesBefore * 60 * 1000);
}

/** A reminder due now or earlier is not scheduled. */
export function isStillAhead(at: Date, now: number = Date.now()): boolean {
  return at.getTime() > now;
}

/** The provider as the reminder names it. */
export function providerName(
  appointment: Pick<Appointment, 'practician' | 'establishment'>,
): string {
  const { practician, establishment } = appointment;
  if (practician) return `Dr. ${practician.user.firstName} ${practician.user.lastName}`;
  if (establishment?.name) return establishment.name;
  return 'Healthcare Provider';
}

export function reminderBody(
  appointment: Pick<Appointment, 'practician' | 'establishment'>,
  minutesBefore: number,
): string {
  return `You have an appointment with ${providerName(appointment)} in ${Math.round(minutesBefore)} minutes`;
}

export function reminderContent(appointment: Appointment, minutesBefore: number): ReminderContent {
  return {
    title: REMINDER_TITLE,
    body: reminderBody(appointment, minutesBefore),
    data: { appointmentId: appointment.id, type: REMINDER_TYPE },
    sound: true,
  };
}

/** A tap on one of our reminders, as opposed to any other notification. */
export function isReminderTap(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { type, appointmentId } = data as Partial<Record<string, unknown>>;
  return (
    type === REMINDER_TYPE &&
    appointmentId !== undefined &&
    appointmentId !== null &&
    appointmentId !== ''
  );
}
