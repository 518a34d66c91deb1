// Keeps the parts of a very long run of elements (the thousands of notes of one list) that lie
// far from the view out of layout: each slice of text appended to such a run, and each move
// through it, would lay out and paint all of it again. Folded elements keep their place (the
// margin of the element after them takes their height, measured to the pixel) and a list keeps
// its numbers; they come back as the view comes near them, or when a link leads into them.
import { ListNumbers } from './chapter.numbers.ts';

/** Containers with fewer element children never fold. */
const FOLD_CHILDREN = 400;
/** Lists this long have their numbers written as they grow, so that no long list has all of
 * them written (and its items laid out again) at once when it comes to fold. */
const NUMBER_CHILDREN = 64;
/** Children this many views or more away from the view fold... */
const FOLD_VIEWS = 3;
/** ...this many at least at a time, since each fold lays the chapter out again. */
const FOLD_LEAST = 64;
/** ...and this many at most, since hiding each costs its share of a layout. */
const FOLD_MOST = 128;
/** Children this near the view are always shown. */
const SHOW_VIEWS = 2;
/** How many children after those near the view are never folded in a row. */
const LOOKOUT = 32;
/** Measuring again after a correction of a spacer: a bound, one step is exact in practice. */
const CALIBRATIONS = 3;

/** An element with inline style: HTML and SVG elements are. */
type Styled = Element & ElementCSSInlineStyle;

interface Inline {
  value: string;
  priority: string;
}

/** Children [from, to) of a container are folded; the child at `to` holds their height. */
interface Run {
  from: number;
  to: number;
}

/** A child's box below the host's top. */
interface Place {
  top: number;
  bottom: number;
}

/** A folded child: its place when it folded, and its own inline `display`. */
interface Folded extends Place {
  display: Inline;
}

interface Spacer {
  margin: Inline;
  /** Its own top margin, without the folded height. */
  own: number;
  added: number;
}

/** What one container's children are to be: 1 for a folded child. */
interface Change {
  container: Styled;
  was: Uint8Array;
  now: Uint8Array;
  /** Whether folded children come back. */
  showing: boolean;
  hostTop: number;
}

function placeOf(child: Element, hostTop: number): Place {
  const box = child.getBoundingClientRect();
  return { top: box.top - hostTop, bottom: box.bottom - hostTop };
}

function isStyled(element: Element): element is Styled {
  return element instanceof HTMLElement || element instanceof SVGElement;
}

function inline(element: Styled, property: string): Inline {
  return {
    value: element.style.getPropertyValue(property),
    priority: element.style.getPropertyPriority(property),
  };
}

function restore(element: Styled, property: string, saved: Inline): void {
  if (saved.value) element.style.setProperty(property, saved.value, saved.priority);
  else element.style.removeProperty(property);
}

/** Whether only white space or comments lie between `child` and the element before it. */
function onlyBlankBefore(child: Element): boolean {
  for (let node = child.previousSibling; node && node.nodeType !== 1; node = node.previousSibling) {
    if (node.nodeType === 3 && node.textContent?.trim()) return false;
  }
  return true;
}

/** Whether every image in `element` has its picture: until then its height is not its own. */
function imagesDrawn(element: Element): boolean {
  for (const image of element.querySelectorAll('img, image')) {
    if (
      image instanceof HTMLImageElement
        ? !image.src || !image.complete
        : !image.hasAttribute('href')
    ) {
      return false;
    }
  }
  return true;
}

/** 1 for each folded child, by index. */
function stateOf(runs: readonly Run[], count: number): Uint8Array {
  const state = new Uint8Array(count);
  for (const run of runs) state.fill(1, run.from, run.to);
  return state;
}

/** The runs of folded children in `state`. */
function runsOf(state: Uint8Array): Run[] {
  const runs: Run[] = [];
  for (let i = 0; i < state.length; i++) {
    if (!state[i]) continue;
    const last = runs.at(-1);
    if (last && last.to === i) last.to = i + 1;
    else runs.push({ from: i, to: i + 1 });
  }
  return runs;
}

/** Every container that folds, with its fold, so that a link into it can open it. */
const owners = new WeakMap<Element, ChapterFold>();

export interface FoldSource {
  /** The chapter's containers, into which its pieces are appended. */
  containers: readonly Element[];
  /** The container that the next piece goes into, if the build goes on. */
  building: () => Element | undefined;
  /** Children of `container` that are to come before those built first (built from an anchor). */
  reserved?: (container: Element) => number;
  /** Whether the pieces built now go before those built first. */
  inFront?: () => boolean;
}

export class ChapterFold {
  private readonly runs = new Map<Element, Run[]>();
  private readonly folded = new Map<Element, Folded>();
  private readonly spacers = new Map<Element, Spacer>();
  private readonly numbers = new Map<Element, ListNumbers>();
  /** How many children each long container had when last seen. */
  private readonly sizes = new Map<Element, number>();
  private listening = false;
  private pending: ReturnType<typeof setTimeout> | undefined;
  // After the frame that scrolled, in a task of its own (the page is laid out then).
  private readonly onScroll = () => {
    this.pending ??= setTimeout(() => {
      this.pending = undefined;
      this.update();
    }, 0);
  };

  constructor(
    private readonly host: HTMLElement,
    private readonly view: Element | null,
    private readonly source: FoldSource,
    /** Told when folded children came back, so that the list measures the chapter. */
    private readonly onShown: () => void,
  ) {}

  /**
   * Folds the children of long containers that lie far from the view, and shows those near it
   * again; in a task of its own, once the page is laid out, since hiding many children takes a
   * layout of its own. Never the last child, one that is still being built, or one with loose
   * text before it.
   */
  update(): void {
    const changes = this.plan();
    for (const change of changes) this.apply(change);
    if (changes.some((change) => change.showing)) this.onShown();
  }

  /** Whether `update` would fold or show anything now. */
  due(): boolean {
    return this.plan().length > 0;
  }

  /**
   * Writes the numbers of the items added to long lists, before anything around them folds; a
   * slice of building does so before it is laid out, so that its items are laid out once.
   */
  number(): void {
    for (const container of this.source.containers) {
      if (this.long(container, NUMBER_CHILDREN)) this.numbered(container);
    }
  }

  private long(container: Element, children: number): container is Styled {
    return container.children.length >= children && container.isConnected && isStyled(container);
  }

  /**
   * Children put in at the front of `container` (a chapter built from an anchor) move the runs
   * of folded children after them by as many places.
   */
  private follow(container: Element): void {
    const count = container.children.length;
    const grown = count - (this.sizes.get(container) ?? count);
    this.sizes.set(container, count);
    const runs = this.runs.get(container);
    if (grown <= 0 || !runs || !this.source.inFront?.()) return;
    this.runs.set(
      container,
      runs.map((run) => ({ from: run.from + grown, to: run.to + grown })),
    );
  }

  /** What lay at `from` pixels below the host's top or lower moved down by `delta`. */
  moved(from: number, delta: number): void {
    for (const place of this.folded.values()) {
      if (place.top < from) continue;
      place.top += delta;
      place.bottom += delta;
    }
  }

  /** Whether the items of `container` keep their numbers, written up to its last, if some fold. */
  private numbered(container: Element): boolean {
    this.follow(container);
    let numbers = this.numbers.get(container);
    if (!numbers) {
      numbers = new ListNumbers(container, this.source.reserved?.(container) ?? 0);
      this.numbers.set(container, numbers);
    }
    return numbers.update(this.source.inFront?.() ?? false);
  }

  private plan(): Change[] {
    const view = this.view;
    if (!view) return [];
    const height = view.clientHeight;
    if (height <= 0) return [];
    const hostTop = this.host.getBoundingClientRect().top;
    const viewTop = view.getBoundingClientRect().top - hostTop;
    const changes: Change[] = [];
    for (const container of this.source.containers) {
      if (!this.long(container, FOLD_CHILDREN)) continue;
      const children = container.children;
      const was = stateOf(this.runs.get(container) ?? [], children.length);
      if (!this.numbered(container)) {
        // Its numbers would change: what is folded comes back, and nothing folds again.
        if (was.includes(1)) {
          const now = new Uint8Array(children.length);
          changes.push({ container, was, now, showing: true, hostTop });
        }
        continue;
      }
      const place = (index: number): Place => this.placeIn(children[index], hostTop);
      const far = this.within(children.length, place, viewTop, height, FOLD_VIEWS);
      const near = this.within(children.length, place, viewTop, height, SHOW_VIEWS);
      const building = this.source.building();
      const now = was.slice();
      let folding = 0;
      // Far from the view: folded (in order, up to the last child, never past one that cannot;
      // one whose images are still to come waits for them, since they change its height).
      const fold = (from: number, to: number) => {
        for (let index = from; index < to && folding < FOLD_MOST; index++) {
          if (now[index]) continue;
          const child = children[index];
          if ((building && child.contains(building)) || !onlyBlankBefore(child)) return;
          if (!imagesDrawn(child)) continue;
          now[index] = 1;
          folding++;
        }
      };
      fold(0, far.from);
      // After each change the browser looks for the next item shown after it, through every
      // folded one on the way (to number it): the children just after those near the view stay
      // as they are, and one of them at least is shown.
      const ahead = Math.min(near.to + LOOKOUT, children.length - 1);
      fold(Math.max(far.to, ahead + 1), children.length - 1);
      now.fill(0, near.from, near.to);
      if (now.subarray(near.to, ahead + 1).every((folded) => folded === 1)) now[ahead] = 0;
      const showing = now.some((folded, index) => folded === 0 && was[index] === 1);
      if (showing || folding >= FOLD_LEAST) changes.push({ container, was, now, showing, hostTop });
    }
    return changes;
  }

  /** The children that lie within `views` of the view (binary search: they are in order). */
  private within(
    count: number,
    place: (index: number) => Place,
    viewTop: number,
    height: number,
    views: number,
  ): Run {
    const top = viewTop - views * height;
    const bottom = viewTop + (1 + views) * height;
    const first = (holds: (index: number) => boolean) => {
      let low = 0;
      let high = count;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (holds(middle)) high = middle;
        else low = middle + 1;
      }
      return low;
    };
    return {
      from: first((index) => place(index).bottom >= top),
      to: first((index) => place(index).top > bottom),
    };
  }

  /**
   * Folds and shows what differs between `was` and `now` (1 for a folded child), then sets each
   * run's spacer so that the first child after it that was shown before stays where it was.
   */
  private apply({ container, was, now, hostTop }: Change): void {
    const children = container.children;
    const next = runsOf(now);
    // Everything measured first, while the page is still laid out.
    const topOf = (child: Element) => this.placeIn(child, hostTop).top;
    const keepers = next.map((run, i) => {
      const end = next[i + 1]?.from ?? children.length;
      let index = run.to;
      while (index < end && was[index]) index++;
      const element = children[index < end ? index : run.to];
      return { element, top: topOf(element) };
    });
    // What each run takes, the first guess of its spacer: from its first child to its anchor.
    const heights = next.map((run) => topOf(children[run.to]) - topOf(children[run.from]));
    for (let index = 0; index < children.length; index++) {
      if (was[index] || !now[index]) continue;
      const child = children[index] as Styled;
      this.folded.set(child, { ...placeOf(child, hostTop), display: inline(child, 'display') });
    }
    const spacers = next.map((run) => this.spacer(children[run.to] as Styled));
    for (let index = 0; index < children.length; index++) {
      if (was[index] === now[index]) continue;
      const child = children[index] as Styled;
      if (now[index]) child.style.setProperty('display', 'none', 'important');
      else {
        const folded = this.folded.get(child);
        if (folded) restore(child, 'display', folded.display);
        this.folded.delete(child);
      }
    }
    const anchors = new Set(next.map((run) => children[run.to]));
    for (const [element, spacer] of this.spacers) {
      if (element.parentElement !== container || anchors.has(element)) continue;
      this.unspace(element as Styled, spacer);
    }
    next.forEach((run, i) => {
      this.space(children[run.to] as Styled, spacers[i], Math.max(1, heights[i]));
    });
    // Top to bottom: a correction moves everything after it.
    next.forEach((run, i) => {
      const anchor = children[run.to] as Styled;
      const keeper = keepers[i];
      for (let step = 0; step < CALIBRATIONS; step++) {
        const moved = keeper.top - (keeper.element.getBoundingClientRect().top - this.hostTop());
        if (Math.abs(moved) < 0.01) break;
        this.space(anchor, spacers[i], Math.max(0, spacers[i].added + moved));
      }
    });
    if (next.length > 0) {
      this.runs.set(container, next);
      owners.set(container, this);
    } else this.forget(container);
    this.listen();
  }

  /** Where `child` lies below the host's top: where it folded, if it is folded. */
  private placeIn(child: Element, hostTop: number): Place {
    return this.folded.get(child) ?? placeOf(child, hostTop);
  }

  private hostTop(): number {
    return this.host.getBoundingClientRect().top;
  }

  /** The spacer state of `anchor`, saved the first time it holds folded children. */
  private spacer(anchor: Styled): Spacer {
    let spacer = this.spacers.get(anchor);
    if (!spacer) {
      spacer = {
        margin: inline(anchor, 'margin-top'),
        own: Number.parseFloat(getComputedStyle(anchor).marginTop) || 0,
        added: 0,
      };
      this.spacers.set(anchor, spacer);
    }
    return spacer;
  }

  private space(anchor: Styled, spacer: Spacer, added: number): void {
    spacer.added = added;
    anchor.style.setProperty('margin-top', `${spacer.own + added}px`, 'important');
  }

  private unspace(anchor: Styled, spacer: Spacer): void {
    restore(anchor, 'margin-top', spacer.margin);
    this.spacers.delete(anchor);
  }

  /** Listens to the view's scroll while anything is folded. */
  private listen(): void {
    const folding = this.runs.size > 0;
    if (folding === this.listening || !this.view) return;
    if (folding) this.view.addEventListener('scroll', this.onScroll, { passive: true });
    else this.view.removeEventListener('scroll', this.onScroll);
    this.listening = folding;
  }

  /** Forgets everything folded without showing it (its nodes are gone or going). */
  clear(): void {
    for (const container of [...this.runs.keys()]) this.forget(container);
    this.folded.clear();
    this.spacers.clear();
    this.numbers.clear();
    this.sizes.clear();
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    this.listen();
  }

  private forget(container: Element): void {
    this.runs.delete(container);
    owners.delete(container);
  }

  /** Shows the folded child that holds `element`, so that it can be measured. */
  static reveal(element: Element): void {
    for (let child: Element | null = element; child; child = child.parentElement) {
      const container = child.parentElement;
      const fold = container && owners.get(container);
      if (!fold || !isStyled(container)) continue;
      const was = stateOf(fold.runs.get(container) ?? [], container.children.length);
      const index = [...container.children].indexOf(child);
      if (!was[index]) continue;
      const now = was.slice();
      now[index] = 0;
      fold.apply({ container, was, now, showing: true, hostTop: fold.hostTop() });
      fold.onShown();
    }
  }
}
