import type { EarlierOffer } from '@/services/records';

import { dayText } from './appointmentActions';
import { formatTime24 } from './bookingWeek';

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
    date: dayText(offer.timeslot.date, language),
    time: formatTime24(offer.timeslot.startTime),
    doctor: `Dr ${offer.practician.firstName} ${offer.practician.lastName}`,
    place: offer.establishment.name,
    until: wallClockTime(offer.heldUntil, offer.establishment.timeZone),
    currentDate: dayText(offer.current.date, language),
    currentTime: formatTime24(offer.current.startTime),
  };
}

/** Whether the hold is still running at `nowMs`. */
export const offerStillHeld = (offer: EarlierOffer, nowMs: number) =>
  Date.parse(offer.heldUntil) > nowMs;
