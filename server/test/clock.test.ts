import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  aheadSql,
  hasStarted,
  localDateTime,
  localNow,
  localNowSql,
  localNowText,
  startedBy,
} from '../src/time.ts';
import { buildTestApp, dialects, type TestApp } from './helper.ts';

// "Has this slot started?" asked in JavaScript and in SQL must get one answer, at every
// hour and in every zone: the search shows a next slot that booking then refuses otherwise.

// 23:59:30 on New Year's Eve in Bamako: already the new year east of it, still afternoon west.
const YEAR_END = Date.parse('2027-12-31T23:59:30Z');

describe('the clock rule in JavaScript', () => {
  test.each([
    // zone, now, slot date, slot start, started
    ['Africa/Bamako', YEAR_END, '2027-12-31', '23:59:30', true],
    ['Africa/Bamako', YEAR_END, '2027-12-31', '23:59:31', false],
    ['Africa/Bamako', YEAR_END, '2027-12-31', '23:59', true],
    ['Africa/Bamako', YEAR_END, '2028-01-01', '00:00', false],
    // West of UTC the year has not turned: New Year's Eve there, New Year's Day in Bamako.
    ['America/Los_Angeles', Date.parse('2028-01-01T03:30:00Z'), '2027-12-31', '19:29:59', true],
    ['America/Los_Angeles', Date.parse('2028-01-01T03:30:00Z'), '2027-12-31', '19:30:01', false],
    ['America/Los_Angeles', Date.parse('2028-01-01T03:30:00Z'), '2028-01-01', '00:00:00', false],
    ['Pacific/Kiritimati', YEAR_END, '2028-01-01', '13:59:30', true],
    ['Pacific/Kiritimati', YEAR_END, '2028-01-01', '14:00', false],
    // The hour New York skips in spring: 02:30 never comes, 03:00 comes at 07:00 UTC.
    ['America/New_York', Date.parse('2027-03-14T06:59:59Z'), '2027-03-14', '02:30', false],
    ['America/New_York', Date.parse('2027-03-14T07:00:00Z'), '2027-03-14', '02:30', true],
  ] as const)('%s at %d: %s %s started is %s', (zone, now, date, start, started) => {
    expect(hasStarted(date, start, now, zone)).toBe(started);
    expect(startedBy(date, start, localNow(now, zone))).toBe(started);
  });

  test('the wall clock read once a second is the clock of that second, per zone', () => {
    const a = localNow(YEAR_END + 999, 'Africa/Bamako');
    expect(a).toMatchObject({ date: '2027-12-31', time: '23:59:30', text: '2027-12-31T23:59:30' });
    // Another zone in between does not stand in for the first.
    expect(localNow(YEAR_END + 999, 'Asia/Tokyo').text).toBe('2028-01-01T08:59:30');
    expect(localNow(YEAR_END + 1000, 'Africa/Bamako').text).toBe('2027-12-31T23:59:31');
    expect(localNowText(YEAR_END - 1, 'Africa/Bamako')).toBe('2027-12-31T23:59:29');
  });
});

const ZONES = [
  'Africa/Bamako',
  'Africa/Lagos',
  'Europe/Paris',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Asia/Tokyo',
  'Australia/Lord_Howe',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
  'America/St_Johns',
  'America/New_York',
  'America/Los_Angeles',
];

interface Case {
  date: string;
  start: string;
  zone: string;
}

/** Slots of every zone around its own `nowMs`, to the second, either side of midnight too. */
function slotsAround(nowMs: number, perZone: number): Case[] {
  const cases: Case[] = [];
  for (const zone of ZONES) {
    for (let k = -perZone / 2; k < perZone / 2; k += 1) {
      const { date, time } = localDateTime(nowMs + k * 37_000, zone);
      // Stored starts are HH:MM:SS or HH:MM: both forms take part.
      cases.push({ date, start: k % 2 === 0 ? time : time.slice(0, 5), zone });
    }
  }
  return cases;
}

describe.each(dialects)('the clock rule in SQL on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.app.close();
  });

  /** Which of `cases` the database sees still ahead at `nowMs`. */
  async function aheadInSql(cases: Case[], nowMs: number): Promise<boolean[]> {
    const text = (value: string) => sql<string>`cast(${value} as text)`;
    // SQLite reads half the zones' clocks from values and asks Node for the others.
    const known = ZONES.filter((_, i) => i % 2 === 0).map(
      (zone) => [zone, text(localNowText(nowMs, zone))] as const,
    );
    const rows = cases.map(
      (c, i) => sql`(${sql.lit(i)}, ${text(c.date)}, ${text(c.start)}, ${text(c.zone)})`,
    );
    const now = localNowSql(dialect as 'sqlite' | 'postgres', nowMs, sql.ref('v.zone'), known);
    const result = await sql<{ i: number; ahead: unknown }>`
      with v(i, date, start, zone) as (values ${sql.join(rows)})
      select v.i as i, ${aheadSql(sql.ref('v.date'), sql.ref('v.start'), now)} as ahead
      from v order by v.i`.execute(t.app.db);
    // SQLite answers 0/1, PostgreSQL a boolean.
    return result.rows.map((r) => Boolean(r.ahead));
  }

  test('a New Year in twelve zones, 2,400 slots: SQL and JavaScript agree on each', async () => {
    const cases = slotsAround(YEAR_END, 200);
    const ahead = await aheadInSql(cases, YEAR_END);
    const expected = cases.map((c) => !hasStarted(c.date, c.start, YEAR_END, c.zone));
    expect(ahead).toEqual(expected);
    // The case is not one-sided: both answers occur in every zone.
    for (const zone of ZONES) {
      const mine = expected.filter((_, i) => cases[i].zone === zone);
      expect(new Set(mine)).toEqual(new Set([true, false]));
    }
  });

  test.each([
    ['the second a slot begins', '2027-12-31', '23:59:30', false],
    ['a second later', '2027-12-31', '23:59:31', true],
    ['the next year', '2028-01-01', '00:00', true],
  ])('in Bamako at year end, %s', async (_, date, start, ahead) => {
    expect(await aheadInSql([{ date, start, zone: 'Africa/Bamako' }], YEAR_END)).toEqual([ahead]);
  });
});
