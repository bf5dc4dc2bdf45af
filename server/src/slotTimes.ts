import { zonedMoment } from './time.ts';

// A slot's date and times are its establishment's wall clock; the app is told the moments
// too, so a phone set to another zone (or none) never reads them on its own clock.

const moments = new Map<string, number>();

/** The moment (epoch ms) of a slot's wall-clock `date` `time` in `timeZone`, memoised. */
export function slotMoment(date: string, time: string, timeZone: string): number {
  const key = `${timeZone} ${date} ${time}`;
  let moment = moments.get(key);
  if (moment === undefined) {
    // A day's slots of a handful of zones repeat from answer to answer; the bound only caps memory.
    if (moments.size >= 20_000) moments.clear();
    moment = zonedMoment(date, time, timeZone);
    moments.set(key, moment);
  }
  return moment;
}

/**
 * The moment from which a booking of the slot can no longer be cancelled or moved by the
 * patient: the cut-off before its start, as the cancel and the move test it (refused from
 * that moment on), in ISO 8601 UTC.
 */
export function changeableUntil(
  date: string,
  startTime: string,
  timeZone: string,
  cutoffMinutes: number,
): string {
  return new Date(slotMoment(date, startTime, timeZone) - cutoffMinutes * 60_000).toISOString();
}
