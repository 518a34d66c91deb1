// This page's hold on the library. The host lets one window at a time change it: a page takes
// the library as it starts, loses it when a newer page takes it (or when a change of its own is
// refused), and gets it back by starting afresh, so that it reads the store as the other left it.
import { API_PREFIX, CallError, NOT_HOLDER, WINDOW_PARAM } from '../../contract/index.ts';
import type { CallName, CallRequest, CallResponse, HostEvent } from '../../contract/index.ts';
import { Debug } from '../core/debug.ts';
import { EventValue } from '../core/events.ts';
import { alphaId } from '../core/extension.ts';
import { Platform, type Transport } from './_.ts';

/** Where a page that reloads because the library was handed to it leaves its window's name. */
const HANDED_OVER = 'vellora.window.handed';

function takeHandedOver(): string | undefined {
  if (typeof sessionStorage === 'undefined') return undefined;
  const name = sessionStorage.getItem(HANDED_OVER) ?? undefined;
  sessionStorage.removeItem(HANDED_OVER);
  return name;
}

/** Passes calls on, and takes a change refused for want of the library as the news that
 * another window holds it. */
class GuardedTransport implements Transport {
  constructor(private readonly inner: Transport) {}

  async call<N extends CallName>(name: N, req: CallRequest<N>): Promise<CallResponse<N>> {
    try {
      return await this.inner.call(name, req);
    } catch (error) {
      if (error instanceof CallError && error.code === NOT_HOLDER) AppWindow.holding.set(false);
      throw error;
    }
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    return this.inner.subscribe(listener);
  }
}

export class AppWindow {
  private static readonly handedOver = takeHandedOver();
  /** This page's name at the host. */
  static readonly id = AppWindow.handedOver ?? alphaId();
  /** Whether this window holds the library; false from the moment another one took it. */
  static readonly holding = new EventValue<boolean>(true);

  static guard(transport: Transport): Transport {
    return new GuardedTransport(transport);
  }

  /**
   * Asks for the library as the page starts, then follows the host's word on who holds it. A
   * new page takes it; a page reloaded because the library was handed to it keeps it only if
   * no newer page took it meanwhile.
   */
  static async claim(): Promise<boolean> {
    const take = AppWindow.handedOver === undefined;
    const { holding } = await Platform.call('window.claim', { take });
    AppWindow.holding.set(holding);
    Platform.subscribe(AppWindow.onHostEvent);
    if (typeof window !== 'undefined') window.addEventListener('pagehide', AppWindow.onLeave);
    return holding;
  }

  /** "Use here": a fresh start takes the library back and reads the store anew. */
  static readonly useHere = (): void => {
    location.reload();
  };

  private static readonly onHostEvent = (event: HostEvent): void => {
    if (event.type !== 'window.holder') return;
    if (event.window === null) {
      if (AppWindow.holding.value) void AppWindow.keep();
    } else if (event.window !== AppWindow.id) AppWindow.holding.set(false);
    else if (!AppWindow.holding.value) AppWindow.startHandedOver();
  };

  /** The host restarted and knows no holder: the window that held the library keeps it. */
  private static async keep(): Promise<void> {
    try {
      const { holding } = await Platform.call('window.claim', { take: false });
      AppWindow.holding.set(holding);
    } catch (error) {
      Debug.info(`AppWindow.keep >> ${String(error)}`);
    }
  }

  /** The library was handed to this window: start afresh, keeping the name it was given to. */
  private static startHandedOver(): void {
    sessionStorage.setItem(HANDED_OVER, AppWindow.id);
    location.reload();
  }

  /** A page that goes away hands the library on (the host waits a moment, in case it reloads);
   * only a beacon still leaves then. */
  private static readonly onLeave = (): void => {
    if (!AppWindow.holding.value || typeof navigator.sendBeacon !== 'function') return;
    const url = `${API_PREFIX}window.leave?${WINDOW_PARAM}=${encodeURIComponent(AppWindow.id)}`;
    const req: CallRequest<'window.leave'> = {};
    navigator.sendBeacon(url, JSON.stringify(req));
  };
}
