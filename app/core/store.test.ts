/*
 * Exercises Store through a test host started before each test and disposed after it. Store reads
 * from the worker's own copy, so the tests look into host.context.store, or write by
 * Platform.call, to reach the platform's side past that copy. Store.reset() drops the copy where
 * such a write has to be seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.ts';
import { InvalidArgumentError, Store } from './store.ts';
import { Platform } from '../platform/_.ts';

let host: TestHost;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => host.dispose());

describe('Store', () => {
  it('stores JSON text and reads the value back, also after a restart', async () => {
    await Store.write('order', 'bookmark');
    await Store.write('book.abc', { title: 'T', uris: ['file:/x.epub'], n: 1.5, ok: true });
    expect(new Map(host.context.store.load()).get('order')).toBe('"bookmark"');
    // The restarted host takes over the variable, so the hook after the test disposes the one in
    // use.
    host = await host.restart();
    expect(await Store.read('order')).toBe('bookmark');
    expect(await Store.read('book.abc')).toEqual({
      title: 'T',
      uris: ['file:/x.epub'],
      n: 1.5,
      ok: true,
    });
  });

  it('fails on an absent key with its name, and on a stored text that is not JSON', async () => {
    const missing = Store.read('fontsize');
    await expect(missing).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(missing).rejects.toThrow('key fontsize not found');
    await Platform.call('store.set', { key: 'broken', value: '{not json' });
    // The read above already loaded the copy, which lacks the key written past it; without the
    // reset the read would fail for an absent key, not with a SyntaxError.
    Store.reset();
    await expect(Store.read('broken')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('lists only the keys of book records', async () => {
    await Store.write('book.1', {});
    // This key has no dot after "book", so the prefix does not match it.
    await Store.write('bookmarks', { books: [] });
    await Store.write('book.2', {});
    expect((await Store.keys()).sort()).toEqual(['book.1', 'book.2']);
    await Store.remove('book.1');
    await Store.remove('book.never');
    expect(await Store.keys()).toEqual(['book.2']);
  });

  it('keeps the copy it loaded first: writes of another worker are not seen', async () => {
    await Store.write('a', 1);
    await Platform.call('store.set', { key: 'a', value: '2' });
    expect(await Store.read('a')).toBe(1);
  });

  it('lands many quick writes of one key in the order they were made', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => Store.write('visible.item.x', i)));
    // The values run from 0 to 49 and the queue sends each after the one before it, so 49 lands
    // last.
    expect(new Map(host.context.store.load()).get('visible.item.x')).toBe('49');
  });

  it('tries to obtain the store again after a failed first use', async () => {
    Platform.use({
      call: () => Promise.reject(new Error('host unreachable')),
      subscribe: () => () => undefined,
    });
    await expect(Store.read('x')).rejects.toThrow('host unreachable');
    // The failed load was dropped from Store.handle, so the write below loads afresh through the
    // working transport.
    Platform.use(host.transport);
    await Store.write('x', 'back');
    expect(await Store.read('x')).toBe('back');
  });
});
