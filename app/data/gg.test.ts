/*
 * Checks how GG comes up from an empty store, from stored values, from unusable ones, and when a
 * platform call fails. Each test gets its own host and loads the modules anew through `freshApp`,
 * because GG keeps its state in static fields. A test can pass in a transport that fails chosen
 * calls first. What was persisted is read from the host's store, past the app's own Store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallError, type CallName } from '../../contract/index.ts';
import type { Transport } from '../platform/_.ts';
import { startTestHost, type TestHost } from '../testing/host.ts';

let host: TestHost;
let stop: () => void = () => undefined;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  // Real timers return before anything is awaited below, so the teardown cannot hang on a faked
  // `setTimeout`. `stop` runs while the host is still there to answer.
  vi.useRealTimers();
  vi.restoreAllMocks();
  stop();
  await host.dispose();
});

/** A fresh process: new module instances of the state, the store and the platform door. */
async function freshApp(transport: Transport = host.transport) {
  // Without the reset the second test would get the first one's GG, already restored, and
  // `initialize` would skip the work under test. The transport is set before GG is imported, so
  // its modules find the platform ready.
  vi.resetModules();
  const { Platform } = await import('../platform/_.ts');
  Platform.use(transport);
  const { useInProcessWorker } = await import('../testing/library.ts');
  useInProcessWorker();
  const { Store } = await import('../core/store.ts');
  const { GG } = await import('./gg.ts');
  const { Network } = await import('../files/network.ts');
  stop = () => {
    Network.shutdown();
    GG.scanner.fileScanner.close();
  };
  return { Store, GG, Network };
}

/** The host's transport, with the first `times` calls of `name` failing as `error`. */
function failing(name: CallName, error: Error, times = 1): Transport & { calls: number } {
  let calls = 0;
  const call: Transport['call'] = (called, req) => {
    if (called !== name) return host.transport.call(called, req);
    calls += 1;
    // The count covers failed and forwarded calls alike. With `times` 1, call 1 rejects and call 2
    // reaches the host.
    return calls <= times ? Promise.reject(error) : host.transport.call(called, req);
  };
  return {
    // A getter, because the number changes after this object is made; a plain property would stay
    // 0.
    get calls() {
      return calls;
    },
    call,
    subscribe: (listener) => host.transport.subscribe(listener),
  };
}

/**
 * Gives the raw JSON text, so a stored string keeps its quotes: `"bookmark"`, not `bookmark`.
 */
const stored = (key: string) => new Map(host.context.store.load()).get(key);

describe('GG.initialize', () => {
  it('starts fresh with the defaults and writes nothing until a value changes', async () => {
    const { GG } = await freshApp();
    await GG.initialize();
    expect(GG.bookOrder.value.name).toBe('alphabetic');
    expect(GG.fontSize.value.name).toBe('medium');
    expect(GG.bookmarks.books.size).toBe(0);
    expect(GG.reading.ids).toEqual([]);
    expect(GG.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(stored('order')).toBeUndefined();
    expect(stored('fontsize')).toBeUndefined();
  });

  it('restores stored members and persists each later change once', async () => {
    host.context.store.set('order', '"reading"');
    host.context.store.set('fontsize', '"xLarge"');
    const { GG, Store } = await freshApp();
    await GG.initialize();
    expect(GG.bookOrder.value.name).toBe('reading');
    expect(GG.fontSize.value.name).toBe('xLarge');
    const writes = vi.spyOn(Store, 'write');
    // Setting the value it already has must write nothing; the list of writes below would show an
    // extra entry.
    GG.fontSize.set(GG.fontSize.value);
    // The members are reached through the live value's class, because a static import of the
    // preferences would bring classes from another module instance than the one this GG uses.
    const sizes = GG.fontSize.value.constructor as unknown as { small: typeof GG.fontSize.value };
    const orders = GG.bookOrder.value.constructor as unknown as {
      bookmark: typeof GG.bookOrder.value;
    };
    GG.fontSize.set(sizes.small);
    GG.bookOrder.set(orders.bookmark);
    // The listeners write without being awaited, so the test waits until the value has reached the
    // host.
    await vi.waitFor(() => expect(stored('order')).toBe('"bookmark"'));
    expect(writes.mock.calls).toEqual([
      ['fontsize', 'small'],
      ['order', 'bookmark'],
    ]);
  });

  // The last text would name a real member if it were quoted. It fails as JSON, the others are
  // JSON but no valid member, and all of them must end at the default.
  it.each([
    ['a name that is no member', '"sideways"'],
    ['a value that is not a text', '3'],
    ['a text that is not JSON', 'reading'],
  ])('keeps the default for %s and leaves the stored value alone', async (_, text) => {
    host.context.store.set('order', text);
    const { GG } = await freshApp();
    await GG.initialize();
    expect(GG.bookOrder.value.name).toBe('alphabetic');
    expect(stored('order')).toBe(text);
  });
});

describe('GG.initialize when a platform call fails', () => {
  // What the host answers when another program holds the mDNS port.
  const held = new CallError(
    500,
    'mdns.browse failed: share discovery could not start: bind EADDRINUSE 0.0.0.0:5353',
  );

  it('starts without share discovery, logs why, and starts it later in the background', async () => {
    const transport = failing('mdns.browse', held);
    const { GG } = await freshApp(transport);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Faked before `initialize`, so the retry timer lands on the test's clock. Only `setTimeout`
    // is replaced; the host's other asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await GG.initialize();
    expect(GG.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(GG.scanner).toBeDefined();
    expect(logged.mock.calls.flat().join('\n')).toContain(
      'smb discovery unavailable, running without it: CallError: mdns.browse failed: share discovery could not start: bind EADDRINUSE 0.0.0.0:5353',
    );
    expect(transport.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The second call falls within 30 seconds and succeeds, as the transport rejects only the
    // first.
    expect(transport.calls).toBe(2);
    // Started now: no more tries.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.calls).toBe(2);
  });

  it('fails on a package-information failure, and a retry completes once without doubling', async () => {
    const lost = new CallError(0, 'platform.packageInfo: the host is unreachable', 'unreachable');
    const { GG, Store } = await freshApp(failing('platform.packageInfo', lost));
    await expect(GG.initialize()).rejects.toBe(lost);
    // Available although `initialize` failed: the package information is asked for last, after the
    // scanner is made and the stored state restored.
    const scanner = GG.scanner;
    await GG.initialize();
    expect(GG.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(GG.scanner).toBe(scanner);
    const writes = vi.spyOn(Store, 'write');
    const sizes = GG.fontSize.value.constructor as unknown as { small: typeof GG.fontSize.value };
    GG.fontSize.set(sizes.small);
    // A single write shows that the retry did not attach the persisting listener again.
    expect(writes.mock.calls).toEqual([['fontsize', 'small']]);
  });
});
