// End-to-end tests and benchmarks read the library in the page through `window.__vellora`;
// only the test build sets it.
import type { Scanner } from './scanner.ts';

export interface TestHook {
  scanner: Scanner;
}

export function exposeForTests(scanner: Scanner): void {
  (globalThis as { __vellora?: TestHook }).__vellora = { scanner };
}
