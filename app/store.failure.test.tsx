/*
 * Drives the store's failure notice against a real host started in a temporary folder, then reads
 * the host's store back to see what was saved. The first test runs once per row of a table of
 * faults that strike after a good write; the second starts the host with its disk already full.
 * Platform, Store and HostLink hold static state, so each test sets the transport and resets the
 * store before it renders, and cleans up in a finally block.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  smallFolderProblem,
  startSmallHost,
  type SmallHost,
} from '../host/testing/small.folder.ts';
import { Debug } from './core/debug.ts';
import { Store } from './core/store.ts';
import { HostOfflineNotice } from './host.offline.tsx';
import { Platform } from './platform/_.ts';
import { HostLink } from './platform/link.ts';
import { StoreFailureNotice } from './store.failure.tsx';

afterEach(() => {
  cleanup();
  // The link's state is static and outlives the unmounted page: left at lost, it would carry over
  // into the next test.
  HostLink.reached();
});

/**
 * Worked out while the module loads, because both skipIf and the test titles need it before any
 * test runs.
 */
const noTmpfs = smallFolderProblem();

/** What stops a write, what the notice then says, and whether the host is there to retry. */
const causes: [string, (host: SmallHost) => void, string, RegExp, boolean][] = [
  [
    'the disk is full',
    (host) => host.fill(),
    'The device is full',
    /One change waits while Vellora stays open\. Make room on the device, then try again\./,
    true,
  ],
  [
    'the host was killed',
    // The host is the process itself: the mount namespace's shell handed over to it.
    (host) => host.close(),
    'Vellora cannot reach its host',
    /One change waits while Vellora stays open\. They are saved by themselves as soon as the host is back\./,
    false,
  ],
];

describe('StoreFailureNotice', () => {
  it.skipIf(noTmpfs !== undefined).each(causes)(
    `says in its own words that %s, without keys or paths, and keeps the change${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async (_, stop, title, hint, retried) => {
      const storage = mkdtempSync(join(tmpdir(), 'vellora-notice-'));
      const host = await startSmallHost(1024 * 1024, storage);
      try {
        Platform.use(host.transport);
        Store.reset();
        Debug.forwardToHost = false;
        render(
          <>
            <StoreFailureNotice />
            <HostOfflineNotice />
          </>,
        );
        // A write that succeeds first shows that the alert below comes from the fault, and leaves
        // exactly one change waiting, as the hints say.
        await Store.write('order', 'bookmark');
        expect(screen.queryByRole('alert')).toBeNull();
        stop(host);
        const page = { pad: 'x'.repeat(256 * 1024) };
        // The write rejects and the notice appears as React state, so act lets the render settle
        // before the synchronous getByRole.
        await act(() => expect(Store.write('visible.item.a', page)).rejects.toThrow());
        const notice = screen.getByRole('alert');
        expect(notice.textContent).toContain(title);
        expect(notice.textContent).toMatch(hint);
        expect(notice.textContent).not.toMatch(/visible\.item|store\.set|\/tmp|vellora\.sqlite/);
        // The sign of a lost host is for a lost host only.
        expect(screen.queryByRole('status') !== null).toBe(!retried);
        // The value stays in this run's copy meanwhile.
        expect(await Store.read('visible.item.a')).toEqual(page);
        // A closed host cannot answer a retry; the finally block still runs on this return.
        if (!retried) return;
        host.free();
        fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
        await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
        // Asks the host itself, since Store.read could answer from this run's copy. Values come
        // back as JSON text, hence the stringify below.
        const { entries } = await Platform.call('store.load', {});
        expect(new Map(entries).get('visible.item.a')).toBe(JSON.stringify(page));
      } finally {
        // For the killed host this is a second close, so close has to bear being called twice.
        host.close();
        rmSync(storage, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(noTmpfs !== undefined)(
    `says at once that the disk is full when the host started on a full disk, and goes on "Try again" once there is room${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async () => {
      const storage = mkdtempSync(join(tmpdir(), 'vellora-notice-'));
      const host = await startSmallHost(1024 * 1024, storage, undefined, { full: true });
      try {
        Platform.use(host.transport);
        Store.reset();
        Debug.forwardToHost = false;
        render(<StoreFailureNotice />);
        // A read alone must raise the notice here: no write has been tried, so the text speaks of
        // changes made now, not of one waiting.
        await act(() => expect(Store.read('order')).rejects.toThrow(/not found/));
        const notice = screen.getByRole('alert');
        expect(notice.textContent).toContain('The device is full');
        expect(notice.textContent).toContain(
          'Changes made now wait while Vellora stays open. Make room on the device, then try again.',
        );
        fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
        // The disk is still full, so this first retry must end with the same notice and a button
        // that can be pressed again.
        await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy());
        expect(screen.getByRole('alert').textContent).toContain('The device is full');
        host.free();
        fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
        await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
        await Store.write('order', 'title');
        const { entries } = await Platform.call('store.load', {});
        // The quotes belong to the stored value: the string title is kept as JSON.
        expect(new Map(entries).get('order')).toBe('"title"');
      } finally {
        host.close();
        rmSync(storage, { recursive: true, force: true });
      }
    },
  );
});
