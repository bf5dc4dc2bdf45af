/*
 * Checks how text messages write a day and time in French and English, first through the date
 * functions, then inside a notice and an offer built from the same facts.
 */
import { describe, expect, test } from 'vitest';

import { dayAndTime, textDay, textTime } from '../src/messaging/textDates.ts';
import { noticeText } from '../src/appointments/notices.ts';
import { offerText } from '../src/earlier/texts.ts';

describe('the dates of text messages', () => {
  // Seconds are optional and dropped, not rounded: '08:05:30' gives 08:05. Midnight stays 00:00.
  test.each([
    // date, time, French, English
    ['2027-12-31', '23:45:00', 'ven. 31 déc. 23:45', 'Fri 31 Dec 23:45'],
    ['2028-01-01', '00:00', 'sam. 1 janv. 00:00', 'Sat 1 Jan 00:00'],
    ['2028-02-29', '08:05:30', 'mar. 29 févr. 08:05', 'Tue 29 Feb 08:05'],
    ['2027-01-03', '19:30', 'dim. 3 janv. 19:30', 'Sun 3 Jan 19:30'],
  ])('%s %s: "%s", "%s"', (date, time, fr, en) => {
    expect(dayAndTime(date, time, 'fr')).toBe(fr);
    expect(dayAndTime(date, time, 'en')).toBe(en);
    expect(`${textDay(date, 'en')} ${textTime(time)}`).toBe(en);
  });

  test('every kind of text writes the slot with the same words', () => {
    const facts = {
      date: '2027-12-31',
      startTime: '23:45:00',
      doctor: 'Dr Awa Traoré',
      place: 'Clinique Pasteur',
    };
    for (const language of ['fr', 'en'] as const) {
      // Full sentences put 'à' or 'at' between day and time, which dayAndTime leaves out.
      const when = language === 'fr' ? 'ven. 31 déc. à 23:45' : 'Fri 31 Dec at 23:45';
      expect(noticeText('reminder', { ...facts, language })).toContain(when);
      expect(offerText({ ...facts, language, until: '21:00' })).toContain(when);
    }
  });
});
