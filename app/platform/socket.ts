// The transport of the page and the worker: calls without bytes as messages over one WebSocket
// (a browser spends a few milliseconds on each request, a fraction of one on a message); calls
// with bytes and the event stream over HTTP. Where the socket cannot be opened, every call goes
// over HTTP, so nothing depends on it.
import {
  BYTES_REQUEST_CALLS,
  BYTES_RESPONSE_CALLS,
  CallError,
  SOCKET_PATH,
} from '../../contract/index.ts';
import type {
  CallName,
  CallRequest,
  CallResponse,
  HostEvent,
  SocketAnswer,
  SocketCall,
} from '../../contract/index.ts';
import type { Transport } from './_.ts';
import { HttpTransport, type HttpTransportOptions } from './http.ts';

interface Pending {
  name: string;
  resolve(res: unknown): void;
  reject(error: CallError): void;
}

export class SocketTransport implements Transport {
  private readonly http: HttpTransport;
  private readonly url: string | undefined;
  private opening: Promise<WebSocket | undefined> | undefined;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;

  constructor(options: HttpTransportOptions = {}) {
    this.http = new HttpTransport(options);
    const base = options.base ?? globalThis.location?.origin;
    // A browser's socket cannot carry the extra headers, only the page's cookie.
    this.url =
      base && !options.headers && typeof WebSocket !== 'undefined'
        ? base.replace(/^http/, 'ws') + SOCKET_PATH
        : undefined;
  }

  async call<N extends CallName>(name: N, req: CallRequest<N>): Promise<CallResponse<N>> {
    if (BYTES_REQUEST_CALLS.has(name) || BYTES_RESPONSE_CALLS.has(name)) {
      return this.http.call(name, req);
    }
    const socket = await this.open();
    if (!socket) return this.http.call(name, req);
    const id = ++this.lastId;
    const message: SocketCall = { id, name, req };
    return new Promise<CallResponse<N>>((resolve, reject) => {
      this.pending.set(id, { name, resolve: resolve as (res: unknown) => void, reject });
      socket.send(JSON.stringify(message));
    });
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    return this.http.subscribe(listener);
  }

  /** The open socket, opened on first use and again after it closed; undefined when it fails. */
  private open(): Promise<WebSocket | undefined> {
    if (!this.url) return Promise.resolve(undefined);
    this.opening ??= new Promise<WebSocket | undefined>((resolve) => {
      const socket = new WebSocket(this.url!);
      socket.onopen = () => resolve(socket);
      socket.onmessage = (message: MessageEvent<string>) => this.answer(message.data);
      socket.onclose = (event) => {
        this.opening = undefined;
        resolve(undefined);
        this.fail(event.code);
      };
    });
    return this.opening;
  }

  private answer(data: string): void {
    let message: SocketAnswer;
    try {
      message = JSON.parse(data) as SocketAnswer;
    } catch {
      return; // not an answer of ours
    }
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if ('res' in message) call.resolve(message.res);
    else call.reject(new CallError(message.status, message.error, message.code));
  }

  /** The socket closed: its unanswered calls fail as calls to an unreachable host do. */
  private fail(code: number): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.reject(
        new CallError(
          0,
          `${call.name}: the host is unreachable (its socket closed with code ${code})`,
          'unreachable',
        ),
      );
    }
  }
}
