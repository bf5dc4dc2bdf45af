import { useSyncExternalStore } from 'react';

import { isOnline, subscribeOnline } from './onlineStore';

/** Whether the device believes it has a network, redrawn when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, isOnline, () => true);
}
