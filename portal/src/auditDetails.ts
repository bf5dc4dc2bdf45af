/*
 * Turns an entry of the staff log into one translated line, or an empty string when there is
 * nothing reliable to say. `entryDetails` narrows the entry's `before` and `after` to plain
 * objects, then picks by action which side to read and which helper words it. The helpers read
 * fields through `text` and `count`, so a missing or mistyped value becomes undefined and travels
 * up until `?? ''` ends it.
 */
import type { TFunction } from 'i18next';

import type { AuditEntry } from './api';
import { formatDate, hhmm } from './dates';

// What an entry of the staff log says changed, as one line of text. The log keeps each
// change's before and after as the server wrote them; a shape this portal does not know
// yet says nothing rather than something wrong.

type Loose = Record<string, unknown> | null;

/**
 * Arrays are ruled out because `typeof` calls them objects too. With null for the rest, callers
 * can read any field through `?.`.
 */
const asObject = (value: unknown): Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/**
 * Zero is kept, so callers must compare with undefined instead of testing truthiness.
 */
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function when(t: TFunction, language: string, side: Loose): string | undefined {
  const date = text(side?.date);
  // Appointments carry `startTime`; a walk-in has its arrival time instead.
  const start = text(side?.startTime) ?? text(side?.arrivalTime);
  if (!date || !start) return undefined;
  const day = formatDate(date, language, { weekday: 'short', day: 'numeric', month: 'short' });
  return t('log.details.when', { day, time: hhmm(start) });
}

function status(t: TFunction, side: Loose): string | undefined {
  const value = text(side?.status);
  // A walk-in's statuses are its own ("waiting", "seen"), told by the visit it names.
  const statuses =
    count(side?.walkInId) === undefined ? 'appointments.statuses' : 'desk.walkInStatuses';
  // A status without a translation is shown as the server wrote it.
  return value && t(`${statuses}.${value}`, { defaultValue: value });
}

function days(t: TFunction, language: string, side: Loose): string | undefined {
  const start = text(side?.startDate);
  // A missing end means a single day, which is then shown as one date rather than a range.
  const end = text(side?.endDate) ?? start;
  if (!start || !end) return undefined;
  const day = (d: string) =>
    formatDate(d, language, { day: 'numeric', month: 'short', year: 'numeric' });
  const range =
    start === end ? day(start) : t('log.details.range', { from: day(start), to: day(end) });
  const reason = text(side?.reason);
  return reason ? t('log.details.withReason', { what: range, reason }) : range;
}

function hours(t: TFunction, language: string, after: Loose): string | undefined {
  const minutes = count(after?.slotMinutes);
  const list = Array.isArray(after?.days) ? after.days : undefined;
  if (minutes === undefined || !list) return undefined;
  const parts = [t('log.details.hours', { minutes, count: list.length })];
  const from = text(after?.startDate);
  if (from) {
    parts.push(
      t('log.details.from', {
        day: formatDate(from, language, { day: 'numeric', month: 'short', year: 'numeric' }),
      }),
    );
  }
  const added = count(after?.added);
  const removed = count(after?.removed);
  // Both counts are needed, and zeros still show: 0 added and 3 removed is worth saying.
  if (added !== undefined && removed !== undefined) {
    parts.push(t('log.details.slots', { added, removed }));
  }
  return parts.join(' · ');
}

/**
 * With both sides, "A → B"; with one, that side alone; with neither, undefined.
 */
const arrow = (before: string | undefined, after: string | undefined) =>
  before && after ? `${before} → ${after}` : (after ?? before);

export function entryDetails(t: TFunction, language: string, entry: AuditEntry): string {
  const before = asObject(entry.before);
  const after = asObject(entry.after);
  switch (entry.action) {
    case 'hours.saved':
      return hours(t, language, after) ?? '';
    case 'day.closed':
      return days(t, language, after) ?? '';
    case 'day.reopened':
      return days(t, language, before) ?? '';
    case 'appointment.booked':
    case 'walk-in.added':
      return when(t, language, after) ?? '';
    case 'appointment.moved':
      return arrow(when(t, language, before), when(t, language, after)) ?? '';
    case 'appointment.status':
    case 'appointment.cancelled':
      return arrow(status(t, before), status(t, after)) ?? '';
    case 'staff.invited':
    case 'staff.removed': {
      // An invitation has its account in `after`, a removal in `before`, as nothing is left
      // afterwards.
      const who = entry.action === 'staff.invited' ? after : before;
      const name = [text(who?.firstName), text(who?.lastName)].filter(Boolean).join(' ');
      const role = text(who?.role);
      const roleText = role && t(`roles.${role}`, { defaultValue: role });
      // Filtering drops a missing name or role together with its separator, so no stray dot
      // remains.
      return [name, roleText].filter(Boolean).join(' · ');
    }
    default:
      return '';
  }
}
