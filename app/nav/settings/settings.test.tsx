/*
 * Renders the settings page and the login dialog in a test DOM and checks what a person would see
 * and press. The page is driven from outside: a test changes the shared set of network services or
 * a service's own state, announces it, and reads the panels again. The dialog is drawn alone with
 * a mock in place of its close function, whose arguments are the login it gives. A small table
 * also checks how the list delegate alternates items and separators.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GG } from '../../data/gg.ts';
import {
  Credentials,
  Network,
  SambaService,
  ServiceEvent,
  ServiceEventType,
} from '../../files/network.ts';
import { Navigator } from '../../ui/navigator.tsx';
import { FailedFiles } from '../../io/failed.files.ts';
import type { Scanner } from '../../io/scanner.ts';
import { useScanner } from '../../testing/library.ts';
import { LoginDialog } from './settings.login.tsx';
import { Settings, SliverChildBuilderSeparatedDelegate } from './settings._.tsx';

afterEach(() => {
  cleanup();
  Network.services.clear();
});

describe('SliverChildBuilderSeparatedDelegate', () => {
  // The last item has a separator too, so the child count is twice the item count: 3 items give 6
  // children, with "item 2" at index 4 and "gap 2" at index 5. No items give no children.
  it.each([
    [0, []],
    [1, ['item 0', 'gap 0']],
    [3, ['item 0', 'gap 0', 'item 1', 'gap 1', 'item 2', 'gap 2']],
  ])('builds %i items each followed by its separator', (count, children) => {
    const delegate = new SliverChildBuilderSeparatedDelegate(
      (k) => `item ${k}`,
      count,
      (k) => `gap ${k}`,
    );
    expect(delegate.childCount).toBe(children.length);
    expect(Array.from({ length: delegate.childCount }, (_, i) => delegate.build(i))).toEqual(
      children,
    );
  });
});

describe('LoginDialog', () => {
  const open = () => {
    const close = vi.fn();
    render(<LoginDialog title="Office PC" close={close} />);
    return {
      close,
      user: screen.getByRole('textbox', { name: 'Username' }),
      password: screen.getByLabelText('Password'),
    };
  };

  it('focuses the user name and masks the password; "next" moves on and the password\'s "Go" submits', () => {
    const { close, user, password } = open();
    expect(screen.getByRole('heading').textContent).toBe('Office PC');
    expect(document.activeElement).toBe(user);
    expect(password.getAttribute('type')).toBe('password');
    fireEvent.change(user, { target: { value: 'ann' } });
    // A simulated key press does nothing by itself in the way of focus, so the move to the
    // password comes from the dialog's own key handler.
    fireEvent.keyDown(user, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    // Enter in the first field must only move on; submitting here would give a login with no
    // password.
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(password, { target: { value: 'pw' } });
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(close).toHaveBeenCalledExactlyOnceWith(new Credentials('ann', 'pw'));
  });

  it('gives no login on "Cancel"', () => {
    const { close } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Called with no argument at all, which is how a dismissed dialog differs from a login with
    // empty fields.
    expect(close).toHaveBeenCalledExactlyOnceWith();
  });

  // Nothing is trimmed or refused: spaces may belong to a password, and two empty fields still
  // give a Credentials object.
  it.each([
    ['', ''],
    [' ann ', 'pass word '],
  ])('gives the login %j / %j exactly as typed on "Connect"', (login, typed) => {
    const { close, user, password } = open();
    fireEvent.change(user, { target: { value: login } });
    fireEvent.change(password, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(close).toHaveBeenCalledExactlyOnceWith(new Credentials(login, typed));
  });
});

describe('Settings', () => {
  beforeAll(() => {
    // Start-up reads the package information; this page only shows its version.
    Object.assign(GG, { _packageInfo: { appName: 'Vellora', version: '0.1.0' } });
    // A library whose crawl has met no file it could not read.
    useScanner({ failedFiles: new FailedFiles() } as unknown as Scanner);
  });

  const page = () => render(<Navigator home={<Settings />} onGenerateRoute={() => null} />);
  // The query gives null instead of throwing, so the same helper can check that the panel is there
  // and that it is gone.
  const standIn = () => screen.queryByText('Available NAS and computers are listed here.');
  // Only tells the page of a change; the test alters Network.services or the service first, so
  // that the redraw finds the new state. Inside act, the redraw is finished before the next
  // expectation.
  const announce = (service: SambaService, event: ServiceEventType) =>
    act(() => Network.onUpdate.dispatch(new ServiceEvent(service, event)));

  it('shows the stand-in panel until a server is known, then one panel per server', () => {
    page();
    expect(standIn()).not.toBeNull();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Donation',
      'Epub sources',
    ]);
    const nas = new SambaService('Vellora NAS', 'nas.local', 445);
    Network.services.add(nas);
    announce(nas, ServiceEventType.discovered);
    expect(standIn()).toBeNull();
    // A section with an aria-label has the role of a region, so the service's name finds its
    // panel.
    const panel = screen.getByRole('region', { name: 'Vellora NAS' });
    expect(panel.textContent).toContain('nas.local');
    // A button's text is the name of its icon symbol followed by its label: "add_link" and
    // "Connect".
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'add_linkConnect',
    ]);

    // A dropped link keeps the login: "Reconnect" stands after "Connect".
    nas.credentials = new Credentials('ann', 'pw');
    announce(nas, ServiceEventType.disconnected);
    // The panel element found earlier is read again, so this also relies on the panel being
    // updated in place and not replaced.
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'add_linkConnect',
      'refreshReconnect',
    ]);

    Network.services.delete(nas);
    announce(nas, ServiceEventType.lost);
    expect(screen.queryByRole('region', { name: 'Vellora NAS' })).toBeNull();
    expect(standIn()).not.toBeNull();
  });

  it('shows an attempt made without the user as connecting, with "Cancel"', async () => {
    page();
    const nas = new SambaService('Vellora NAS', 'nas.local', 445);
    Network.services.add(nas);
    announce(nas, ServiceEventType.discovered);
    const panel = screen.getByRole('region', { name: 'Vellora NAS' });
    const buttons = () => [...panel.querySelectorAll('button')].map((b) => b.textContent);
    // The stored login's attempt at start, as the service shows it.
    await act(async () => {
      // No button was pressed, so the attempt kept by the panel is idle; the service's own
      // connecting value alone makes it busy. The awaited turn lets the change reach the page
      // within act.
      nas.connecting.set(true);
      await Promise.resolve();
    });
    expect(panel.querySelector('[role="status"]')?.textContent).toBe('Connecting…');
    // While busy, "Cancel" replaces "Connect", so a second attempt cannot be started from the
    // panel.
    expect(buttons()).toEqual(['closeCancel']);
    await act(async () => {
      nas.connecting.set(false);
      await Promise.resolve();
    });
    expect(panel.querySelector('[role="status"]')).toBeNull();
    // This service holds no credentials, so "Reconnect" does not appear when the attempt ends.
    expect(buttons()).toEqual(['add_linkConnect']);
  });
});
