/*
 * Checks which window holds the library and may change it. The first group drives a WindowLease
 * directly, with a lease of its own in each test and mostly a fake clock, so that waits pass at
 * once. The second sends calls to one served host, naming the calling window in a header, and
 * expects changes from a window that lost the library to be refused. Its long test is a single
 * story in which each step builds on the holder and the values left before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostEvent } from '../contract/index.ts';
import { startServedHost } from './testing/served.ts';
import type { ServedHost } from './testing/served.ts';
import { WindowLease } from './window.ts';

/**
 * Milliseconds. GRACE is the wait after the holder's stream closes, LEAVE the shorter one after
 * the holder says it leaves.
 */
const GRACE = 1_000;
const LEAVE = 200;

/** A window with one open event stream, and what that stream was told. */
function opened(lease: WindowLease, window: string) {
  // The array goes on filling after the return; null stands for no holder.
  const heard: (string | null)[] = [];
  const close = lease.connect(window, (event: HostEvent) => {
    if (event.type === 'window.holder') heard.push(event.window);
  });
  return { heard, close };
}

describe('the library held by one window', () => {
  afterEach(() => {
    // Runs after a failed test too, so a fake clock does not reach the tests that follow.
    vi.useRealTimers();
  });

  it('goes to the newest window that takes it; one reloaded after a handover only keeps it', () => {
    const lease = new WindowLease(GRACE);
    const a = opened(lease, 'a');
    expect(lease.claim('a', true)).toBe(true);
    const b = opened(lease, 'b');
    expect(lease.claim('b', true)).toBe(true);
    // With false the claim only asks to keep the library, so it changes nothing while "b" holds
    // it, and no stream hears of it.
    expect(lease.claim('a', false)).toBe(false);
    expect(lease.current).toBe('b');
    // Each stream heard the holder as it opened, then every change.
    expect(a.heard).toEqual([null, 'a', 'b']);
    expect(b.heard).toEqual(['a', 'b']);
    lease.close();
  });

  it('passes from a window that leaves to the newest other open one, unless it reloads', () => {
    vi.useFakeTimers();
    const lease = new WindowLease(GRACE, LEAVE);
    const a = opened(lease, 'a');
    opened(lease, 'b');
    opened(lease, 'c');
    lease.claim('a', true);
    lease.leave('b'); // not the holder: nothing happens
    vi.advanceTimersByTime(LEAVE + 1);
    expect(lease.current).toBe('a');
    // A reload: the page leaves, and the new one takes the library back before the others.
    lease.leave('a');
    a.close();
    // Only 100 of the 200 ms have passed, so the claim comes in time. The 200 ms after it go past
    // the end of the first wait and show that it no longer hands the library on.
    vi.advanceTimersByTime(LEAVE / 2);
    lease.claim('a2', true);
    const a2 = opened(lease, 'a2');
    vi.advanceTimersByTime(LEAVE);
    expect(lease.current).toBe('a2');
    // A closed tab: after a moment the newest other open window has it.
    lease.leave('a2');
    a2.close();
    vi.advanceTimersByTime(LEAVE / 2);
    expect(lease.current).toBe('a2');
    // That makes 201 ms. "c" opened after "b", so it is the one to get the library.
    vi.advanceTimersByTime(LEAVE / 2 + 1);
    expect(lease.current).toBe('c');
    lease.close();
  });

  it.each([
    ['comes back within the grace', true, 'a'],
    ['stays away longer than the grace', false, 'b'],
  ])('keeps the library with a holder whose stream %s', (_, back, holder) => {
    vi.useFakeTimers();
    const lease = new WindowLease(GRACE);
    const a = opened(lease, 'a');
    opened(lease, 'b');
    lease.claim('a', true);
    a.close();
    vi.advanceTimersByTime(GRACE / 2);
    // Opening the stream under the same name is enough, with no new claim. It happens at 500 ms;
    // the clock ends at 1500 ms, past the 1000 ms grace.
    if (back) opened(lease, 'a');
    vi.advanceTimersByTime(GRACE);
    expect(lease.current).toBe(holder);
    lease.close();
  });

  it('keeps the library with a lone holder that went away, until another window asks', () => {
    vi.useFakeTimers();
    const lease = new WindowLease(GRACE);
    // The stream is closed before the claim, so "a" holds the library with no stream open.
    opened(lease, 'a').close();
    lease.claim('a', true);
    vi.advanceTimersByTime(3 * GRACE);
    expect(lease.current).toBe('a');
    // A page that claimed at start but never opened its stream hands over too.
    lease.claim('b', true);
    opened(lease, 'c');
    vi.advanceTimersByTime(GRACE + 1);
    expect(lease.current).toBe('c');
    lease.close();
  });
});

describe('changes from a window that does not hold the library', () => {
  let served: ServedHost;
  beforeAll(async () => {
    served = await startServedHost();
  });
  afterAll(() => served.close());

  // Uses raw, which resolves with whatever status comes back, so that a 409 or 400 can be looked
  // at.
  const asWindow = (window: string | undefined, name: string, body: unknown) =>
    served.raw(
      'POST',
      `/api/call/${name}`,
      {
        'content-type': 'application/json',
        ...served.session,
        ...(window === undefined ? {} : { 'x-vellora-window': window }),
      },
      JSON.stringify(body),
    );

  const stored = async () => (await served.transport.call('store.load', {})).entries;

  it('refuses its store writes, file writes and deletions with 409, and keeps the newer values', async () => {
    const path = '/storage/emulated/0/kept.txt';
    await served.transport.call('fs.write', { path, bytes: new Uint8Array([1]) });
    expect((await asWindow('phone', 'window.claim', { take: true })).status).toBe(200);
    const phone = await asWindow('phone', 'store.set', {
      key: 'bookmarks',
      value: '{"books":["p"]}',
    });
    expect(phone.status).toBe(200);
    // The laptop opens Vellora: the phone, waking up late, must not write over it.
    expect(JSON.parse((await asWindow('laptop', 'window.claim', { take: true })).text)).toEqual({
      holding: true,
    });
    await asWindow('laptop', 'store.set', { key: 'bookmarks', value: '{"books":["p","l"]}' });
    const late = [
      ['store.set', { key: 'bookmarks', value: '{"books":["p"]}' }],
      ['store.remove', { key: 'bookmarks' }],
      ['fs.delete', { path }],
      ['fs.mkdir', { path: '/storage/emulated/0/made' }],
    ] as const;
    for (const [name, body] of late) {
      const res = await asWindow('phone', name, body);
      expect([name, res.status]).toEqual([name, 409]);
      expect(JSON.parse(res.text)).toEqual({
        error: `${name} refused: Vellora is open in another window, which holds the library now`,
        code: 'window-not-holder',
      });
    }
    // fs.write carries its bytes as the body and its other arguments in a header, so it cannot go
    // through asWindow, which sends JSON.
    const write = await served.raw(
      'POST',
      '/api/call/fs.write',
      {
        ...served.session,
        'x-vellora-window': 'phone',
        'x-vellora-args': encodeURIComponent(JSON.stringify({ path })),
      },
      new Uint8Array([2]),
    );
    expect(write.status).toBe(409);
    expect(await stored()).toContainEqual(['bookmarks', '{"books":["p","l"]}']);
    // The byte 1 shows that neither the late write of 2 nor the late deletion took effect.
    expect([...(await served.transport.call('fs.read', { path }))]).toEqual([1]);
    // Reading stays open to it, and so do callers that are no window.
    expect((await asWindow('phone', 'store.load', {})).status).toBe(200);
    expect((await asWindow(undefined, 'store.set', { key: 'e2e', value: '1' })).status).toBe(200);
  });

  it.each([
    ['a window call without a window name', undefined, 'window.claim', /needs the calling window/],
    ['a malformed window name', 'a b', 'store.load', /window name "a b" is not valid/],
  ])('answers 400 to %s', async (_, window, name, message) => {
    // The body suits each call, so that the window name alone accounts for the 400.
    const res = await asWindow(window, name, name === 'window.claim' ? { take: true } : {});
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'invalid-request', error: message });
  });
});
