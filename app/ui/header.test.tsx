/*
 * Tests the floating header first as arithmetic, with plain numbers for height and offset, then
 * inside a real page whose scroll position is set by hand. In the page tests each height depends
 * on the one before it, so the order of the scroll calls matters. The snap runs on fake timers,
 * and the last blocks cover when two headers count as equal and when a page is marked as
 * scrollable.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CustomHeader,
  SNAP_DURATION,
  floatingExtent,
  jumpKeepingHeader,
  sameHeader,
  snapTarget,
  useHeaderExtent,
} from './header.tsx';
import { CustomPage, ScrollController } from './page.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('floatingExtent', () => {
  // The columns are the previous height, the scroll change, the new offset and the expected
  // height, for a full height of 110. The results follow previous - change, held between 0 and 110
  // and never below 110 - offset: with 0, -5 and 40 the change alone gives 5, but the place at the
  // top gives 70.
  it.each([
    ['scrolling down from the top shrinks it with the page', 110, 30, 30, 80],
    ['far down the page it is gone', 80, 200, 230, 0],
    ['scrolling up anywhere brings it back at once', 0, -25, 2000, 25],
    ['it never grows past its height', 100, -50, 1000, 110],
    ['near the top it shows at least its place', 0, -5, 40, 70],
    ['an overscroll above the top shows it whole', 110, -20, -20, 110],
  ])('%s', (_, previous, delta, top, extent) => {
    expect(floatingExtent(previous, delta, top, 110)).toBe(extent);
  });
});

describe('snapTarget', () => {
  // Half of 110 is the divide: 55 opens and 54 closes. At offset 60 a closing header stops at 110
  // - 60 = 50, since that much of its place is still in view.
  it.each([
    [55, 1000, 110],
    [54, 1000, 0],
    [30, 60, 50],
    [100, 500, 110],
  ])('a header shown %d px at offset %d snaps to %d', (extent, top, target) => {
    expect(snapTarget(extent, top, 110)).toBe(target);
  });
});

/**
 * Prints what the hook hands to the header's content, so a test can compare it with the height on
 * the element.
 */
function Probe() {
  const { extent, max } = useHeaderExtent();
  return <span data-testid="probe">{`${extent}/${max}`}</span>;
}

/**
 * The event is fired by hand because setting `scrollTop` in jsdom sends none.
 */
function scrollTo(view: HTMLElement, top: number) {
  view.scrollTop = top;
  fireEvent.scroll(view);
}

describe('CustomHeader in a CustomPage', () => {
  function renderPage(snap: boolean) {
    const controller = new ScrollController();
    const utils = render(
      <CustomPage
        controller={controller}
        header={
          <CustomHeader color={0xff1a4e6d} height={110} snap={snap}>
            <Probe />
          </CustomHeader>
        }
      >
        <div style={{ height: '3000px' }} />
      </CustomPage>,
    );
    const header = utils.container.querySelector('.v-header') as HTMLElement;
    // The element is read only after the render, once the page has given it to the controller.
    return { ...utils, controller, header, view: controller.element! };
  }

  it('floats: it scrolls away, returns on the way up, and tells its content its height', () => {
    const { header, view, getByTestId } = renderPage(false);
    expect(header.style.height).toBe('110px');
    expect(header.style.backgroundColor).toBe('rgb(26, 78, 109)');
    // The content keeps its full height while the element around it shrinks.
    expect((header.firstElementChild as HTMLElement).style.minHeight).toBe('110px');
    scrollTo(view, 40);
    expect(header.style.height).toBe('70px');
    scrollTo(view, 600);
    expect(header.style.height).toBe('0px');
    scrollTo(view, 570);
    // The 30 px scrolled upwards come back at once, although the page is still far from its top.
    expect(header.style.height).toBe('30px');
    expect(getByTestId('probe').textContent).toBe('30/110');
  });

  it("keeps its height across the page's own jumps, but not across the user's scrolling", () => {
    const { header, view } = renderPage(false);
    // jsdom scrolls nothing: a jump only sets the position.
    view.scrollTo = ((options: ScrollToOptions) => {
      view.scrollTop = options.top ?? view.scrollTop;
    }) as Element['scrollTo'];
    // The replaced `scrollTo` sends no event, so the helper fires the one that makes the header
    // look at the new position.
    const jump = (top: number) => {
      jumpKeepingHeader(view, top);
      fireEvent.scroll(view);
    };
    jump(1800);
    expect(header.style.height).toBe('110px');
    scrollTo(view, 1850);
    // The user's 50 px are taken from the kept 110; the 1800 px jumped before them left no trace.
    expect(header.style.height).toBe('60px');
    jump(400);
    expect(header.style.height).toBe('60px');
    // A jump and 30 px of the user's scrolling in one notification: only those 30 px count.
    jumpKeepingHeader(view, 1600);
    // The page goes from 400 to 1630 in one event. The jump accounts for 1200 of the 1230 px, so
    // the header loses 30 of its 60.
    scrollTo(view, 1630);
    expect(header.style.height).toBe('30px');
    // Back at the top of the page it shows its place whole.
    jump(0);
    expect(header.style.height).toBe('110px');
  });

  it('snaps a half-shown header open or closed in 150 ms once the scrolling stops', () => {
    vi.useFakeTimers();
    const { header, view } = renderPage(true);
    scrollTo(view, 600);
    // Coming back up 40 px shows 40, less than half of 110, so this snap closes.
    scrollTo(view, 560);
    expect(header.style.height).toBe('40px');
    act(() => {
      // Allows 100 ms for the scrolling to count as stopped, then the snap itself, then 50 ms for
      // its last frame.
      vi.advanceTimersByTime(100 + SNAP_DURATION + 50);
    });
    expect(header.style.height).toBe('0px');
    // From closed, 70 px upwards shows 70, which is past half, so this snap opens.
    scrollTo(view, 490);
    expect(header.style.height).toBe('70px');
    act(() => {
      vi.advanceTimersByTime(100 + SNAP_DURATION / 2);
    });
    const midway = parseFloat(header.style.height);
    expect(midway).toBeGreaterThan(70);
    expect(midway).toBeLessThan(110);
    act(() => {
      vi.advanceTimersByTime(SNAP_DURATION);
    });
    expect(header.style.height).toBe('110px');
  });

  it('without its clock a half-shown header stays as it is', () => {
    vi.useFakeTimers();
    const { header, view } = renderPage(false);
    scrollTo(view, 600);
    scrollTo(view, 560);
    act(() => {
      // Well beyond the wait and the snap together, so a header that was going to close from 40
      // would have done so.
      vi.advanceTimersByTime(1000);
    });
    expect(header.style.height).toBe('40px');
  });
});

describe('sameHeader', () => {
  // One element shared by the rows, since children are compared by identity: writing `<Probe />`
  // again makes a new object, which is why the last row is unequal.
  const child = <Probe />;
  const base = { color: 0xff000000, height: 110, children: child };
  it.each([
    ['the same height, colour and child', base, true],
    ['another height', { ...base, height: 120 }, false],
    ['another colour', { ...base, color: 0xff111111 }, false],
    ['a new child element, even an alike one', { ...base, children: <Probe /> }, false],
  ])('%s: equal is %s', (_, other, equal) => {
    expect(sameHeader(base, other)).toBe(equal);
  });
});

describe('CustomPage', () => {
  it('keeps a page without a controller scrollable even when its content is short', () => {
    const { container } = render(<CustomPage header={null} />);
    // Nothing is laid out in jsdom, so the class is checked instead of actual scrolling.
    expect(container.querySelector('.v-page')?.classList).toContain('v-page-always-scrollable');
    cleanup();
    const withController = render(<CustomPage controller={new ScrollController()} header={null} />);
    expect(withController.container.querySelector('.v-page')?.classList).not.toContain(
      'v-page-always-scrollable',
    );
  });
});
