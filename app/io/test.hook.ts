// End-to-end tests read the library in the page through `window.__vellora`. It is set only when
// the page's address carries the parameter "vellora-test", so a normal start exposes nothing.
import type { Scanner } from './scanner.ts';

export const TEST_FLAG = 'vellora-test';

export interface TestHook {
  scanner: Scanner;
}

export function exposeForTests(scanner: Scanner): void {
  if (typeof location === 'undefined') return;
  if (!new URLSearchParams(location.search).has(TEST_FLAG)) return;
  (globalThis as { __vellora?: TestHook }).__vellora = { scanner };
}
