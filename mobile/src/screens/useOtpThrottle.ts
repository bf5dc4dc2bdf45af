import { useCallback, useEffect, useRef, useState } from 'react';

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
 * one-shot timer, so setting a new number restarts the count; unmounting cancels it.
 */
export function useCountdown(initial: number) {
  const [seconds, setSeconds] = useState(initial);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setTimeout(() => setSeconds(seconds - 1), COUNTDOWN_TICK_MS);
    return () => clearTimeout(timer);
  }, [seconds]);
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
