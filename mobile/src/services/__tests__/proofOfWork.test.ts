/*
 * Runs solveChallenge and solutionPayload against challenges built with Node's own crypto, so the
 * solver's hashing is compared with an independent implementation. challengeFor hides a known
 * number behind a hash, and the solver has to find that number again within 0 to maxnumber.
 * Further cases cover refused input, how the search gives the thread back, its speed, and the
 * payload built from a solution. noWait replaces the hand-back where its timing does not matter.
 */
import { createHash, createHmac } from 'node:crypto';

import { solutionPayload, solveChallenge, type Challenge } from '../proofOfWork';

/** A challenge made the way the server makes one: hex SHA-256 of the salt and the number. */
function challengeFor(number: number, salt: string, maxnumber = 20_000): Challenge {
  // Salt and number are joined as text with no separator: 42 with the salt "salt" hashes the bytes
  // of "salt42".
  const challenge = createHash('sha256').update(`${salt}${number}`).digest('hex');
  return {
    algorithm: 'SHA-256',
    challenge,
    maxnumber,
    salt,
    signature: createHmac('sha256', 'server-key').update(challenge).digest('hex'),
  };
}

const noWait = async () => {};

describe('solving a challenge', () => {
  test.each([
    ['the first number', 0, 'a1b2c3d4e5f6a7b8c9d0e1f2'],
    ['a number in the middle', 12_345, 'a1b2c3d4e5f6a7b8c9d0e1f2?expires=1798754400'],
    ['the last number of the range, at full size', 20_000, '0f1e2d3c4b5a69788796a5b4'],
    ['a salt that is not ASCII', 9_999, 'sel-épicé-ñ-✓'],
    ['a salt longer than one SHA-256 block', 777, 'x'.repeat(130)],
  ])('finds %s', async (_case, number, salt) => {
    await expect(solveChallenge(challengeFor(number, salt), { yieldToUi: noWait })).resolves.toBe(
      number,
    );
  });

  test('the upper-case hex of a challenge is read as well', async () => {
    const challenge = challengeFor(42, 'salt');
    challenge.challenge = challenge.challenge.toUpperCase();
    await expect(solveChallenge(challenge, { yieldToUi: noWait })).resolves.toBe(42);
  });

  // The range stops one short of the answer, 500 against 501. An exhausted search resolves to null
  // instead of rejecting, which callers must tell apart from a found 0.
  test('a number beyond maxnumber is not found', async () => {
    await expect(
      solveChallenge(challengeFor(501, 'salt', 500), { yieldToUi: noWait }),
    ).resolves.toBeNull();
  });

  // One field of an otherwise solvable challenge is replaced per case, so the rejection can come
  // from that field alone. The non-hex text has the right 64 characters, while the 40-character
  // one is valid hex but stands for 20 bytes instead of 32.
  test.each([
    ['another algorithm', { algorithm: 'SHA-512' }],
    ['a challenge that is not hex', { challenge: 'zz'.repeat(32) }],
    ['a challenge of the wrong length', { challenge: 'ab'.repeat(20) }],
    ['a negative maxnumber', { maxnumber: -1 }],
    ['a maxnumber that is no integer', { maxnumber: Number.POSITIVE_INFINITY }],
  ])('%s is refused before any hashing', async (_case, change) => {
    const yieldToUi = jest.fn(noWait);
    await expect(
      solveChallenge({ ...challengeFor(1, 'salt'), ...change }, { yieldToUi }),
    ).rejects.toThrow();
    expect(yieldToUi).not.toHaveBeenCalled();
  });

  test('the thread is handed back between slices, and the search goes on after each', async () => {
    let turns = 0;
    const number = await solveChallenge(challengeFor(20_000, 'salt'), {
      sliceMs: 0,
      yieldToUi: async () => {
        turns += 1;
      },
    });
    // The range includes both 0 and 20,000, which makes 20,001 candidates: 312 full groups of 64,
    // hence 312 hand-backs, with the last 33 numbers searched after the final one.
    expect(number).toBe(20_000);
    // With no time allowed per slice, every 64 numbers.
    expect(turns).toBe(Math.floor(20_001 / 64));
  });

  test('the default hand-back is a turn of the timer queue, where the interface runs', async () => {
    let timerRan = false;
    // Queued before the search starts. If the default hand-back merely awaited a resolved promise,
    // this callback would still be pending when the solver returns and the flag would stay false.
    setTimeout(() => (timerRan = true), 0);
    await solveChallenge(challengeFor(200, 'salt'), { sliceMs: 0 });
    expect(timerRan).toBe(true);
  });

  test('the largest challenge the server sets takes under a quarter of a second here', async () => {
    const challenge = challengeFor(20_000, 'f00dfeedbeefcafe?expires=1798754400');
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      await solveChallenge(challenge);
      times.push(performance.now() - started);
    }
    // The median: so that a phone four times slower stays under a second.
    expect(times.sort((a, b) => a - b)[1]).toBeLessThan(250);
  });
});

test('the solution goes back as base64 of the JSON the server checks', () => {
  const challenge = challengeFor(7, 'salt?expires=1798754400');
  const decoded = JSON.parse(Buffer.from(solutionPayload(challenge, 7), 'base64').toString('utf8'));
  expect(decoded).toEqual({
    algorithm: 'SHA-256',
    challenge: challenge.challenge,
    number: 7,
    salt: 'salt?expires=1798754400',
    signature: challenge.signature,
  });
  // Hashing the decoded fields again shows that salt and number survive the encoding in a form
  // that still reproduces the challenge.
  expect(createHash('sha256').update(`${decoded.salt}${decoded.number}`).digest('hex')).toBe(
    decoded.challenge,
  );
});
