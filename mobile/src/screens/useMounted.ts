import { useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. A request that ends after its screen was left must
 * neither navigate nor touch the screen's state: its continuation checks this first.
 */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
