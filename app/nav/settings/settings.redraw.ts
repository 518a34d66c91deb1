// A screen redraws after an asynchronous step only while it is still shown; an attempt that
// the user may cancel.
import { useCallback, useEffect, useReducer, useRef, useState, type RefObject } from 'react';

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

export interface Attempt {
  /** An attempt is under way and not cancelled. */
  readonly busy: boolean;
  /** Runs the attempt with the signal that "Cancel" raises; ends when the attempt does. */
  readonly run: (attempt: (signal: AbortSignal) => Promise<void>) => Promise<void>;
  /** Gives the attempt up at once: its late result is let go (see `SambaService.connect`). */
  readonly cancel: () => void;
}

/** One attempt at a time, shown as under way until it ends or is cancelled. */
export function useAttempt(): Attempt {
  const current = useRef<AbortController | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const run = useCallback(
    async (attempt: (signal: AbortSignal) => Promise<void>) => {
      const controller = new AbortController();
      current.current = controller;
      setBusy(true);
      try {
        await attempt(controller.signal);
      } finally {
        if (current.current === controller) {
          current.current = undefined;
          if (mounted.current) setBusy(false);
        }
      }
    },
    [mounted],
  );
  const cancel = useCallback(() => {
    current.current?.abort();
    current.current = undefined;
    setBusy(false);
  }, []);
  return { busy, run, cancel };
}
