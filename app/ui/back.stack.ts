// What the system back closes, top first: the pages over the home screen and the modal
// dialogs. Each open layer owns one browser history entry, so the browser's back closes the top
// layer, and a layer closed by the app steps the history back with it. The browser answers a
// step late (popstate comes after the traversal), so the stack keeps its own count and brings
// the history to it one traversal at a time: two quick closes never step out of the app.

/** Marks every history entry of ours with the number of layers open at that entry. */
interface HistoryMark {
  velloraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.velloraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export interface BackLayer {
  /** The system back closed this layer; it is already off the stack. */
  onBack(): void;
}

/**
 * A traversal that the browser never answers (nowhere to go) is given up after this long; long
 * enough that a main thread kept busy (a large chapter being built) does not outwait its answer.
 */
const STEP_PATIENCE = 3000;

export class BackStack {
  private readonly layers: BackLayer[] = [];
  /** The depth of the history entry the browser is at. */
  private shown: number;
  /** The depth a traversal of ours is going to; undefined while none is under way. */
  private going: number | undefined;
  private patience: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly window: Window) {
    this.shown = depthOf(window.history.state);
    window.addEventListener('popstate', this.onPopState);
    // After a reload the entries of the pages that were open are still there, the pages are
    // not: go back to the entry of the home screen.
    this.sync();
  }

  get depth(): number {
    return this.layers.length;
  }

  /** Puts a layer on top; the function it gives takes the layer off (once; later calls do nothing). */
  open(layer: BackLayer): () => void {
    this.layers.push(layer);
    this.sync();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.sync();
    };
  }

  /** Brings the history to one entry per open layer, or starts the traversal that does. */
  private sync(): void {
    if (this.going !== undefined) return;
    const depth = this.layers.length;
    if (this.shown > depth) {
      this.going = depth;
      this.patience = setTimeout(this.giveUp, STEP_PATIENCE);
      this.window.history.go(depth - this.shown);
      return;
    }
    while (this.shown < depth) {
      this.shown += 1;
      const mark: HistoryMark = { velloraDepth: this.shown };
      this.window.history.pushState(mark, '');
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    // Below where our own traversal was going, or below the open layers when none was under
    // way: the system back closed that many layers.
    const floor = this.going ?? this.layers.length;
    this.stepped();
    this.shown = depth;
    for (let closed = depth; closed < floor; closed++) this.layers.pop()?.onBack();
    this.sync();
  };

  private readonly giveUp = (): void => {
    this.stepped();
    // Claim the entry the browser is at for the layers that are open.
    const mark: HistoryMark = { velloraDepth: this.layers.length };
    this.window.history.replaceState(mark, '');
    this.shown = this.layers.length;
    this.sync();
  };

  private stepped(): void {
    clearTimeout(this.patience);
    this.patience = undefined;
    this.going = undefined;
  }
}

let shared: BackStack | undefined;

/** The one back stack of the window. */
export function backStack(): BackStack {
  shared ??= new BackStack(window);
  return shared;
}
