// JSON values under text keys in the platform's preferences store. Each worker loads the whole
// store at its first use and keeps that copy; writes go through to the platform.
import { Platform } from '../platform/_.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The argument named a key that the store does not hold. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

const BOOK_PREFIX = 'book.';

export class Store {
  private static handle: Promise<Map<string, string>> | undefined;
  /** Writes leave in the order they were made, so a later value never loses to an earlier one. */
  private static queue: Promise<unknown> = Promise.resolve();

  private static obtain(): Promise<Map<string, string>> {
    if (!Store.handle) {
      const loading = Platform.call('store.load', {}).then(({ entries }) => new Map(entries));
      Store.handle = loading;
      // A failed load is forgotten so that the next operation tries again.
      loading.catch(() => {
        if (Store.handle === loading) Store.handle = undefined;
      });
    }
    return Store.handle;
  }

  static async read(key: string): Promise<Json> {
    const values = await Store.obtain();
    const text = values.get(key);
    if (text === undefined) throw new InvalidArgumentError(`key ${key} not found`);
    return JSON.parse(text) as Json;
  }

  static async write(key: string, value: Json): Promise<void> {
    const text = JSON.stringify(value);
    const values = await Store.obtain();
    values.set(key, text);
    await Store.enqueue(() => Platform.call('store.set', { key, value: text }));
  }

  static async remove(key: string): Promise<void> {
    const values = await Store.obtain();
    values.delete(key);
    await Store.enqueue(() => Platform.call('store.remove', { key }));
  }

  static async keys(): Promise<string[]> {
    const values = await Store.obtain();
    return [...values.keys()].filter((key) => key.startsWith(BOOK_PREFIX));
  }

  /** Forgets this worker's copy: a window that lost the library, or a test's fresh start. */
  static reset(): void {
    Store.handle = undefined;
    Store.queue = Promise.resolve();
  }

  private static enqueue<T>(send: () => Promise<T>): Promise<T> {
    const result = Store.queue.then(send);
    Store.queue = result.catch(() => undefined);
    return result;
  }
}
