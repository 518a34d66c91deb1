// JSON values under text keys in the platform's preferences store. Each worker loads the whole
// store at its first use and keeps that copy; writes go through to the platform. A write the
// platform refused stays in the copy and is told as a failure, to be shown and tried again.
import { CallError, NOT_HOLDER } from '../../contract/index.ts';
import { Platform } from '../platform/_.ts';
import { HostLink } from '../platform/link.ts';
import { EventValue } from './events.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The argument named a key that the store does not hold. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

const BOOK_PREFIX = 'book.';

/**
 * Why writes wait: the host cannot be reached, the disk that holds its store is full, the store
 * is damaged, or the host failed to write for another reason.
 */
export type StoreFailureCause = 'unreachable' | 'full' | 'damaged' | 'failed';

/** Writes the platform refused: why the last one failed, and how many keys wait. */
export interface StoreFailure {
  cause: StoreFailureCause;
  unsaved: number;
}

function causeOf(error: unknown): StoreFailureCause {
  if (!(error instanceof CallError)) return 'failed';
  if (error.code === 'store-full') return 'full';
  if (error.code === 'store-damaged') return 'damaged';
  return error.kind === 'network' ? 'unreachable' : 'failed';
}

export class Store {
  private static handle: Promise<Map<string, string>> | undefined;
  /** Writes leave in the order they were made, so a later value never loses to an earlier one. */
  private static queue: Promise<unknown> = Promise.resolve();
  /** Keys whose last write was refused; a later write of the key that goes through settles it. */
  private static unsaved = new Set<string>();
  /** Set while some write waits; undefined once every one went through. */
  static readonly failure = new EventValue<StoreFailure | undefined>(undefined);

  private static obtain(): Promise<Map<string, string>> {
    if (!Store.handle) {
      const loading = Platform.call('store.load', {}).then(({ entries, full }) => {
        // Nothing waits yet, but nothing can be saved either: the screens say so now.
        if (full) Store.failure.set({ cause: 'full', unsaved: Store.unsaved.size });
        return new Map(entries);
      });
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
    await Store.send(key, text);
  }

  static async remove(key: string): Promise<void> {
    const values = await Store.obtain();
    values.delete(key);
    await Store.send(key, undefined);
  }

  /** Sends every refused write again, as its key stands now; resolves when all were answered. */
  static async retry(): Promise<void> {
    const values = await Store.obtain();
    if (Store.unsaved.size === 0) return Store.recheck();
    const sent = [...Store.unsaved].map((key) => Store.send(key, values.get(key)));
    await Promise.allSettled(sent);
  }

  /** Asks the host again whether it has room, when it had none and nothing waits. */
  private static async recheck(): Promise<void> {
    if (Store.failure.value === undefined) return;
    const { full } = await Platform.call('store.load', {});
    if (!full && Store.unsaved.size === 0) Store.failure.set(undefined);
  }

  static keys(): Promise<string[]> {
    return Store.keysStartingWith(BOOK_PREFIX);
  }

  /** The stored keys that begin with `prefix`, in the platform's order. */
  static async keysStartingWith(prefix: string): Promise<string[]> {
    const values = await Store.obtain();
    return [...values.keys()].filter((key) => key.startsWith(prefix));
  }

  /** Forgets this worker's copy: a window that lost the library, or a test's fresh start. */
  static reset(): void {
    Store.handle = undefined;
    Store.queue = Promise.resolve();
    Store.unsaved = new Set();
    Store.failure.set(undefined);
  }

  /** The key's text to the platform, or its removal; in order after every earlier write. */
  private static send(key: string, text: string | undefined): Promise<void> {
    const call = (): Promise<unknown> =>
      text === undefined
        ? Platform.call('store.remove', { key })
        : Platform.call('store.set', { key, value: text });
    const result = Store.queue.then(call).then(
      () => Store.settled(key),
      (error: unknown) => Store.refused(key, error),
    );
    Store.queue = result.catch(() => undefined);
    return result;
  }

  private static settled(key: string): void {
    if (!Store.unsaved.delete(key)) return;
    const waiting = Store.unsaved.size;
    Store.failure.set(waiting === 0 ? undefined : { ...Store.failure.value!, unsaved: waiting });
  }

  private static refused(key: string, error: unknown): never {
    // A window that lost the library says so with a notice of its own, and starts afresh.
    if (!(error instanceof CallError && error.code === NOT_HOLDER)) {
      Store.unsaved.add(key);
      // The screens word the cause; the callers log what the host said.
      Store.failure.set({ cause: causeOf(error), unsaved: Store.unsaved.size });
    }
    throw error;
  }
}

// Writes that waited for the host go as soon as it answers again.
HostLink.up.add((up) => {
  if (up && Store.failure.value?.cause === 'unreachable') void Store.retry();
});
