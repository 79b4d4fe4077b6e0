import { useCallback, useEffect, useRef } from 'react';

/** Whether the component is still shown, so an answer that comes after it has gone is dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
