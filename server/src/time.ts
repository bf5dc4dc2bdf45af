import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock date (YYYY-MM-DD) and time (HH:MM:SS) of a moment in a time zone. */
export function localDateTime(ms: number, timeZone: string): { date: string; time: string } {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** Whether a slot starting at `date` `time` (local to `timeZone`) has started at `nowMs`. */
export function hasStarted(date: string, time: string, nowMs: number, timeZone: string): boolean {
  return startedBy(date, time, localNow(nowMs, timeZone));
}

/** The same, against a local moment already read (for many slots of one zone at once). */
export function startedBy(
  date: string,
  time: string,
  now: { date: string; time: string },
): boolean {
  return date < now.date || (date === now.date && normaliseTime(time) <= now.time);
}

/** HH:MM or HH:MM:SS as HH:MM:SS. */
export function normaliseTime(time: string): string {
  return time.length === 5 ? `${time}:00` : time;
}

export const DEFAULT_TIME_ZONE = 'Africa/Bamako';

/** The moment (epoch ms) at which a wall-clock date and time occur in a time zone. */
export function zonedMoment(date: string, time: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = normaliseTime(time).split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, hh, mm, ss);
  // Two corrections settle on the offset in force at that moment, summer time included.
  let moment = wall;
  for (let i = 0; i < 2; i += 1) {
    const local = localDateTime(moment, timeZone);
    const [ly, lm, ld] = local.date.split('-').map(Number);
    const [lh, lmin, ls] = local.time.split(':').map(Number);
    moment += wall - Date.UTC(ly, lm - 1, ld, lh, lmin, ls);
  }
  return moment;
}

/** `YYYY-MM-DDTHH:MM:SS`, the wall clock of `timeZone` at `nowMs`: compared with a slot's date and start. */
export function localNowText(nowMs: number, timeZone: string): string {
  return localNow(nowMs, timeZone).text;
}

interface WallClock {
  second: number;
  date: string;
  time: string;
  text: string;
}

// The wall clock per time zone at the last second asked: formatting a moment costs more than
// a slot lookup, and every slot of an answer (and every row SQLite examines) asks it. Offsets
// are whole seconds, so the local time depends on the second alone.
const clocks = new Map<string, WallClock>();

/** The wall clock of `timeZone` at `nowMs` (date, time and both as one text), read once a second. */
export function localNow(nowMs: number, timeZone: string): Readonly<WallClock> {
  const second = Math.floor(nowMs / 1000);
  let clock = clocks.get(timeZone);
  if (clock?.second !== second) {
    const { date, time } = localDateTime(second * 1000, timeZone);
    clock = { second, date, time, text: `${date}T${time}` };
    clocks.set(timeZone, clock);
  }
  return clock;
}

// The same rules in SQL, for statements that pick slots ahead of the clock.

/** The SQL function name SQLite knows `localNowText` by (see db/database.ts). */
export const SQLITE_LOCAL_NOW = 'halvoro_local_now';

// The time zones SQLite has asked the clock of: their wall clocks go into the statement as
// values, so the callback into Node runs only for a zone met for the first time.
const knownZones = new Set([DEFAULT_TIME_ZONE]);

/** The zones whose clocks a SQLite statement carries as values. */
export function knownClockZones(): string[] {
  return [...knownZones];
}

/** `localNowText` for the SQLite function; remembers the zone for `knownClockZones`. */
export function cachedLocalNowText(nowMs: number, timeZone: string): string {
  knownZones.add(timeZone);
  return localNowText(nowMs, timeZone);
}

/**
 * `localNowText` as SQL, for the zone `timeZone` names. PostgreSQL converts itself; SQLite
 * takes the clock among `known` (zone, value carrying its `localNowText`), else calls back
 * into Node.
 */
export function localNowSql(
  dialect: 'sqlite' | 'postgres',
  nowMs: unknown,
  timeZone: Expression<string>,
  known: ReadonlyArray<readonly [zone: string, clock: unknown]> = [],
): RawBuilder<string> {
  if (dialect === 'postgres') {
    return sql<string>`to_char(to_timestamp(${nowMs}::double precision / 1000) at time zone ${timeZone}, 'YYYY-MM-DD"T"HH24:MI:SS')`;
  }
  const cases = known.map(([zone, clock]) => sql`when ${zone} then ${clock}`);
  return sql<string>`(case ${timeZone} ${sql.join(cases, sql` `)} else ${sql.raw(SQLITE_LOCAL_NOW)}(${nowMs}, ${timeZone}) end)`;
}

/**
 * `startedBy` negated, in SQL: the slot at `date` `start` is still ahead of `now` (a
 * `localNowSql`). A row comparison, so that an index on (date, start) can bound its range.
 */
export function aheadSql(
  date: Expression<string>,
  start: Expression<string>,
  now: Expression<string>,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${date}, ${start}) > (substr(${now}, 1, 10), substr(${now}, 12))`;
}
