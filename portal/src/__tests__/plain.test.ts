import { describe, expect, test } from 'vitest';

import { addDays, mondayOf, weekOf } from '../dates';
import { formFromHours, hoursFromForm, isProblem } from '../hoursForm';

describe('weeks', () => {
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
  const hours = {
    slotMinutes: 20,
    days: [
      {
        weekday: 1,
        opens: '08:00:00',
        closes: '17:00:00',
        breaks: [{ start: '12:00:00', end: '13:30:00' }],
      },
      { weekday: 0, opens: '09:00:00', closes: '12:00:00', breaks: [] },
    ],
  };

  test('reads stored hours and sends them back in week order, Monday first', () => {
    const form = formFromHours(hours);
    expect(form.days[1]).toEqual({
      open: true,
      opens: '08:00',
      closes: '17:00',
      breakStart: '12:00',
      breakEnd: '13:30',
    });
    expect(form.days[3].open).toBe(false);
    expect(hoursFromForm(form)).toEqual({
      slotMinutes: 20,
      days: [
        { weekday: 1, opens: '08:00', closes: '17:00', breaks: [{ start: '12:00', end: '13:30' }] },
        { weekday: 0, opens: '09:00', closes: '12:00', breaks: [] },
      ],
    });
  });

  test('a doctor without hours starts closed every day, at 30 minutes', () => {
    const form = formFromHours(null);
    expect(form.slotMinutes).toBe(30);
    expect(Object.values(form.days).every((d) => !d.open)).toBe(true);
    expect(hoursFromForm(form)).toEqual({ slotMinutes: 30, days: [] });
  });

  test.each([
    ['closing before opening', { opens: '17:00', closes: '08:00' }, 'hours.errors.order'],
    ['closing at opening', { opens: '08:00', closes: '08:00' }, 'hours.errors.order'],
    ['a break with no end', { breakStart: '12:00', breakEnd: '' }, 'hours.errors.break'],
    ['a break past closing', { breakStart: '16:30', breakEnd: '18:00' }, 'hours.errors.break'],
    [
      'a break that ends before it starts',
      { breakStart: '13:00', breakEnd: '12:00' },
      'hours.errors.break',
    ],
  ])('refuses %s, naming the day', (_, change, key) => {
    const form = formFromHours(hours);
    form.days[1] = { ...form.days[1], ...change };
    const result = hoursFromForm(form);
    expect(isProblem(result) && result).toEqual({ key, weekday: 1 });
  });

  test('a closed day is not checked', () => {
    const form = formFromHours(hours);
    form.days[1] = { ...form.days[1], open: false, opens: '17:00', closes: '08:00' };
    expect(isProblem(hoursFromForm(form))).toBe(false);
  });
});
