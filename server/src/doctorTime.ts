import { sql, type Transaction } from 'kysely';

import type { DialectName } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { normaliseTime, zonedMoment } from './time.ts';

/*
 * One doctor's time across every establishment they work at: no two of their
 * bookable slots overlap, and no slot is booked over another booked one.
 * These rules read several rows, so every change to a doctor's slots or
 * bookings runs under one lock per doctor: SQLite's BEGIN IMMEDIATE already
 * serialises every writer; PostgreSQL takes an advisory lock on the doctor,
 * held to the end of the transaction, whichever instance runs it.
 */
export async function lockDoctor(
  trx: Transaction<Database>,
  dialect: DialectName,
  practicianId: number,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext('halvoro.doctor'), ${practicianId}::int)`.execute(
    trx,
  );
}

// Offsets by zone, date and hour: a zone's offset changes at most on the hour.
const offsets = new Map<string, number>();
const MAX_OFFSETS = 100_000;

/** The moment (epoch ms) a slot's local date and time stand for. */
export function slotMoment(date: string, time: string, timeZone: string): number {
  const t = normaliseTime(time);
  const hour = t.slice(0, 2);
  const key = `${timeZone}|${date}|${hour}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= MAX_OFFSETS) offsets.clear();
    offset = zonedMoment(date, `${hour}:00:00`, timeZone) - Date.parse(`${date}T${hour}:00:00Z`);
    offsets.set(key, offset);
  }
  return Date.parse(`${date}T${t}Z`) + offset;
}

/** A slot as the span of time it takes, [start, end) in epoch ms. */
export type Span = [number, number];

export const spanOf = (
  slot: { date: string; start_time: string; end_time: string },
  timeZone: string,
): Span => [
  slotMoment(slot.date, slot.start_time, timeZone),
  slotMoment(slot.date, slot.end_time, timeZone),
];

export const spansOverlap = (a: Span, b: Span) => a[0] < b[1] && b[0] < a[1];

/**
 * Spans kept sorted by start, to ask quickly whether a span overlaps any.
 * Spans added may overlap one another; the longest one so far is tracked.
 */
export class SpanSet {
  private spans: Span[] = [];
  private sorted = true;
  private longest = 0;

  add(span: Span): void {
    this.spans.push(span);
    this.sorted = false;
    this.longest = Math.max(this.longest, span[1] - span[0]);
  }

  overlaps(span: Span): boolean {
    if (!this.sorted) {
      this.spans.sort((a, b) => a[0] - b[0]);
      this.sorted = true;
    }
    // The first span starting at or after span's end cannot overlap; nor can
    // any starting more than the longest span before span's start.
    let lo = 0;
    let hi = this.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.spans[mid][0] < span[1]) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo - 1; i >= 0; i -= 1) {
      const other = this.spans[i];
      if (other[0] + this.longest <= span[0]) break;
      if (spansOverlap(other, span)) return true;
    }
    return false;
  }
}
