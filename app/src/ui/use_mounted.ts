import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * `isMounted()` tells an async step whether its page is still shown; after every await a page
 * checks it before touching state, notices or navigation.
 *
 * Set in a layout effect: a passive effect may run a frame after the page is on screen, and a tap
 * in that frame would then look as if it came from a page already gone, and be dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
