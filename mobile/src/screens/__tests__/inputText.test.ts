/*
 * Pins down how typed phone numbers are cleaned, recognised and shown. The first group follows a
 * Mali number from raw typing to the field's digits, to eight local digits or null, then to the
 * backend's +223 form and the spaced form people read. The second group admits foreign numbers: a
 * typed text becomes an identifier, and that identifier is what `backendPhone` turns into the
 * stored form. Text that is no complete number yields null rather than a guess.
 */
import {
  backendPhone,
  displayPhone,
  localPhone,
  phoneFieldText,
  phoneIdentifier,
  shownCountryCode,
} from '../inputText';

describe('one phone number, however it is typed', () => {
  // Separators go first, then 223 or 00223 if exactly eight digits remain. "+223 70 00 00 0"
  // leaves seven, so the field keeps all ten digits, 2237000000, and the number is null.
  test.each`
    typed                    | field             | local
    ${'70000002'}            | ${'70000002'}     | ${'70000002'}
    ${'70 00 00 02'}         | ${'70000002'}     | ${'70000002'}
    ${'70.00.00.02'}         | ${'70000002'}     | ${'70000002'}
    ${'70-00-00-02'}         | ${'70000002'}     | ${'70000002'}
    ${'(70) 00 00 02'}       | ${'70000002'}     | ${'70000002'}
    ${'+223 70 00 00 02'}    | ${'70000002'}     | ${'70000002'}
    ${'+22370000002'}        | ${'70000002'}     | ${'70000002'}
    ${'00223 70 00 00 02'}   | ${'70000002'}     | ${'70000002'}
    ${'00223.70.00.00.02'}   | ${'70000002'}     | ${'70000002'}
    ${'223 70 00 00 02'}     | ${'70000002'}     | ${'70000002'}
    ${'\u00a076\u00a012 34'} | ${'761234'}       | ${null}
    ${'7000000'}             | ${'7000000'}      | ${null}
    ${'700000021'}           | ${'700000021'}    | ${null}
    ${'+223 70 00 00 0'}     | ${'2237000000'}   | ${null}
    ${'+223 70 00 00 021'}   | ${'223700000021'} | ${null}
    ${'+33 6 12 34 56 78'}   | ${'33612345678'}  | ${null}
    ${''}                    | ${''}             | ${null}
    ${'abc'}                 | ${''}             | ${null}
  `('$typed: the field keeps $field; the number is $local', ({ typed, field, local }) => {
    expect(phoneFieldText(typed)).toBe(field);
    expect(localPhone(typed)).toBe(local);
  });

  // Cutting to eight digits would turn an overlong paste into a number that looks valid; at
  // fifteen it is still too long, so `localPhone` refuses it.
  test('a paste of any length is kept to fifteen digits, never cut to a wrong eight', () => {
    const pasted = '7'.repeat(40);
    expect(phoneFieldText(pasted)).toBe('7'.repeat(15));
    expect(localPhone(pasted)).toBeNull();
  });

  test('the country code is dropped only in front of eight digits', () => {
    // The start of a local number that happens to begin like the code stays as it is.
    expect(phoneFieldText('2237')).toBe('2237');
    // Already eight digits long: dropping 223 here would leave only 12345.
    expect(phoneFieldText('22312345')).toBe('22312345');
    expect(localPhone('22312345')).toBe('22312345');
  });

  test('the backend gets +223 and the digits; a person reads them in pairs', () => {
    expect(backendPhone('70000002')).toBe('+22370000002');
    // Both the stored form and a local number typed with spaces come out the same.
    expect(displayPhone('+22376123456')).toBe('+223 76 12 34 56');
    expect(displayPhone('76 12 34 56')).toBe('+223 76 12 34 56');
    // Not a number of ours: shown as it came rather than dressed up as one.
    expect(displayPhone('+33612345678')).toBe('+33612345678');
  });
});

describe('a holder’s number, in Mali or abroad', () => {
  // A leading + or 00 marks a foreign number. "+1 234 5678" has eight digits but keeps its own
  // code instead of gaining +223, while "+223 76 12 34 5" is refused because after 223 it must
  // have exactly eight.
  test.each`
    typed                  | identifier        | backend
    ${'76 12 34 56'}       | ${'76123456'}     | ${'+22376123456'}
    ${'+223 76 12 34 56'}  | ${'76123456'}     | ${'+22376123456'}
    ${'+33 6 12 34 56 78'} | ${'+33612345678'} | ${'+33612345678'}
    ${'001 202 555 0100'}  | ${'+12025550100'} | ${'+12025550100'}
    ${'+1 234 5678'}       | ${'+12345678'}    | ${'+12345678'}
    ${'+33 6 12'}          | ${null}           | ${null}
    ${'+223 76 12 34 5'}   | ${null}           | ${null}
    ${'7612345'}           | ${null}           | ${null}
  `(
    '$typed travels as $identifier and reaches the backend as $backend',
    ({ typed, identifier, backend }) => {
      expect(phoneIdentifier(typed)).toBe(identifier);
      // A null identifier never goes on to `backendPhone`, so those rows end with the check above.
      if (identifier !== null) expect(backendPhone(identifier)).toBe(backend);
    },
  );

  test('"+223" stands beside the field until a country code of its own is typed', () => {
    expect(shownCountryCode('76123456')).toBe('+223');
    expect(shownCountryCode('')).toBe('+223');
    // Undefined leaves the prefix out, since +223 beside a number that brings its own code would
    // show two codes.
    expect(shownCountryCode('+33612345678')).toBeUndefined();
  });
});
