import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.ts';

let host: TestHost;
let stop: () => void = () => undefined;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  stop();
  await host.dispose();
});

/** A fresh process: new module instances of the state, the store and the platform door. */
async function freshApp() {
  vi.resetModules();
  const { Platform } = await import('../platform/_.ts');
  Platform.use(host.transport);
  const { useInProcessWorker } = await import('../testing/library.ts');
  useInProcessWorker();
  const { Store } = await import('../core/store.ts');
  const { GG } = await import('./gg.ts');
  stop = () => GG.scanner.fileScanner.close();
  return { Store, GG };
}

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
    GG.fontSize.set(GG.fontSize.value);
    const sizes = GG.fontSize.value.constructor as unknown as { small: typeof GG.fontSize.value };
    const orders = GG.bookOrder.value.constructor as unknown as {
      bookmark: typeof GG.bookOrder.value;
    };
    GG.fontSize.set(sizes.small);
    GG.bookOrder.set(orders.bookmark);
    await vi.waitFor(() => expect(stored('order')).toBe('"bookmark"'));
    expect(writes.mock.calls).toEqual([
      ['fontsize', 'small'],
      ['order', 'bookmark'],
    ]);
  });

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
