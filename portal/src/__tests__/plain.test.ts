/*
 * Pins down the plain date and opening-hours functions without rendering anything. Hours make a
 * round trip: formFromHours turns the stored shape into a form keyed by weekday, a test edits that
 * form, and hoursFromForm gives back either a list of problems or the hours to send with a map of
 * places. Tests that expect success pass the result through prepared, which throws if problems
 * came back. Weekday 0 is Sunday, yet days are sent and reported from Monday on.
 */
import { describe, expect, test } from 'vitest';

import { addDays, mondayOf, weekOf } from '../dates';
import {
  copyDay,
  formFromHours,
  hasProblems,
  hoursFromForm,
  MAX_BREAKS,
  WEEK_ORDER,
  type Prepared,
} from '../hoursForm';

describe('weeks', () => {
  // Each row gives a date and the Monday its week must start on. 2027-12-31 is a Friday, so its
  // week runs from 2027-12-27 to 2028-01-02.
  test.each([
    ['a Monday', '2027-01-04', '2027-01-04'],
    ['a Sunday evening belongs to the week that began on Monday', '2027-01-10', '2027-01-04'],
    ['the year end crosses into the next year', '2027-12-31', '2027-12-27'],
    ['a leap day', '2028-02-29', '2028-02-28'],
  ])('%s', (_, date, monday) => {
    expect(mondayOf(date)).toBe(monday);
    const week = weekOf(date);
    expect(week[0]).toBe(monday);
    expect(week[6]).toBe(addDays(monday, 6));
    expect(week).toContain(date);
  });
});

describe('the hours form', () => {
  // Stored times carry seconds, and a weekday without hours is simply absent. The 15-minute break
  // is shorter than the 20-minute slot and must still be accepted.
  const hours = {
    slotMinutes: 20,
    days: [
      {
        weekday: 1,
        opens: '08:00:00',
        closes: '17:00:00',
        breaks: [
          { start: '10:00:00', end: '10:15:00' },
          { start: '12:00:00', end: '13:30:00' },
        ],
      },
      { weekday: 0, opens: '09:00:00', closes: '12:00:00', breaks: [] },
    ],
  };
  // Putting the problems in the error shows which input was refused when a test expected none.
  const prepared = (result: ReturnType<typeof hoursFromForm>) => {
    if (hasProblems(result)) throw new Error(JSON.stringify(result));
    return result as Prepared;
  };

  test('reads stored hours with every break and sends them back in week order, Monday first', () => {
    const form = formFromHours(hours);
    expect(form.days[1]).toEqual({
      open: true,
      opens: '08:00',
      closes: '17:00',
      breaks: [
        { start: '10:00', end: '10:15' },
        { start: '12:00', end: '13:30' },
      ],
    });
    // Wednesday has no stored entry, and the form still holds it, as a closed day.
    expect(form.days[3].open).toBe(false);
    // The seconds are gone, the closed days are left out, and Sunday comes last although its
    // weekday number is the lowest.
    expect(prepared(hoursFromForm(form)).hours).toEqual({
      slotMinutes: 20,
      days: [
        {
          weekday: 1,
          opens: '08:00',
          closes: '17:00',
          breaks: [
            { start: '10:00', end: '10:15' },
            { start: '12:00', end: '13:30' },
          ],
        },
        { weekday: 0, opens: '09:00', closes: '12:00', breaks: [] },
      ],
    });
  });

  test('a doctor without hours starts closed every day, at 30 minutes; a start date is sent once chosen', () => {
    const form = formFromHours(null);
    expect(form.slotMinutes).toBe(30);
    expect(Object.values(form.days).every((d) => !d.open)).toBe(true);
    // A week with no open day is a valid form: it sends an empty list and raises no problem.
    expect(prepared(hoursFromForm(form)).hours).toEqual({ slotMinutes: 30, days: [] });
    expect(prepared(hoursFromForm({ ...form, startDate: '2028-01-01' })).hours).toEqual({
      slotMinutes: 30,
      days: [],
      startDate: '2028-01-01',
    });
  });

  // Monday 08:00-17:00 at 20 minutes; each case changes the day and names the input at fault.
  test.each<[string, object, string, string, object?]>([
    [
      'closing before opening',
      { opens: '17:00', closes: '08:00' },
      'days.1.closes',
      'hours.errors.order',
    ],
    [
      'closing at opening',
      { opens: '08:00', closes: '08:00' },
      'days.1.closes',
      'hours.errors.order',
    ],
    ['no opening time', { opens: '' }, 'days.1.opens', 'hours.errors.required'],
    [
      'a day shorter than one slot',
      { opens: '08:00', closes: '08:10', breaks: [] },
      'days.1.closes',
      'hours.errors.noRoom',
      { minutes: 20 },
    ],
    [
      'a break with no end',
      { breaks: [{ start: '12:00', end: '' }] },
      'days.1.breaks.0.end',
      'hours.errors.required',
    ],
    [
      'a break past closing',
      { breaks: [{ start: '16:30', end: '18:00' }] },
      'days.1.breaks.0.end',
      'hours.errors.breakOutside',
      { opens: '08:00', closes: '17:00' },
    ],
    [
      'a second break before opening',
      {
        breaks: [
          { start: '12:00', end: '13:00' },
          { start: '07:30', end: '08:30' },
        ],
      },
      'days.1.breaks.1.start',
      'hours.errors.breakOutside',
      { opens: '08:00', closes: '17:00' },
    ],
    [
      'a break that ends before it starts',
      { breaks: [{ start: '13:00', end: '12:00' }] },
      'days.1.breaks.0.end',
      'hours.errors.breakOrder',
    ],
    [
      'breaks overlapping each other, typed in any order',
      {
        breaks: [
          { start: '12:30', end: '14:00' },
          { start: '12:00', end: '13:00' },
        ],
      },
      'days.1.breaks.0.start',
      'hours.errors.breakOverlap',
      { start: '12:00', end: '13:00' },
    ],
    [
      'a break over the whole day',
      { breaks: [{ start: '08:00', end: '17:00' }] },
      'days.1.breaks.0.start',
      'hours.errors.breaksFill',
      { minutes: 20 },
    ],
    [
      'breaks leaving only gaps shorter than a slot',
      {
        opens: '08:00',
        closes: '09:00',
        breaks: [
          { start: '08:15', end: '08:30' },
          { start: '08:45', end: '09:00' },
        ],
      },
      'days.1.breaks.1.start',
      'hours.errors.breaksFill',
      { minutes: 20 },
    ],
  ])('refuses %s, beside its input', (_, change, place, key, values) => {
    const form = formFromHours(hours);
    // The spread keeps whatever a case does not name. Reversing the hours alone leaves the stored
    // breaks at 10:00 and 12:00 in place, and they must add no problem of their own to the order
    // problem.
    form.days[1] = { ...form.days[1], ...change };
    // The whole list is compared, so a second problem fails the case. Break numbers follow the
    // typed rows: of 12:30–14:00 and 12:00–13:00, the later start is at fault, which is row 0, and
    // values names the other break. For 08:00–09:00 with breaks at 08:15–08:30 and 08:45–09:00,
    // both gaps last 15 minutes, under the 20 of a slot, and the last break is blamed.
    expect(hoursFromForm(form)).toEqual([{ place, key, ...(values ? { values } : {}) }]);
  });

  test('says every problem of every day at once; a closed day is not checked', () => {
    const form = formFromHours(hours);
    form.days[1] = { ...form.days[1], closes: '07:00' };
    // A row with one of its two times filled in counts as a break with a missing start, unlike a
    // wholly empty row, which is dropped.
    form.days[0] = { ...form.days[0], breaks: [{ start: '', end: '10:00' }] };
    // These reversed hours would be an order problem if Friday were open.
    form.days[5] = { open: false, opens: '17:00', closes: '08:00', breaks: [] };
    expect(hoursFromForm(form)).toEqual([
      { place: 'days.1.closes', key: 'hours.errors.order' },
      { place: 'days.0.breaks.0.start', key: 'hours.errors.required' },
    ]);
  });

  test('names each input sent as the server does, so its refusal lands beside that input', () => {
    const form = formFromHours(null);
    // Tuesday is the first day sent; its empty first break row is left out.
    form.days[2] = {
      open: true,
      opens: '08:00',
      closes: '12:00',
      breaks: [
        { start: '', end: '' },
        { start: '10:00', end: '10:30' },
      ],
    };
    form.days[0] = { open: true, opens: '08:00', closes: '12:00', breaks: [] };
    // The places map leads from the path of a sent value to the path of its form input. The two
    // differ because closed days and empty break rows are not sent, which shifts the indexes.
    const { hours: sent, places } = prepared(hoursFromForm(form));
    expect(sent.days.map((d) => [d.weekday, d.breaks.length])).toEqual([
      [2, 1],
      [0, 0],
    ]);
    // Sent day 0 is Tuesday, weekday 2, and its sent break 0 was typed in form row 1.
    expect(places.get('days[0].breaks[0].end')).toBe('days.2.breaks.1.end');
    // Sunday is the second day sent but has key 0 in the form.
    expect(places.get('days[1].closes')).toBe('days.0.closes');
    expect(places.get('startDate')).toBe('startDate');
  });

  test('copies one day to others, breaks included, each its own copy', () => {
    const form = formFromHours(hours);
    // Monday is also among its own targets, as it is when the whole of WEEK_ORDER is passed.
    const copied = copyDay(form, 1, [2, 3, 1]);
    expect(copied.days[2]).toEqual(form.days[1]);
    expect(copied.days[3]).toEqual(form.days[1]);
    // Writing into one copy would show up elsewhere if the breaks array or its objects were
    // shared.
    copied.days[2].breaks[0].start = '11:00';
    expect(copied.days[3].breaks[0].start).toBe('10:00');
    expect(form.days[1].breaks[0].start).toBe('10:00');
    // Sunday, untouched, and the form given are as they were.
    expect(copied.days[0]).toBe(form.days[0]);
    expect(form.days[2].open).toBe(false);
  });

  test('a full week: seven days of quarter-hours, each with as many breaks as kept', () => {
    const form = formFromHours(null);
    form.slotMinutes = 15;
    // Break i starts at 8 + 2i o'clock and lasts half an hour, so i = 7 gives 22:00–22:30, inside
    // the 23:00 closing. A ninth break would start at 24:00, so a larger MAX_BREAKS needs closer
    // spacing here.
    form.days[1] = {
      open: true,
      opens: '07:00',
      closes: '23:00',
      breaks: Array.from({ length: MAX_BREAKS }, (_, i) => ({
        start: `${String(8 + 2 * i).padStart(2, '0')}:00`,
        end: `${String(8 + 2 * i).padStart(2, '0')}:30`,
      })),
    };
    const week = copyDay(form, 1, WEEK_ORDER);
    const { hours: sent } = prepared(hoursFromForm(week));
    expect(sent.days.map((d) => d.weekday)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(sent.days.every((d) => d.breaks.length === MAX_BREAKS)).toBe(true);
    // Index 6 is Sunday, the last day in week order, and index 7 is the eighth break.
    expect(sent.days[6].breaks[7]).toEqual({ start: '22:00', end: '22:30' });
  });
});
