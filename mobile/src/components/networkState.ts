import { isNetworkError } from '@/services/network';

/** What a screen needs to know of one read to be honest about it. */
export interface ReadState {
  data: unknown;
  dataUpdatedAt: number;
  error: unknown;
  failureReason: unknown;
}

/**
 * The moment of the answer shown, when that answer is only the last one known: the network
 * failed since, or the device is offline. `null` while what is shown is current.
 */
export function offlineSince(read: ReadState, online: boolean): number | null {
  if (read.data === undefined || read.dataUpdatedAt === 0) return null;
  const failure = read.failureReason ?? read.error;
  return !online || isNetworkError(failure) ? read.dataUpdatedAt : null;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The device's local time of day on the 24-hour clock, as 14:05. */
export function clockTime(moment: number): string {
  const date = new Date(moment);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
