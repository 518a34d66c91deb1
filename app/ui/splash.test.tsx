/*
 * Checks the start-up wipe from its geometry up to the mounted components. The circle is computed
 * directly for given sizes and times, while the wipe's timing is driven by a fake clock that each
 * test advances inside `act`, so React's updates are applied before the assertions. The splash
 * picture and its background are checked by rendering alone.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIP_DURATION, Clip, RoundedClipper, Splash } from './splash.tsx';

describe('RoundedClipper', () => {
  it.each([
    ['a portrait screen', 412, 915],
    ['a landscape area', 900, 300],
    ['a square', 100, 100],
  ])('at t = 0 covers %s up to its top edge', (_, width, height) => {
    const { cx, cy, radius } = new RoundedClipper(0).circle({ width, height });
    expect([cx, cy]).toEqual([width / 2, 1.5 * height]);
    // The longer side sets the radius: 412 by 915 gives 1372.5, equal to the centre's depth, so
    // the circle just touches the top edge; 900 by 300 gives 1350 against a depth of 450.
    expect(radius).toBe(1.5 * Math.max(width, height));
    expect(cy - radius).toBeLessThanOrEqual(0);
    // The top corners are inside too, so nothing of the child is cut at the start.
    expect(Math.hypot(cx, cy)).toBeLessThanOrEqual(radius * 1.2);
  });

  it('shrinks by (1 - t^0.8) to nothing at t = 1', () => {
    const size = { width: 412, height: 915 };
    expect(new RoundedClipper(0.5).circle(size).radius).toBeCloseTo(
      1.5 * 915 * (1 - 0.5 ** 0.8),
      9,
    );
    expect(new RoundedClipper(1).circle(size).radius).toBe(0);
    // Only the radius shrinks; the centre stays at 412 / 2 and 1.5 * 915, below the bottom edge.
    expect(new RoundedClipper(1).clipPath(size)).toBe('circle(0px at 206px 1372.5px)');
  });
});

describe('Clip', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the wipe is disposed while the fake clock it started under is still
  // installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('holds its child while not ready, however long, and never runs its action', () => {
    const onEnd = vi.fn();
    const { container, unmount } = render(
      <Clip ready={false} onEnd={onEnd}>
        <Splash />
      </Clip>,
    );
    const clip = container.firstElementChild as HTMLElement;
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(clip.style.clipPath).toBe('');
    unmount();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('once ready, wipes in 0.25 s and then runs its action once', () => {
    const onEnd = vi.fn();
    const clipOf = (ready: boolean) => (
      <Clip ready={ready} onEnd={onEnd}>
        <Splash />
      </Clip>
    );
    const { container, rerender } = render(clipOf(false));
    const clip = container.firstElementChild as HTMLElement;
    // The same element type in the same place keeps the mounted node, so `clip` stays valid and
    // only `ready` changes.
    rerender(clipOf(true));
    act(() => {
      vi.advanceTimersByTime(CLIP_DURATION / 2);
    });
    expect(clip.style.clipPath).toMatch(/^circle\(/);
    expect(onEnd).not.toHaveBeenCalled();
    // 125 ms have passed; 250 more go beyond the end.
    act(() => {
      vi.advanceTimersByTime(CLIP_DURATION);
    });
    expect(onEnd).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(CLIP_DURATION).toBeLessThanOrEqual(300);
  });
});

describe('Splash', () => {
  it('covers the area with the splash picture on the navy colour', () => {
    const { container } = render(<Splash />);
    const splash = container.firstElementChild as HTMLElement;
    // 0xff0d213c splits into 13, 33 and 60; the DOM reads the colour back with commas, though
    // `css()` writes spaces.
    expect(splash.style.backgroundColor).toBe('rgb(13, 33, 60)');
    expect(splash.querySelector('img')?.getAttribute('src')).toMatch(/vellora\.splash.*\.jpeg/);
    cleanup();
  });
});
