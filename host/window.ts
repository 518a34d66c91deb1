// Which window holds the library. The newest page that asks takes it; a page that closes hands
// it to the newest other open page, and so does one whose event stream stays away for the grace
// period, so that a sleeping phone does not keep it from the laptop.
import { CallError, NOT_HOLDER } from '../contract/index.ts';
import type { HostEvent } from '../contract/index.ts';

/** Long enough for a reload, or for an event stream to come back after a short drop. */
export const WINDOW_GRACE_MS = 10_000;
/** A page that leaves may be reloading: its new page takes the library back within this. */
export const LEAVE_GRACE_MS = 2_000;

type Tell = (event: HostEvent) => void;

/** A window with open event streams: what they are told, and when it last connected. */
interface OpenWindow {
  streams: Set<Tell>;
  since: number;
}

export class WindowLease {
  private holder: string | null = null;
  private readonly open = new Map<string, OpenWindow>();
  private connects = 0;
  private grace: ReturnType<typeof setTimeout> | undefined;
  /** When the running grace ends, in ms since the epoch. */
  private graceEnds = 0;

  constructor(
    private readonly graceMs = WINDOW_GRACE_MS,
    private readonly leaveMs = LEAVE_GRACE_MS,
  ) {}

  get current(): string | null {
    return this.holder;
  }

  claim(window: string, take: boolean): boolean {
    if (take || this.holder === null) this.grant(window);
    return this.holder === window;
  }

  leave(window: string): void {
    if (this.holder === window) this.startGrace(this.leaveMs);
  }

  /**
   * An event stream of `window` opened: it hears at once who holds the library, and of every
   * change. The function returned tells that the stream ended.
   */
  connect(window: string, tell: Tell): () => void {
    const open = this.open.get(window) ?? { streams: new Set<Tell>(), since: 0 };
    open.streams.add(tell);
    open.since = ++this.connects;
    this.open.set(window, open);
    if (window === this.holder) this.stopGrace();
    tell({ type: 'window.holder', window: this.holder });
    return () => {
      if (!open.streams.delete(tell) || open.streams.size > 0) return;
      this.open.delete(window);
      if (window === this.holder) this.startGrace();
    };
  }

  /** Refuses a change from a window that does not hold the library. A caller that names no
   * window (automation holding the session secret) is none of the app's pages. */
  check(window: string | undefined, call: string): void {
    if (window === undefined || this.holder === null || window === this.holder) return;
    throw new CallError(
      409,
      `${call} refused: Vellora is open in another window, which holds the library now`,
      NOT_HOLDER,
    );
  }

  close(): void {
    this.stopGrace();
  }

  private grant(window: string | null): void {
    this.stopGrace();
    this.holder = window;
    // A page that takes the library at start opens its stream next: it must, within the grace.
    if (window !== null && !this.open.has(window)) this.startGrace();
    const event: HostEvent = { type: 'window.holder', window };
    for (const open of [...this.open.values()]) for (const tell of [...open.streams]) tell(event);
  }

  /** The open window that connected last, other than `window`. */
  private newestOther(window: string): string | null {
    let newest: string | null = null;
    let since = -1;
    for (const [name, open] of this.open) {
      if (name !== window && open.since > since) [newest, since] = [name, open.since];
    }
    return newest;
  }

  private startGrace(ms = this.graceMs): void {
    // The stream of a page that said it leaves ends next: the shorter wait stands.
    if (this.grace !== undefined && this.graceEnds <= Date.now() + ms) return;
    this.stopGrace();
    this.graceEnds = Date.now() + ms;
    const away = this.holder;
    this.grace = setTimeout(() => {
      this.grace = undefined;
      if (away === null || this.holder !== away || this.open.has(away)) return;
      // Alone, it keeps the library until it comes back or another page asks.
      const next = this.newestOther(away);
      if (next !== null) this.grant(next);
    }, ms);
    this.grace.unref?.();
  }

  private stopGrace(): void {
    clearTimeout(this.grace);
    this.grace = undefined;
  }
}
