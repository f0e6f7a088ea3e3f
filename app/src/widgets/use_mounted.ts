import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function telling whether the calling screen is still shown.
 * Screens call it after every wait before touching state or navigating,
 * so answers arriving after the screen closed are dropped.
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
