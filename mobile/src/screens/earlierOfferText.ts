import type { EarlierOffer } from '@/services/records';

import { dateText, timeText } from '@/localization/dateTimeText';

const clocks = new Map<string, Intl.DateTimeFormat>();

/** HH:MM of a moment on the establishment's clock, whatever the phone's zone. */
export function wallClockTime(iso: string, timeZone: string): string {
  let format = clocks.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-GB', {
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZone,
      });
    } catch {
      format = new Intl.DateTimeFormat('en-GB', {
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZone: 'UTC',
      });
    }
    clocks.set(timeZone, format);
  }
  return format.format(new Date(iso));
}

/** The texts the offer's banner, notification and screen fill their catalogue entries with. */
export function offerFacts(offer: EarlierOffer, language: string) {
  return {
    date: dateText(offer.timeslot.date, language, 'longDay'),
    time: timeText(offer.timeslot.startTime, language),
    doctor: `Dr ${offer.practician.firstName} ${offer.practician.lastName}`,
    place: offer.establishment.name,
    until: timeText(wallClockTime(offer.heldUntil, offer.establishment.timeZone), language),
    currentDate: dateText(offer.current.date, language, 'longDay'),
    currentTime: timeText(offer.current.startTime, language),
  };
}

/** Whether the hold is still running at `nowMs`. */
export const offerStillHeld = (offer: EarlierOffer, nowMs: number) =>
  Date.parse(offer.heldUntil) > nowMs;
