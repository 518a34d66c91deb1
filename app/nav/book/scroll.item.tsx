// The list side of the scroll observer: entries that report their laid-out size, and the
// context that hands the controller to everything below it.
import {
  createContext,
  use,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { ScrollItemData, type ScrollObserverController } from './scroll.observer.ts';
import { TEST_BUILD } from '../../core/test.build.ts';

const ObserverContext = createContext<ScrollObserverController | null>(null);
/** What the content of an entry may ask of it. */
export interface EntryLink {
  /** Measures the entry at once, without waiting for the resize observer. */
  readonly measure: () => void;
  /** Whether a move waits for an entry to be built. */
  readonly awaited: () => boolean;
}

const EntryContext = createContext<EntryLink>({ measure: () => undefined, awaited: () => false });

export function useEntry(): EntryLink {
  return use(EntryContext);
}

export interface ScrollObserverProps {
  controller: ScrollObserverController;
  children?: ReactNode;
}

export function ScrollObserver({ controller, children }: ScrollObserverProps) {
  return <ObserverContext value={controller}>{children}</ObserverContext>;
}

export function useScrollObserver(): ScrollObserverController {
  const controller = use(ObserverContext);
  if (!controller) throw new Error('useScrollObserver used outside a ScrollObserver');
  return controller;
}

/** The element of entry `index` inside the list element. */
export function scrollItemElement(list: HTMLElement, index: number): HTMLElement | null {
  return list.querySelector<HTMLElement>(`:scope > .v-scroll-item[data-index="${index}"]`);
}

export interface ScrollItemProps {
  id: string;
  index: number;
  controller: ScrollObserverController;
  /** The child stands in for an entry not built yet, at a guessed height. */
  estimated?: boolean;
  children?: ReactNode;
  /** Told after every new measurement, so the list can build what came near the view. */
  onMeasured?: () => void;
}

export function ScrollItem({
  id,
  index,
  controller,
  estimated = false,
  children,
  onMeasured,
}: ScrollItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The observer outlives re-renders; it reads the newest values when it fires.
  const current = useRef({ id, index, controller, estimated, onMeasured });
  current.current = { id, index, controller, estimated, onMeasured };
  const measure = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const now = current.current;
    // In the list's terms: its height is its length along the way the list runs.
    const box = element.getBoundingClientRect();
    const height = now.controller.extentOf(box);
    const width = now.controller.axis === 'vertical' ? box.width : box.height;
    const last = now.controller.items.get(now.index);
    if (
      last?.size.height === height &&
      last.size.width === width &&
      !last.estimated === !now.estimated
    )
      return;
    now.controller.record(new ScrollItemData(now.index, now.id, { width, height }, now.estimated));
    now.onMeasured?.();
  }, []);

  const link = useMemo<EntryLink>(
    () => ({ measure, awaited: () => current.current.controller.waiting }),
    [measure],
  );

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [id, index, controller, estimated, measure]);

  return (
    // Its own formatting context, so that the margins of its content count in its height.
    <div
      ref={ref}
      className="v-scroll-item"
      data-index={index}
      {...(TEST_BUILD && { 'data-built': estimated ? undefined : '' })}
      style={{ display: 'flow-root' }}
    >
      <EntryContext value={link}>{children}</EntryContext>
    </div>
  );
}
