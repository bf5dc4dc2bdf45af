// Whether the device believes it has a network: a few lines of state that the first screen can
// read without the query library, which follows it once the signed-in screens load it.

type Listener = (online: boolean) => void;

// Unknown counts as online until the platform says otherwise, as the query library assumes.
let online = true;
const listeners = new Set<Listener>();

export function isOnline(): boolean {
  return online;
}

/** Records the platform's reading; listeners hear only of a change. */
export function setOnline(next: boolean): void {
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(next);
}

export function subscribeOnline(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
