import i18n from '@/localization/i18n';

import type { Appointment } from '@/services/records';

/** Every establishment keeps Mali's clock unless its record names another zone. */
export const DEFAULT_ESTABLISHMENT_ZONE = 'Africa/Bamako';

/** The zone of an appointment's times: its slot's establishment, else its own. */
export function appointmentZone(appointment: Pick<Appointment, 'timeslot' | 'establishment'>) {
  return (
    appointment.timeslot?.establishment?.timeZone ||
    appointment.establishment?.timeZone ||
    DEFAULT_ESTABLISHMENT_ZONE
  );
}

/** Minutes east of UTC that `zone` keeps at `at`; null for a zone the engine does not know. */
export function zoneOffsetMinutes(zone: string, at: Date): number | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    }).formatToParts(at);
  } catch {
    return null;
  }
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
  const whole = Math.floor(at.getTime() / 60_000) * 60_000;
  return Math.round((wall - whole) / 60_000);
}

/**
 * Whether the device's clock reads otherwise than the establishment's around `at`. Offsets are
 * compared rather than names: a phone in Dakar keeps Bamako's time, and a label would be noise.
 */
export function deviceClockDiffers(zone: string, at: Date = new Date()): boolean {
  const establishment = zoneOffsetMinutes(zone, at);
  return establishment !== null && establishment !== -at.getTimezoneOffset();
}

/** The town a zone is named after: "Africa/Bamako" is Bamako. */
export function zoneCity(zone: string): string {
  return (zone.split('/').pop() ?? zone).replace(/_/g, ' ');
}

/** The day's noon in UTC: near enough to the appointment to pick the offset it keeps. */
function momentOf(date: string | undefined): Date {
  const moment = date ? new Date(`${date}T12:00:00Z`) : new Date(NaN);
  return Number.isNaN(moment.getTime()) ? new Date() : moment;
}

/**
 * A time (or range) the establishment's clock gives, with that clock named when the phone's
 * differs: "08:00 (heure de Bamako)". Times of day are shown as the establishment wrote them,
 * so a parent in Paris reads the hour the child must be there.
 */
export function zoneTimeText(time: string, zone: string, date?: string): string {
  if (!deviceClockDiffers(zone, momentOf(date))) return time;
  return i18n.t('zone.label', { time, city: zoneCity(zone) });
}
