import { useSyncExternalStore } from 'react';

const never = () => () => {};

/**
 * False while a web page drawn from its exported HTML waits for its scripts (the export and the
 * hydration both read the server's value), true from the render after. A control that cannot be
 * a plain link is shown disabled until then, so nothing that looks tappable swallows a tap. On a
 * device, and on a screen opened later, it is true from the first render.
 */
export function useScriptsReady(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}
