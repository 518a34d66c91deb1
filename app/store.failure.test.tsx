/*
 * Follows one refused write from a full disk through Store to the notice, then through the retry
 * until the host has the value. The steps share one host and one Store, so their order matters: a
 * write that fits, the fill, the refusal, the freeing, the retry.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { smallFolderProblem, startSmallHost } from '../host/testing/small.folder.ts';
import { Debug } from './core/debug.ts';
import { Store } from './core/store.ts';
import { Platform } from './platform/_.ts';
import { StoreFailureNotice } from './store.failure.tsx';

afterEach(cleanup);

/**
 * Worked out as the module loads, because skipIf and the test's title need it before any test
 * runs.
 */
const noTmpfs = smallFolderProblem();

describe('StoreFailureNotice', () => {
  it.skipIf(noTmpfs !== undefined)(
    `shows a write the full disk refused, keeps it, and saves it on "Try again"${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async () => {
      const storage = mkdtempSync(join(tmpdir(), 'vellora-notice-'));
      const host = await startSmallHost(1024 * 1024, storage);
      try {
        Platform.use(host.transport);
        Store.reset();
        Debug.forwardToHost = false;
        render(<StoreFailureNotice />);
        await Store.write('order', 'bookmark');
        expect(screen.queryByRole('alert')).toBeNull();
        host.fill();
        const page = { pad: 'x'.repeat(256 * 1024) };
        // act lets React apply the update the failure causes, so the alert can be queried at once.
        await act(() => expect(Store.write('visible.item.a', page)).rejects.toThrow(/full/));
        const notice = screen.getByRole('alert');
        expect(notice.textContent).toContain('Vellora could not save your changes');
        expect(notice.textContent).toMatch(
          /could not save "visible\.item\.a": the disk .* is full/,
        );
        // The earlier "order" write was saved, so the count is 1 and the wording singular.
        expect(notice.textContent).toContain('One change waits');
        // The value stays in this run's copy meanwhile.
        expect(await Store.read('visible.item.a')).toEqual(page);
        host.free();
        fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
        await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
        // Asks the host, since Store's own copy held the value even before it was saved.
        const { entries } = await Platform.call('store.load', {});
        expect(new Map(entries).get('visible.item.a')).toBe(JSON.stringify(page));
      } finally {
        // Runs even when an expectation throws, closing the host before its folder goes.
        host.close();
        rmSync(storage, { recursive: true, force: true });
      }
    },
  );
});
