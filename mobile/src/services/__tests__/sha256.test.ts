/*
 * Compares the app's own sha256 with published digests and with Node's implementation, then checks
 * that its results and inputs are handled correctly when buffers are reused or offset.
 */
import { createHash } from 'node:crypto';

import { sha256 } from '../sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const nodeDigest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('SHA-256', () => {
  test.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the two-block test message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('%s gives the published digest', (_case, text, digest) => {
    expect(hex(sha256(new TextEncoder().encode(text)))).toBe(digest);
  });

  test('every length up to three blocks, across each padding boundary, agrees with Node', () => {
    // The bytes start 7, 158, 53. Padding needs 9 bytes, so 55 bytes still fit one block and 56
    // need a second; 200 runs past the same step at 119 and 183.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let length = 0; length <= bytes.length; length++) {
      const message = bytes.subarray(0, length);
      // The length is paired with the digest so that a failure names the length that broke.
      expect([length, hex(sha256(message))]).toEqual([length, nodeDigest(message)]);
    }
  });

  test('a digest is its own copy: the next hash leaves it as it was', () => {
    const first = sha256(new Uint8Array([1, 2, 3]));
    const kept = hex(first);
    sha256(new Uint8Array(100).fill(9));
    expect(hex(first)).toBe(kept);
  });

  test('a message at a byte offset of a larger buffer is hashed from its own start', () => {
    const buffer = new Uint8Array(150).map((_, i) => i);
    // The view starts at byte 13 of its buffer, so code reading from the underlying buffer's start
    // would hash other bytes.
    const view = buffer.subarray(13, 140);
    expect(hex(sha256(view))).toBe(nodeDigest(view));
  });
});
