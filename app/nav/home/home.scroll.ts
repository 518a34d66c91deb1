// The home's scroll controller: the page frame's controller with the scroll notifications and
// extent that the library list needs.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import { jumpKeepingHeader } from '../../ui/header.tsx';
import { ScrollController } from '../../ui/page.tsx';
import type { ScrollView } from './home.content.state.ts';

export class HomeScrollController extends ScrollController implements ScrollView {
  private readonly listeners = new Set<() => void>();

  override attach(element: HTMLElement | null): void {
    this.element?.removeEventListener('scroll', this.notify);
    super.attach(element);
    element?.addEventListener('scroll', this.notify, { passive: true });
  }

  /** The list's own jumps (re-sorts, coming back to a row) leave the floating header as it is. */
  override jumpTo(offset: number): void {
    if (this.element) jumpKeepingHeader(this.element, offset);
  }

  get viewport(): number {
    return this.element?.clientHeight ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}

/** The first and last index of fixed-extent items that a viewport shows, with a margin. */
export function visibleRange(
  scrollTop: number,
  viewport: number,
  listTop: number,
  extent: number,
  count: number,
  overscan = 2,
): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const top = scrollTop - listTop;
  const first = Math.max(0, Math.floor(top / extent) - overscan);
  const last = Math.min(count - 1, Math.floor((top + viewport) / extent) + overscan);
  return { first, last: Math.max(first - 1, last) };
}

/** The items of a fixed-extent list inside `scroller` that are in view, kept up to date. */
export function useVisibleRange(
  scroller: HTMLElement | null,
  list: RefObject<HTMLElement | null>,
  extent: number,
  count: number,
): { first: number; last: number } {
  const [range, setRange] = useState({ first: 0, last: -1 });
  const update = useCallback(() => {
    const element = list.current;
    if (!scroller || !element) return;
    const listTop =
      element.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    const next = visibleRange(scroller.scrollTop, scroller.clientHeight, listTop, extent, count);
    setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
  }, [scroller, list, extent, count]);

  useLayoutEffect(() => {
    update();
    if (!scroller) return;
    scroller.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scroller, update]);

  return range;
}
