// The HTTP transport: calls as POSTs to the host that served the page, events over one shared
// EventSource that reopens after the host restarts. Works in the main thread and in a worker.
import {
  API_PREFIX,
  ARGS_HEADER,
  BYTES_REQUEST_CALLS,
  BYTES_RESPONSE_CALLS,
  CallError,
  EVENTS_PATH,
  WINDOW_HEADER,
  WINDOW_PARAM,
} from '../../contract/index.ts';
import type {
  CallFailure,
  CallName,
  CallRequest,
  CallResponse,
  HostEvent,
} from '../../contract/index.ts';
import type { Transport } from './_.ts';
import { HostLink } from './link.ts';

export interface HttpTransportOptions {
  /** The host's origin; by default the page's (or the worker's) own. */
  base?: string;
  /** Extra request headers, for callers outside a browser that carry the session themselves. */
  headers?: Record<string, string>;
  /** Wait before reopening an event stream that the host closed. */
  reconnectMs?: number;
  /** The app's window on whose behalf the calls and the event stream go. */
  window?: string;
}

/** Browsers let a page that goes away finish requests of this many bytes in all, no more. */
const KEEPALIVE_BYTES = 60_000;

/** A page out of sight may be unloaded before its call is answered: a small call outlives it. */
function outlivesPage(body: BodyInit): boolean {
  return (
    globalThis.document?.visibilityState === 'hidden' &&
    typeof body === 'string' &&
    body.length < KEEPALIVE_BYTES / 4
  );
}

async function failureOf(name: string, response: Response): Promise<CallError> {
  const text = await response.text();
  try {
    const body = JSON.parse(text) as CallFailure;
    if (typeof body.error === 'string')
      return new CallError(response.status, body.error, body.code);
  } catch {
    // not a CallFailure body: report the text itself
  }
  return new CallError(response.status, `${name}: HTTP ${response.status} ${text.slice(0, 200)}`);
}

export class HttpTransport implements Transport {
  private readonly base: string;
  private readonly headers: Record<string, string>;
  private readonly reconnectMs: number;
  private readonly eventsUrl: string;
  private readonly listeners = new Set<(event: HostEvent) => void>();
  private source: EventSource | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: HttpTransportOptions = {}) {
    // Absolute, so that a worker started from a blob: URL reaches the host as well.
    this.base = options.base ?? globalThis.location?.origin ?? '';
    this.headers = { ...options.headers };
    this.reconnectMs = options.reconnectMs ?? 2000;
    this.eventsUrl = this.base + EVENTS_PATH;
    if (options.window !== undefined) {
      // An event stream cannot carry a header: it names its window in the address.
      this.headers[WINDOW_HEADER] = options.window;
      this.eventsUrl += `?${WINDOW_PARAM}=${encodeURIComponent(options.window)}`;
    }
  }

  async call<N extends CallName>(name: N, req: CallRequest<N>): Promise<CallResponse<N>> {
    const headers: Record<string, string> = { ...this.headers };
    let body: BodyInit;
    if (BYTES_REQUEST_CALLS.has(name)) {
      const { bytes, ...args } = req as { bytes: Uint8Array<ArrayBuffer> };
      headers[ARGS_HEADER] = encodeURIComponent(JSON.stringify(args));
      headers['content-type'] = 'application/octet-stream';
      body = bytes;
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(req);
    }
    let response: Response;
    try {
      response = await fetch(this.base + API_PREFIX + name, {
        method: 'POST',
        credentials: 'same-origin',
        headers,
        body,
        keepalive: outlivesPage(body),
      });
    } catch (e) {
      HostLink.lost();
      throw new CallError(
        0,
        `${name}: the host is unreachable (${(e as Error).message})`,
        'unreachable',
      );
    }
    HostLink.reached();
    if (!response.ok) throw await failureOf(name, response);
    try {
      if (BYTES_RESPONSE_CALLS.has(name)) {
        return new Uint8Array(await response.arrayBuffer());
      }
      return (await response.json()) as CallResponse<N>;
    } catch (e) {
      // A link that drops while the answer streams (a large book) fails the body's read.
      if (!(e instanceof TypeError)) throw e;
      throw new CallError(
        0,
        `${name}: the host's answer was cut off (${e.message})`,
        'unreachable',
      );
    }
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    if (typeof EventSource === 'undefined') {
      throw new Error('HttpTransport.subscribe needs EventSource, which this runtime lacks');
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.open();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.shut();
    };
  }

  private open(): void {
    const source = new EventSource(this.eventsUrl, { withCredentials: false });
    source.onopen = () => HostLink.reached();
    source.onmessage = (message: MessageEvent<string>) => {
      let event: HostEvent;
      try {
        event = JSON.parse(message.data) as HostEvent;
      } catch {
        return; // not an event of ours
      }
      for (const listener of [...this.listeners]) listener(event);
    };
    // EventSource retries by itself after a dropped link, but gives up for good on an HTTP
    // error (a restarting host, a lost session): reopen it then, for as long as anyone listens.
    source.onerror = () => {
      if (this.source !== source) return;
      // Trying to get through again: the link dropped, or the host is down.
      if (source.readyState === EventSource.CONNECTING) HostLink.lost();
      if (source.readyState !== EventSource.CLOSED) return;
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = undefined;
        if (this.listeners.size > 0 && this.source === source) this.open();
      }, this.reconnectMs);
    };
    this.source = source;
  }

  private shut(): void {
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.source?.close();
    this.source = undefined;
  }
}
