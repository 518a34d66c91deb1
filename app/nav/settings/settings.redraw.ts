// A screen redraws after an asynchronous step only while it is still shown.
import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

/** True while the component is shown. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Redraws the component; a call after it went away does nothing. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  return useCallback(() => {
    if (mounted.current) redraw();
  }, [mounted]);
}
