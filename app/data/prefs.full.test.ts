/*
 * Fills a deliberately small storage folder so that saving the reading history is refused, and
 * checks what still happens. The new order and its update event show at once, the copy to the
 * device is made, and the refusal comes last, as a rejected promise. After space is freed, the
 * store's retry must bring the kept value to the host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { smallFolderProblem, startSmallHost } from '../../host/testing/small.folder.ts';
import { Debug } from '../core/debug.ts';
import { Store } from '../core/store.ts';
import { Platform } from '../platform/_.ts';
import { Reading } from './prefs.ts';

/**
 * Computed at module level because both `skipIf` and the test's title need it before any test
 * runs.
 */
const noTmpfs = smallFolderProblem();

describe('Reading on a full disk', () => {
  it.skipIf(noTmpfs !== undefined)(
    `moves the book to the front and copies it though the history is refused, and saves it on a retry${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async () => {
      const storage = mkdtempSync(join(tmpdir(), 'vellora-reading-'));
      const host = await startSmallHost(1024 * 1024, storage);
      try {
        Platform.use(host.transport);
        Store.reset();
        Debug.forwardToHost = false;
        const reading = new Reading();
        const updates: number[] = [];
        reading.update.add((n) => updates.push(n));
        const copies: string[] = [];
        const id = 'a'.repeat(32);
        const book = {
          id,
          hasDeviceUri: false,
          copyToDevice: () => Promise.resolve(copies.push(id)),
        };
        host.fill();
        // `add` awaits the refused write in its `finally`, after the copy.
        await expect(reading.add(book)).rejects.toThrow(/could not save "reading".* is full/);
        expect(reading.ids).toEqual([id]);
        expect(updates).toEqual([0]);
        expect(copies).toEqual([id]);
        expect(Store.failure.value?.unsaved).toBe(1);
        host.free();
        await Store.retry();
        expect(Store.failure.value).toBeUndefined();
        // Asks the host itself, since `reading.ids` was already right before the retry.
        const { entries } = await Platform.call('store.load', {});
        expect(new Map(entries).get('reading')).toBe(JSON.stringify([id]));
      } finally {
        host.close();
        rmSync(storage, { recursive: true, force: true });
      }
    },
  );
});
