// The floating header of `CustomPage`: it scrolls away with the content, comes back as soon
// as the user scrolls up, and may snap fully open or closed when the scrolling stops.
import {
  createContext,
  memo,
  use,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Run, type Timer } from '../core/run.ts';
import { Animation } from './animation.ts';
import { PageScroll } from './page.tsx';
import { css, type Argb } from './theme.ts';

export const SNAP_DURATION = 150;
/** How long the view must be still before a half-shown header snaps. */
const SCROLL_SETTLE = 100;

/**
 * The header's shown height after the view scrolled by `delta` to `top`: it follows the
 * scrolling, within 0 and `max`, but never shows less than its place at the top of the page.
 */
export function floatingExtent(previous: number, delta: number, top: number, max: number): number {
  const floating = Math.min(max, Math.max(0, previous - delta));
  return Math.max(floating, max - Math.max(0, top));
}

/** Where a half-shown header snaps to: open from half its height, else as closed as it can. */
export function snapTarget(extent: number, top: number, max: number): number {
  return extent >= max / 2 ? max : Math.max(0, max - Math.max(0, top));
}

/** The height a page's header lays itself out by: its shown height, 48 and the top inset off. */
export function headerHeight(available: number, topInset: number): number {
  return available + 48 - topInset;
}

/** A header row that fades in and out over `ms`. */
export function fadeStyle(visible: boolean, ms: number): CSSProperties {
  return { opacity: visible ? 1 : 0, transition: `opacity ${ms}ms` };
}

/** How far each view was moved by its page's own jumps since its header last looked. */
const jumped = new WeakMap<HTMLElement, number>();

/**
 * Scrolls `view` to `top` as the page's own move, not the user's: the floating header keeps
 * the height it had, as only the user's scrolling opens or closes it.
 */
export function jumpKeepingHeader(view: HTMLElement, top: number): void {
  const from = view.scrollTop;
  view.scrollTo({ top });
  const moved = view.scrollTop - from;
  if (moved !== 0) jumped.set(view, (jumped.get(view) ?? 0) + moved);
}

/** Views whose page moves to a place that the header must not cover; `held` through a glide. */
const closings = new WeakMap<HTMLElement, 'once' | 'held'>();

/**
 * The page's next move of `view` lands on a place that the header must not cover: the header
 * closes with it (as far as its place at the page's top allows), through every step of a glide
 * while `held`, until `releaseHeader`.
 */
export function closeHeader(view: HTMLElement, held = false): void {
  closings.set(view, held ? 'held' : 'once');
}

/** The glide that holds the header closed has ended: its last step closes it too. */
export function releaseHeader(view: HTMLElement): void {
  if (closings.get(view) === 'held') closings.set(view, 'once');
}

export interface HeaderExtent {
  /** The height shown now. */
  extent: number;
  /** The full height. */
  max: number;
}

/** The header's current height, for the content that lays itself out by it. */
export const HeaderExtentContext = createContext<HeaderExtent>({ extent: 0, max: 0 });

export function useHeaderExtent(): HeaderExtent {
  return use(HeaderExtentContext);
}

export interface CustomHeaderProps {
  children?: ReactNode;
  color: Argb;
  height: number;
  /** Given by screens with an animation clock: a half-shown header snaps in 150 ms. */
  snap?: boolean;
}

function CustomHeaderView({ children, color, height, snap = false }: CustomHeaderProps) {
  const view = use(PageScroll);
  const [extent, setExtent] = useState(height);
  const shown = useRef(height);

  useEffect(() => {
    if (!view) return;
    const show = (value: number) => {
      shown.current = value;
      setExtent(value);
    };
    show(floatingExtent(shown.current, 0, view.scrollTop, height));
    let last = view.scrollTop;
    let settle: Timer | undefined;
    let snapping: Animation | undefined;
    const onScroll = () => {
      const top = view.scrollTop;
      // One scroll notification may carry a jump and the user's scrolling together.
      const own = jumped.get(view) ?? 0;
      jumped.delete(view);
      snapping?.dispose();
      const closing = closings.get(view);
      if (closing === 'once') closings.delete(view);
      show(
        floatingExtent(closing ? 0 : shown.current, closing ? 0 : top - last - own, top, height),
      );
      last = top;
      if (!snap) return;
      settle?.cancel();
      settle = Run.once(SCROLL_SETTLE, () => {
        const from = shown.current;
        const to = snapTarget(from, view.scrollTop, height);
        if (from === to) return;
        snapping = new Animation(SNAP_DURATION, (t) => show(from + (to - from) * t));
        snapping.forward();
      });
    };
    view.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      view.removeEventListener('scroll', onScroll);
      settle?.cancel();
      snapping?.dispose();
    };
  }, [view, height, snap]);

  return (
    <>
      <div className="v-header-anchor">
        <div className="v-header" style={{ height: `${extent}px`, backgroundColor: css(color) }}>
          <div className="v-header-content" style={{ minHeight: `${height}px` }}>
            <HeaderExtentContext value={{ extent, max: height }}>{children}</HeaderExtentContext>
          </div>
        </div>
      </div>
      <div className="v-header-place" style={{ height: `${height}px` }} />
    </>
  );
}

/** Two headers are equal when their height, colour and child are; only a new one rebuilds. */
export function sameHeader(a: CustomHeaderProps, b: CustomHeaderProps): boolean {
  return (
    a.height === b.height && a.color === b.color && a.children === b.children && a.snap === b.snap
  );
}

export const CustomHeader = memo(CustomHeaderView, sameHeader);
