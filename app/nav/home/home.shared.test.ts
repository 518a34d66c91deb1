/*
 * Runs `checkSharedContent` against a library host, with content put in through the host's inbox
 * and a recording navigator in place of the real one. Both tests share the host and its log lines,
 * so each looks for the URI it received itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { startLibraryHost, type LibraryHost } from '../../testing/library.ts';
import type { NavigatorState } from '../../ui/navigator.tsx';
import { checkSharedContent } from './home.shared.ts';

let lib: LibraryHost;
beforeAll(async () => {
  lib = await startLibraryHost();
});
afterAll(() => lib.close());

/** A navigator that notes the named routes pushed on it. */
function recorder(): NavigatorState & { named: [string, unknown][] } {
  // `pushNamed` writes to this same array, so a test can read the pushes afterwards in their
  // order.
  const named: [string, unknown][] = [];
  return {
    named,
    push: () => Promise.resolve(undefined),
    pushNamed(name, args) {
      named.push([name, args]);
      return Promise.resolve(undefined);
    },
    pop: () => undefined,
  };
}

describe('checkSharedContent', () => {
  it('opens each shared URI once, as the named route of its path carrying the URI', async () => {
    const uri = await lib.host.context.inbox.receiveFile('a.epub', buildEpub(), '');
    const navigator = recorder();
    await checkSharedContent(() => true, navigator);
    // The second check must find nothing new: a URI handed out twice would show as a second entry
    // in `named`.
    await checkSharedContent(() => true, navigator);
    expect(navigator.named).toEqual([[new URL(uri).pathname, new URL(uri)]]);
    expect(lib.lines.some((line) => line.endsWith(`shared content: ${uri}`))).toBe(true);
  });

  it('logs but opens nothing once the home screen is gone', async () => {
    const uri = await lib.host.context.inbox.receiveUrl('http://127.0.0.1:9/late.epub');
    const navigator = recorder();
    // The URI is still asked for and logged; only the push depends on `shown`.
    await checkSharedContent(() => false, navigator);
    expect(navigator.named).toEqual([]);
    expect(lib.lines.some((line) => line.endsWith(`shared content: ${uri}`))).toBe(true);
  });
});
