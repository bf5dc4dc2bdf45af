/*
 * Checks the rules for adding a relative and the wording that names the person an appointment is
 * for. A draft goes through `checkRelative`, which gives either one error, with its field and
 * message key, or the input ready to send, with names trimmed and the phone in international form.
 * The current time is passed in, so the birth date limits can be tested at the year's last half
 * hour. The phone table covers the two functions for foreign numbers, and the last group runs in
 * French and English.
 */
import i18n from '@/localization/i18n';

import { e164Phone, internationalFieldText } from '../inputText';
import {
  checkRelative,
  emptyDraft,
  forPersonText,
  withPerson,
  type RelativeDraft,
} from '../relativeForm';

/**
 * A valid draft that the tests vary one field at a time. The spaces around the first name are
 * deliberate: the accepted input must hold "Awa" without them.
 */
const awa: RelativeDraft = {
  firstName: ' Awa ',
  lastName: 'Traoré',
  birthDate: '2019-04-02',
  relationship: 'child',
  phone: '',
};
// New Year's Eve, 23:30 on the phone's clock.
const NOW = new Date(2026, 11, 31, 23, 30);

describe('foreign numbers beside Mali ones', () => {
  // Unlike the field for Mali numbers alone, this one keeps a leading +, and 0033 becomes +33.
  // Without + or 00, 33612345678 is not taken as foreign. A zero straight after the + is refused,
  // but the one after 225 belongs to the number and stays. Twenty digits are cut to fifteen in the
  // field and for the backend alike.
  test.each`
    typed                    | field                   | e164
    ${'70 00 00 02'}         | ${'70000002'}           | ${'+22370000002'}
    ${'+223 70 00 00 02'}    | ${'70000002'}           | ${'+22370000002'}
    ${'00223 70 00 00 02'}   | ${'70000002'}           | ${'+22370000002'}
    ${'+33 6 12 34 56 78'}   | ${'+33612345678'}       | ${'+33612345678'}
    ${'0033 6 12 34 56 78'}  | ${'+33612345678'}       | ${'+33612345678'}
    ${'+1 (202) 555-0100'}   | ${'+12025550100'}       | ${'+12025550100'}
    ${'+225 07 08 09 10 11'} | ${'+2250708091011'}     | ${'+2250708091011'}
    ${'+33 6 12'}            | ${'+33612'}             | ${null}
    ${'+223 70 00 00'}       | ${'+223700000'}         | ${null}
    ${'+223 70 00 00 02 1'}  | ${'+223700000021'}      | ${null}
    ${'+0 612 345 678'}      | ${'+0612345678'}        | ${null}
    ${'7000000'}             | ${'7000000'}            | ${null}
    ${'33612345678'}         | ${'33612345678'}        | ${null}
    ${'+' + '3'.repeat(20)}  | ${'+' + '3'.repeat(15)} | ${'+' + '3'.repeat(15)}
  `('$typed: the field keeps $field, the backend gets $e164', ({ typed, field, e164 }) => {
    expect(internationalFieldText(typed)).toBe(field);
    expect(e164Phone(typed)).toBe(e164);
  });
});

describe('the relatives form, before anything is sent', () => {
  // The limits are tried from just outside: 101 characters, the day after `NOW`, the day before
  // 1900. 2023-02-29 has the right form but 2023 is no leap year, so a check of the pattern alone
  // would let it through.
  test.each<[string, Partial<RelativeDraft>, string, string]>([
    ['no first name', { firstName: '  ' }, 'firstName', 'relatives.nameRequired'],
    ['no last name', { lastName: '' }, 'lastName', 'relatives.nameRequired'],
    [
      'a name of 101 characters',
      { lastName: 'T'.repeat(101) },
      'lastName',
      'relatives.nameTooLong',
    ],
    ['no birth date', { birthDate: '' }, 'birthDate', 'relatives.birthDateInvalid'],
    [
      'a birth date in another form',
      { birthDate: '02/04/2019' },
      'birthDate',
      'relatives.birthDateInvalid',
    ],
    [
      'a day that does not exist',
      { birthDate: '2023-02-29' },
      'birthDate',
      'relatives.birthDateInvalid',
    ],
    [
      'tomorrow, New Year’s Day',
      { birthDate: '2027-01-01' },
      'birthDate',
      'relatives.birthDateFuture',
    ],
    [
      'the last day before 1900',
      { birthDate: '1899-12-31' },
      'birthDate',
      'relatives.birthDateTooOld',
    ],
    ['no relationship', { relationship: null }, 'relationship', 'relatives.relationshipRequired'],
    [
      'a foreign number without enough digits',
      { phone: '+33 6 12' },
      'phone',
      'relatives.phoneInvalid',
    ],
    ['seven digits', { phone: '7000000' }, 'phone', 'relatives.phoneInvalid'],
  ])('%s is refused on the field it concerns', (_case, change, field, message) => {
    // `change` is spread last so that it replaces the valid value. Comparing the whole result also
    // proves that no `input` comes along with the error.
    expect(checkRelative({ ...awa, ...change }, NOW)).toEqual({ error: { field, message } });
  });

  // The result has room for one error only, so the order of the checks decides which field the
  // user is sent to first.
  test('only the first fault is told, in the order of the form', () => {
    expect(checkRelative(emptyDraft, NOW)).toEqual({
      error: { field: 'firstName', message: 'relatives.nameRequired' },
    });
  });

  // The same limits from just inside: 100 characters, 1 January 1900, and today itself. "Today" is
  // the phone's date; in a zone behind UTC, the UTC date at 23:30 would already be 1 January 2027.
  test.each<[string, Partial<RelativeDraft>, object]>([
    [
      'born this New Year’s Eve, added at 23:30',
      { birthDate: '2026-12-31' },
      { birthDate: '2026-12-31' },
    ],
    ['born on the first day of 1900', { birthDate: '1900-01-01' }, { birthDate: '1900-01-01' }],
    ['a name of 100 characters', { lastName: 'T'.repeat(100) }, { lastName: 'T'.repeat(100) }],
    ['a Mali number in pairs', { phone: '76 12 34 56' }, { phone: '+22376123456' }],
    ['a number in France', { phone: '+33 6 12 34 56 78' }, { phone: '+33612345678' }],
  ])('%s is taken', (_case, change, expected) => {
    // `expected` overrides the defaults taken from `awa`, so each row names only what its change
    // should produce.
    expect(checkRelative({ ...awa, ...change }, NOW)).toEqual({
      input: {
        firstName: 'Awa',
        lastName: 'Traoré',
        birthDate: '2019-04-02',
        relationship: 'child',
        ...expected,
      },
    });
  });

  test('without a phone, none is sent', () => {
    const checked = checkRelative(awa, NOW);
    // `toEqual` treats a key set to undefined like a missing one, so `in` is used to prove that
    // `phone` is not there at all. The first `in` narrows the result to the accepted kind for
    // TypeScript.
    expect('input' in checked && 'phone' in checked.input).toBe(false);
  });
});

describe('for whom, in both languages', () => {
  // Returns the promise, so jest waits for French to be back before the next test.
  afterEach(() => i18n.changeLanguage('fr'));

  // The colon follows the language: French puts a space before it, English does not. The question
  // is passed through untouched, which is why it stays French in the English rows.
  test.each`
    language | relationship | person                      | question
    ${'fr'}  | ${'child'}   | ${'Pour Awa (enfant)'}      | ${'Pour Awa (enfant) : Réserver ?'}
    ${'fr'}  | ${'spouse'}  | ${'Pour Awa (conjoint(e))'} | ${'Pour Awa (conjoint(e)) : Réserver ?'}
    ${'en'}  | ${'child'}   | ${'For Awa (child)'}        | ${'For Awa (child): Réserver ?'}
    ${'en'}  | ${'parent'}  | ${'For Awa (parent)'}       | ${'For Awa (parent): Réserver ?'}
  `('$language, $relationship: "$person"', async ({ language, relationship, person, question }) => {
    await i18n.changeLanguage(language);
    const relative = { id: 1, firstName: 'Awa', lastName: 'Traoré', relationship };
    expect(forPersonText(relative)).toBe(person);
    expect(withPerson(relative, 'Réserver ?')).toBe(question);
  });

  // Null and undefined both mean the holder, and the text comes back without a prefix.
  test('the holder’s own appointment is named by nobody', () => {
    expect(withPerson(null, 'Réserver ?')).toBe('Réserver ?');
    expect(withPerson(undefined, 'Réserver ?')).toBe('Réserver ?');
  });
});
