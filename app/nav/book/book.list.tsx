// The chapters of the open book in one list. Every chapter has its place from the start, at a
// guessed height until it is built: the chapter in view is built at once, those near it in idle
// time, one at a time, and a built chapter stays built. In a long book the built chapters far
// from the view rest: they give up their nodes, and with them most of the page's memory, but
// keep their prepared text and their height, and are built again as they come near.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { inIdleTime, type Cancel } from '../../core/idle.ts';
import type * as quirel from '../../epub/_.ts';
import { BookChapter } from './book.chapter.tsx';
import { ChapterFold } from './chapter.fold.ts';
import { ScrollItem, scrollItemElement } from './scroll.item.tsx';
import type { ScrollObserverController } from './scroll.observer.ts';

/** Pixels per byte of chapter file of an unbuilt chapter (text takes about 0.1 at the smallest size). */
const GUESS_PER_BYTE = 0.05;
const SMALLEST_GUESS = 16;
/** Chapters are built ahead to this many views below the view, and this many above it. */
const AHEAD = 1;
const BEHIND = 1;
/** An idle-time build waits at most this long for the main thread to be idle. */
const IDLE_PATIENCE = 300;
/** Chapters rest once the chapter files laid out pass this many bytes (a long book only). */
const AWAKE_BYTES = 1_500_000;
/** Only chapters this many views or more away from the view rest. */
const REST_DISTANCE = 3;
/** Resting waits this long at most for the main thread to be idle. */
const REST_PATIENCE = 2_000;

export interface Build {
  index: number;
  /** It is in view: it cannot wait for idle time. */
  urgent: boolean;
}

/**
 * The next chapter to build (or to put back from resting): one in view first, then the nearest
 * below it, then above it.
 */
export function nextBuild(
  controller: ScrollObserverController,
  built: ReadonlySet<number>,
): Build | undefined {
  const top = controller.offset;
  const view = controller.viewportHeight;
  const unbuilt = (from: number, to: number) =>
    controller.entriesWithin(from, to).filter((index) => !built.has(index));
  const inView = unbuilt(top, top + view)[0];
  if (inView !== undefined) return { index: inView, urgent: true };
  const below = unbuilt(top + view, top + view * (1 + AHEAD))[0];
  if (below !== undefined) return { index: below, urgent: false };
  const above = unbuilt(top - view * BEHIND, top).at(-1);
  return above === undefined ? undefined : { index: above, urgent: false };
}

/**
 * The next chapter to rest, once those laid out (`awake`, by their bytes) take more than the
 * budget: of those all built, the one farthest from the view; never one near the view.
 */
export function nextRest(
  controller: ScrollObserverController,
  awake: ReadonlyMap<number, number>,
  complete: ReadonlySet<number>,
): number | undefined {
  let bytes = 0;
  for (const size of awake.values()) bytes += size;
  if (bytes <= AWAKE_BYTES) return undefined;
  const top = controller.offset;
  const view = controller.viewportHeight;
  const here = controller.entriesWithin(top, top + view)[0];
  if (here === undefined) return undefined;
  const near = new Set(
    controller.entriesWithin(top - view * REST_DISTANCE, top + view * (1 + REST_DISTANCE)),
  );
  let farthest: number | undefined;
  for (const index of awake.keys()) {
    if (near.has(index) || !complete.has(index)) continue;
    if (farthest === undefined || Math.abs(index - here) > Math.abs(farthest - here))
      farthest = index;
  }
  return farthest;
}

function bytesOf(spine: quirel.Spine): number {
  return spine.file.file.size;
}

/**
 * The height an unbuilt chapter stands at. Below what its text will take at any font size, so
 * that building a chapter makes the list longer, never shorter: the view keeps its place above
 * it and cannot be pushed against the end of the list.
 */
function guessedHeight(spine: quirel.Spine): number {
  return Math.max(SMALLEST_GUESS, Math.round(bytesOf(spine) * GUESS_PER_BYTE));
}

/** Where the element of id `anchor` starts below the top of entry `index` (along the list). */
function locateAnchor(
  list: HTMLElement,
  index: number,
  anchor: string,
  controller: ScrollObserverController,
): number | undefined {
  const item = scrollItemElement(list, index);
  if (!item) return undefined;
  for (const host of item.querySelectorAll('[data-idref]')) {
    const root = host.shadowRoot;
    const element =
      root?.getElementById(anchor) ?? root?.querySelector(`[name="${CSS.escape(anchor)}"]`);
    if (!element) continue;
    ChapterFold.reveal(element);
    const start = (box: Element) => controller.startOf(box.getBoundingClientRect());
    return start(element) - start(item);
  }
  return undefined;
}

function without(set: ReadonlySet<number>, ...gone: number[]): ReadonlySet<number> {
  const rest = new Set(set);
  for (const index of gone) rest.delete(index);
  return rest;
}

function nextFrame(run: () => void): Cancel {
  const handle = requestAnimationFrame(run);
  return () => cancelAnimationFrame(handle);
}

export interface ChapterListProps {
  epub: quirel.Book;
  controller: ScrollObserverController;
  /** The chapter built first: the one the view opens on. */
  first: number;
  /** The link handler of each chapter; the same function for the same spine item. */
  onAnchorFor: (spine: quirel.Spine) => (href: string) => void;
  /** The book reads in vertical writing, its chapters right to left. */
  vertical?: boolean;
  /** The book is written vertically and shown as horizontal text. */
  asHorizontal?: boolean;
}

export function ChapterList({
  epub,
  controller,
  first,
  onAnchorFor,
  vertical = false,
  asHorizontal = false,
}: ChapterListProps) {
  const count = epub.spine.length;
  const [built, setBuilt] = useState<ReadonlySet<number>>(
    () => new Set([Math.min(Math.max(first, 0), count - 1)]),
  );
  const builtNow = useRef(built);
  builtNow.current = built;
  const list = useRef<HTMLDivElement>(null);
  const wake = useRef<() => void>(() => undefined);

  const [resting, setResting] = useState<ReadonlySet<number>>(() => new Set());
  const restingNow = useRef(resting);
  restingNow.current = resting;
  const build = useCallback((index: number) => {
    setBuilt((done) => (done.has(index) ? done : new Set(done).add(index)));
    setResting((far) => (far.has(index) ? without(far, index) : far));
  }, []);
  // A chapter built in slices keeps counting as a guess until its whole text is in place, so
  // that a move lands on its final height and the view is kept while it grows.
  const [complete, setComplete] = useState<ReadonlySet<number>>(() => new Set());
  // Each chapter tells when its whole text is in place, and when it rests (a guess again).
  const reports = useMemo(
    () =>
      epub.spine.map((_, index) => ({
        built: () => setComplete((done) => (done.has(index) ? done : new Set(done).add(index))),
        rested: () => setComplete((done) => (done.has(index) ? without(done, index) : done)),
      })),
    [epub],
  );

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    controller.attachList({
      element,
      count,
      build,
      locate: (index, anchor) => locateAnchor(element, index, anchor, controller),
    });
    return () => controller.attachList(null);
  }, [controller, count, build]);

  // One build per frame (in view) or per idle period (near it), so that no task builds two.
  useEffect(() => {
    let pending: { cancel: Cancel; urgent: boolean } | undefined;
    const run = () => {
      pending = undefined;
      const next = controller.waiting ? undefined : nextBuild(controller, awake());
      if (next) build(next.index);
    };
    const awake = () => without(builtNow.current, ...restingNow.current);
    const schedule = () => {
      // A move on its way elsewhere builds its own chapter; nothing here is needed then.
      if (controller.waiting) return;
      const next = nextBuild(controller, awake());
      if (!next || (pending && (pending.urgent || !next.urgent))) return;
      pending?.cancel();
      pending = {
        cancel: next.urgent ? nextFrame(run) : inIdleTime(run, IDLE_PATIENCE),
        urgent: next.urgent,
      };
    };
    wake.current = schedule;
    schedule();
    const view = controller.element;
    view?.addEventListener('scroll', schedule, { passive: true });
    return () => {
      view?.removeEventListener('scroll', schedule);
      pending?.cancel();
      wake.current = () => undefined;
    };
  }, [controller, built, resting, build]);

  // One chapter rests per idle period while the laid-out ones are over the budget.
  useEffect(() => {
    let pending: Cancel | undefined;
    const run = () => {
      pending = undefined;
      if (controller.waiting) return;
      const awake = new Map<number, number>();
      for (const index of built) {
        if (!resting.has(index)) awake.set(index, bytesOf(epub.spine[index]));
      }
      const index = nextRest(controller, awake, complete);
      if (index !== undefined) setResting((far) => new Set(far).add(index));
    };
    const schedule = () => {
      pending ??= inIdleTime(run, REST_PATIENCE);
    };
    schedule();
    const view = controller.element;
    view?.addEventListener('scroll', schedule, { passive: true });
    return () => {
      view?.removeEventListener('scroll', schedule);
      pending?.();
    };
  }, [controller, epub, built, complete, resting]);

  // Room below the last chapter, so that every place of the book can stand at the view's top.
  const [tail, setTail] = useState(0);
  const onMeasured = useCallback(() => {
    const last = controller.items.get(count - 1)?.size.height ?? 0;
    setTail(Math.max(0, controller.viewportHeight - last));
    wake.current();
  }, [controller, count]);

  return (
    <>
      <div ref={list} className="v-chapters">
        {epub.spine.map((spine, i) => {
          const done = built.has(i);
          return (
            <ScrollItem
              key={i}
              id={spine.idref}
              index={i}
              controller={controller}
              estimated={!complete.has(i)}
              onMeasured={onMeasured}
            >
              {done ? (
                <BookChapter
                  onAnchor={onAnchorFor(spine)}
                  onBuilt={reports[i].built}
                  resting={resting.has(i)}
                  onRest={reports[i].rested}
                  book={epub}
                  spine={spine}
                  vertical={vertical}
                  asHorizontal={asHorizontal}
                />
              ) : (
                <div
                  className="v-chapter-placeholder"
                  style={{ blockSize: `${guessedHeight(spine)}px` }}
                />
              )}
            </ScrollItem>
          );
        })}
      </div>
      <div className="v-chapters-tail" style={{ blockSize: `${tail}px` }} />
    </>
  );
}
