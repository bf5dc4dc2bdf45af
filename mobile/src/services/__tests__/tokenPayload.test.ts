/*
 * Feeds hand-built tokens to tokenPayload to check that it restores base64url padding and letters,
 * reads UTF-8 claims, and throws on anything it cannot read.
 */
import { tokenPayload } from '../apiService';

const base64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The signature can be a plain word, since tokenPayload decodes the middle part and verifies
 * nothing.
 */
const jwt = (claims: string) => `${base64url('{"alg":"HS256"}')}.${base64url(claims)}.signature`;

describe('the claims of an access token', () => {
  test.each([
    // base64url drops the padding: a last group of 3, 2 and 1 bytes.
    ['no "=" missing', '{"a":123}', 0, { a: 123 }],
    ['one "=" missing', '{"a":12}', 2, { a: 12 }],
    ['two "=" missing', '{"a":1}', 1, { a: 1 }],
    [
      'UTF-8 beyond Latin-1',
      '{"infos":{"patient":{"id":"Traoré ✓"}}}',
      0,
      { infos: { patient: { id: 'Traoré ✓' } } },
    ],
    // Encodes to a text holding both "-" and "_", where base64 has "+" and "/".
    ['the base64url letters', '{"n":"ÿþ>>>?"}', 1, { n: 'ÿþ>>>?' }],
  ])('are read with %s', (_case, claims, lastGroup, expected) => {
    // Guards the table itself: '{"a":12}' is 8 bytes, leaving a last group of 2, which encodes
    // with one "=" dropped.
    expect(Buffer.byteLength(claims) % 3).toBe(lastGroup);
    expect(tokenPayload(jwt(claims))).toEqual(expected);
  });

  test('the base64url letters of the last case are there', () => {
    expect(base64url('{"n":"ÿþ>>>?"}')).toMatch(/-.*_|_.*-/);
  });

  test.each([
    ['no dot', 'opaque-token'],
    ['an empty claims part', 'header..signature'],
    ['claims that are not JSON', `${base64url('{}')}.${base64url('nope')}.sig`],
  ])('a token with %s is refused', (_case, token) => {
    expect(() => tokenPayload(token)).toThrow();
  });
});
