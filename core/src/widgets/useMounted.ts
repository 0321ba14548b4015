import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still shown. Screens check it after every wait so
 * that an answer arriving after the screen closed changes nothing.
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
