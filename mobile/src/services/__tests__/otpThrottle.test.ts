/*
 * Pins down the waiting rules for OTP requests and for resends. The tables call pure functions
 * with a stored time, a stored count and the current time, so they need no fake clock. The store
 * tests run the operations built on AsyncStorage under a fixed clock and check what is written,
 * what is removed and what remains after a failure.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  checkCooldownStatus,
  checkResendStatus,
  clearResendRecord,
  cooldownRemaining,
  formatBlocked,
  formatCooldown,
  formatSendButton,
  formatWait,
  nextAttemptCount,
  readResendRecord,
  updateOtpAttempts,
  updateResendAttempts,
} from '../otpThrottle';

/**
 * The current time for all cases, in milliseconds. Ages are subtracted from it, so a negative age
 * means a stored time that lies in the future.
 */
const T = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * Times and counts are stored as strings, so the cases pass them in that form.
 */
const s = (n: number) => String(n);
const DAY = 24 * 3_600_000;

describe('login cooldown', () => {
  // The wait is the step for the count minus the age, rounded up to whole seconds and kept between
  // 0 and the full step. For count 3 at an age of 1,001 ms, 60,000 − 1,001 leaves 58,999 ms, which
  // gives 59. For count 7 at 100 s, the last step of 1,800 s leaves 1,700.
  test.each`
    count | ageMs        | remaining | case
    ${1}  | ${0}         | ${0}      | ${'count 1 never waits'}
    ${2}  | ${0}         | ${0}      | ${'count 2 never waits'}
    ${3}  | ${30_000}    | ${30}     | ${'third request, 30 s later'}
    ${3}  | ${60_000}    | ${0}      | ${'third request, 60 s later'}
    ${3}  | ${1_000 + 1} | ${59}     | ${'58.999 s left gives 59 s'}
    ${3}  | ${999}       | ${60}     | ${'59 s and 1 ms left gives 60 s'}
    ${4}  | ${0}         | ${300}    | ${'count 4: 300 s'}
    ${5}  | ${0}         | ${900}    | ${'count 5: 900 s'}
    ${6}  | ${0}         | ${1800}   | ${'count 6: 1800 s'}
    ${7}  | ${100_000}   | ${1700}   | ${'count 7 stays on the last step'}
    ${7}  | ${HOUR}      | ${0}      | ${'an hour old never waits'}
    ${1}  | ${-DAY}      | ${0}      | ${'count 1 with a time a day ahead never waits'}
    ${2}  | ${-120_000}  | ${0}      | ${'count 2 with a time ahead never waits'}
    ${3}  | ${-120_000}  | ${60}     | ${'a clock set back waits no longer than the step'}
    ${6}  | ${-DAY}      | ${1800}   | ${'a time a day ahead waits the last step at most'}
  `('$case', ({ count, ageMs, remaining }) => {
    expect(cooldownRemaining(s(T - ageMs), s(count), T)).toBe(remaining);
  });

  // Both values must be present and readable for a wait to apply; a missing or damaged one lets
  // the request through.
  test.each([
    ['nothing stored', null, null],
    ['no count', s(T), null],
    ['no time', null, '5'],
    ['an empty count', s(T), ''],
    ['a count that is not a number', s(T), 'five'],
    ['a time that is not a number', 'yesterday', '5'],
  ])('%s: no cooldown', (_case, last, count) => {
    expect(cooldownRemaining(last, count, T)).toBe(0);
  });

  // A run ends only when its last request is more than an hour old: at 3,600,000 ms a count of 2
  // becomes 3, while one millisecond more starts again at 1. A negative age is below that limit,
  // so 6 becomes 7.
  test.each`
    count     | ageMs        | next | case
    ${null}   | ${null}      | ${1} | ${'first request'}
    ${'2'}    | ${HOUR}      | ${3} | ${'exactly an hour old: the run goes on'}
    ${'6'}    | ${HOUR + 1}  | ${1} | ${'over an hour old: a new run'}
    ${'6'}    | ${-HOUR * 5} | ${7} | ${'a later time (clock set back) goes on'}
    ${'junk'} | ${0}         | ${1} | ${'a count that is not a number counts as none'}
  `('next count: $case', ({ count, ageMs, next }) => {
    // Without the null check the subtraction would treat null as 0 and turn "nothing stored" into
    // a request made just now.
    const last = ageMs === null ? null : s(T - ageMs);
    expect(nextAttemptCount(count, last, T)).toBe(next);
  });
});

describe('resend record', () => {
  // Five resends block for an hour from the last one, and the countdown is the time left in
  // seconds, rounded up: after 40 minutes, 3,600 − 2,400 leaves 1,200. The block ends one
  // millisecond before the record does. At exactly an hour the count of 5 is kept without
  // blocking, and only past the hour does it drop to 0 as expired.
  test.each`
    count | ageMs          | expected                                                         | case
    ${2}  | ${60_000}      | ${{ count: 2, blocked: false, countdown: null, expired: false }} | ${'below the limit'}
    ${5}  | ${0}           | ${{ count: 5, blocked: true, countdown: 3600, expired: false }}  | ${'just reached the limit'}
    ${5}  | ${40 * 60_000} | ${{ count: 5, blocked: true, countdown: 1200, expired: false }}  | ${'40 minutes after the fifth'}
    ${5}  | ${HOUR - 1}    | ${{ count: 5, blocked: true, countdown: 1, expired: false }}     | ${'1 ms of block left rounds up'}
    ${5}  | ${HOUR}        | ${{ count: 5, blocked: false, countdown: null, expired: false }} | ${'exactly an hour: kept, not blocking'}
    ${5}  | ${HOUR + 1}    | ${{ count: 0, blocked: false, countdown: null, expired: true }}  | ${'over an hour: expired'}
    ${5}  | ${-DAY}        | ${{ count: 5, blocked: true, countdown: 3600, expired: false }}  | ${'a time a day ahead blocks an hour at most'}
  `('$case', ({ count, ageMs, expected }) => {
    expect(readResendRecord(s(T - ageMs), s(count), T)).toEqual(expected);
  });

  // The whole text must be a number: parseInt would read '5x' as 5 and block. Unusable values also
  // differ from an old record in that expired stays false.
  test.each([
    ['nothing stored', null, null],
    ['an empty count', s(T), ''],
    ['a count that is not a number', s(T), '5x'],
  ])('%s: count 0', (_case, last, count) => {
    expect(readResendRecord(last, count, T)).toEqual({
      count: 0,
      blocked: false,
      countdown: null,
      expired: false,
    });
  });
});

describe('time texts', () => {
  // At 60 seconds the formats part ways: formatCooldown already switches to minutes and gives '1m
  // 0s', while formatWait switches only above 60 and gives '60s'. At a full hour formatBlocked
  // shows hours and minutes without seconds.
  test.each`
    format              | r       | text
    ${formatCooldown}   | ${45}   | ${'45s'}
    ${formatCooldown}   | ${60}   | ${'1m 0s'}
    ${formatCooldown}   | ${125}  | ${'2m 5s'}
    ${formatWait}       | ${60}   | ${'60s'}
    ${formatWait}       | ${61}   | ${'1m 1s'}
    ${formatBlocked}    | ${3600} | ${'1h 0m'}
    ${formatBlocked}    | ${3599} | ${'59m 59s'}
    ${formatBlocked}    | ${1200} | ${'20m 0s'}
    ${formatBlocked}    | ${59}   | ${'59s'}
    ${formatSendButton} | ${65}   | ${'65'}
  `('$format.name($r) → $text', ({ format, r, text }) => {
    expect(format(r)).toBe(text);
  });
});

describe('store operations', () => {
  // Runs after a failed test as well, so a fixed clock or a silenced console does not reach the
  // next one.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('requests are counted into a run that a quiet hour ends', async () => {
    jest.useFakeTimers({ now: T });
    await updateOtpAttempts();
    // Exactly an hour after the first request, so the run goes on: the counts are 1, 2 and 3.
    jest.setSystemTime(T + HOUR);
    await updateOtpAttempts();
    await updateOtpAttempts();
    expect(await AsyncStorage.getItem('otpAttemptCount')).toBe('3');
    // Count 3 at age 0 gives the whole first step of 60 seconds.
    expect(await checkCooldownStatus()).toBe(60);

    // The last request was made at T + HOUR, so it is now one millisecond more than an hour old
    // and the count restarts.
    jest.setSystemTime(T + 2 * HOUR + 1);
    await updateOtpAttempts();
    expect(await AsyncStorage.getItem('otpAttemptCount')).toBe('1');
    expect(await AsyncStorage.getItem('lastOtpRequest')).toBe(s(T + 2 * HOUR + 1));
  });

  test('an expired resend record is removed when read; clearing removes only that identifier', async () => {
    jest.useFakeTimers({ now: T });
    // The first record is one millisecond past its hour and the second is current. The login count
    // is there to show that clearing a resend record leaves it alone.
    await AsyncStorage.multiSet([
      ['resendAttempts_70000001', '5'],
      ['lastResend_70000001', s(T - HOUR - 1)],
      ['resendAttempts_70000002', '2'],
      ['lastResend_70000002', s(T)],
      ['otpAttemptCount', '4'],
    ]);
    expect(await checkResendStatus('70000001')).toMatchObject({ count: 0, expired: true });
    expect(await AsyncStorage.getItem('resendAttempts_70000001')).toBeNull();
    expect(await AsyncStorage.getItem('lastResend_70000001')).toBeNull();

    // The caller passes the count it knows, 2, and gets back the one that was written, 3.
    expect(await updateResendAttempts('70000002', 2)).toBe(3);
    expect(await AsyncStorage.getItem('resendAttempts_70000002')).toBe('3');
    await clearResendRecord('70000002');
    // Looking at all keys shows that both halves of each resend record are gone, the count and the
    // time.
    expect(await AsyncStorage.getAllKeys()).toEqual(['otpAttemptCount']);
  });

  // Once-only failures: the store's fake keeps its own implementation for the next tests.
  const failure = new Error('disk full');
  const getItem = AsyncStorage.getItem as jest.Mock;
  const setItem = AsyncStorage.setItem as jest.Mock;

  // Each row names the store method that fails and the answer the caller then gets. A cooldown
  // falls back to 0, so a broken store does not hold up a login, while the resend calls answer
  // null, which can be told from a real count of 0.
  test.each([
    [
      'checkCooldownStatus',
      getItem,
      () => checkCooldownStatus(),
      'Error checking cooldown status:',
      0,
    ],
    [
      'updateOtpAttempts',
      getItem,
      () => updateOtpAttempts(),
      'Error updating OTP attempts:',
      undefined,
    ],
    [
      'checkResendStatus',
      getItem,
      () => checkResendStatus('a@b.co'),
      'Error checking resend status:',
      null,
    ],
    [
      'updateResendAttempts',
      setItem,
      () => updateResendAttempts('a@b.co', 1),
      'Error updating resend attempts:',
      null,
    ],
  ])('%s swallows a store error and logs it', async (_name, method, run, message, answer) => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next call of this method is rejected, so the operation under test must be the one
    // that uses it up.
    method.mockRejectedValueOnce(failure);
    await expect(run()).resolves.toBe(answer);
    expect(log).toHaveBeenCalledWith(message, failure);
  });

  test('a failed write leaves what was written before it', async () => {
    jest.useFakeTimers({ now: T });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The first write is passed to multiSet so that the count is really stored. Calling setItem
    // again in there would use up the rejection queued for the second write, that of the time.
    setItem
      .mockImplementationOnce((key: string, value: string) => AsyncStorage.multiSet([[key, value]]))
      .mockRejectedValueOnce(failure);
    await updateOtpAttempts();
    expect(await AsyncStorage.getItem('otpAttemptCount')).toBe('1');
    // The count now stands without a time, a pair that the cooldown table above treats as no
    // cooldown.
    expect(await AsyncStorage.getItem('lastOtpRequest')).toBeNull();
  });
});
