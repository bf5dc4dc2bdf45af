import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from './log';

/*
 * On-device throttles of one-time-code requests: the login cooldown (global to the device)
 * and the resend limit (one record per identifier). The decisions are plain functions of the
 * stored texts and the current time; the async operations around them never fail.
 */

export const LAST_OTP_REQUEST_KEY = 'lastOtpRequest';
export const OTP_ATTEMPT_COUNT_KEY = 'otpAttemptCount';
export const resendAttemptsKey = (identifier: string) => `resendAttempts_${identifier}`;
export const lastResendKey = (identifier: string) => `lastResend_${identifier}`;

/** Length of a run of the login cooldown, and of a resend record. */
export const RUN_LENGTH_MS = 3_600_000;
export const COOLDOWN_STEPS_S = [60, 300, 900, 1800] as const;
export const COOLDOWN_FROM_COUNT = 3;
export const WAIT_AFTER_SUCCESS_S = 60;
export const MAX_RESENDS = 5;
export const RESEND_WARNING_FROM = 3;
export const RESEND_BLOCK_S = 3600;
export const RESEND_COUNTDOWN_S = 60;
export const COUNTDOWN_TICK_MS = 1000;

/**
 * A stored decimal integer, or null. Only this module writes these keys, so anything else
 * (empty, garbled, a fraction) is treated as if nothing were stored.
 */
export function parseStored(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/** The wait in seconds that a run of `count` requests imposes, or 0 below the first step. */
export function cooldownStep(count: number): number {
  if (count < COOLDOWN_FROM_COUNT) return 0;
  const index = Math.min(count - COOLDOWN_FROM_COUNT, COOLDOWN_STEPS_S.length - 1);
  return COOLDOWN_STEPS_S[index];
}

/** Whole seconds of login cooldown left, 0 for none. */
export function cooldownRemaining(
  lastRequest: string | null,
  attemptCount: string | null,
  now: number,
): number {
  const last = parseStored(lastRequest);
  const count = parseStored(attemptCount);
  if (last === null || count === null) return 0;
  const step = cooldownStep(count);
  // Below the first step there is no wait at all, whatever the stored time says.
  if (step === 0) return 0;
  const elapsed = now - last;
  // A stored time in the future (a clock set back) would make the wait longer than its
  // step, up to days: the step is the most it may ever be.
  return elapsed < step * 1000 ? Math.min(step, Math.ceil((step * 1000 - elapsed) / 1000)) : 0;
}

/** The count to store for a request made now: the run goes on unless the latest is over an hour old. */
export function nextAttemptCount(
  attemptCount: string | null,
  lastRequest: string | null,
  now: number,
): number {
  const last = parseStored(lastRequest);
  if (last !== null && last < now - RUN_LENGTH_MS) return 1;
  return (parseStored(attemptCount) ?? 0) + 1;
}

export interface ResendRecord {
  count: number;
  blocked: boolean;
  /** Seconds of block left; null when the screen keeps its own countdown. */
  countdown: number | null;
  /** The record is over an hour old and must be removed. */
  expired: boolean;
}

export function readResendRecord(
  lastResend: string | null,
  resendAttempts: string | null,
  now: number,
): ResendRecord {
  const none: ResendRecord = { count: 0, blocked: false, countdown: null, expired: false };
  const last = parseStored(lastResend);
  const count = parseStored(resendAttempts);
  if (last === null || count === null) return none;
  const elapsed = now - last;
  if (elapsed > RUN_LENGTH_MS) return { ...none, expired: true };
  const left = RUN_LENGTH_MS - elapsed;
  if (count >= MAX_RESENDS && left > 0) {
    // Never more than the block itself, even when the stored time lies in the future.
    const countdown = Math.min(RESEND_BLOCK_S, Math.ceil(left / 1000));
    return { count, blocked: true, countdown, expired: false };
  }
  return { ...none, count };
}

// Time texts; r is a whole number of seconds.

function minutesAndSeconds(r: number): string {
  const m = Math.floor(r / 60);
  return m > 0 ? `${m}m ${r % 60}s` : `${r}s`;
}

/** For `auth.otpCooldown`: 125 → "2m 5s", 45 → "45s". */
export function formatCooldown(r: number): string {
  return minutesAndSeconds(r);
}

/** For `auth.waitBeforeRetry`: minutes only above a full minute, so 60 → "60s". */
export function formatWait(r: number): string {
  return r > 60 ? minutesAndSeconds(r) : `${r}s`;
}

/** For `auth.resendBlockedTime`: 3600 → "1h 0m", 3599 → "59m 59s". */
export function formatBlocked(r: number): string {
  const h = Math.floor(r / 3600);
  return h > 0 ? `${h}h ${Math.floor((r % 3600) / 60)}m` : minutesAndSeconds(r);
}

/** For `auth.resendCodeIn` on the verification screen. */
export function formatSeconds(r: number): string {
  return String(r);
}

/**
 * For `auth.resendCodeIn` on the login send button. Both catalogues put "s" after the
 * placeholder, so only a plain number of seconds reads right ("… 65s", never "1:05s").
 */
export function formatSendButton(r: number): string {
  return formatSeconds(r);
}

// Store operations: each catches and logs a store error and answers as if nothing were stored.

/** Whole seconds of login cooldown left now, 0 for none. */
export async function checkCooldownStatus(): Promise<number> {
  try {
    const lastRequest = await AsyncStorage.getItem(LAST_OTP_REQUEST_KEY);
    const attemptCount = await AsyncStorage.getItem(OTP_ATTEMPT_COUNT_KEY);
    return cooldownRemaining(lastRequest, attemptCount, Date.now());
  } catch (error) {
    logError('Error checking cooldown status:', error);
    return 0;
  }
}

/** Records one code request in the login cooldown. */
export async function updateOtpAttempts(): Promise<void> {
  try {
    const now = Date.now();
    const attemptCount = await AsyncStorage.getItem(OTP_ATTEMPT_COUNT_KEY);
    const lastRequest = await AsyncStorage.getItem(LAST_OTP_REQUEST_KEY);
    const next = nextAttemptCount(attemptCount, lastRequest, now);
    await AsyncStorage.setItem(OTP_ATTEMPT_COUNT_KEY, String(next));
    await AsyncStorage.setItem(LAST_OTP_REQUEST_KEY, String(now));
  } catch (error) {
    logError('Error updating OTP attempts:', error);
  }
}

/** Reads the resend record of an identifier, removing it once over an hour old; null on a store error. */
export async function checkResendStatus(identifier: string): Promise<ResendRecord | null> {
  try {
    const lastResend = await AsyncStorage.getItem(lastResendKey(identifier));
    const resendAttempts = await AsyncStorage.getItem(resendAttemptsKey(identifier));
    const record = readResendRecord(lastResend, resendAttempts, Date.now());
    if (record.expired) {
      await AsyncStorage.removeItem(resendAttemptsKey(identifier));
      await AsyncStorage.removeItem(lastResendKey(identifier));
    }
    return record;
  } catch (error) {
    logError('Error checking resend status:', error);
    return null;
  }
}

/**
 * Stores `count` + 1 resends for the identifier, the caller's count being the one in memory.
 * Answers the new count, or null on a store error.
 */
export async function updateResendAttempts(
  identifier: string,
  count: number,
): Promise<number | null> {
  try {
    const next = count + 1;
    await AsyncStorage.setItem(resendAttemptsKey(identifier), String(next));
    await AsyncStorage.setItem(lastResendKey(identifier), String(Date.now()));
    return next;
  } catch (error) {
    logError('Error updating resend attempts:', error);
    return null;
  }
}

/** Removes the resend record of the identifier, after a successful verification. */
export async function clearResendRecord(identifier: string): Promise<void> {
  try {
    await AsyncStorage.removeItem(resendAttemptsKey(identifier));
    await AsyncStorage.removeItem(lastResendKey(identifier));
  } catch (error) {
    logError('Error clearing resend attempts:', error);
  }
}
