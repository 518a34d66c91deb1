/*
 * Checks the button looks at two levels: the colour getters and size arithmetic are called
 * directly, then the components are rendered and their inline styles read back. Taps are sent as
 * DOM events to buttons found by accessible name, so the lookups test the naming too. The press
 * effect runs on fake timers, which each test gives back afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UIAsset, UIButton, UIStyle, UITextButton, contentSize } from './button.tsx';
import { BUMP_DURATION } from './bump.tsx';
import { symbol } from './icon.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('UIStyle', () => {
  it('keeps its members in order', () => {
    expect(UIStyle.values.map((s) => s.name)).toEqual([
      'none',
      'simple',
      'normal',
      'important',
      'warning',
      'hilight',
    ]);
  });

  // `warning` has no case of its own in either getter, so it pairs the ground of `normal` with the
  // foreground of `none` and `simple`.
  it.each([
    ['none', 0x00000000, 0xffb8c6d8],
    ['simple', 0x00000000, 0xffb8c6d8],
    ['normal', 0xff1a4e6d, 0xff4fc3f7],
    ['important', 0xff1a4e6d, 0xffe53935],
    ['warning', 0xff1a4e6d, 0xffb8c6d8],
    // The scheme sets no colour on the secondary container: it falls back to on secondary.
    ['hilight', 0xff80cbc4, 0xff000000],
  ])('%s is drawn %s on %s', (name, background, foreground) => {
    const style = UIStyle.values.find((s) => s.name === name)!;
    // The shift reads the colour as an unsigned 32-bit number, so one held as a negative integer
    // still equals its 0xff… literal.
    expect(style.background >>> 0).toBe(background);
    expect(style.foreground >>> 0).toBe(foreground);
  });
});

describe('UIButton', () => {
  // Every style but `none` adds 9 to the padding on each side: `simple` at -3 and 44 gives 44 - 2
  // × 6 = 32. For `none` the -3 stands alone, so 20 + 6 = 26 is wider than the circle itself.
  it.each([
    [UIStyle.none, 0, 26, 26],
    [UIStyle.simple, 0, 26, 8],
    [UIStyle.hilight, 0, 26, 8],
    [UIStyle.simple, -3, 44, 32],
    [UIStyle.none, -3, 20, 26],
  ])('of style %s, padding %d and size %d has content %d wide', (style, padding, size, inner) => {
    expect(contentSize(style, padding, size)).toBe(inner);
    render(
      <UIButton
        onTap={() => {}}
        label="Sort"
        icon={symbol('sort')}
        style={style}
        padding={padding}
        size={size}
      />,
    );
    const button = screen.getByRole('button', { name: 'Sort' });
    expect(button.style.width).toBe(`${size}px`);
    expect(button.style.borderRadius).toBe(`${size}px`);
    const icon = button.firstElementChild as HTMLElement;
    expect(icon.style.width).toBe(`${inner}px`);
    expect(icon.style.fontSize).toBe(`${inner}px`);
  });

  it('with neither image nor icon is an empty circle that still takes taps', () => {
    const onTap = vi.fn();
    render(<UIButton onTap={onTap} label="Empty" style={UIStyle.normal} padding={0} size={30} />);
    const button = screen.getByRole('button', { name: 'Empty' });
    expect(button.childElementCount).toBe(0);
    expect(button.style.backgroundColor).toBe('rgb(26, 78, 109)');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('tints its vector image with the style foreground', () => {
    render(
      <UIButton
        onTap={() => {}}
        label="Books"
        image="assets/svg/books.svg"
        style={UIStyle.normal}
        padding={0}
        size={40}
      />,
    );
    const image = screen.getByRole('button', { name: 'Books' }).firstElementChild as HTMLElement;
    // A tinted image is a masked span, so its colour is found in the background: 0xff4fc3f7 is 79,
    // 195, 247. Its width is 40 - 2 × 9 = 22.
    expect(image.style.backgroundColor).toBe('rgb(79, 195, 247)');
    expect(image.style.width).toBe('22px');
  });

  it('grows to 1.3 while pressed and shrinks back when let go', () => {
    // Must come before the press, because the animation reads the clock and requests its first
    // frame as soon as the pointer goes down.
    vi.useFakeTimers();
    render(
      <UIButton onTap={() => {}} label="Press" style={UIStyle.simple} padding={0} size={30} />,
    );
    const button = screen.getByRole('button', { name: 'Press' });
    fireEvent.pointerDown(button);
    act(() => {
      vi.advanceTimersByTime(BUMP_DURATION / 2);
    });
    const half = Number(/scale\((.+)\)/.exec(button.style.transform)?.[1]);
    // At t = 0.5 the curve also gives 0.5, so the scale would be 1 + 0.3 × 0.5 = 1.15. The last
    // frame may come a little before the 75 ms mark, so only a range is checked.
    expect(half).toBeGreaterThan(1.05);
    expect(half).toBeLessThan(1.25);
    act(() => {
      vi.advanceTimersByTime(BUMP_DURATION);
    });
    // An exact match works because the last step sets the value to its target instead of adding to
    // it.
    expect(button.style.transform).toBe('scale(1.3)');
    fireEvent.pointerUp(button);
    act(() => {
      // The extra 50 ms leaves room for the frame that first passes the full duration.
      vi.advanceTimersByTime(BUMP_DURATION + 50);
    });
    expect(button.style.transform).toBe('scale(1)');
  });
});

describe('UITextButton', () => {
  it('is named by its label, its icon hidden from assistive technology', () => {
    const onTap = vi.fn();
    render(
      <UITextButton onTap={onTap} style={UIStyle.hilight} label="Connect" icon={symbol('link')} />,
    );
    // No aria-label is set on this button, so its name is computed from its text; text from an
    // icon that was not hidden would join it.
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button.querySelector('.v-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect(button.style.color).toBe('rgb(0, 0, 0)');
    // The ground is painted by the wrapper around the button, while the text colour is on the
    // button.
    expect((button.parentElement as HTMLElement).style.backgroundColor).toBe('rgb(128, 203, 196)');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws an untinted image in its own colours', () => {
    render(
      <UITextButton
        onTap={() => {}}
        style={UIStyle.normal}
        label="Read"
        image="assets/svg/read.svg"
      />,
    );
    // Without `tinted` the image gets no tint and is drawn as a plain img; a tinted one would be a
    // span and this query would find nothing. The pattern leaves room for whatever the bundler
    // adds to the file name.
    const image = screen.getByRole('button', { name: 'Read' }).querySelector('img');
    expect(image?.getAttribute('src')).toMatch(/read.*\.svg/);
  });
});

describe('UIAsset', () => {
  it('makes a simple 44 px button named by its label', () => {
    const onTap = vi.fn();
    render(new UIAsset(symbol('settings'), 'Settings').button(onTap));
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(button.style.width).toBe('44px');
    // The fixed padding of -3 becomes 6 after the added 9, so 44 - 12 = 32.
    expect((button.firstElementChild as HTMLElement).style.width).toBe('32px');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
