import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  checkCooldownStatus as readCooldown,
  checkResendStatus as readResend,
  clearResendRecord as clearRecord,
  COUNTDOWN_TICK_MS,
  MAX_RESENDS,
  RESEND_BLOCK_S,
  RESEND_COUNTDOWN_S,
  updateOtpAttempts,
  updateResendAttempts as storeResend,
} from '@/services/otpThrottle';

/**
 * A seconds value that goes down by one each second until 0. Each new value starts a fresh
 * count from there; unmounting cancels it. The count runs against the wall clock, not the
 * number of ticks: timers stand still while the app is in the background (the patient reading
 * the SMS elsewhere), so the value is recomputed from its end time when the app is active again.
 */
export function useCountdown(initial: number) {
  const [seconds, setShown] = useState(initial);
  const endsAt = useRef<number | null>(null);

  const left = useCallback(() => {
    if (endsAt.current === null) return 0;
    return Math.max(0, Math.ceil((endsAt.current - Date.now()) / 1000));
  }, []);

  const setSeconds = useCallback((next: number) => {
    endsAt.current = Date.now() + next * 1000;
    setShown(next);
  }, []);

  useEffect(() => {
    // The first value counts from the screen's opening.
    endsAt.current ??= Date.now() + initial * 1000;
    // Only once: the initial value is the one the screen opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Counts the timer's firings, so that a firing that leaves the value as it was (the clock
  // set back) still starts the next one.
  const [firings, setFirings] = useState(0);
  useEffect(() => {
    if (seconds <= 0 || endsAt.current === null) return;
    // Until the value reaches `seconds - 1`; timers fire late, never early.
    const wait = Math.max(0, endsAt.current - Date.now() - (seconds - 1) * 1000);
    const timer = setTimeout(
      () => {
        setShown(left());
        setFirings((count) => count + 1);
      },
      Math.min(wait, COUNTDOWN_TICK_MS),
    );
    return () => clearTimeout(timer);
  }, [seconds, firings, left]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && endsAt.current !== null) setShown(left());
    });
    return () => subscription.remove();
  }, [left]);

  return [seconds, setSeconds] as const;
}

/** A request screen's login cooldown: its remaining seconds and its copies of the operations. */
export function useLoginCooldown() {
  const [remaining, setRemaining] = useCountdown(0);

  const checkCooldownStatus = useCallback(async () => {
    const seconds = await readCooldown();
    if (seconds > 0) setRemaining(seconds);
  }, [setRemaining]);

  return { remaining, setRemaining, checkCooldownStatus, updateOtpAttempts };
}

/** The verification screen's resend limit for one identifier. */
export function useResendLimit(identifier: string) {
  const [countdown, setCountdown] = useCountdown(RESEND_COUNTDOWN_S);
  const [count, setCount] = useState(0);
  const [blocked, setBlocked] = useState(false);
  // The count in memory, current even between a write and the next render.
  const countRef = useRef(0);

  const applyCount = useCallback((next: number) => {
    countRef.current = next;
    setCount(next);
  }, []);

  const checkResendStatus = useCallback(async () => {
    const record = await readResend(identifier);
    if (!record) return;
    applyCount(record.count);
    if (record.blocked && record.countdown !== null) {
      setBlocked(true);
      setCountdown(record.countdown);
    }
  }, [identifier, applyCount, setCountdown]);

  /** Records one resend; answers whether the screen is blocked now. */
  const updateResendAttempts = useCallback(async (): Promise<boolean> => {
    const next = await storeResend(identifier, countRef.current);
    if (next === null) return false;
    applyCount(next);
    if (next >= MAX_RESENDS) {
      setBlocked(true);
      setCountdown(RESEND_BLOCK_S);
      return true;
    }
    return false;
  }, [identifier, applyCount, setCountdown]);

  const clearResendRecord = useCallback(() => clearRecord(identifier), [identifier]);

  return {
    countdown,
    setCountdown,
    count,
    blocked,
    checkResendStatus,
    updateResendAttempts,
    clearResendRecord,
  };
}
