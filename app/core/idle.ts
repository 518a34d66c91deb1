// Work that can wait for the main thread to be idle: it runs then, or after `patience` ms at
// the latest. Where the browser has no idle callbacks it runs in a task of its own.

export type Cancel = () => void;

export function inIdleTime(run: () => void, patience: number): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: patience });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
