import { useCallback, useEffect, useRef } from 'react';

/**
 * `isMounted()` tells an async step whether its page is still shown; after every await a page
 * checks it before touching state, notices or navigation.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
