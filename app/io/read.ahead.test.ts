/*
 * Checks when `ReadAhead` hands out the reading it made ahead and when it reads again, by the list
 * of URIs its reader was called with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenericFile } from '../files/file.generic.ts';
import { READ_AHEAD_MAX_AGE, ReadAhead, type FileReading } from './read.ahead.ts';

/**
 * `ReadAhead` itself uses nothing of a file but its `uri`, so the cast is enough.
 */
const file = (name: string) => ({ uri: `file://storage/emulated/0/${name}` }) as GenericFile;

/** A ReadAhead over a reader that counts its readings per URI; `failing` names fail. */
function counted(failing: string[] = []) {
  const reads: string[] = [];
  const ahead = new ReadAhead((f) => {
    reads.push(f.uri);
    return failing.some((name) => f.uri.endsWith(name))
      ? Promise.reject(new Error(`cannot read ${f.uri}`))
      : Promise.resolve<FileReading>({ kind: 'empty' });
  });
  return { ahead, reads };
}

afterEach(() => vi.useRealTimers());

describe('ReadAhead', () => {
  it('hands the reading made ahead to the visit of that file, once', async () => {
    const { ahead, reads } = counted();
    ahead.start(file('a.epub'));
    expect(await ahead.take(file('a.epub'))).toEqual({ kind: 'empty' });
    await ahead.take(file('a.epub'));
    expect(reads).toEqual([file('a.epub').uri, file('a.epub').uri]);
  });

  it('reads anew for another file, or when the reading ahead has grown stale', async () => {
    // Faked before `start`, which notes `Date.now()` as the moment the reading's age counts from.
    vi.useFakeTimers();
    const { ahead, reads } = counted();
    ahead.start(file('a.epub'));
    await ahead.take(file('b.epub'));
    ahead.start(file('c.epub'));
    vi.advanceTimersByTime(READ_AHEAD_MAX_AGE + 1);
    await ahead.take(file('c.epub'));
    // `b` discards the reading of `a` and is read itself; the one of `c` is 1001 ms old, over the
    // limit of 1000, so `c` is read twice.
    expect(reads.map((uri) => uri.slice(-6))).toEqual(['a.epub', 'b.epub', 'c.epub', 'c.epub']);
  });

  it('gives its failure to the visit, and drops an untaken one quietly', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { ahead } = counted(['bad.epub', 'gone.epub']);
      ahead.start(file('bad.epub'));
      await expect(ahead.take(file('bad.epub'))).rejects.toThrow('cannot read');
      ahead.start(file('gone.epub'));
      // Takes the place of the failed reading, which nobody can take now.
      ahead.start(file('next.epub'));
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test lets a timer pass before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
